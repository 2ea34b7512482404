import { addEventListener, getInitialURL } from 'expo-linking';

import { APP_SCHEME, linkPath, type LinkingConfig } from '../lib/routes';
import type { AppAddress, AppSettings, Log } from './types';

/** The links a phone opens the app with: its scheme, and the congregation's domain when set. */
export function linkingConfig(settings: Pick<AppSettings, 'appDomain'>): LinkingConfig {
  return { scheme: APP_SCHEME, webHosts: settings.appDomain ? [settings.appDomain] : [] };
}

/**
 * Phones: the link that opened the app and those that open it while it runs, through Expo's
 * linking. There is no address to show: the app's screens are not steps of a history here.
 */
export function createAppAddress(settings: AppSettings, log: Log): AppAddress {
  const config = linkingConfig(settings);
  const pathOf = (link: string): string | null => {
    const path = linkPath(link, config);
    if (path === null) log.line(`A link that is not the app's was left alone: ${link}`);
    return path;
  };
  return {
    async opened() {
      const link = await getInitialURL();
      return link === null ? null : pathOf(link);
    },
    show() {},
    onOpen(listener) {
      const subscription = addEventListener('url', ({ url }) => {
        const path = pathOf(url);
        if (path !== null) listener(path);
      });
      return () => subscription.remove();
    },
  };
}
