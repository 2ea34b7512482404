// Google's Firestore emulator (the Debian package), started directly for one test file on a
// free port of its own, in its own process group, and stopped with it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { connect, createServer } from 'node:net';

export const EMULATOR_PACKAGE = 'google-cloud-cli-firestore-emulator';

export function findEmulator(): string | null {
  try {
    const files = execFileSync('dpkg', ['-L', EMULATOR_PACKAGE], { encoding: 'utf8' }).split('\n');
    return files.find((file) => file.endsWith('/cloud_firestore_emulator')) ?? null;
  } catch {
    return null;
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface RunningEmulator {
  port: number;
  host: string;
  /** Deletes every document of the project. */
  clear(): Promise<void>;
  stop(): void;
}

export async function startEmulator(
  launcher: string,
  projectId: string,
  extraArgs: string[] = [],
  /** A port chosen beforehand (one a web build names); a free one otherwise. */
  chosenPort?: number,
): Promise<RunningEmulator> {
  const port = chosenPort ?? (await freePort());
  const child: ChildProcess = spawn(
    launcher,
    ['start', '--host=127.0.0.1', `--port=${port}`, `--project_id=${projectId}`, ...extraArgs],
    // Its own process group, so that stopping it also stops the Java process it starts.
    { detached: true, stdio: 'ignore' },
  );
  const deadline = Date.now() + 30_000;
  while (!(await accepts(port))) {
    if (child.exitCode !== null) throw new Error(`the emulator exited with ${child.exitCode}`);
    if (Date.now() > deadline) throw new Error('the emulator did not listen within 30 s');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return {
    port,
    host: `127.0.0.1:${port}`,
    async clear() {
      // On a loaded machine the emulator now and then answers 500 while the previous test's
      // last transaction is still winding down; a moment later the same call goes through.
      let answer = '';
      for (let attempt = 0; attempt < 5; attempt += 1) {
        const cleared = await fetch(
          `http://127.0.0.1:${port}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
          { method: 'DELETE' },
        );
        if (cleared.ok) return;
        answer = `${cleared.status} ${(await cleared.text()).slice(0, 200)}`;
        await new Promise((resolve) => setTimeout(resolve, 250 * (attempt + 1)));
      }
      throw new Error(`clearing the emulator answered ${answer}`);
    },
    stop() {
      if (!child.pid) return;
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    },
  };
}

/** The line a test file prints, and the one skipped test it shows, where there is no emulator. */
export function describeEmulatorMissing(what: string): void {
  console.warn(`${what} skipped: ${EMULATOR_PACKAGE} is not installed on this machine.`);
  describe(what, () => {
    it.skip(`needs ${EMULATOR_PACKAGE} (not installed here)`, () => {});
  });
}

/**
 * Declares `tests` against an emulator of the file's own, started before them and stopped after
 * them; where the emulator is not installed, the line and the skipped test instead. The emulator
 * handed to `tests` can be used once their `beforeAll` runs.
 */
export function describeOnEmulator(
  what: string,
  projectId: string,
  tests: (emulator: RunningEmulator) => void,
): void {
  const launcher = findEmulator();
  if (!launcher) {
    describeEmulatorMissing(what);
    return;
  }
  let running: RunningEmulator | undefined;
  const started = () => {
    if (!running) throw new Error('the emulator runs only while the tests of this file do');
    return running;
  };
  beforeAll(async () => {
    running = await startEmulator(launcher, projectId);
  }, 60_000);
  tests({
    get port() {
      return started().port;
    },
    get host() {
      return started().host;
    },
    clear: () => started().clear(),
    stop: () => running?.stop(),
  });
  // After the tests' own clean-up (Jest runs these hooks in the order they are declared).
  afterAll(() => running?.stop());
}
