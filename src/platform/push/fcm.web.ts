import type { PushClient } from './types';

/** Web push, loaded on demand in the one bundle that holds the firebase SDK. */
export const loadFcmPushClient = (): Promise<PushClient> =>
  import('../firebase.web').then((m) => m.createPushClient());
