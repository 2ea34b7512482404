import { startActivityAsync } from 'expo-intent-launcher';
import { Platform } from 'react-native';

import { WEB_LINK, openInOwnApp, phoneLauncherBase } from './launcherCommon';
import type { UrlLauncher } from './types';

// android.content.Intent's names, which expo-intent-launcher takes as plain values.
const ACTION_VIEW = 'android.intent.action.VIEW';
const CATEGORY_BROWSABLE = 'android.intent.category.BROWSABLE';
// A task of its own, as any link opened elsewhere. startActivityAsync waits for the started
// activity's result; one started in a new task is answered "cancelled" at once, so the launcher
// does not wait until the person comes back.
const FLAG_ACTIVITY_NEW_TASK = 0x10000000;
// Android 11 (API 30) and later: start only an app that is not a browser, or fail.
const FLAG_ACTIVITY_REQUIRE_NON_BROWSER = 0x00000400;
const REQUIRE_NON_BROWSER_SINCE_API = 30;

/** How a start that found no activity comes back: the Java exception's name in the message. */
function foundNoApp(error: unknown): boolean {
  return error instanceof Error && /ActivityNotFoundException/.test(error.message);
}

/**
 * Android. A web link is offered to the installed apps that are not browsers (YouTube, the
 * meeting app); when none takes it, or on an Android too old to ask that, the answer is no and
 * the link goes to the in-app browser (Custom Tabs).
 */
export const launcher: UrlLauncher = {
  ...phoneLauncherBase,
  async openAppOnly(url) {
    if (!WEB_LINK.test(url)) return openInOwnApp(url);
    if (typeof Platform.Version !== 'number' || Platform.Version < REQUIRE_NON_BROWSER_SINCE_API) {
      return false;
    }
    try {
      await startActivityAsync(ACTION_VIEW, {
        data: url,
        category: CATEGORY_BROWSABLE,
        flags: FLAG_ACTIVITY_NEW_TASK | FLAG_ACTIVITY_REQUIRE_NON_BROWSER,
      });
      return true;
    } catch (error) {
      if (foundNoApp(error)) return false;
      throw error;
    }
  },
};
