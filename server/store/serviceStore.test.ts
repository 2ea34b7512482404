// One contract for the service's store, run against SQLite and against Cloud Firestore on Google's
// emulator (where the Debian package is installed; skipped with a line saying so elsewhere).
import { join } from 'node:path';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, Timestamp } from 'firebase-admin/firestore';

import { describeEmulatorMissing, findEmulator } from '../../test/firestoreEmulator';
import { buildApp } from '../app';
import { Delivery } from '../push/delivery';
import { adminOnEmulator } from '../test/adminOnEmulator';
import { Scheduler } from '../reminders/scheduler';
import { DEFAULT_SCHEDULE } from '../reminders/settings';
import { eventually, postForm } from '../test/helpers';
import { tempDir, type TempDir } from '../test/tempDir';
import { FirestoreStore } from './firestore';
import type { ServiceStore } from './port';
import { Store } from './store';
import type { JsonObject, StoreContent } from './types';

/**
 * What the contract needs of an implementation. `putRaw` is optional because the test that calls
 * it is registered for Firestore alone; the SQLite backend leaves it out.
 */
interface Backend {
  store: ServiceStore;
  /** Writes a document behind the store's back, as another writer (the console) would. */
  putRaw?(collection: string, id: string, data: Record<string, unknown>): Promise<void>;
}

const at = (iso: string) => new Date(iso);

/**
 * A collection named in `documents` replaces the default empty list, the others stay empty. One
 * item carries `dropboxLink: null` and the other has no such field, so a store that drops nulls on
 * the way through fails the comparison.
 */
function content(documents: Partial<StoreContent['documents']> = {}): StoreContent {
  return {
    pellums: [
      { title: 'Second', publishDate: '20261102', culture: 'en', dropboxLink: null },
      { title: 'First', publishDate: '20261101', culture: 'en' },
    ],
    videos: [{ id: 'vid1', title: 'Service', thumbnails: { high: { url: '/thumbnails/a.jpg' } } }],
    documents: { dailyVerses: [], events: [], reminders: [], ...documents },
  };
}

const doc = (id: string, data: JsonObject) => ({ id, data });

/**
 * Registers the same tests for one implementation. `open` runs before each test and must give an
 * empty store, as the tests reuse ids such as `ev1` and count what they find. Closing the store is
 * left to the caller, which keeps its own reference to it.
 */
