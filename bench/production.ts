// The production form's own figures: the size of what the image ships, and what Cloud Firestore
// bills in reads, counted on Google's emulators: a member opening every tab once (the app's
// reads, through a counting proxy in front of the emulator; the service's, by its store's own
// count) and an instance's hour with nothing changing. "Before" is what was measured on the
// earlier form (the service read every item on each /pellums, the events query ran two or three
// times a visit, the scheduler read every 30 s).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';

import { findChromium } from '../e2e/chromium';
import { sizeOf } from '../scripts/buildImage';
import { DEMO_SEED, startSystem, tab } from '../e2e/harness';
import { backendSettings } from '../server/backend';
import { Delivery } from '../server/push/delivery';
import type { PushSender } from '../server/push/types';
import { Scheduler } from '../server/reminders/scheduler';
import { DEFAULT_SCHEDULE } from '../server/reminders/settings';
import { FirestoreStore } from '../server/store/firestore';
import { startAuthEmulator } from '../test/authEmulator';
import { findEmulator, freePort, startEmulator } from '../test/firestoreEmulator';
import {
  buildForFirestore,
  PRODUCTION_PROJECT as PROJECT,
  standInForWebPushToken,
} from '../test/productionForm';

const ROOT = path.resolve(__dirname, '..');
const MB = 1024 * 1024;

/**
 * Builds the image folder afresh under a temporary directory and measures it there. A failed build
 * is printed, not thrown, so the Firestore figures that follow still run, and the `finally`
 * removes the folder on that early return too.
 */
