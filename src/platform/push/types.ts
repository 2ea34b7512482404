// Push messages: Firebase Cloud Messaging on phones, web push in browsers, or the embedded
// service's own channel. A message is the map the client delivers.

export type PushMessage = Record<string, unknown>;

export interface PushHandlers {
  /** A message received while the app is in the foreground. */
  onForeground(message: PushMessage): void;
  /** The app was launched by opening a notification. */
  onLaunch(message: PushMessage): void;
  /** The app was brought back by opening a notification. */
  onResume(message: PushMessage): void;
}

export interface PushClient {
  configure(handlers: PushHandlers): void;
  /** Asks to show notifications with sound, alert and badge (not provisional). */
  requestPermission(): Promise<void>;
  /** iOS reports the notification settings it registered; other platforms never call this. */
  onSettingsRegistered(listener: (description: string) => void): void;
  /** The device's push token, or null when there is none. */
  getToken(): Promise<string | null>;
}
