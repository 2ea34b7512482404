import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

import type { UrlLauncher } from './types';

const WEB_LINK = /^https?:/i;

/**
 * Android and iOS. React Native cannot ask the system to open a web link only when an installed
 * app claims it, so web links go to the in-app browser (Custom Tabs / SFSafariViewController);
 * other schemes (mailto, tel) belong to an app by nature and open there.
 */
export const launcher: UrlLauncher = {
  canOpen(url) {
    return Linking.canOpenURL(url);
  },
  async openAppOnly(url) {
    if (WEB_LINK.test(url)) return false;
    await Linking.openURL(url);
    return true;
  },
  async openInView(url) {
    const result = await WebBrowser.openBrowserAsync(url);
    return result.type !== WebBrowser.WebBrowserResultType.LOCKED;
  },
};
