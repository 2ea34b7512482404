import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { getMessaging, getToken, isSupported } from 'firebase/messaging';

import { getPort } from '../ports';
import type { PushClient, PushHandlers, PushMessage } from './types';
import { isPlainObject } from '../../lib/json';

// Our own small worker, served from this origin (see public/). Its scope is a path that no page
// lives under, so it never controls the app's pages; it only receives pushes.
const WORKER_URL = '/firebase-messaging-sw.js';
const WORKER_SCOPE = '/firebase-cloud-messaging-push-scope';

function firebaseApp(): { app: FirebaseApp; vapidKey: string | undefined } {
  const config = getPort('settings').firebase;
  if (!config?.appId) {
    throw new Error('Web push needs the Firebase web config (PELLUM_FIREBASE_CONFIG)');
  }
  const { vapidKey, ...options } = config;
  // One app for the whole page: the database adapter may have made it already.
  return { app: getApps()[0] ?? initializeApp(options), vapidKey };
}

/** Web push through Firebase Cloud Messaging, with our own service worker. */
export function createPushClient(): PushClient {
  const { app, vapidKey } = firebaseApp();
  let worker: Promise<ServiceWorkerRegistration> | undefined;
  let permission: Promise<NotificationPermission> | undefined;
  const askPermission = () => (permission ??= Notification.requestPermission());

  function listen(handlers: PushHandlers) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (!isPlainObject(data) || !isPlainObject(data.message)) return;
      const message = data.message as PushMessage;
      if (data.pellumPush === 'received') handlers.onForeground(message);
      else if (data.pellumPush === 'opened') handlers.onResume(message);
    });
    navigator.serviceWorker.startMessages();
  }

  return {
    configure(handlers) {
      if (!('serviceWorker' in navigator)) {
        getPort('log').line('This browser has no service workers: no push messages');
        return;
      }
      // The message of a notification that opened this page is in its address; the tab host
      // reads it before the first tab is shown (platform/launchMessage.web.ts).
      listen(handlers);
    },
    async requestPermission() {
      if (typeof Notification !== 'undefined') await askPermission();
    },
    onSettingsRegistered() {
      // Only iOS gives this notice.
    },
    async getToken() {
      if (!(await isSupported())) return null;
      if ((await askPermission()) !== 'granted') return null;
      worker ??= navigator.serviceWorker.register(WORKER_URL, { scope: WORKER_SCOPE });
      return getToken(getMessaging(app), { vapidKey, serviceWorkerRegistration: await worker });
    },
  };
}
