import { Share } from 'react-native';

import type { Clipboard, Log, Sharing } from './types';

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as Error).name === 'AbortError';
}

/**
 * Browsers: the system's share sheet through the Web Share API where the browser has it (React
 * Native's Share), else the link copied to the clipboard.
 */
export function createSharing(clipboard: Clipboard, log: Log): Sharing {
  return {
    async shareLink({ url, title }) {
      const data = { url, title };
      const browser = globalThis.navigator as Partial<Navigator> | undefined;
      const canShare =
        typeof browser?.share === 'function' &&
        (typeof browser.canShare !== 'function' || browser.canShare(data));
      if (canShare) {
        try {
          await Share.share(data);
          return 'shared';
        } catch (error) {
          if (isAbort(error)) return 'dismissed';
          // Refused (no permission, no sheet on this system): the clipboard serves instead.
          log.line(`The share sheet failed, copying the link instead: ${String(error)}`);
        }
      }
      await clipboard.writeText(url);
      return 'copied';
    },
  };
}
