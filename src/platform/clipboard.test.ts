/*
 * Runs the same reading cases against the phone and browser variants of the clipboard, then checks
 * the browser's two ways of writing. The phone variant reads through the mocked expo-clipboard;
 * the browser one reads through `navigator`, which the tests replace on the global object. The
 * same expo-clipboard mock also stands behind the browser's fallback for writing.
 */
import { getStringAsync, setStringAsync } from 'expo-clipboard';

// The linter resolves like the web build, so it takes both imports for one file.
// eslint-disable-next-line import/no-duplicates
import { clipboard } from './clipboard';
// eslint-disable-next-line import/no-duplicates
import { clipboard as webClipboard } from './clipboard.web';

jest.mock('expo-clipboard', () => ({ getStringAsync: jest.fn(), setStringAsync: jest.fn() }));

const phoneText = getStringAsync as jest.Mock;
const copied = setStringAsync as jest.Mock;

// React Native's test environment has no navigator of its own: lend one for the web variant.
const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
});

function browserClipboard(readText: () => Promise<string>) {
  // `configurable` lets the hook above redefine the property with its saved descriptor; without it
  // that call could be refused.
  Object.defineProperty(globalThis, 'navigator', {
    value: { clipboard: { readText } },
    configurable: true,
    writable: true,
  });
}

describe.each([
  ['phones', clipboard, (text: string) => phoneText.mockResolvedValue(text)],
  ['browsers', webClipboard, (text: string) => browserClipboard(async () => text)],
])('the clipboard on %s', (_name, port, holding) => {
  it.each([
    ['an empty clipboard reads as none', '', null],
    [
      'text comes back exactly, spaces and all',
      '  https://meet.example.org/x \n',
      '  https://meet.example.org/x \n',
    ],
    ['only spaces are still text', '   ', '   '],
  ])('%s', async (_case, text, expected) => {
    holding(text);
    expect(await port.readText()).toBe(expected);
  });
});

it('fails on web when the browser refuses the read', async () => {
  // The variant does not catch the refusal, so the caller sees the browser's own error rather than
  // null, which stands for an empty clipboard.
  browserClipboard(() => Promise.reject(new DOMException('denied', 'NotAllowedError')));
  await expect(webClipboard.readText()).rejects.toThrow('denied');
});

describe('copying in the browser', () => {
  it('writes through the Clipboard API where there is one', async () => {
    const writeText = jest.fn(async () => undefined);
    Object.defineProperty(globalThis, 'navigator', {
      value: { clipboard: { writeText } },
      configurable: true,
      writable: true,
    });
    await webClipboard.writeText('https://pellum.test/events');
    expect(writeText).toHaveBeenCalledWith('https://pellum.test/events');
    // `copied` is shared by the tests, and the rows that make it run come after this one.
    expect(copied).not.toHaveBeenCalled();
  });

  it.each([
    ['copies through expo-clipboard', true, undefined],
    ['fails when that does not copy', false, 'The browser did not copy the text'],
  ])('without the Clipboard API (plain http), %s', async (_name, done, failure) => {
    Object.defineProperty(globalThis, 'navigator', {
      value: {},
      configurable: true,
      writable: true,
    });
    copied.mockResolvedValue(done);
    // Left unawaited so that one call serves both rows: a false answer from the mock becomes an
    // error, a true one resolves.
    const writing = webClipboard.writeText('https://pellum.test/events');
    if (failure) await expect(writing).rejects.toThrow(failure);
    else await writing;
    expect(copied).toHaveBeenCalledWith('https://pellum.test/events');
  });
});
