import { Platform, Share } from 'react-native';

import type { Clipboard, Log, Sharing } from './types';

/** Phones: the system's share sheet, always there (the browser's adapter copies without one). */
export function createSharing(_clipboard: Clipboard, _log: Log): Sharing {
  return {
    async shareLink({ url, title }) {
      // iOS shares a link as a link; Android shares text, which the receiving app makes a link of.
      const content = Platform.OS === 'ios' ? { url, title } : { message: url, title };
      const result = await Share.share(content, { dialogTitle: title, subject: title });
      return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
    },
  };
}
