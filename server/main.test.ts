/*
 * Runs the service as a child process and judges it from outside, by its output, its HTTP answers
 * and its exit code. A test calls start() on the directory beforeEach made, then awaits port where
 * the service should run or exited where it should stop. start() also leaves the process in the
 * shared run, from which afterEach kills it if the test did not end it. Only the latest process is
 * kept there, so a test may start no more than one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';

import { BUILD_RECORD } from './routes/web';
import { Store } from './store';
import { ADMIN_KEY, tempDir, type TempDir } from './test/helpers';

// The service as `npm start` runs it: its own process, its settings from the environment.

interface Run {
  child: ChildProcess;
  output(): string;
  /**
   * The milliseconds count from the last call of child.kill, so they mean something only in a test
   * that sent a signal.
   */
  exited: Promise<{ code: number | null; afterMs: number }>;
  /** Resolves with the port once the service says it runs. */
  port: Promise<number>;
}

let dir: TempDir;
let run: Run | undefined;
beforeEach(() => {
  dir = tempDir();
});
afterEach(async () => {
  // A child ended by a signal keeps a null exitCode too; killing it again does nothing, and exited
  // has already resolved. Waiting for the exit comes before removing the directory, so the service
  // is no longer using the files in it.
  if (run && run.child.exitCode === null) {
    run.child.kill('SIGKILL');
    await run.exited;
  }
  run = undefined;
  dir.remove();
});

// Root writes to any file whatever its mode: the read-only case runs the service as root
// without the capabilities that override file modes (util-linux's setpriv).
const WITHOUT_OVERRIDES = ['setpriv', '--bounding-set=-dac_override,-dac_read_search', '--'];

/**
 * The child gets only the variables listed here, so settings in the shell that runs the tests
 * cannot leak in; those passed by a test come last and win. Port 0 lets the system pick a free
 * port, which is then read from the output. setpriv replaces itself with node, so signals still
 * reach the service.
 */
