/*
 * Checks how the phone launchers decide between an installed app and the in-app browser view. Both
 * launchers are imported directly and run in one Jest process, with the native modules mocked and
 * the Android API level set by each case. The first groups test `openAppOnly` alone: true means an
 * app took the link, false means none did, and a rejection is a real failure. A later group runs
 * the same launchers through ExternalLauncher, where false has to lead to the browser view. The
 * last group loads the real open-in-app module, which the others replace.
 */
import { startActivityAsync } from 'expo-intent-launcher';
import { openURL } from 'expo-linking';
import { openBrowserAsync } from 'expo-web-browser';
import { Platform } from 'react-native';

import { openAppOnly as openInClaimingApp } from '../../modules/open-in-app';
import { installFakePorts } from '../../test/fakes';
import { ExternalLauncher } from '../links/externalLauncher';
import { launcher as androidLauncher } from './launcher.android';
import { launcher as iosLauncher } from './launcher.ios';
import { installPorts } from './ports';

// The native calls are replaced; everything between them and ExternalLauncher is real.
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));
jest.mock('../../modules/open-in-app', () => ({ openAppOnly: jest.fn() }));
jest.mock('expo-linking', () => ({
  canOpenURL: jest.fn(async () => true),
  openURL: jest.fn(async () => true),
}));
// `openInView` compares the result type with LOCKED, so the mock needs both values; `opened`
// differs from `locked` and counts as shown.
jest.mock('expo-web-browser', () => ({
  openBrowserAsync: jest.fn(async () => ({ type: 'opened' })),
  WebBrowserResultType: { LOCKED: 'locked' },
}));

const startActivity = startActivityAsync as jest.Mock;
const openInApp = openInClaimingApp as jest.Mock;
const VIDEO = 'https://www.youtube.com/watch?v=abc123';
const OWN_APP_LINKS = ['mailto:office@okh.test', 'tel:+31201234567'];

// What the native side rejects with: Expo wraps the Java exceptions that are not its own.
function nativeError(code: string, message: string): Error {
  // The result stays a real Error, which the Android launcher's `instanceof` check needs before it
  // reads the message.
  return Object.assign(new Error(message), { code });
}
/**
 * The launcher recognises this case by the exception's name in the message and does not look at
 * the code. The flg value is the two flags combined: 0x10000000 | 0x00000400 = 0x10000400.
 */
const NO_ACTIVITY = nativeError(
  'ERR_UNEXPECTED',
  'android.content.ActivityNotFoundException: No Activity found to handle Intent { act=android.intent.action.VIEW cat=[android.intent.category.BROWSABLE] dat=https://www.youtube.com/... flg=0x10000400 }',
);
const ALREADY_STARTED = nativeError(
  'E_ACTIVITY_ALREADY_STARTED',
  'IntentLauncher activity is already started. You need to wait for its result before starting another activity.',
);

function onAndroidApi(level: number) {
  // The launcher reads Platform.Version on each call, not at import, so a level set inside a test
  // still takes effect.
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(level);
}

beforeEach(() => {
  // Call counts start from zero for each test, which the `toHaveBeenCalledTimes` and
  // `not.toHaveBeenCalled` checks depend on.
  jest.clearAllMocks();
  onAndroidApi(34);
});
afterEach(() => jest.restoreAllMocks());

describe('the Android launcher, app only', () => {
  // 30 is the first level on which the launcher asks the system at all; 29, just below it, is
  // covered further down.
  it.each([30, 34])(
    'on API %i asks any app but a browser to view the link, in a task of its own',
    async (level) => {
      onAndroidApi(level);
      startActivity.mockResolvedValue({ resultCode: 0 });
      await expect(androidLauncher.openAppOnly(VIDEO)).resolves.toBe(true);
      expect(startActivity).toHaveBeenCalledTimes(1);
      expect(startActivity).toHaveBeenCalledWith('android.intent.action.VIEW', {
        data: VIDEO,
        category: 'android.intent.category.BROWSABLE',
        flags: 0x10000000 | 0x00000400,
      });
    },
  );

  it('answers no when only a browser claims the link', async () => {
    startActivity.mockRejectedValue(NO_ACTIVITY);
    await expect(androidLauncher.openAppOnly(VIDEO)).resolves.toBe(false);
  });

  // The second error has the same code as NO_ACTIVITY but another exception name, so it must not
  // be taken for "no app". `toBe` also requires the very same error object, not a wrapped one.
  it.each([
    ['another start still waiting', ALREADY_STARTED],
    ['a refusal of the system', nativeError('ERR_UNEXPECTED', 'java.lang.SecurityException: x')],
  ])('fails with the error for %s', async (_case, error) => {
    startActivity.mockRejectedValue(error);
    await expect(androidLauncher.openAppOnly(VIDEO)).rejects.toBe(error);
  });

  it.each([29, 26, 23])(
    'answers no on API %i, before Android 11, without asking',
    async (level) => {
      onAndroidApi(level);
      await expect(androidLauncher.openAppOnly(VIDEO)).resolves.toBe(false);
      expect(startActivity).not.toHaveBeenCalled();
    },
  );
});

