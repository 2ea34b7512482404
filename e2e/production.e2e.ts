// The members' app as production builds it, in Chromium: the web app built for Cloud Firestore
// and FCM, on Google's Firestore emulator (with the project's security rules) and its
// Authentication emulator, beside the service on the same Firestore with a stand-in for FCM.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';

import { backendSettings } from '../server/backend';
import { fcmPushSender } from '../server/push/fcm';
import { FirestoreStore } from '../server/store/firestore';
import {
  appOnStandIn,
  hasOpenssl,
  startFcmStandIn,
  type FcmStandIn,
} from '../server/test/fcmStandIn';
import { startAuthEmulator, type RunningAuthEmulator } from '../test/authEmulator';
import {
  buildForFirestore,
  PRODUCTION_PROJECT as PROJECT,
  STAND_IN_TOKEN,
  standInForWebPushToken,
} from '../test/productionForm';
import {
  describeEmulatorMissing,
  findEmulator,
  freePort,
  startEmulator,
  type RunningEmulator,
} from '../test/firestoreEmulator';
import { DEMO_SEED, ROOT, describeInBrowser, eventually, tab, useSystem } from './harness';

// Applies to every test and hook here that sets no timeout of its own; the beforeAll below, which
// builds the web app and starts the emulators, passes 240 seconds instead.
jest.setTimeout(120_000);

interface Seed {
  pellums: { title: string; culture: string }[];
  dailyVerses: { id: string; published: boolean; date_time: string; date_en: string }[];
  events: { id: string; title: string; time: string; end?: string; link?: string }[];
}
const seed = JSON.parse(fs.readFileSync(DEMO_SEED, 'utf8')) as Seed;

const launcher = findEmulator();