function start(env: Record<string, string> = {}, { heedModes = false } = {}): Run {
  const node = [process.execPath, '--import', 'tsx', join(__dirname, 'main.ts')];
  const [command, ...args] =
    heedModes && process.getuid?.() === 0 ? [...WITHOUT_OVERRIDES, ...node] : node;
  const child = spawn(command, args, {
    env: {
      PATH: process.env.PATH,
      PORT: '0',
      PELLUM_DB: join(dir.path, 'pellum.db'),
      PELLUM_WEB_ROOT: dir.path,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let signalled = 0;
  const port = new Promise<number>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /is running on http:\/\/[^:]+:(\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', () => reject(new Error(`the service stopped:\n${output}`)));
  });
  // Tests of a refused start never await port, and its rejection would count as unhandled without
  // this. A test that does await port still gets the error.
  port.catch(() => undefined);
  const exited = new Promise<{ code: number | null; afterMs: number }>((resolve) => {
    child.on('exit', (code) => resolve({ code, afterMs: Date.now() - signalled }));
  });
  const originalKill = child.kill.bind(child);
  child.kill = (signal) => {
    signalled = Date.now();
    return originalKill(signal);
  };
  run = { child, output: () => output, exited, port };
  return run;
}

describe('the service process', () => {
  it('stops within a few seconds of SIGTERM while a client holds half a request', async () => {
    const service = start();
    const port = await service.port;
    const socket = net.connect(port, '127.0.0.1');
    // The service may reset this connection as it stops, and a socket error without a listener
    // would be thrown.
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.on('connect', resolve));
    // The header promises 90 bytes and only the 8 of "eventId=" follow, so the request stays open,
    // waiting for 82 more.
    socket.write(
      'POST /setEventSubscription HTTP/1.1\r\nHost: x\r\nContent-Length: 90\r\n\r\neventId=',
    );
    // Leaves the service time to read the half request before the signal arrives.
    await new Promise((resolve) => setTimeout(resolve, 100));
    service.child.kill('SIGTERM');
    const { code, afterMs } = await service.exited;
    socket.destroy();
    // Code 0 means the service ended by itself; had the signal killed it, the code would be null.
    expect(code).toBe(0);
    expect(afterMs).toBeLessThan(5000);
  }, 15_000);
});

/** A database with content, as a service that ran before leaves it. */
function filledDatabase(): string {
  const file = join(dir.path, 'pellum.db');
  const store = new Store(file);
  store.fill({
    pellums: [{ title: 'Kept', publishDate: '20260101', culture: 'en' }],
    videos: [],
    documents: { dailyVerses: [], events: [], reminders: [] },
  });
  // These tokens add more than 20,000 bytes, so the file reaches well past the part that the
  // damaged-page case overwrites.
  for (let i = 0; i < 200; i++) store.registerToken(`token-${i}-${'x'.repeat(100)}`, 'en', 'live');
  store.close();
  return file;
}

describe('the service refuses to start, saying why', () => {
  // Settings come from functions because dir is set only in beforeEach, after this table has been
  // built.
  it.each<[string, () => Record<string, string>, RegExp, { heedModes?: boolean }]>([
    ['an admin key of one character', () => ({ PELLUM_ADMIN_KEY: 'a' }), /at least 16/, {}],
    [
      'a database with a damaged page',
      () => {
        const file = filledDatabase();
        const bytes = readFileSync(file);
        // The first 4096 bytes, SQLite's file header among them, stay intact, so the file still
        // begins like a database, unlike in the next case.
        bytes.fill(0xff, 4096, 8192);
        writeFileSync(file, bytes);
        return { PELLUM_DB: file };
      },
      /database .* is damaged/,
      {},
    ],
    [
      'a file that is no database',
      () => ({ PELLUM_DB: dir.file('pellum.db', 'these are not the pages of a database') }),
      /database .* is damaged/,
      {},
    ],
    [
      'a database file it may only read',
      () => {
        const file = filledDatabase();
        chmodSync(file, 0o444);
        return { PELLUM_DB: file };
      },
      /database .* cannot be written/,
      { heedModes: true },
    ],
    [
      'no seed file for an empty database',
      () => ({ PELLUM_SEED: join(dir.path, 'gone.json') }),
      /seed file .* is missing/,
      {},
    ],
    [
      "a web build for Google's emulators, in production",
      () => {
        // PELLUM_WEB_ROOT is this same directory, so the page and the record beside it pass for a
        // finished web build.
        dir.file('index.html', '<!doctype html><title>app</title>');
        dir.file(BUILD_RECORD, {
          settings: { PELLUM_DATABASE: 'firestore', PELLUM_FIRESTORE_EMULATOR: '127.0.0.1:8181' },
        });
        return { NODE_ENV: 'production' };
      },
      /made for Google's emulators \(PELLUM_FIRESTORE_EMULATOR=127\.0\.0\.1:8181\), and NODE_ENV is production/,
      {},
    ],
  ])(
    '%s',
    async (_name, prepare, message, options) => {
      const service = start(prepare(), options);
      const { code } = await service.exited;
      expect(code).toBe(1);
      // A dot matches no line break, so the reason has to stand on the same line as the opening
      // words.
      expect(service.output()).toMatch(
        new RegExp(`OKH Pellum could not start: .*${message.source}`),
      );
    },
    15_000,
  );
});

describe('the service with its admin key in a file', () => {
  it('takes the key from the file and never holds it in its environment', async () => {
    // The file ends in a line break while the request below sends the bare key, so a 200 also
    // shows that the break is not taken as part of the key.
    const service = start({ PELLUM_ADMIN_KEY_FILE: dir.file('admin-key', `${ADMIN_KEY}\n`) });
    const port = await service.port;
    const send = (authorization: string) =>
      fetch(`http://127.0.0.1:${port}/push/send`, {
        method: 'POST',
        headers: { authorization, 'content-type': 'application/json' },
        body: JSON.stringify({ all: true, message: {} }),
      });
    expect((await send(`Bearer ${ADMIN_KEY}`)).status).toBe(200);
    expect((await send('Bearer a-wrong-key-of-some-length')).status).toBe(403);
    if (process.platform === 'linux') {
      const environ = readFileSync(`/proc/${service.child.pid}/environ`, 'utf8');
      expect(environ).not.toContain(ADMIN_KEY);
    }
  });

  it('starts without its seed file once the database has content', async () => {
    // The same missing seed file stops the service when its database is empty, as the refusal case
    // above shows.
    const service = start({
      PELLUM_DB: filledDatabase(),
      PELLUM_SEED: join(dir.path, 'gone.json'),
    });
    const port = await service.port;
    const items = await (await fetch(`http://127.0.0.1:${port}/pellums?link=youversion`)).json();
    expect(items).toEqual([expect.objectContaining({ title: 'Kept' })]);
  });
});
