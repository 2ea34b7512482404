import type { PushClient } from './types';

/** Firebase Cloud Messaging on Android and iOS, through React Native Firebase, loaded on demand. */
export const loadFcmPushClient = (): Promise<PushClient> =>
  import('./index').then((m) => m.createPushClient());
