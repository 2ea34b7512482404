import type { Database } from './database/types';
import type { Identity } from './identity/types';
import type { PushClient, PushMessage } from './push/types';

// The platform capabilities the app uses, one small interface each. Adapters live beside this
// file; the composition root (index.ts) picks them once, and tests install fakes instead.

export interface AppSettings {
  /** Base address of the congregation service, without a trailing slash. */
  serviceUrl: string;
  /** Base address of the site that serves the about page. */
  aboutUrl: string;
  /** Base address of the video site's web pages (watch links). */
  videoHost: string;
  databaseMode: 'local' | 'firestore';
  pushMode: 'local' | 'fcm';
  firebase: Record<string, string> | null;
  /** `host:port` of Google's Firestore emulator, for a build that reads it instead of Firestore. */
  firestoreEmulator: string | null;
  /** `host:port` of Google's Authentication emulator, for a build that signs in there. */
  authEmulator: string | null;
  /** The congregation's own domain, whose https links open the app on phones; null when unset. */
  appDomain: string | null;
  /**
   * Base address of the web app, for the links members share: in the browser the page's own
   * origin; on phones the congregation's domain when set, else the service (which serves it).
   */
  webAppUrl: string;
}

export interface HttpResponse {
  status: number;
  body: string;
  /** The response's headers, by lower-case name (where the caller needs them). */
  headers?: Readonly<Record<string, string>>;
}

export interface Http {
  get(url: string, headers?: Record<string, string>): Promise<HttpResponse>;
  /** The status and headers a GET would get, without a body. */
  head(url: string, headers?: Record<string, string>): Promise<HttpResponse>;
  /** POST an HTML form (application/x-www-form-urlencoded, UTF-8), fields in the given order. */
  postForm(
    url: string,
    fields: readonly (readonly [string, string])[],
    headers?: Record<string, string>,
  ): Promise<HttpResponse>;
}

/** A typed key-value view over the device's preference storage. */
export interface PreferenceStore {
  /** The stored double, or null when the key is absent; throws TypeError for another type. */
  getDouble(key: string): number | null;
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  /** Setters change the in-memory view at once; persisting follows in the background. */
  setDouble(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
}

export interface Preferences {
  /** Always hands out the same store, in the order the calls were made. */
  obtain(): Promise<PreferenceStore>;
}

export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** Opens the link only in an installed app that claims it; false when none does. */
  openAppOnly(url: string): Promise<boolean>;
  /** Opens the link in an in-app browser view. */
  openInView(url: string): Promise<boolean>;
}

export interface Log {
  line(text: string): void;
}

/** The system clipboard, as plain text. */
export interface Clipboard {
  /** The clipboard's plain text, or null when it holds none. */
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}

/** Small secrets kept by the platform (Keychain / Keystore; the browser's local storage on web). */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Last copies of what was downloaded, kept on the device for reading without a connection. */
export interface OfflineStore {
  /** The text last written under the key, or null when there is none. */
  read(key: string): Promise<string | null>;
  write(key: string, text: string): Promise<void>;
}

/** The system's way back: Android's back button, the browser's back. */
export interface BackNavigation {
  /**
   * From now until the returned release, back calls `onBack` (once) instead of leaving the
   * screen or the app.
   */
  hold(onBack: () => void): () => void;
}

/**
 * Where the app is: in the browser its address and history; on phones the links that open it.
 * Paths are the app's own (src/lib/routes.ts).
 */
export interface AppAddress {
  /** The path the app was opened at; null when nothing named one (a phone opened from its icon). */
  opened(): Promise<string | null>;
  /** Shows `path` as the address: a new step of the history, or in place of the present one. */
  show(path: string, step: 'push' | 'replace'): void;
  /**
   * Hears each path to go to while the app runs: Back or Forward to another of the app's steps,
   * a link that opens the running app. Gives the function that stops listening.
   */
  onOpen(listener: (path: string) => void): () => void;
}

/**
 * The push message of the notification that opened the app, where it comes in its address (the
 * browser's) rather than through the push client (the phones').
 */
export interface LaunchMessage {
  /** The message, taken out of the address; undefined when there is none, or it was taken. */
  take(): PushMessage | undefined;
}

/** How a link was handed on: to the system's share sheet (or it was closed), or copied. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

/** The system's share sheet, or the clipboard where there is none. */
export interface Sharing {
  shareLink(link: { url: string; title: string }): Promise<ShareOutcome>;
}

export interface Ports {
  settings: AppSettings;
  http: Http;
  preferences: Preferences;
  launcher: UrlLauncher;
  log: Log;
  database: Database;
  push: PushClient;
  clipboard: Clipboard;
  secureStore: SecureStore;
  backNavigation: BackNavigation;
  offlineStore: OfflineStore;
  identity: Identity;
  address: AppAddress;
  launchMessage: LaunchMessage;
  sharing: Sharing;
}
