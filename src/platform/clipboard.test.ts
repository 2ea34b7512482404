import { getStringAsync } from 'expo-clipboard';

// The linter resolves like the web build, so it takes both imports for one file.
// eslint-disable-next-line import/no-duplicates
import { clipboard } from './clipboard';
// eslint-disable-next-line import/no-duplicates
import { clipboard as webClipboard } from './clipboard.web';

jest.mock('expo-clipboard', () => ({ getStringAsync: jest.fn() }));

const phoneText = getStringAsync as jest.Mock;

// React Native's test environment has no navigator of its own: lend one for the web variant.
const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
});

function browserClipboard(readText: () => Promise<string>) {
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
  browserClipboard(() => Promise.reject(new DOMException('denied', 'NotAllowedError')));
  await expect(webClipboard.readText()).rejects.toThrow('denied');
});