describe('the iOS launcher, app only', () => {
  it.each([
    ['an app claims the link', true],
    ['no app claims it', false],
  ])('%s: answers as the system did', async (_case, opened) => {
    openInApp.mockResolvedValue(opened);
    await expect(iosLauncher.openAppOnly(VIDEO)).resolves.toBe(opened);
    expect(openInApp).toHaveBeenCalledWith(VIDEO);
  });

  it('fails with the native error', async () => {
    const error = new Error('Cannot convert the value to URL');
    openInApp.mockRejectedValue(error);
    await expect(iosLauncher.openAppOnly(VIDEO)).rejects.toBe(error);
  });
});

// The scheme is tested before the API level, so mailto and tel links reach the system even on API
// 26, where a web link would be answered no.
describe.each([
  ['Android 8', androidLauncher, () => onAndroidApi(26)],
  ['Android 14', androidLauncher, () => onAndroidApi(34)],
  ['iOS', iosLauncher, () => undefined],
])('on %s', (_phone, launcher, onPhone) => {
  it.each(OWN_APP_LINKS)('hands %s to the system, which opens its own app', async (link) => {
    onPhone();
    await expect(launcher.openAppOnly(link)).resolves.toBe(true);
    expect(openURL).toHaveBeenCalledWith(link);
    expect(startActivity).not.toHaveBeenCalled();
    expect(openInApp).not.toHaveBeenCalled();
  });
});

describe('a gathering video, through ExternalLauncher', () => {
  beforeEach(() => installFakePorts());

  // The last three columns are the API level, whether an app claims the link, and whether the
  // browser view should open. In the Android 10 row an app is present, but 29 is below 30, so the
  // launcher answers false without asking and the view opens. The iOS launcher never reads the
  // level, hence 0.
  it.each([
    ['Android 14, the YouTube app present: opens there only', androidLauncher, 34, true, false],
    ['Android 14, no app but a browser: the browser view', androidLauncher, 34, false, true],
    ['Android 10, the YouTube app present: the browser view', androidLauncher, 29, true, true],
    ['iOS, the YouTube app present: opens there only', iosLauncher, 0, true, false],
    ['iOS, no app claims it: the browser view', iosLauncher, 0, false, true],
  ])('%s', async (_case, launcher, apiLevel, appPresent, inView) => {
    onAndroidApi(apiLevel);
    startActivity.mockImplementation(async () => {
      if (!appPresent) throw NO_ACTIVITY;
      return { resultCode: 0 };
    });
    openInApp.mockResolvedValue(appPresent);
    // installPorts merges into what is installed, so only the launcher is replaced and the other
    // fakes stay.
    installPorts({ launcher });
    await ExternalLauncher.open(VIDEO);
    expect(openBrowserAsync).toHaveBeenCalledTimes(inView ? 1 : 0);
  });
});

describe('the open-in-app module', () => {
  type OpenInApp = typeof import('../../modules/open-in-app');

  it('without its native side (web, Jest, Expo Go) answers no instead of failing', async () => {
    // requireActual goes past the mock at the top, which would otherwise answer here.
    const real = jest.requireActual<OpenInApp>('../../modules/open-in-app');
    expect(real.isAvailable).toBe(false);
    await expect(real.openAppOnly(VIDEO)).resolves.toBe(false);
  });

  it('hands the link to the native side when the build has it', async () => {
    const native = { openAppOnly: jest.fn(async () => true) };
    const requireNative = jest.fn(() => native);
    let withNative: OpenInApp | undefined;
    // The separate module registry makes the module run again and look up its native side anew.
    // Unlike `jest.mock`, `doMock` is not hoisted, so its factory can use `requireNative` from
    // this test.
    jest.isolateModules(() => {
      jest.doMock('expo', () => ({ requireOptionalNativeModule: requireNative }));
      withNative = jest.requireActual<OpenInApp>('../../modules/open-in-app');
    });
    expect(requireNative).toHaveBeenCalledWith('OpenInApp');
    expect(withNative?.isAvailable).toBe(true);
    await expect(withNative?.openAppOnly(VIDEO)).resolves.toBe(true);
    expect(native.openAppOnly).toHaveBeenCalledWith(VIDEO);
  });
});
