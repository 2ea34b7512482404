import type { LaunchMessage } from './types';

/** Phones hand the app the notification that opened it through the push client. */
export const launchMessage: LaunchMessage = {
  take: () => undefined,
};
