// Several instances of the service, each a process of its own, on one store: SQLite (one file)
// and Cloud Firestore (Google's emulator, where it is installed). What must hold when Cloud Run
// runs more than one, or kills one: they seed the store once, a staff member signed in on one
// is signed in on all, the sign-in limit counts across them, and a push that one of them held
// when it died is sent by another.
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';

import {
  describeEmulatorMissing,
  findEmulator,
  startEmulator,
  type RunningEmulator,
} from '../test/firestoreEmulator';
import { CHUNK } from './reminders/scheduler';
import { hasOpenssl, startFcmStandIn, type FcmStandIn } from './test/fcmStandIn';
import { eventually, ADMIN_KEY } from './test/helpers';
import { tempDir, type TempDir } from './test/tempDir';

const ROOT = resolve(__dirname, '..');
// tsx's hooks in the instance's own process (its CLI would start a second one), so that a kill
// reaches the service itself.
const TSX_HOOKS = ['--import', 'tsx'];
const PROJECT = 'demo-instances';

interface Instance {
  url: string;
  /** What it printed, its log lines among them. */
  output: string[];
  child: ChildProcess;
}

const running: ChildProcess[] = [];

function startInstance(env: NodeJS.ProcessEnv): Promise<Instance> {
  const child = spawn(process.execPath, [...TSX_HOOKS, join('server', 'test', 'instance.ts')], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, TZ: process.env.TZ, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  const output: string[] = [];
  return new Promise((resolvePort, reject) => {
    let text = '';
    const take = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const lines = text.split('\n');
      text = lines.pop() ?? '';
      for (const line of lines) {
        output.push(line);
        const port = /^listening on (\d+)$/.exec(line)?.[1];
        if (port) resolvePort({ url: `http://127.0.0.1:${port}`, output, child });
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('exit', (code, signal) =>
      reject(new Error(`the instance exited (${code ?? signal}): ${output.join('\n')}`)),
    );
  });
}

/** A browser's view of the staff page on one instance: a cookie and the page's form token. */
async function post(url: string, fields: Record<string, string>, cookie = '') {
  return fetch(url, {
    method: 'POST',
    redirect: 'manual',
    body: new URLSearchParams(fields),
    headers: { cookie, accept: 'text/html' },
  });
}

interface Backend {
  name: string;
  /** The settings of an instance on this store. */
  env(): NodeJS.ProcessEnv;
  /** Before each test: an empty store. */
  reset(): Promise<void>;
}

function describeInstances(backend: Backend): void {
  describe(`several instances on ${backend.name}`, () => {
    let dir: TempDir;
    let standIn: FcmStandIn;

    beforeEach(async () => {
      await backend.reset();
      dir = tempDir();
      standIn = await startFcmStandIn(dir.path, PROJECT);
    });

    afterEach(async () => {
      await Promise.all(
        running.splice(0).map(
          (child) =>
            new Promise((exited) => {
              if (child.exitCode !== null || child.signalCode !== null) exited(undefined);
              else child.once('exit', exited).kill('SIGKILL');
            }),
        ),
      );
      await standIn.close();
      dir.remove();
    });

    const env = (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
      ...backend.env(),
      PELLUM_PUSH: 'fcm',
      PELLUM_ADMIN_KEY: ADMIN_KEY,
      GOOGLE_CLOUD_PROJECT: PROJECT,
      METADATA_SERVER_DETECTION: 'none',
      PELLUM_TEST_FCM_PORT: String(standIn.port),
      PELLUM_TEST_FCM_CA: standIn.caFile,
      ...extra,
    });

    it('seed the store once, keep a staff member signed in across them, and count wrong keys together', async () => {
      const seed = dir.file('seed.json', {
        pellums: [{ title: 'First', publishDate: '20261101', culture: 'en' }],
        events: [
          { id: 'ev1', title: 'Prayer Tower', time: 'now+2d' },
          { id: 'ev2', title: 'Sunday Gathering', time: 'now+3d' },
        ],
      });
      const instances = await Promise.all(
        [1, 2, 3].map(() => startInstance(env({ PELLUM_SEED: seed }))),
      );
      for (const { url } of instances) {
        const calendar = await (await fetch(`${url}/calendar.ics`)).text();
        expect(calendar.match(/BEGIN:VEVENT/g)).toHaveLength(2);
      }

      const [one, two, three] = instances.map((instance) => instance.url);
      const signedIn = await post(`${one}/admin/sign-in`, { key: ADMIN_KEY });
      expect(signedIn.status).toBe(303);
      const cookie = String(signedIn.headers.get('set-cookie')).split(';')[0];
      const page = await (await fetch(`${two}/admin/events/add`, { headers: { cookie } })).text();
      const csrf = /name="csrf" value="([^"]+)"/.exec(page)?.[1] ?? '';
      const added = await post(
        `${three}/admin/events/add`,
        {
          csrf,
          version: '0',
          title: 'Choir',
          start_date: '2027-12-22',
          start_time: '19:30',
          intent: 'save',
        },
        cookie,
      );
      expect(added.status).toBe(303);

      for (let i = 0; i < 30; i++) {
        const wrong = await post(`${instances[i % 3].url}/admin/sign-in`, { key: `guess ${i}` });
        expect(wrong.status).toBe(401);
      }
      for (const url of [one, two, three]) {
        expect((await post(`${url}/admin/sign-in`, { key: ADMIN_KEY })).status).toBe(429);
      }
    });

    it('send what an instance held when it was killed, and twice only what it had in flight', async () => {
      const tokens = Array.from({ length: 250 }, (_, i) => `token-${String(i).padStart(3, '0')}`);
      const seed = dir.file('seed.json', {
        events: [{ id: 'ev1', title: 'Prayer Tower', time: 'now+10m' }],
        reminders: tokens.map((token, i) => ({ id: `r${i}`, fcm_token: token, eventId: 'ev1' })),
      });
      const sends = {
        PELLUM_TEST_LEASE_MS: '4000',
        PELLUM_TEST_TICK_MS: '300',
        PELLUM_TEST_LOG: '1',
      };
      // FCM takes the first chunk; the second reaches it, but its answers never come back.
      standIn.answer = () =>
        standIn.requests.length > CHUNK ? undefined : { status: 200, body: { name: 'm' } };
      const victim = await startInstance(
        env({ ...sends, PELLUM_SEED: seed, PELLUM_TEST_INSTANCE: 'victim' }),
      );
      await eventually(
        () => standIn.requests.length,
        (count) => expect(count).toBe(2 * CHUNK),
        30_000,
      );
      victim.child.kill('SIGKILL');
      const inFlight = standIn.requests.slice(CHUNK).map((r) => String(r.body.message.token));
      const beforeKill = standIn.requests.length;
      standIn.answer = () => ({ status: 200, body: { name: 'm' } });

      const heir = await startInstance(env({ ...sends, PELLUM_TEST_INSTANCE: 'heir' }));
      const tokensOf = (from: number, to?: number) =>
        standIn.requests.slice(from, to).map((r) => String(r.body.message.token));
      // What no one held goes at once, what the victim held once its lease has run out.
      await eventually(
        () => tokensOf(beforeKill),
        (sent) => expect(sent).toHaveLength(tokens.length - CHUNK),
        30_000,
      );
      const before = tokensOf(0, beforeKill);
      const after = tokensOf(beforeKill);
      expect(new Set([...before, ...after])).toEqual(new Set(tokens));
      expect(after.filter((token) => before.includes(token)).sort()).toEqual(inFlight.sort());
      expect(heir.output.join('\n')).toContain(
        `took over ${CHUNK} send(s) whose lease ran out (held by victim)`,
      );
    });
  });
}

if (!hasOpenssl()) {
  console.warn('Tests of several instances skipped: openssl is needed for the FCM stand-in.');
} else {
  let dbDir: TempDir | undefined;
  describeInstances({
    name: 'SQLite',
    env: () => ({ PELLUM_STORE: 'sqlite', PELLUM_DB: join(dbDir!.path, 'pellum.db') }),
    async reset() {
      dbDir?.remove();
      dbDir = tempDir();
    },
  });
  afterAll(() => dbDir?.remove());

  const launcher = findEmulator();
  if (!launcher) {
    describeEmulatorMissing('Several instances on Firestore');
  } else {
    let emulator: RunningEmulator | undefined;
    beforeAll(async () => {
      emulator = await startEmulator(launcher, PROJECT);
    }, 60_000);
    afterAll(() => emulator?.stop());
    describeInstances({
      name: 'Firestore (emulator)',
      env: () => ({ PELLUM_STORE: 'firestore', FIRESTORE_EMULATOR_HOST: emulator!.host }),
      reset: () => emulator!.clear(),
    });
  }
}
