// firebase-admin on Google's Firestore emulator, for a test file of the service: the emulator
// starts before the file's tests and stops after them.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';

import { startEmulator, type RunningEmulator } from '../../test/firestoreEmulator';

/** The file's emulator and its clients, filled in once its `beforeAll` has run. */
export interface AdminOnEmulator {
  emulator: RunningEmulator;
  /** The file's own client; the tests share it. */
  firestore: Firestore;
  /** A client of its own, for a service that ends its client when it closes. */
  client(): { firestore: Firestore; release(): Promise<void> };
}

export function adminOnEmulator(launcher: string, projectId: string): AdminOnEmulator {
  const apps: App[] = [];
  let made = 0;
  const newApp = () => {
    const app = initializeApp({ projectId }, `${projectId}-${made++}`);
    apps.push(app);
    return app;
  };
  const release = async (app: App) => {
    if (apps.includes(app)) apps.splice(apps.indexOf(app), 1);
    await deleteApp(app);
  };
  const found: AdminOnEmulator = {
    emulator: undefined as unknown as RunningEmulator,
    firestore: undefined as unknown as Firestore,
    client() {
      const app = newApp();
      return { firestore: getFirestore(app), release: () => release(app) };
    },
  };
  beforeAll(async () => {
    found.emulator = await startEmulator(launcher, projectId);
    // firebase-admin talks to the emulator, without credentials, when this is set.
    process.env.FIRESTORE_EMULATOR_HOST = found.emulator.host;
    // No looking for a Google metadata server: there is none here, nor any credential to find.
    process.env.METADATA_SERVER_DETECTION = 'none';
    found.firestore = getFirestore(newApp());
  }, 60_000);
  afterAll(async () => {
    await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
    delete process.env.FIRESTORE_EMULATOR_HOST;
    found.emulator?.stop();
  });
  return found;
}
