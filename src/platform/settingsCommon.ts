import type { AppSettings } from './types';
import { ABOUT_SITE_PATH } from '../lib/routes';

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * The build-time settings (the app config's `extra`), with empty ones pointing at the embedded
 * service. `pageOrigin` is the browser's: shared links there name the page's own origin.
 */
export function readSettingsWith(
  builtExtra: unknown,
  embeddedUrl: () => string,
  pageOrigin?: () => string,
): AppSettings {
  const extra = (
    typeof builtExtra === 'object' && builtExtra !== null ? builtExtra : {}
  ) as Partial<Record<string, unknown>>;
  const text = (key: string) => (typeof extra[key] === 'string' ? (extra[key] as string) : '');
  const serviceUrl = trimSlash(text('serviceUrl') || embeddedUrl());
  const appDomain = text('appDomain') || null;
  return {
    serviceUrl,
    // The service's stand-in about site when none is set.
    aboutUrl: trimSlash(text('aboutUrl') || `${serviceUrl}${ABOUT_SITE_PATH}`),
    videoHost: trimSlash(text('videoHost') || serviceUrl),
    databaseMode: extra.databaseMode === 'firestore' ? 'firestore' : 'local',
    pushMode: extra.pushMode === 'fcm' ? 'fcm' : 'local',
    // An unset config reaches the bundle as {}, not null.
    firebase:
      typeof extra.firebase === 'object' &&
      extra.firebase !== null &&
      Object.keys(extra.firebase).length > 0
        ? (extra.firebase as Record<string, string>)
        : null,
    firestoreEmulator: text('firestoreEmulator') || null,
    authEmulator: text('authEmulator') || null,
    appDomain,
    // The service serves the web app too, so without a domain of its own it is the address.
    webAppUrl: pageOrigin
      ? trimSlash(pageOrigin())
      : appDomain
        ? `https://${appDomain}`
        : serviceUrl,
  };
}
