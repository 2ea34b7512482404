// The contract against Google's Firestore emulator, where the Debian package is installed. The
// emulator runs on a free port for this file only; documents are written with the SDK itself.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  disableNetwork,
  doc,
  enableNetwork,
  getFirestore,
  setDoc,
  setLogLevel,
  terminate,
  type Firestore,
} from 'firebase/firestore';

import { FirestoreDatabase } from '../../src/platform/database/firestore';
import { describeDatabaseContract } from '../databaseContract';
import { describeOnEmulator } from '../firestoreEmulator';

const PROJECT = 'demo-contract';

describeOnEmulator('Firestore on its emulator', PROJECT, (emulator) => {
  let app: FirebaseApp;
  let firestore: Firestore;

  beforeAll(() => {
    // The SDK warns about the streams it cancels on shutdown.
    setLogLevel('error');
    app = initializeApp({ projectId: PROJECT, apiKey: 'emulator' }, 'contract');
    firestore = getFirestore(app);
    connectFirestoreEmulator(firestore, '127.0.0.1', emulator.port);
  });

  afterAll(async () => {
    if (firestore) await terminate(firestore);
    if (app) await deleteApp(app);
  });

  describeDatabaseContract('Firestore emulator', async () => {
    await emulator.clear();
    // Enabling a network that is on already leaves a handle behind that keeps the worker alive.
    let cut = false;
    return {
      // A short wait for the server's word, so that being cut off shows within the test.
      database: new FirestoreDatabase(firestore, { unconfirmedMs: 300, noResultMs: 5000 }),
      quietMs: 300,
      // The SDK's own offline switch: what it then does is what a phone without a network sees.
      cutOff: async () => {
        cut = true;
        await disableNetwork(firestore);
      },
      reconnect: async () => {
        if (cut) await enableNetwork(firestore);
        cut = false;
      },
      async put(documents) {
        await Promise.all(
          documents.map(({ id, data }) =>
            setDoc(doc(firestore, 'events', id), data, { merge: true }),
          ),
        );
      },
    };
  });
});
