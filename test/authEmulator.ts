// Google's Authentication emulator, from firebase-tools (a Node program: no Java, nothing to
// download), started for one test file on free ports of its own, in its own process group and
// its own folder (it writes a debug log where it runs), and stopped with it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { accepts, freePort } from './firestoreEmulator';

const FIREBASE_CLI = require.resolve('firebase-tools/lib/bin/firebase.js');

export interface RunningAuthEmulator {
  host: string;
  /** Forgets every account. */
  clear(): Promise<void>;
  stop(): void;
}

export async function startAuthEmulator(projectId: string): Promise<RunningAuthEmulator> {
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const dir = mkdtempSync(join(tmpdir(), 'pellum-auth-emulator-'));
  const config = join(dir, 'firebase.json');
  // The hub and the logging port too: their defaults are fixed ports that others may hold.
  writeFileSync(
    config,
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const child: ChildProcess = spawn(
    process.execPath,
    [FIREBASE_CLI, 'emulators:start', '--only', 'auth', '--project', projectId, '--config', config],
    {
      cwd: dir,
      detached: true,
      stdio: 'ignore',
      env: { ...process.env, NO_UPDATE_NOTIFIER: '1', CI: 'true' },
    },
  );
  const stop = () => {
    if (child.pid && child.exitCode === null) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 60_000;
  while (!(await accepts(port))) {
    if (child.exitCode !== null) {
      stop();
      throw new Error(`the Auth emulator exited with ${child.exitCode}`);
    }
    if (Date.now() > deadline) {
      stop();
      throw new Error('the Auth emulator did not listen within 60 s');
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const host = `127.0.0.1:${port}`;
  return {
    host,
    async clear() {
      const cleared = await fetch(`http://${host}/emulator/v1/projects/${projectId}/accounts`, {
        method: 'DELETE',
      });
      if (!cleared.ok) throw new Error(`clearing the Auth emulator answered ${cleared.status}`);
    },
    stop,
  };
}