function describeServiceStoreContract(name: string, open: () => Promise<Backend>) {
  describe(`the service store on ${name}`, () => {
    let backend: Backend;
    let store: ServiceStore;
    beforeEach(async () => {
      backend = await open();
      store = backend.store;
    });

    it('is empty until filled, then gives items and videos in their order', async () => {
      expect(await store.isEmpty()).toBe(true);
      // A registered token is not content: if it counted, a service whose first visitor registers
      // before the seeding would look filled.
      await store.registerToken('t', 'en', 'live');
      expect(await store.isEmpty()).toBe(true);
      await store.fill(content());
      expect(await store.isEmpty()).toBe(false);
      expect(JSON.parse(await store.pellumsJson())).toEqual(content().pellums);
      expect(await store.videos()).toEqual(content().videos);
    });

    it('keeps one entry per token, and forgets a token with its reminders only', async () => {
      await store.fill(content({ events: [doc('ev1', { time: '2026-12-06T09:30:00Z' })] }));
      // Firestore limits a document id to 1500 bytes, so a token of 4000 characters cannot serve
      // as an id as it stands.
      const long = 'x'.repeat(4000);
      await store.registerToken(long, 'en', 'live', at('2026-12-01T10:00:00Z'));
      await store.registerToken(long, 'nl', 'live', at('2026-12-02T10:00:00Z'));
      await store.registerToken('other', 'id', 'live', at('2026-12-03T10:00:00Z'));
      expect(await store.getToken(long)).toEqual({
        token: long,
        culture: 'nl',
        mode: 'live',
        updated_at: '2026-12-02T10:00:00.000Z',
      });
      // The token updated on 3 December comes before the one updated on 2 December, although the
      // latter was registered first. This order is asserted as it is, without sorting.
      expect((await store.tokens()).map((row) => row.token)).toEqual(['other', long]);
      expect(await store.countTokens()).toBe(2);

      await store.addReminder(long, 'ev1');
      await store.addReminder('other', 'ev1');
      // Both tokens have a reminder of the same event, so a removal that went by event instead of
      // by token would show in the lines below.
      await store.removeToken(long);
      expect(await store.getToken(long)).toBeUndefined();
      expect((await store.remindersOf('ev1')).map((r) => r.token)).toEqual(['other']);
      expect(await store.getToken('other')).toBeDefined();
    });

    it('sets a link on an event that exists only', async () => {
      await store.fill(
        content({ events: [doc('ev1', { time: '2026-12-06T09:30:00Z', title: 'A' })] }),
      );
      expect(await store.setEventLink('ev1', 'https://meet.example.org/a')).toBe(true);
      // A missing event gives false and must not be created by the attempt; the last check of this
      // test looks for just that. The title and time of `ev1` have to survive the link being
      // added.
      expect(await store.setEventLink('nope', 'https://meet.example.org/b')).toBe(false);
      expect((await store.getEvent('ev1'))?.data).toEqual({
        time: '2026-12-06T09:30:00Z',
        title: 'A',
        link: 'https://meet.example.org/a',
      });
      expect(await store.getEvent('nope')).toBeUndefined();
    });

    // Covers both ends of the range: 09:00:00 is in, 09:30:00 is out. Comparing the texts alone is
    // not enough, as "." sorts before "Z": 09:10:00.500Z sorts before 09:10:00Z although it is
    // half a second later. A missing or unreadable time leaves the event out without an error.
    it('finds the events that start in [from, to), however the UTC text is written', async () => {
      await store.fill(
        content({
          events: [
            doc('at-from', { time: '2026-12-06T09:00:00Z' }),
            doc('fraction', { time: '2026-12-06T09:10:00.500Z' }),
            doc('at-to', { time: '2026-12-06T09:30:00Z' }),
            doc('before', { time: '2026-12-06T08:59:59Z' }),
            doc('no-time', { title: 'x' }),
            doc('not-a-time', { time: 'soon' }),
          ],
        }),
      );
      const found = await store.eventsStartingBetween(
        at('2026-12-06T09:00:00Z'),
        at('2026-12-06T09:30:00Z'),
      );
      // Sorted here because the contract promises no order for these events.
      expect(found.map((event) => event.id).sort()).toEqual(['at-from', 'fraction']);
    });

    it('keeps one reminder per token and event, with the user who asked', async () => {
      await store.addReminder('t1', 'ev1');
      // Fills in the uid of the reminder made one line above instead of adding a second one, which
      // is why two reminders of `ev1` are expected after three calls.
      await store.addReminder('t1', 'ev1', 'user-1');
      await store.addReminder('t2', 'ev1', 'user-2');
      await store.addReminder('t1', 'ev2');
      const reminders = await store.remindersOf('ev1');
      // The id is left out of the comparison, since each store may form its own. `arrayContaining`
      // would let extra reminders pass, so the length is checked as well.
      expect(reminders.map(({ token, eventId, uid }) => ({ token, eventId, uid }))).toEqual(
        expect.arrayContaining([
          { token: 't1', eventId: 'ev1', uid: 'user-1' },
          { token: 't2', eventId: 'ev1', uid: 'user-2' },
        ]),
      );
      expect(reminders).toHaveLength(2);
      expect((await store.reminderEventsOf('t1')).sort()).toEqual(['ev1', 'ev2']);
      expect(await store.reminderEventsOf('t3')).toEqual([]);
      // Another member cannot take a reminder over, nor remove it.
      await store.addReminder('t1', 'ev1', 'user-2');
      expect(await store.removeReminders('t1', 'ev1', 'user-2')).toBe(0);
      expect((await store.remindersOf('ev1')).find((r) => r.token === 't1')?.uid).toBe('user-1');
      expect(await store.removeReminders('t1', 'ev1', 'user-1')).toBe(1);
      // This reminder has no uid, and the removal without a uid takes it whoever it belongs to: 1
      // the first time, 0 on the repeat. The reminders of `t2` and of `ev2` must come through all
      // of this untouched.
      await store.addReminder('t1', 'ev1');
      expect(await store.removeReminders('t1', 'ev1')).toBe(1);
      expect(await store.removeReminders('t1', 'ev1')).toBe(0);
      expect((await store.remindersOf('ev1')).map((r) => r.token)).toEqual(['t2']);
      expect((await store.remindersOf('ev2')).map((r) => r.token)).toEqual(['t1']);
    });

    // The day runs from 23:00Z to 23:00Z, as a calendar day does in a zone one hour ahead of UTC.
    // `late` lies one millisecond before the end and is in, `next-day` lies exactly on the end and
    // is out, `day-before` misses the start by one second.
    it('gives the published verses of a day, newest first', async () => {
      const verse = (published: boolean, dateTime: string) => ({ published, date_time: dateTime });
      await store.fill(
        content({
          dailyVerses: [
            doc('early', verse(true, '2026-12-14T23:00:00Z')),
            doc('late', verse(true, '2026-12-15T22:59:59.999Z')),
            doc('hidden', verse(false, '2026-12-15T05:00:00Z')),
            doc('next-day', verse(true, '2026-12-15T23:00:00Z')),
            doc('day-before', verse(true, '2026-12-14T22:59:59Z')),
          ],
        }),
      );
      const found = await store.publishedVersesBetween(
        at('2026-12-14T23:00:00Z'),
        at('2026-12-15T23:00:00Z'),
      );
      // Not sorted first, because the order is part of the promise: `early` is stored before
      // `late` and has to come out after it.
      expect(found.map((verse) => verse.id)).toEqual(['late', 'early']);
    });

    it('leases a send to one holder at a time, lets another take it over once the lease ran out, and marks it done', async () => {
      const t0 = at('2026-12-06T09:15:00Z');
      const minutes = (m: number) => new Date(t0.getTime() + m * 60_000);
      // The lease ends at minute 2 whatever `now` is, so a claim made at minute 1 does not run any
      // longer than one made at minute 0.
      const lease = (holder: string, now = t0) => ({ holder, now, until: minutes(2) });
      // Both claims want `b` and run at the same time. Either may win it, so the checks below join
      // the two answers: each key is claimed exactly once, and the loser hears that `b` is busy.
      const [first, second] = await Promise.all([
        store.claimSends(['a', 'b'], lease('one')),
        store.claimSends(['b', 'c'], lease('two')),
      ]);
      expect([...first.claimed, ...second.claimed].sort()).toEqual(['a', 'b', 'c']);
      expect([...first.busy, ...second.busy]).toEqual(['b']);

      await store.completeSends(['a'], t0);
      expect(await store.hasSent('a')).toBe(true);
      // Leased is not done: it may yet fail, or its holder die.
      expect(await store.hasSent('c')).toBe(false);
      // At minute 1 `a` is done and `c` is still leased to `two` until minute 2, so the caller
      // gets neither. The two cases are told apart because a busy key may become free later and a
      // done one does not.
      expect(await store.claimSends(['a', 'c'], lease('three', minutes(1)))).toEqual({
        claimed: [],
        takenOver: [],
        done: ['a'],
        busy: ['c'],
      });
      // At minute 3 the lease of `two` on `c` has run out, so `three` gets the key and is told
      // whose hands it was in.
      expect(
        await store.claimSends(['c'], { holder: 'three', now: minutes(3), until: minutes(5) }),
      ).toEqual({ claimed: ['c'], takenOver: [{ key: 'c', from: 'two' }], done: [], busy: [] });

      // Only the holder's own lease is given back.
      await store.releaseSends(['c'], 'two');
      // Minute 4 lies inside the lease that `three` holds until minute 5. Time alone therefore
      // cannot free `c`, and only the release by `three` explains the claim that succeeds below.
      const later = { holder: 'four', now: minutes(4), until: minutes(6) };
      expect((await store.claimSends(['c'], later)).busy).toEqual(['c']);
      await store.releaseSends(['c'], 'three');
      expect((await store.claimSends(['c'], later)).claimed).toEqual(['c']);

      // Three entries go: the done mark of `a`, the lease of `b` that was never completed, and the
      // new lease of `c`. Once the mark is gone, `a` no longer counts as sent, so pruning must
      // stay well behind any send that could be tried again.
      expect(await store.pruneSends(at('2026-12-07T00:00:00Z'))).toBe(3);
      expect(await store.hasSent('a')).toBe(false);
    });

    it('keeps messages for a token until they are handed over or expire', async () => {
      const nine = at('2026-12-06T09:00:00Z');
      await store.queuePush('t1', 'k1', { n: 1 }, at('2026-12-06T10:00:00Z'));
      await store.queuePush('t1', 'k2', { n: 2, data: { type: 'x' } }, at('2026-12-06T09:30:00Z'));
      // A repeat of a key replaces its message.
      await store.queuePush('t1', 'k1', { n: 3 }, at('2026-12-06T10:00:00Z'));
      await store.queuePush('t2', 'k1', { n: 4 }, at('2026-12-06T10:00:00Z'));
      // Sorted by key, so this test does not settle whether a replaced message keeps its old place
      // in the queue.
      const kept = async (token: string, now: Date) =>
        (await store.queuedPushes(token, now)).sort((a, b) => a.key.localeCompare(b.key));
      expect(await kept('t1', nine)).toEqual([
        { key: 'k1', message: { n: 3 } },
        { key: 'k2', message: { n: 2, data: { type: 'x' } } },
      ]);
      // `k2` expires at exactly 09:30 and is already left out at that instant.
      expect(await kept('t1', at('2026-12-06T09:30:00Z'))).toEqual([
        { key: 'k1', message: { n: 3 } },
      ]);
      await store.dropQueuedPushes('t1', ['k1']);
      // Reading at a later time only hid `k2` and did not delete it: asked as of 09:00, the store
      // still gives it.
      expect(await kept('t1', nine)).toEqual([
        { key: 'k2', message: { n: 2, data: { type: 'x' } } },
      ]);
      // At 09:45 only `k2` has expired. `k1` of `t1` was dropped before, and the message of `t2`
      // runs until 10:00, hence 1.
      expect(await store.pruneQueuedPushes(at('2026-12-06T09:45:00Z'))).toBe(1);
      expect(await kept('t1', nine)).toEqual([]);
      // Removing a token takes its waiting messages along, even unexpired ones.
      await store.removeToken('t2');
      expect(await kept('t2', nine)).toEqual([]);
    });

    it('refuses to fill a store that holds a document already, and writes nothing then', async () => {
      await store.fill(content({ events: [doc('ev1', { time: '2026-12-06T09:30:00Z' })] }));
      // The new `ev2` stands before the clashing `ev1`, so a fill that wrote one document after
      // another would leave `ev2` behind when it fails. `fill` is called inside `then` so that an
      // error thrown at once, as a synchronous store may do, also arrives as a rejection.
      const again = content({ events: [doc('ev2', { time: 'x' }), doc('ev1', { time: 'y' })] });
      // Refused with an error; not asked to be an Error of this file: better-sqlite3's native part
      // makes its errors with the class of the first test file of the worker that loaded it.
      await expect(Promise.resolve().then(() => store.fill(again))).rejects.toHaveProperty(
        'message',
        expect.stringMatching(/./),
      );
      expect(await store.getEvent('ev2')).toBeUndefined();
    });

    // Goes by the name given to the contract: a Firestore backend registered under a name with
    // another beginning would silently lose this test.
    if (name.startsWith('Firestore')) {
      it('reads verse times written as Firestore timestamps', async () => {
        // Written around the store, because `fill` takes JSON content, which has no timestamp
        // type. The store must find the verse by its instant and hand the time back as ISO text
        // with milliseconds.
        await backend.putRaw!('dailyVerses', 'stamped', {
          published: true,
          date_time: Timestamp.fromDate(at('2026-12-15T05:00:00Z')),
        });
        const found = await store.publishedVersesBetween(
          at('2026-12-14T23:00:00Z'),
          at('2026-12-15T23:00:00Z'),
        );
        expect(found).toEqual([
          { id: 'stamped', data: { published: true, date_time: '2026-12-15T05:00:00.000Z' } },
        ]);
      });
    }
  });
}

