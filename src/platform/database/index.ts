import type { AppSettings, Http } from '../types';
import { openEventStream } from '../eventSource';
import { lazyDatabase } from './lazy';
import { LocalDatabase } from './local';
import type { Database } from './types';

/** The database the settings name: Cloud Firestore (loaded on demand) or the embedded service. */
export function createDatabase(
  settings: AppSettings,
  http: Http,
  log: (line: string) => void,
): Database {
  if (settings.databaseMode === 'firestore') {
    return lazyDatabase(() =>
      import('../firebase').then((module) =>
        module.connectFirestore(settings.firebase, settings.firestoreEmulator),
      ),
    );
  }
  return new LocalDatabase(settings.serviceUrl, http, openEventStream, { log });
}
