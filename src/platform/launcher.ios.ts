import { openAppOnly } from '../../modules/open-in-app';
import { WEB_LINK, openInOwnApp, phoneLauncherBase } from './launcherCommon';
import type { UrlLauncher } from './types';

/**
 * iOS. A web link opens in the installed app that claims it as a universal link (YouTube, the
 * meeting app), through the app's own module; when none does, the answer is no and the link goes
 * to the in-app browser (SFSafariViewController).
 */
export const launcher: UrlLauncher = {
  ...phoneLauncherBase,
  openAppOnly(url) {
    return WEB_LINK.test(url) ? openAppOnly(url) : openInOwnApp(url);
  },
};