{
  let dir: TempDir;
  let store: Store | undefined;
  // This hook stands at file level, so it also runs after the Firestore tests; both calls must
  // therefore bear being repeated. The database is closed before the directory that holds its file
  // is removed.
  afterEach(() => {
    store?.close();
    dir?.remove();
  });
  describeServiceStoreContract('SQLite', async () => {
    dir = tempDir();
    store = new Store(join(dir.path, 'pellum.db'));
    return { store };
  });
}

const launcher = findEmulator();
const PROJECT = 'demo-service-store';

if (!launcher) {
  describeEmulatorMissing('The service store on Firestore');
} else {
  const emulated = adminOnEmulator(launcher, PROJECT);

  describe('reads on Firestore (emulator)', () => {
    let clients: App[] = [];
    /** A store on a client of its own, as another instance of the service has. */
    const instanceStore = () => {
      // Every app needs a name of its own, here taken from the number of clients open. The count
      // starts again at 0 after each test, which works because the hook below waits for the old
      // apps to be deleted first.
      const client = initializeApp({ projectId: PROJECT }, `instance-${clients.length}`);
      clients.push(client);
      return new FirestoreStore(getFirestore(client), { log: () => undefined });
    };
    beforeEach(() => emulated.emulator.clear());
    afterEach(async () => {
      await Promise.all(clients.map((client) => deleteApp(client)));
      clients = [];
    });

    it('serves the item and video lists from listeners: no read per request, one per changed item', async () => {
      const store = instanceStore();
      await store.fill(content());
      await store.pellumsJson();
      await store.videos();
      // Taken after each list was asked for once, so that the cost of the first results is not
      // counted. At one document each, two items and one video read directly would cost three
      // reads a round, thirty over the loop; the test allows none.
      const settled = store.reads;
      for (let i = 0; i < 10; i++) {
        await store.pellumsJson();
        await store.videos();
      }
      expect(store.reads).toBe(settled);

      // Another instance's write reaches this one's list by its listener.
      const [first] = (await emulated.firestore.collection('pellums').orderBy('position').get())
        .docs;
      // Goes through another client, so this store cannot know of the write from its own calls.
      // The dotted path changes the title alone and keeps the other fields of the item.
      await first.ref.update({ 'item.title': 'Changed' });
      await eventually(
        async () => JSON.parse(await store.pellumsJson()) as { title: string }[],
        (items) => expect(items[0].title).toBe('Changed'),
      );
      // One changed document costs one read: neither the whole list is read again, nor do the
      // repeated calls made while waiting add anything.
      expect(store.reads).toBe(settled + 1);
      await store.close();
    });

    it('keeps the scheduler near no reads through an hour when nothing is due', async () => {
      const store = instanceStore();
      const now = Date.parse('2026-12-06T08:00:00Z');
      await store.fill(
        content({
          events: [doc('later', { title: 'Evening prayer', time: '2026-12-06T19:00:00Z' })],
          dailyVerses: [doc('v1', { published: true, date_time: '2026-12-06T05:00:00Z' })],
          reminders: [doc('r1', { fcm_token: 't1', eventId: 'later' })],
        }),
      );
      await store.registerToken('t1', 'en', 'live');
      // The scheduler reads this variable through `now`, so the loop moves time by assigning it
      // and no real waiting is needed.
      let clock = now;
      const log = { info: () => {}, warn: () => {}, error: () => {} } as never;
      const sender = { name: 'none', send: jest.fn(), reachableTokens: () => [] };
      const scheduler = new Scheduler({
        store,
        delivery: new Delivery(sender, store, log),
        settings: { ...DEFAULT_SCHEDULE, dailyVerseTime: { hour: 23, minute: 0 } },
        log,
        now: () => clock,
      });
      // The first tick may load what the scheduler needs; its reads are left out of the limit.
      await scheduler.tick();
      const afterFirstTick = store.reads;
      // 120 ticks of 30 seconds make one hour, from 08:00 to 09:00. The event starts at 19:00, so
      // its reminder is far from due throughout.
      for (let tick = 1; tick <= 120; tick++) {
        clock = now + tick * 30_000;
        await scheduler.tick();
      }
      // The limit is for all 120 ticks together; a single read per tick would already give 120.
      expect(store.reads - afterFirstTick).toBeLessThanOrEqual(2);
      expect(sender.send).not.toHaveBeenCalled();
      await store.close();
    });

    it('is seeded once when instances start together on an empty store', async () => {
      const dir = tempDir();
      const seedFile = dir.file('seed.json', {
        pellums: [{ title: 'First', publishDate: '20261101', culture: 'en' }],
        events: [{ id: 'ev1', title: 'Prayer Tower', time: 'now+1h' }],
      });
      // Three instances, each with its own client, start on the same empty database, so more than
      // one may find it empty before any has filled it. All of them must start and serve the one
      // item, including those that did not do the seeding.
      const apps = await Promise.all(
        [1, 2, 3].map(() =>
          buildApp({
            dbFile: join(dir.path, 'unused.db'),
            seedFile,
            store: instanceStore(),
            logger: false,
          }),
        ),
      );
      try {
        for (const served of apps) {
          expect((await served.inject('/pellums?link=youversion')).json()).toEqual([
            { title: 'First', publishDate: '20261101', culture: 'en' },
          ]);
        }
        expect((await emulated.firestore.collection('events').get()).size).toBe(1);
      } finally {
        await Promise.all(apps.map((served) => served.close()));
        dir.remove();
      }
    });
  });

  describe('the service on Firestore (emulator)', () => {
    it('answers the app from Firestore, and serves no document API of its own', async () => {
      await emulated.emulator.clear();
      const dir = tempDir();
      const serviceApp = initializeApp({ projectId: PROJECT }, 'service');
      const app = await buildApp({
        dbFile: join(dir.path, 'unused.db'),
        seedFile: dir.file('seed.json', {
          pellums: [{ title: 'First', publishDate: '20261101', culture: 'en' }],
          events: [{ id: 'ev1', title: 'Prayer Tower', time: 'now+1h' }],
        }),
        // A client of its own: closing the service ends it.
        store: new FirestoreStore(getFirestore(serviceApp)),
        logger: false,
      });
      try {
        expect((await app.inject('/pellums?link=youversion')).json()).toEqual([
          { title: 'First', publishDate: '20261101', culture: 'en' },
        ]);
        await app.inject('/registerToken?token=token-a&mode=live&culture=nl');
        const on = await postForm(app, '/setEventSubscription', {
          eventId: 'ev1',
          fcm_token: 'token-a',
        });
        expect(on.statusCode).toBe(200);
        // Read with the test's own client, not through the service, to check what was really
        // stored and under which field names.
        const reminders = await emulated.firestore.collection('reminders').get();
        expect(reminders.docs.map((d) => [d.get('fcm_token'), d.get('eventId')])).toEqual([
          ['token-a', 'ev1'],
        ]);
        expect(
          (await emulated.firestore.collection('pushTokens').get()).docs[0].get('culture'),
        ).toBe('nl');
        // The document API belongs to the embedded mode, so its route must not exist when the
        // service runs on Firestore.
        expect((await app.inject('/documents/events')).statusCode).toBe(404);
      } finally {
        // The service is closed before its client is deleted, so nothing of it is still using the
        // connection. Being in `finally`, this also happens when an expectation fails.
        await app.close();
        await deleteApp(serviceApp);
        dir.remove();
      }
    });
  });

  let shared: FirestoreStore | undefined;
  // Stops the listeners without closing the store: the client belongs to `emulated` and is used
  // again by the next test, and closing a store ends its client.
  afterEach(() => shared?.stopListening());
  describeServiceStoreContract('Firestore (emulator)', async () => {
    // Cleared before the store is made, so that it starts on an empty database and sees nothing of
    // the test before.
    await emulated.emulator.clear();
    shared = new FirestoreStore(emulated.firestore);
    return {
      store: shared,
      async putRaw(collection, id, data) {
        await emulated.firestore.collection(collection).doc(id).set(data);
      },
    };
  });
}