// Both checks run while Jest collects the tests, so without the emulator or openssl neither the
// hooks nor the browser tests below are registered.
if (!launcher) {
  describeEmulatorMissing("The members' app on Firestore");
} else if (!hasOpenssl()) {
  console.warn("The members' app on Firestore skipped: openssl is needed for the FCM stand-in.");
} else {
  // Filled in by beforeAll. The describe body below runs before that, so it may read these only
  // inside functions and getters that are called later.
  let emulator: RunningEmulator;
  let auth: RunningAuthEmulator;
  let standIn: FcmStandIn;
  let scratch: string;
  let admin: App;
  let firestore: Firestore;
  // Every Firebase app the service starts with. The list's length also numbers the next app's
  // name, so entries are only added, never removed.
  const apps: App[] = [];

  beforeAll(async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-production-'));
    // The build names the emulators' ports, so they are chosen first.
    const firestorePort = await freePort();
    // Started ahead of the build because auth.host is compiled into it. The Firestore emulator
    // needs only its port by then, and starts afterwards on that same port.
    auth = await startAuthEmulator(PROJECT);
    buildForFirestore(ROOT, path.join(scratch, 'web'), `127.0.0.1:${firestorePort}`, auth.host);
    emulator = await startEmulator(launcher, PROJECT, [], firestorePort);
    const rules = fs.readFileSync(path.join(ROOT, 'firestore.rules'), 'utf8');
    // Loads the project's rules into the running emulator. The web app's reads and writes are held
    // to them, while the Admin SDK used by the service and these tests bypasses them.
    const loaded = await fetch(
      `http://${emulator.host}/emulator/v1/projects/${PROJECT}:securityRules`,
      {
        method: 'PUT',
        body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
      },
    );
    if (!loaded.ok) throw new Error(`the rules were refused: ${await loaded.text()}`);
    // Must come before the Admin SDK's clients are made: they take the emulator hosts from the
    // environment, and without them would address the real Google services. The service's settings
    // below spread the same environment.
    Object.assign(process.env, {
      FIRESTORE_EMULATOR_HOST: emulator.host,
      FIREBASE_AUTH_EMULATOR_HOST: auth.host,
      GOOGLE_CLOUD_PROJECT: PROJECT,
      METADATA_SERVER_DETECTION: 'none',
    });
    standIn = await startFcmStandIn(scratch, PROJECT);
    admin = initializeApp({ projectId: PROJECT }, 'production-e2e');
    firestore = getFirestore(admin);
  }, 240_000);

  afterAll(async () => {
    // If beforeAll failed early, admin is still undefined, hence the guard here and the optional
    // calls below, which let the remaining cleanup run.
    await Promise.all([admin, ...apps].map((app) => app && deleteApp(app)));
    await standIn?.close();
    emulator?.stop();
    auth?.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  describeInBrowser("the members' app on Firestore and its emulators, in Chromium", () => {
    const system = useSystem({
      // A getter, because scratch has no value yet when this object is built; a plain property
      // would call path.join with undefined and throw.
      get webRoot() {
        return path.join(scratch, 'web');
      },
      seedFile: DEMO_SEED,
      prepareContext: standInForWebPushToken,
      // Each call makes two apps with fresh names, since Firebase refuses a second app under a
      // name in use. The first call finds apps empty and makes service-0, then fcm-1; a second
      // would make service-2 and fcm-3.
      service: async () => {
        const app = initializeApp({ projectId: PROJECT }, `service-${apps.length}`);
        apps.push(app);
        const fcm = appOnStandIn(standIn, PROJECT, `fcm-${apps.length}`);
        apps.push(fcm);
        return {
          backend: backendSettings({
            ...process.env,
            PELLUM_STORE: 'firestore',
            PELLUM_PUSH: 'fcm',
          }),
          store: new FirestoreStore(getFirestore(app)),
          pushSender: await fcmPushSender(fcm),
        };
      },
    });

    it('shows the newest item, the seven newest verses and the coming events, from Firestore', async () => {
      const { page } = system;
      await page.goto('/');
      const newest = seed.pellums.find((item) => item.culture === 'en')!;
      await page.getByText(newest.title, { exact: true }).first().waitFor();

      await tab(page, 'Bible Minute').click();
      // Newest first: the date strings are compared as text, with b before a for descending order.
      const verses = seed.dailyVerses
        .filter((verse) => verse.published)
        .sort((a, b) => b.date_time.localeCompare(a.date_time));
      const cards = page.getByTestId('daily-verse');
      // Matching by position checks the order as well as the content; the count afterwards proves
      // that no eighth card is shown.
      for (const [index, verse] of verses.slice(0, 7).entries()) {
        await cards.nth(index).getByText(verse.date_en, { exact: true }).waitFor();
      }
      expect(await cards.count()).toBe(7);

      await tab(page, 'Events').click();
      const coming = await firestore.collection('events').get();
      // An event without an end counts as lasting two hours: one starting at 18:00 is still
      // expected at 19:30 and no longer at 20:00.
      const notEnded = coming.docs.filter((doc) => {
        const end =
          doc.get('end') ?? new Date(Date.parse(doc.get('time')) + 2 * 3600_000).toISOString();
        return Date.parse(end) > Date.now();
      });
      // With no coming event the loop below would check nothing and still pass.
      expect(notEnded.length).toBeGreaterThan(0);
      for (const doc of notEnded) await page.getByTestId(`event-${doc.id}`).waitFor();
    });

    it("shows a staff member's edit of an event in the open Events tab", async () => {
      const { page } = system;
      await tab(page, 'Events').click();
      const future = seed.events.find((event) => event.id === 'jc-generation')!;
      const card = page.getByTestId(`event-${future.id}`);
      await card.getByText(future.title, { exact: true }).waitFor();

      // A context of its own keeps the staff sign-in's cookies out of the member's page, which
      // stays open on Events meanwhile.
      const staffContext = await system.browser.newContext({ baseURL: system.baseUrl });
      try {
        const staff = await staffContext.newPage();
        await staff.goto('/admin/sign-in');
        await staff.getByLabel('Admin key').fill(system.adminKey);
        await staff.getByRole('button', { name: 'Sign in' }).click();
        await staff.goto(`/admin/events/${future.id}/edit`);
        await staff.getByLabel('Title').fill(`${future.title} (moved)`);
        await staff.getByRole('button', { name: 'Save' }).click();
        await staff.getByText(`Saved the event “${future.title} (moved)”.`).waitFor();
      } finally {
        await staffContext.close();
      }
      // The member's page is neither reloaded nor moved to another tab after the save, so the new
      // title has to reach it by itself.
      await card.getByText(`${future.title} (moved)`, { exact: true }).waitFor();
    });

    it("stores a reminder under the member's anonymous account, and the switch stays on", async () => {
      const { page } = system;
      await tab(page, 'Events').click();
      const future = seed.events.find((event) => event.id === 'prayer-tower')!;
      const toggle = page.getByTestId(`event-${future.id}`).getByRole('switch');
      await toggle.click();
      // Set inside the check below once exactly one account exists, then compared with the uid
      // stored on the reminder.
      let uid = '';
      await eventually(
        async () => (await getAuth(admin).listUsers()).users,
        (users) => {
          expect(users).toHaveLength(1);
          uid = users[0].uid;
        },
      );
      // Comparing the whole list also rules out a second reminder for this event, from any
      // account.
      await eventually(
        async () =>
          (
            await firestore.collection('reminders').where('eventId', '==', future.id).get()
          ).docs.map((doc) => ({ token: doc.get('fcm_token'), uid: doc.get('uid') })),
        (reminders) => expect(reminders).toEqual([{ token: STAND_IN_TOKEN, uid }]),
      );
      // The app's own query under the rules gives it back: the switch stays on after a visit away.
      await tab(page, 'Home').click();
      await tab(page, 'Events').click();
      await eventually(
        () => page.getByTestId(`event-${future.id}`).getByRole('switch').isChecked(),
        (checked) => expect(checked).toBe(true),
      );
    });
  });
}
