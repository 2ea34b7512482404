import { createAppAddress } from './address';
import { backNavigation } from './backNavigation';
import { clipboard } from './clipboard';
import { createDatabase } from './database';
import { openEventStream } from './eventSource';
import { fetchHttp } from './http';
import { lazyIdentity } from './identity/lazy';
import { noIdentity } from './identity/types';
import { launchMessage } from './launchMessage';
import { launcher } from './launcher';
import { consoleLog } from './log';
import { loadFcmPushClient } from './push/fcm';
import { installPorts } from './ports';
import { asyncStorageBackend } from './preferences';
import { lazyPushClient } from './push/lazy';
import { offlineStore } from './offlineStore';
import { createPreferences } from './typedPreferences';
import { secureStore } from './secureStore';
import { createSharing } from './sharing';
import { readSettings } from './settings';
import { ServiceStream } from './serviceStream';

/** The composition root of the platform layer: picks this environment's adapters once. */
export function installDefaultPorts(): void {
  const settings = readSettings();
  // In Firestore mode the app signs in anonymously, so the rules can tell whose reminders are
  // whose; firebase/auth loads with the database's bundle. One identity for the reminders and
  // for the database, which waits for its sign-in.
  const identity =
    settings.databaseMode === 'firestore'
      ? lazyIdentity(() =>
          import('./firebase').then((module) =>
            module.firebaseIdentity(settings.firebase, settings.authEmulator),
          ),
        )
      : noIdentity;
  // The embedded service's live queries and push channel share one connection.
  const serviceStream = new ServiceStream(settings.serviceUrl, fetchHttp, openEventStream, (line) =>
    consoleLog.line(line),
  );
  installPorts({
    settings,
    http: fetchHttp,
    preferences: createPreferences(asyncStorageBackend, (error) =>
      consoleLog.line(`Could not save a preference: ${String(error)}`),
    ),
    launcher,
    log: consoleLog,
    // Firestore is loaded on first use, only in `firestore` mode.
    database: createDatabase(
      settings,
      fetchHttp,
      (line) => consoleLog.line(line),
      identity,
      serviceStream,
    ),
    clipboard,
    secureStore,
    backNavigation,
    address: createAppAddress(settings, consoleLog),
    launchMessage,
    sharing: createSharing(clipboard, consoleLog),
    offlineStore,
    identity,
    // Loaded when first used; in `local` mode firebase is never loaded at all.
    push: lazyPushClient(
      () =>
        settings.pushMode === 'fcm'
          ? loadFcmPushClient()
          : import('./push/local').then((m) => m.createLocalPushClient(serviceStream)),
      consoleLog,
    ),
  });
}
