import type { AppSettings, Http } from '../types';
import { openEventStream } from '../eventSource';
import { ServiceStream, type LiveStreams } from '../serviceStream';
import type { Identity } from '../identity/types';
import { lazyDatabase } from './lazy';
import { LocalDatabase } from './local';
import type { Database } from './types';

/** How long the first Firestore query waits for the sign-in before it goes without it. */
export const SIGN_IN_WAIT_MS = 5000;

/**
 * Resolves once the member is signed in (the kept account or a new anonymous one), or failed to
 * be, or after `waitMs` (offline, a sign-in may hang): never rejects.
 */
function signInSettled(identity: Identity, log: (line: string) => void, waitMs: number) {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      log(`Signing in took longer than ${waitMs} ms; reading Firestore without waiting for it`);
      resolve();
    }, waitMs);
    identity.current().then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        log(`Signing in failed, reading Firestore without it: ${String(error)}`);
        resolve();
      },
    );
  });
}

/**
 * The database the settings name: Cloud Firestore (loaded on demand) or the embedded service.
 *
 * Firestore is handed out only once the identity has settled: the SDK restarts every listen
 * stream when its user changes, so a query started before the anonymous sign-in would be run
 * again under the member as soon as the sign-in finishes.
 */
export function createDatabase(
  settings: AppSettings,
  http: Http,
  log: (line: string) => void,
  identity: Identity,
  /** The app's one stream to the service, which the push channel shares. */
  streams: LiveStreams = new ServiceStream(settings.serviceUrl, http, openEventStream, log),
): Database {
  if (settings.databaseMode === 'firestore') {
    return lazyDatabase(async () => {
      const [module] = await Promise.all([
        import('../firebase'),
        identity.signsIn ? signInSettled(identity, log, SIGN_IN_WAIT_MS) : undefined,
      ]);
      return module.connectFirestore(settings.firebase, settings.firestoreEmulator);
    });
  }
  return new LocalDatabase(settings.serviceUrl, http, streams, { log });
}
