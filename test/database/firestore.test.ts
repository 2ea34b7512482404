// The contract against Google's Firestore emulator, where the Debian package is installed. The
// emulator runs on a free port for this file only; documents are written with the SDK itself.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  doc,
  getFirestore,
  setDoc,
  setLogLevel,
  terminate,
  type Firestore,
} from 'firebase/firestore';

import { FirestoreDatabase } from '../../src/platform/database/firestore';
import { describeDatabaseContract } from '../databaseContract';
import {
  describeEmulatorMissing,
  findEmulator,
  startEmulator,
  type RunningEmulator,
} from '../firestoreEmulator';

const PROJECT = 'demo-contract';

const launcher = findEmulator();

if (!launcher) {
  describeEmulatorMissing('Firestore on its emulator');
} else {
  let emulator: RunningEmulator;
  let app: FirebaseApp;
  let firestore: Firestore;

  beforeAll(async () => {
    // The SDK warns about the streams it cancels on shutdown.
    setLogLevel('error');
    emulator = await startEmulator(launcher, PROJECT);
    app = initializeApp({ projectId: PROJECT, apiKey: 'emulator' }, 'contract');
    firestore = getFirestore(app);
    connectFirestoreEmulator(firestore, '127.0.0.1', emulator.port);
  }, 60_000);

  afterAll(async () => {
    if (firestore) await terminate(firestore);
    if (app) await deleteApp(app);
    emulator?.stop();
  });

  describeDatabaseContract('Firestore emulator', async () => {
    await emulator.clear();
    return {
      database: new FirestoreDatabase(firestore),
      quietMs: 300,
      async put(documents) {
        await Promise.all(
          documents.map(({ id, data }) =>
            setDoc(doc(firestore, 'events', id), data, { merge: true }),
          ),
        );
      },
    };
  });
}
