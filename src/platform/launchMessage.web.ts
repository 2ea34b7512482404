import { isPlainObject } from '../lib/json';
import type { PushMessage } from './push/types';
import { consoleLog } from './log';
import type { LaunchMessage, Log } from './types';

/**
 * The query key under which the push worker (public/firebase-messaging-sw.js) hands a page it
 * opened the message of the notification that was clicked.
 */
export const LAUNCH_KEY = 'pushMessage';

/**
 * The message of the notification that opened this page, read from its address without loading
 * any push code, so that the tab host can choose the first tab by it. Taken out of the address at
 * the first take, which alone gives it.
 */
export function addressLaunchMessage(
  page: { location: Pick<Location, 'href'>; history: Pick<History, 'state' | 'replaceState'> },
  log: Log,
): LaunchMessage {
  let taken = false;
  return {
    take() {
      if (taken) return undefined;
      taken = true;
      const url = new URL(page.location.href);
      const text = url.searchParams.get(LAUNCH_KEY);
      if (text === null) return undefined;
      url.searchParams.delete(LAUNCH_KEY);
      page.history.replaceState(page.history.state, '', `${url.pathname}${url.search}${url.hash}`);
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        // reported below
      }
      if (!isPlainObject(message)) {
        log.line('The message in the address is not a JSON object: skipped');
        return undefined;
      }
      return message as PushMessage;
    },
  };
}

// Made at the first take: the module may be loaded where there is no page.
let ofThisPage: LaunchMessage | undefined;
export const launchMessage: LaunchMessage = {
  take: () => (ofThisPage ??= addressLaunchMessage(window, consoleLog)).take(),
};
