// The contract against Google's Firestore emulator, where the Debian package is installed. The
// emulator runs on a free port for this file only; documents are written with the SDK itself.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { connect, createServer } from 'node:net';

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

const PACKAGE = 'google-cloud-cli-firestore-emulator';
const PROJECT = 'demo-contract';

function findEmulator(): string | null {
  try {
    const files = execFileSync('dpkg', ['-L', PACKAGE], { encoding: 'utf8' }).split('\n');
    return files.find((file) => file.endsWith('/cloud_firestore_emulator')) ?? null;
  } catch {
    return null;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function startEmulator(launcher: string): Promise<{ port: number; process: ChildProcess }> {
  const port = await freePort();
  const child = spawn(
    launcher,
    ['start', '--host=127.0.0.1', `--port=${port}`, `--project_id=${PROJECT}`],
    // Its own process group, so that stopping it also stops the Java process it starts.
    { detached: true, stdio: 'ignore' },
  );
  const deadline = Date.now() + 30_000;
  while (!(await accepts(port))) {
    if (child.exitCode !== null) throw new Error(`the emulator exited with ${child.exitCode}`);
    if (Date.now() > deadline) throw new Error('the emulator did not listen within 30 s');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return { port, process: child };
}

const launcher = findEmulator();

if (!launcher) {
  console.warn(`Firestore contract skipped: ${PACKAGE} is not installed on this machine.`);
  describe('Firestore on its emulator', () => {
    it.skip(`needs ${PACKAGE} (not installed here)`, () => {});
  });
} else {
  let emulator: { port: number; process: ChildProcess };
  let app: FirebaseApp;
  let firestore: Firestore;

  beforeAll(async () => {
    // The SDK warns about the streams it cancels on shutdown.
    setLogLevel('error');
    emulator = await startEmulator(launcher);
    app = initializeApp({ projectId: PROJECT, apiKey: 'emulator' }, 'contract');
    firestore = getFirestore(app);
    connectFirestoreEmulator(firestore, '127.0.0.1', emulator.port);
  }, 60_000);

  afterAll(async () => {
    if (firestore) await terminate(firestore);
    if (app) await deleteApp(app);
    if (emulator?.process.pid) {
      try {
        process.kill(-emulator.process.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  });

  describeDatabaseContract('Firestore emulator', async () => {
    const cleared = await fetch(
      `http://127.0.0.1:${emulator.port}/emulator/v1/projects/${PROJECT}/databases/(default)/documents`,
      { method: 'DELETE' },
    );
    if (!cleared.ok) throw new Error(`clearing the emulator answered ${cleared.status}`);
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