function imageSize(): void {
  console.log(
    'The image: what `npm run build:image` puts in it (the Dockerfile ships that folder)',
  );
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-image-bench-'));
  try {
    const built = spawnSync('npx', ['tsx', 'scripts/buildImage.ts', path.join(out, 'image')], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    // `status` is null when the command could not be started or was killed by a signal, so this
    // test catches those cases as well as a non-zero exit.
    if (built.status !== 0) {
      console.log(`  the image folder was not built:\n${built.stdout}\n${built.stderr}`);
      return;
    }
    const modules = sizeOf(path.join(out, 'image', 'node_modules'));
    const whole = sizeOf(path.join(out, 'image'));
    console.log(
      `  node_modules: ${(modules.bytes / MB).toFixed(1)} MB in ${modules.files} files ` +
        `(target under 300 MB; before: 867 MB); the whole folder ${(whole.bytes / MB).toFixed(1)} MB`,
    );
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

/** Occurrences of `needle` in `text`. */
function count(text: string, needle: string): number {
  // Splitting gives one piece more than there are matches: two matches leave three pieces, and a
  // text without the needle, or an empty one, gives 0.
  return text.split(needle).length - 1;
}

/**
 * A proxy in front of the emulator for the browser's requests, counting what Firestore bills:
 * every document a listener is given (added or changed), and every start of the events query.
 */
async function countingProxy(port: number, target: string) {
  // Running totals, handed out as the live object: a caller that wants one visit's share copies
  // them first and subtracts afterwards.
  const counts = { documents: 0, eventsQueries: 0 };
  const [host, targetPort] = target.split(':');
  const server = http.createServer((req, res) => {
    let sent = '';
    // latin1 turns each byte into one character, so a chunk that ends inside a multi-byte
    // character cannot upset the search for the ASCII needles.
    req.on('data', (chunk: Buffer) => (sent += chunk.toString('latin1')));
    const upstream = http.request(
      { host, port: Number(targetPort), method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        // The needle may fall across two chunks: the tail of the last one is looked at again.
        let tail = '';
        answer.on('data', (chunk: Buffer) => {
          const text = tail + chunk.toString('latin1');
          // Matches lying whole in the tail were counted with the previous chunk, so they are
          // taken off again. With `"docu` at the end of one chunk and `mentChange"` at the start
          // of the next, the text holds 1 and the tail 0, which adds 1. The needle has 16
          // characters, so a tail of 64 covers any split.
          counts.documents += count(text, '"documentChange"') - count(tail, '"documentChange"');
          tail = text.slice(-64);
          res.write(chunk);
        });
        answer.on('end', () => res.end());
      },
    );
    req.on('end', () => {
      let body = sent;
      try {
        // A form writes a space as `+`, which `decodeURIComponent` leaves alone, so it is replaced
        // first; a real plus arrives as `%2B` and survives. A malformed escape throws, and the
        // body is then searched as it was sent.
        body = decodeURIComponent(sent.replace(/\+/g, ' '));
      } catch {
        // not form-encoded
      }
      if (body.includes('"addTarget"'))
        counts.eventsQueries += count(body, '"collectionId":"events"');
    });
    req.pipe(upstream);
    // Without a listener an upstream error would be thrown and end the bench; dropping the
    // response instead lets the browser see a failed connection.
    upstream.on('error', () => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    counts,
    close: () => {
      // `server.close` waits for open connections to end, and a listener's stream can stay open
      // indefinitely, so they are cut first.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * Reports each message as sent to one receiver without contacting a push service, so deliveries
 * succeed and only the store's reads matter.
 */
const acceptingSender: PushSender = {
  name: 'a sender that takes everything',
  send: async (messages) => messages.map(() => ({ status: 'sent', receivers: 1 })),
  reachableTokens: () => [],
};

async function memberVisits(launcher: string): Promise<void> {
  if (findChromium().path === null) {
    console.log('  reads per member visit: skipped (no Chromium)');
    return;
  }
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-reads-bench-'));
  const emulator = await startEmulator(launcher, PROJECT);
  const auth = await startAuthEmulator(PROJECT);
  // Chosen before the proxy listens because the web build below is given the same address.
  const proxyPort = await freePort();
  const apps: App[] = [];
  // Set when `startSystem` calls the `service` callback; the visits below read its count, so they
  // can only run after that.
  let store: FirestoreStore | undefined;
  const proxy = await countingProxy(proxyPort, emulator.host);
  const saved = { ...process.env };
  // The Firestore client takes the emulator's address from the environment, so this comes before
  // any app is made. The service thus talks to the emulator directly and only the browser goes
  // through the proxy, which keeps the two counts apart.
  Object.assign(process.env, {
    FIRESTORE_EMULATOR_HOST: emulator.host,
    FIREBASE_AUTH_EMULATOR_HOST: auth.host,
    GOOGLE_CLOUD_PROJECT: PROJECT,
    METADATA_SERVER_DETECTION: 'none',
  });
  try {
    const webRoot = path.join(scratch, 'web');
    buildForFirestore(ROOT, webRoot, `127.0.0.1:${proxyPort}`, auth.host);
    const system = await startSystem({
      webRoot,
      seedFile: DEMO_SEED,
      prepareContext: standInForWebPushToken,
      service: async () => {
        const app = initializeApp({ projectId: PROJECT }, `reads-bench-${apps.length}`);
        apps.push(app);
        store = new FirestoreStore(getFirestore(app));
        return {
          backend: backendSettings({
            ...process.env,
            PELLUM_STORE: 'firestore',
            PELLUM_PUSH: 'fcm',
          }),
          store,
          pushSender: acceptingSender,
        };
      },
    });
    const seed = JSON.parse(fs.readFileSync(DEMO_SEED, 'utf8')) as {
      pellums: { title: string; culture: string }[];
      videos: { title: string }[];
    };
    // The first English item in the seed's order; the seed must hold one, since the visit waits
    // for its title to show.
    const newest = seed.pellums.find((item) => item.culture === 'en')!.title;
    try {
      // Both members visit the same running service, the second after the first has already made
      // it read. Each has a fresh browser context, so nothing stored by the first visit saves
      // reads in the second.
      for (const member of ['first', 'second']) {
        const context = await system.browser.newContext({ baseURL: system.baseUrl });
        await standInForWebPushToken(context);
        const page = await context.newPage();
        // The spread copies the numbers; keeping `proxy.counts` itself would make each difference
        // below 0.
        const before = { ...proxy.counts, service: store!.reads };
        await page.goto('/');
        await page.getByText(newest, { exact: true }).first().waitFor();
        await tab(page, 'Bible Minute').click();
        // `nth` counts from 0, so this waits for the seventh verse.
        await page.getByTestId('daily-verse').nth(6).waitFor();
        await tab(page, 'Events').click();
        await page.getByTestId('event-prayer-tower').waitFor();
        // The sign-in that reminders need has come by the time the switches show.
        await page.waitForTimeout(2000);
        await tab(page, 'Dig. Gatherings').click();
        await page.getByText(seed.videos[0].title).first().waitFor();
        await tab(page, 'About').click();
        // Leaves a second for reads still under way to be counted before the differences are
        // taken.
        await page.waitForTimeout(1000);
        const app = proxy.counts.documents - before.documents;
        const queries = proxy.counts.eventsQueries - before.eventsQueries;
        const service = store!.reads - before.service;
        console.log(
          `  reads per member visit, every tab once (${member} member): the app ${app} ` +
            `(events query started ${queries}x), the service ${service} ` +
            '(before: the app 30, the service 45)',
        );
        await context.close();
      }
    } finally {
      await system.close();
    }
  } finally {
    // Puts the whole environment back, which also drops the keys added above. The system is closed
    // by now, and the apps and proxy go before the emulators they talk to.
    process.env = saved;
    await Promise.all(apps.map((app) => deleteApp(app)));
    await proxy.close();
    emulator.stop();
    auth.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * Plays an hour of scheduler ticks against a store on the emulator, with a clock moved by hand, so
 * no real waiting is involved. It uses a project id of its own, apart from the member visits'
 * data.
 */
async function instanceHour(launcher: string): Promise<void> {
  const emulator = await startEmulator(launcher, `${PROJECT}-hour`);
  const saved = { ...process.env };
  process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
  process.env.METADATA_SERVER_DETECTION = 'none';
  const app = initializeApp({ projectId: `${PROJECT}-hour` }, 'hour-bench');
  try {
    const store = new FirestoreStore(getFirestore(app), { log: () => undefined });
    // Read only for the number of events in the printed line; the store is filled through
    // `loadSeedFile`.
    const seed = JSON.parse(fs.readFileSync(DEMO_SEED, 'utf8')) as Record<string, unknown[]>;
    const { loadSeedFile } = await import('../server/seed/load');
    await store.fill(loadSeedFile(DEMO_SEED));
    for (let i = 0; i < 200; i++) await store.registerToken(`token-${i}`, 'en', 'live');
    // Two days on from the seed: its events are past or days ahead, the verse went this morning.
    const start = Date.now() + 2 * 86_400_000;
    let clock = start;
    const log = { info: () => {}, warn: () => {}, error: () => {} } as never;
    // The scheduler sees time only through `now`, which reads `clock` at each call. With the verse
    // set for midnight, its time has passed whatever hour the bench runs.
    const scheduler = new Scheduler({
      store,
      delivery: new Delivery(acceptingSender, store, log),
      settings: { ...DEFAULT_SCHEDULE, dailyVerseTime: { hour: 0, minute: 0 } },
      log,
      now: () => clock,
    });
    // The first tick and the first reads do the start-up work, including whatever is already due;
    // `settled` marks the count after them, so the hour's figure leaves them out.
    await scheduler.tick();
    await store.pellumsJson();
    await store.videos();
    const settled = store.reads;
    for (let tick = 1; tick <= 120; tick++) {
      // Moved before the tick that reads it: tick 1 is 30 s after the start, and tick 120 is
      // 3,600,000 ms after it, one hour.
      clock = start + tick * 30_000;
      await scheduler.tick();
      await store.pellumsJson();
    }
    console.log(
      `  reads per instance-hour with nothing changing (120 ticks, /pellums asked each): ` +
        `${store.reads - settled}, after ${settled} to fill its listeners at start ` +
        `(before: about 720; ${seed.events.length} events, 200 devices)`,
    );
    await store.close();
  } finally {
    await deleteApp(app);
    process.env = saved;
    emulator.stop();
  }
}

/**
 * The image figure needs no emulator and comes first; without one the read counts are skipped with
 * a message. The two read benches run one after the other because each changes `process.env` and
 * restores it at its end.
 */
export async function productionFigures(): Promise<void> {
  imageSize();
  console.log('Cloud Firestore reads, counted on the emulators');
  const launcher = findEmulator();
  if (!launcher) {
    console.log('  skipped: google-cloud-cli-firestore-emulator is not installed here');
    return;
  }
  await memberVisits(launcher);
  await instanceHour(launcher);
}
