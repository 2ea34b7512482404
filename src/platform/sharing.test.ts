/*
 * Runs the browser and phone versions of shareLink against a spy on Share.share, checking the
 * outcome each reports. In the browser cases the lent navigator decides whether a sheet is tried
 * at all, while the spy decides how it ends. Both are global state, so hooks put them back after
 * each test.
 */
import { Share } from 'react-native';

// The linter resolves like the web build, so it takes both imports for one file.
// eslint-disable-next-line import/no-duplicates
import { createSharing } from './sharing';
// eslint-disable-next-line import/no-duplicates
import { createSharing as createWebSharing } from './sharing.web';
import { FakeClipboard, FakeLog } from '../../test/fakes';

const LINK = { url: 'https://pellum.example.org/items/en/20261220', title: 'Waiting with Hope' };

let share: jest.SpyInstance;
beforeEach(() => {
  share = jest.spyOn(Share, 'share');
});
afterEach(() => jest.restoreAllMocks());

// React Native's test environment has no navigator of its own: lend one for the browser.
const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
  else delete (globalThis as { navigator?: unknown }).navigator;
});
function browser(navigator: object) {
  // Without configurable, the hook above could neither redefine nor delete the property
  // afterwards.
  Object.defineProperty(globalThis, 'navigator', {
    value: navigator,
    configurable: true,
    writable: true,
  });
}

/**
 * The adapter recognises a closed sheet by the error's name alone. Being a function, this creates
 * the rejection only when the sheet is called.
 */
const abort = () => Promise.reject(new DOMException('closed', 'AbortError'));

describe('sharing in the browser', () => {
  // The NotAllowedError row goes through both routes: the sheet is called and rejects, the error
  // is not an abort, so the link is copied and the outcome is "copied".
  it.each<[string, object, (() => Promise<unknown>) | undefined, string, boolean]>([
    ['with a share sheet', { share: () => undefined }, () => Promise.resolve(), 'shared', false],
    ['with its sheet closed', { share: () => undefined }, abort, 'dismissed', false],
    [
      'with a sheet that refuses',
      { share: () => undefined },
      () => Promise.reject(new DOMException('no', 'NotAllowedError')),
      'copied',
      true,
    ],
    [
      'with a sheet that cannot take a link',
      { share: () => undefined, canShare: () => false },
      undefined,
      'copied',
      true,
    ],
    ['without a share sheet', {}, undefined, 'copied', true],
  ])('%s', async (_name, navigator, sheet, outcome, copies) => {
    browser(navigator);
    if (sheet) share.mockImplementation(sheet);
    const clipboard = new FakeClipboard();
    expect(await createWebSharing(clipboard, new FakeLog()).shareLink(LINK)).toBe(outcome);
    // A row without a sheet function also expects no call. The navigator's own share is only
    // looked for, never called.
    expect(share.mock.calls).toEqual(sheet ? [[LINK]] : []);
    expect(clipboard.text).toBe(copies ? LINK.url : null);
  });
});

describe('sharing on a phone', () => {
  it.each([
    ['shared', { action: Share.sharedAction }, 'shared'],
    ['closed', { action: Share.dismissedAction }, 'dismissed'],
  ])('hands iOS the link, and tells when it was %s', async (_name, result, outcome) => {
    share.mockResolvedValue(result);
    expect(await createSharing(new FakeClipboard(), new FakeLog()).shareLink(LINK)).toBe(outcome);
    // The content equals LINK only on the iOS branch; Android's would carry the address as message
    // instead of url.
    expect(share).toHaveBeenCalledWith(LINK, expect.objectContaining({ subject: LINK.title }));
  });
});
