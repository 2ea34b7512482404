import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

/** Web links: the ones an installed app may claim, and the only ones the browser view can show. */
export const WEB_LINK = /^https?:/i;

/** What both phones share: the system's "can open", and the in-app browser view. */
export const phoneLauncherBase = {
  canOpen(url: string): Promise<boolean> {
    return Linking.canOpenURL(url);
  },
  async openInView(url: string): Promise<boolean> {
    const result = await WebBrowser.openBrowserAsync(url);
    return result.type !== WebBrowser.WebBrowserResultType.LOCKED;
  },
};

/** Other schemes (mailto, tel) belong to an app by nature: the system opens them there. */
export async function openInOwnApp(url: string): Promise<boolean> {
  await Linking.openURL(url);
  return true;
}
