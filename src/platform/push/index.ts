import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  requestPermission,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import { getPort } from '../ports';
import type { PushClient, PushMessage } from './types';

// Android 13 (API 33) made showing notifications a runtime permission; Firebase does not ask.
const ANDROID_NOTIFICATION_PERMISSION_API = 33;

function toMessage(message: RemoteMessage): PushMessage {
  return { ...message } as PushMessage;
}

/** Firebase Cloud Messaging on Android and iOS, through React Native Firebase. */
export function createPushClient(): PushClient {
  const messaging = getMessaging();
  return {
    configure(handlers) {
      onMessage(messaging, (message) => handlers.onForeground(toMessage(message)));
      onNotificationOpenedApp(messaging, (message) => handlers.onResume(toMessage(message)));
      getInitialNotification(messaging).then(
        (message) => {
          if (message) handlers.onLaunch(toMessage(message));
        },
        (error: unknown) =>
          getPort('log').line(`The launching notification could not be read: ${String(error)}`),
      );
    },
    async requestPermission() {
      if (
        Platform.OS === 'android' &&
        Number(Platform.Version) >= ANDROID_NOTIFICATION_PERMISSION_API
      ) {
        await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
      }
      await requestPermission(messaging, {
        sound: true,
        alert: true,
        badge: true,
        provisional: false,
      });
    },
    onSettingsRegistered() {
      // React Native Firebase gives no notice of the registered settings; the permission
      // request's answer is all there is.
    },
    getToken: () => getToken(messaging),
  };
}
