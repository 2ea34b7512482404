// What the staff page needs of its store, run against SQLite and against Cloud Firestore on
// Google's emulator (where the Debian package is installed; skipped with a line saying so
// elsewhere): versioned records, crossed edits refused with nothing written, an event deleted
// with its reminders, the items' order and published flag, and /pellums following at once.
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';

import { describeEmulatorMissing, findEmulator } from '../../test/firestoreEmulator';
import { buildApp } from '../app';
import { adminOnEmulator } from '../test/adminOnEmulator';
import { ADMIN_KEY, itemOfDay as item } from '../test/helpers';
import { inputValue, signIn } from '../test/staff';
import { tempDir, type TempDir } from '../test/tempDir';
import { FirestoreStore } from './firestore';
import type { Awaitable, ServiceStore, StaffStore } from './port';
import { Store } from './store';
import { StaleVersionError } from './versions';

/**
 * The contract calls one object through both ports, for instance `setEventLink` and then
 * `getVersionedDocument` on the same event, so a backend has to satisfy the two at once.
 */
type Both = ServiceStore & StaffStore;

/**
 * What `open` hands each test. The optional members mark where the backends differ: `told` is
 * checked only through `expectTold`, which passes when it is absent, while `raw` and `putRaw` are
 * called only in the block that runs for names starting with "Firestore".
 */
interface Backend {
  store: Both;
  /** A store of its own on the same data, for a service that closes its store when it stops. */
  serviceStore(): Both;
  /** A document as it is stored, as the app (or the console) sees it; Firestore only. */
  raw?(collection: string, id: string): Promise<Record<string, unknown> | undefined>;
  /** Writes a document behind the store's back, as the console would; Firestore only. */
  putRaw?(collection: string, id: string, data: Record<string, unknown>): Promise<void>;
  /**
   * Each collection the store has told its live queries of a change in, in order; SQLite only
   * (on Firestore the live queries are Firestore's own).
   */
  told?: string[];
}

/**
 * Two items of one day and one of an earlier day that carries a time part, listed in the order
 * `items()` must return them. The positions expected further down count from this list, so a
 * change here shifts them.
 */
const SEED_ITEMS = [item('20261220', 'en'), item('20261220', 'nl'), item('20261213000000')];
const EV1 = { title: 'One', time: '2026-12-20T10:00:00Z' };

/**
 * Every test starts from these records. `ev1` has two reminders and `ev2` one, and token `a`
 * appears on both events, so a delete that went by token instead of by event would show.
 */
async function fill(store: Both): Promise<void> {
  await store.fill({
    pellums: SEED_ITEMS,
    videos: [],
    documents: {
      dailyVerses: [{ id: 'v1', data: { published: true, date_time: '2026-12-01T05:00:00Z' } }],
      events: [
        { id: 'ev1', data: EV1 },
        { id: 'ev2', data: { title: 'Two', time: '2026-12-21T10:00:00Z' } },
      ],
      reminders: [
        { id: 'r1', data: { fcm_token: 'a', eventId: 'ev1' } },
        { id: 'r2', data: { fcm_token: 'b', eventId: 'ev1' } },
        { id: 'r3', data: { fcm_token: 'a', eventId: 'ev2' } },
      ],
    },
  });
}

/** The StaleVersionError a write is refused with; fails the test when it is not refused. */
async function refusal(write: () => Awaitable<unknown>): Promise<StaleVersionError> {
  try {
    // The call sits inside the `try` and is awaited, so a store that throws at once and one that
    // returns a rejected promise are both caught.
    await write();
  } catch (error) {
    // Any other error is passed on, so a broken backend fails with its own message instead of
    // counting as a refusal.
    if (error instanceof StaleVersionError) return error;
    throw error;
  }
  throw new Error('the write was not refused');
}

/**
 * The event form's fields as a browser would post them. Version `0` stands for an event that does
 * not exist yet, and the times are local: 19:30 on this winter date is stored as 18:30 UTC.
 */
const CAROLS = {
  version: '0',
  title: 'Carol evening',
  start_date: '2026-12-23',
  start_time: '19:30',
  end_date: '2026-12-23',
  end_time: '21:00',
  online: 'on',
  link: 'https://meet.example.org/carols',
  intent: 'save',
};

/**
 * Registers the same tests for each backend, so both are held to one behaviour. `open` runs before
 * each test and must return a store without data from earlier tests. `name` also decides whether
 * the Firestore-only test at the end is registered.
 */
function describeStaffStoreContract(name: string, open: () => Promise<Backend>) {
  describe(`the staff store on ${name}`, () => {
    let backend: Backend;
    let store: Both;
    const titles = async () => (await store.items()).map((stored) => stored.data.title);

    // Opening comes before filling, so `told` may already hold entries from the seeding. That is
    // why tests take `toldSoFar()` just before the write they check.
    beforeEach(async () => {
      backend = await open();
      store = backend.store;
      await fill(store);
    });

    /** Checks what the store has told its live queries since `from`, where it tells them. */
    const expectTold = (from: number, collections: string[]) => {
      // Compares the whole list since `from`, so an extra, missing or reordered notification
      // fails. An empty list means that the write told nothing.
      if (backend.told) expect(backend.told.slice(from)).toEqual(collections);
    };
    const toldSoFar = () => backend.told?.length ?? 0;

    describe('versioned documents', () => {
      it('reads what the seed wrote at version 1, and adds one with each write', async () => {
        expect(await store.versionedDocuments('events')).toEqual([
          { id: 'ev1', data: EV1, version: 1 },
          { id: 'ev2', data: { title: 'Two', time: '2026-12-21T10:00:00Z' }, version: 1 },
        ]);
        // Expected version 0 means that the document must not exist yet. The return value is the
        // new version, which the next write has to name: 0 gives 1, then 1 gives 2.
        expect(await store.putDocument('dailyVerses', 'v2', { published: false }, 0)).toBe(1);
        expect(await store.putDocument('dailyVerses', 'v2', { published: true }, 1)).toBe(2);
        expect(await store.getVersionedDocument('dailyVerses', 'v2')).toEqual({
          id: 'v2',
          data: { published: true },
          version: 2,
        });
        expect(await store.getVersionedDocument('dailyVerses', 'nope')).toBeUndefined();
        // The service's own write of a link counts too.
        expect(await store.setEventLink('ev1', 'https://meet.example.org/a')).toBe(true);
        // The link was set without naming a version, yet it moved `ev1` from 1 to 2. A staff edit
        // opened before it is therefore refused instead of wiping out the link.
        expect(await store.getVersionedDocument('events', 'ev1')).toEqual({
          id: 'ev1',
          data: { ...EV1, link: 'https://meet.example.org/a' },
          version: 2,
        });
        expect(await store.getEvent('ev1')).toEqual({
          id: 'ev1',
          data: { ...EV1, link: 'https://meet.example.org/a' },
        });
      });

      // The columns are the id, the version the edit is based on, and the version the error must
      // report. `ev1` stands at 3 by then: 1 from the seed, 2 from the edit, 3 from the link. A
      // missing document reports 0. A slash separates path segments in Firestore, so `a/b/c` must
      // be refused as missing and not reach a nested document.
      it.each<[string, string, number, number]>([
        ['an edit based on an older version', 'ev1', 1, 3],
        ['an add under an id that is taken', 'ev1', 0, 3],
        ['an edit of a document that is gone', 'gone', 1, 0],
        ['an edit under an id no document can have', 'a/b/c', 1, 0],
      ])('refuses %s and writes nothing', async (_name, id, expected, current) => {
        await store.putDocument('events', 'ev1', { ...EV1, title: 'One, later' }, 1);
        await store.setEventLink('ev1', 'https://meet.example.org/a');
        const before = await store.versionedDocuments('events');
        const told = toldSoFar();
        const error = await refusal(() =>
          store.putDocument('events', id, { title: 'Mine' }, expected),
        );
        expect(error.current).toBe(current);
        expect(await store.versionedDocuments('events')).toEqual(before);
        expectTold(told, []);
      });

      it('lets one of two edits based on the same version through, at the same time', async () => {
        // The `async` arrow matters: a store that throws synchronously would otherwise break out
        // of `map` before `allSettled` could collect both results.
        const edits = await Promise.allSettled(
          ['Mine', 'Theirs'].map(async (title) => store.putDocument('events', 'ev1', { title }, 1)),
        );
        // Sorted because either edit may win; only one success and one refusal are required.
        expect(edits.map((edit) => edit.status).sort()).toEqual(['fulfilled', 'rejected']);
        const refused = edits.find((edit) => edit.status === 'rejected');
        expect(refused?.reason).toEqual(new StaleVersionError(2));
        // The stored title must be the winner's, and version 2 shows that the refused edit did not
        // count as a write.
        const won = edits.findIndex((edit) => edit.status === 'fulfilled');
        expect(await store.getVersionedDocument('events', 'ev1')).toEqual({
          id: 'ev1',
          data: { title: ['Mine', 'Theirs'][won] },
          version: 2,
        });
      });
    });

    describe('deleting an event', () => {
      it('takes its reminders with it and leaves the others', async () => {
        // `ev3` has no reminders and is absent from the map, not listed with 0, so a caller has to
        // supply the zero itself.
        expect(await store.reminderCounts(['ev1', 'ev2', 'ev3'])).toEqual(
          new Map([
            ['ev1', 2],
            ['ev2', 1],
          ]),
        );
        const told = toldSoFar();
        await store.deleteEvent('ev1', 1);
        // One write: the live queries hear of it once for each collection.
        expectTold(told, ['events', 'reminders']);
        expect(await store.getVersionedDocument('events', 'ev1')).toBeUndefined();
        expect(await store.remindersOf('ev1')).toEqual([]);
        // This reminder has the same token as one of those deleted with `ev1`, and must survive.
        expect((await store.remindersOf('ev2')).map((r) => r.token)).toEqual(['a']);
        expect(await store.reminderCounts(['ev1', 'ev2'])).toEqual(new Map([['ev2', 1]]));
      });

      it.each([
        ['an older version', 'ev1', 2, 1],
        ['an event that is gone', 'gone', 0, 0],
      ])(
        'keeps the event and its reminders when asked to delete %s',
        async (_n, id, v, current) => {
          const told = toldSoFar();
          // The missing event is refused even though the version given, 0, equals the one
          // reported. `putDocument` takes 0 as an add, but a delete needs something stored.
          expect((await refusal(() => store.deleteEvent(id, v))).current).toBe(current);
          expectTold(told, []);
          expect(await store.versionedDocuments('events')).toHaveLength(2);
          expect(await store.reminderCounts(['ev1', 'ev2'])).toEqual(
            new Map([
              ['ev1', 2],
              ['ev2', 1],
            ]),
          );
        },
      );
    });

    describe('items', () => {
      it('reads the seed items at version 1, published, in their order', async () => {
        const items = await store.items();
        // Ids are left out of the comparison because the seed gives none; the store assigns them.
        expect(items.map(({ version, published, data }) => ({ version, published, data }))).toEqual(
          SEED_ITEMS.map((data) => ({ version: 1, published: true, data })),
        );
        expect(await store.getItem(items[1].id)).toEqual(items[1]);
        expect(await store.getItem('nope')).toBeUndefined();
      });

      // Positions count from 0 in a list of two items of the 20th and one of the 13th. The 15th
      // lands at 2, after both of the 20th. Compared as whole numbers, its 14 digits would outrank
      // every 8-digit day and put it first.
      it.each([
        ['a later day goes first', '20261227', 0],
        ['the same day goes after the items of that day', '20261220', 2],
        ['a day with a time part counts by its date', '20261215093000', 2],
        ['an earlier day than all goes last', '20261201', 3],
      ])('%s', async (_name, day, position) => {
        // No id together with version 0 asks for a new item; the store picks the id and returns
        // it.
        const added = await store.putItem(undefined, item(day, 'id'), true, 0);
        expect(added.version).toBe(1);
        const items = await store.items();
        expect(items.findIndex((stored) => stored.id === added.id)).toBe(position);
        expect(items).toHaveLength(4);
      });

      it('moves an item whose day changed, and keeps its id', async () => {
        const [first] = await store.items();
        // Only the day changes the place: the first item goes from the front to the end, under the
        // same id and at version 2.
        await store.putItem(first.id, item('20261201'), true, 1);
        expect(await titles()).toEqual(['20261220 nl', '20261213000000 en', '20261201 en']);
        expect((await store.getItem(first.id))?.version).toBe(2);
      });

      // All sixty go into the same gap, before the item of the 13th. A scheme that kept halving
      // the distance between two neighbours could run out of floating-point precision after some
      // fifty inserts, so a handful would not be enough to show it.
      it('keeps the order through many items of one day, each after the last', async () => {
        const added: string[] = [];
        for (let i = 0; i < 60; i++) {
          await store.putItem(undefined, { ...item('20261220'), title: `n${i}` }, true, 0);
          added.push(`n${i}`);
        }
        const names = await titles();
        expect(names).toEqual(['20261220 en', '20261220 nl', ...added, '20261213000000 en']);
        // Placing them moved no other item's version.
        expect((await store.items()).every((stored) => stored.version === 1)).toBe(true);
      });

      it('refuses an edit based on an older version and writes nothing', async () => {
        const [first] = await store.items();
        await store.putItem(first.id, item('20261220', 'x'), true, 1);
        const before = await store.items();
        const told = toldSoFar();
        // The refused edit also carries another day, so a store that moved the item before
        // checking its version would be caught by the comparison of the whole list.
        const error = await refusal(() => store.putItem(first.id, item('20261101'), true, 1));
        expect(error.current).toBe(2);
        expect(await refusal(() => store.putItem('gone', item('20261101'), true, 1))).toEqual(
          new StaleVersionError(0),
        );
        expect(await store.items()).toEqual(before);
        expectTold(told, []);
      });

      it('keeps an unpublished item, out of the list the app gets', async () => {
        const [first] = await store.items();
        const told = toldSoFar();
        await store.putItem(first.id, first.data, false, 1);
        // Unpublishing is told like any other change, once, so that lists of published items can
        // drop the item.
        expectTold(told, ['pellums']);
        expect(await store.getItem(first.id)).toMatchObject({ published: false, version: 2 });
        // `items()` still returns the unpublished item in its old place; filtering is left to the
        // list served to the app.
        expect(await titles()).toEqual(['20261220 en', '20261220 nl', '20261213000000 en']);
      });

      it('deletes an item at its version only, and the others keep their order', async () => {
        const [first, second] = await store.items();
        expect((await refusal(() => store.deleteItem(first.id, 2))).current).toBe(1);
        await store.deleteItem(first.id, 1);
        expect((await store.items()).map((stored) => stored.id)).toEqual([
          second.id,
          expect.any(String),
        ]);
        // A second delete of the same item is refused with 0 instead of passing silently.
        expect((await refusal(() => store.deleteItem(first.id, 1))).current).toBe(0);
      });
    });

    describe('the item list the app gets', () => {
      let app: FastifyInstance;
      let dir: TempDir;
      let served: Both;
      // The app gets a store of its own because closing the app closes that store, while
      // `backend.store` must stay usable. With `store` passed in, the `dbFile` path is only a
      // placeholder.
      beforeEach(async () => {
        dir = tempDir();
        served = backend.serviceStore();
        app = await buildApp({ dbFile: join(dir.path, 'unused.db'), store: served, logger: false });
      });
      afterEach(async () => {
        await app.close();
        dir.remove();
      });

      const get = (etag?: string) =>
        app.inject({
          url: '/pellums?link=youversion',
          headers: etag ? { 'if-none-match': etag } : {},
        });

      it('serves published items only, and changes with a new ETag at once', async () => {
        const first = await get();
        const etag = String(first.headers.etag);
        // A 304 here shows that the ETag stays the same while nothing changes; without this, the
        // different ETag after the write would prove little.
        expect((await get(etag)).statusCode).toBe(304);

        // Written through the service's own store, as the staff page writes.
        const added = await served.putItem(undefined, item('20261227'), true, 0);
        // Sends the old ETag straight after the write, so a cached list that lagged behind would
        // answer 304 and fail.
        const second = await get(etag);
        expect(second.statusCode).toBe(200);
        expect(second.headers.etag).not.toBe(etag);
        // The body is the plain item data, without id, version or published flag, the newest day
        // first.
        expect(second.json()).toEqual([item('20261227'), ...SEED_ITEMS]);

        await served.putItem(added.id, added.data, false, 1);
        // The item just unpublished is still first in `items()`, so the second entry is the
        // English item of the 20th. With both unpublished, the last two seed items remain.
        const [, en] = await served.items();
        await served.putItem(en.id, en.data, false, 1);
        const third = await get(String(second.headers.etag));
        expect(third.statusCode).toBe(200);
        expect(third.json()).toEqual([SEED_ITEMS[1], SEED_ITEMS[2]]);
      });
    });

    describe("the staff page's own records", () => {
      // Time is passed to these methods as an argument, so expiry is tested with fixed moments and
      // no waiting.
      const t0 = new Date('2026-12-06T09:00:00Z');
      const later = (ms: number) => new Date(t0.getTime() + ms);

      it('keeps a record until it expires, each kind apart', async () => {
        // Both records use the key `k1` on purpose: the kind has to keep them apart.
        await store.putRecord('staffSession', 'k1', { a: 1, b: 'x' }, later(1000));
        await store.putRecord('staffDraft', 'k1', { fields: { title: 'T' } }, later(5000));
        expect(await store.getRecord('staffSession', 'k1', t0)).toEqual({ a: 1, b: 'x' });
        // The expiry moment itself already counts as expired.
        expect(await store.getRecord('staffSession', 'k1', later(1000))).toBeUndefined();
        expect(await store.getRecord('staffSession', 'k2', t0)).toBeUndefined();
        // At 2000 ms the session (1000) has expired and the draft (5000) has not, so one record is
        // removed. An expired record was already hidden before this pruning.
        expect(await store.pruneRecords(later(2000))).toBe(1);
        expect(await store.getRecord('staffDraft', 'k1', later(2000))).toEqual({
          fields: { title: 'T' },
        });
        await store.deleteRecord('staffDraft', 'k1');
        // Read at `t0`, well before the draft's expiry, so its absence can only come from the
        // delete.
        expect(await store.getRecord('staffDraft', 'k1', t0)).toBeUndefined();
      });

      it('counts in windows, also for a key no document id could be (an IPv6 network)', async () => {
        // The slash would split a Firestore path, so the store cannot use this key unchanged as a
        // document id.
        const key = '2001:db8:0:1::/64';
        const counts = [];
        for (const ms of [0, 10_000, 59_999]) {
          counts.push((await store.countUp('wrongKeys', key, later(ms), 60_000)).count);
        }
        expect(counts).toEqual([1, 2, 3]);
        expect(await store.countOf('wrongKeys', key, later(59_999))).toBe(3);
        // The window opens with the first count and lasts 60,000 ms: 59,999 is still inside,
        // 60,000 is not. Reading with `countOf` adds nothing.
        expect(await store.countOf('wrongKeys', key, later(60_000))).toBe(0);
        // The next window starts at the count that opens it, not at a multiple of the first:
        // 61,000 + 60,000 = 121,000.
        expect(await store.countUp('wrongKeys', key, later(61_000), 60_000)).toEqual({
          count: 1,
          resetsAt: later(121_000),
        });
        expect(await store.countOf('wrongKeys', '192.0.2.1', t0)).toBe(0);
      });
    });

    describe('the staff page on it', () => {
      let app: FastifyInstance;
      let dir: TempDir;
      beforeEach(async () => {
        dir = tempDir();
        app = await buildApp({
          dbFile: join(dir.path, 'unused.db'),
          store: backend.serviceStore(),
          adminKey: ADMIN_KEY,
          logger: false,
        });
      });
      afterEach(async () => {
        await app.close();
        dir.remove();
      });

      it('adds and edits an event, and refuses an edit that crossed another', async () => {
        const staff = await signIn(app);
        expect((await staff.post('/admin/events/add', CAROLS)).statusCode).toBe(303);
        // The id is made while adding, so the event is found by its title, through a store other
        // than the one the app wrote with.
        const added = (await store.versionedDocuments('events')).find(
          (doc) => doc.data.title === CAROLS.title,
        );
        expect(added).toEqual({
          id: expect.any(String),
          version: 1,
          data: {
            title: 'Carol evening',
            time: '2026-12-23T18:30:00Z',
            end: '2026-12-23T20:00:00Z',
            link: 'https://meet.example.org/carols',
          },
        });
        const edit = `/admin/events/${added!.id}/edit`;
        // Two staff members open the same event.
        const opened = (await staff.get(edit)).body;
        // The form carries the version it was opened at and posts it back; that is how a crossed
        // edit is noticed.
        expect(inputValue(opened, 'version')).toBe('1');

        const mine = { ...CAROLS, version: '1', title: 'Carols and Candles' };
        expect((await staff.post(edit, mine)).statusCode).toBe(303);
        // Based on version 1 like the edit before it, which has already raised the event to 2,
        // hence the 409.
        const theirs = await staff.post(edit, { ...CAROLS, version: '1', title: 'Carols' });
        expect(theirs.statusCode).toBe(409);
        expect(theirs.body).toContain('Nothing was saved');
        expect(await store.getVersionedDocument('events', added!.id)).toMatchObject({
          version: 2,
          data: { title: 'Carols and Candles' },
        });

        await store.addReminder('token-a', added!.id);
        // Whitespace is collapsed because `.` in the pattern below does not match line breaks.
        const list = (await staff.get('/admin/events')).body.replace(/\s+/g, ' ');
        expect(list).toMatch(/<h3>Carols and Candles<\/h3>.*?1 reminder ·/);
        // Version 2 is still accepted, so adding a reminder does not raise the event's version.
        const deleted = await staff.post(`/admin/events/${added!.id}/delete`, { version: '2' });
        expect(deleted.statusCode).toBe(303);
        expect(await store.remindersOf(added!.id)).toEqual([]);
      });

      it('keeps the staff member signed in on another instance of the service', async () => {
        const staff = await signIn(app);
        // The two instances share stored data but no memory, so the session has to be read from
        // the store.
        const other = await buildApp({
          dbFile: join(dir.path, 'unused.db'),
          store: backend.serviceStore(),
          adminKey: ADMIN_KEY,
          logger: false,
        });
        try {
          // Built by hand because `staff` posts to the first app; the request needs both its
          // cookie and its matching `csrf` value.
          const res = await other.inject({
            method: 'POST',
            url: '/admin/events/add',
            payload: new URLSearchParams({ ...CAROLS, csrf: staff.csrf }).toString(),
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              cookie: staff.cookie,
              accept: 'text/html',
            },
          });
          expect(res.statusCode).toBe(303);
          expect((await store.versionedDocuments('events')).map((d) => d.data.title)).toContain(
            CAROLS.title,
          );
        } finally {
          await other.close();
        }
      });
    });

    // Depends on the name passed at the end of the file: a name with another beginning would drop
    // this test without a failure.
    if (name.startsWith('Firestore')) {
      it('keeps the documents the app reads as it reads them, the version beside', async () => {
        await store.putDocument('events', 'ev3', { title: 'Three' }, 0);
        // The version lies in the document itself as `_version`, and the store strips it from
        // `data`. A seeded document has no such field and reads as version 1.
        expect(await backend.raw!('events', 'ev3')).toEqual({ title: 'Three', _version: 1 });
        expect(await backend.raw!('events', 'ev1')).toEqual(EV1);
        // The console rewrites a document without the version: it reads as version 1 again.
        await backend.putRaw!('events', 'ev3', { title: 'Three, by hand' });
        expect(await store.getVersionedDocument('events', 'ev3')).toEqual({
          id: 'ev3',
          data: { title: 'Three, by hand' },
          version: 1,
        });
        // Version 1 is accepted although the document had no `_version`, and the write gives it
        // one again.
        expect(await store.putDocument('events', 'ev3', { title: 'Three' }, 1)).toBe(2);
      });
    }
  });
}

{
  let dir: TempDir;
  let store: Store | undefined;
  // The store closes first, since its database file lies in the directory being removed. The `?.`
  // covers a test that ends before either was set.
  afterEach(() => {
    store?.close();
    dir?.remove();
  });
  describeStaffStoreContract('SQLite', async () => {
    dir = tempDir();
    const file = join(dir.path, 'pellum.db');
    store = new Store(file);
    const told: string[] = [];
    // Item changes arrive as a separate `pellums` event without a collection name. Both kinds go
    // into one list so that their order relative to each other can be checked.
    store.changes.on('change', (collection) => told.push(collection));
    store.changes.on('pellums', () => told.push('pellums'));
    // A second store on the same file, as a separate service would have. `told` listens to the
    // first store only.
    return { store, serviceStore: () => new Store(file), told };
  });

  it("tells SQLite's live queries what each write changed, before and after", async () => {
    dir = tempDir();
    store = new Store(join(dir.path, 'pellum.db'));
    await fill(store);
    const seen: unknown[] = [];
    store.changes.on('change', (collection, changes) => seen.push([collection, changes]));
    // No `await`: the SQLite store works synchronously, so each change is already in `seen` when
    // the call returns.
    store.putDocument('events', 'ev3', { title: 'Three' }, 0);
    store.putDocument('events', 'ev3', { title: 'Three, later' }, 1);
    store.deleteEvent('ev1', 1);
    // Each write gives one entry per collection, with data but no versions. An add has no
    // `before`, a delete no `after`, and the event is told ahead of its reminders.
    expect(seen).toEqual([
      ['events', [{ before: undefined, after: { title: 'Three' } }]],
      ['events', [{ before: { title: 'Three' }, after: { title: 'Three, later' } }]],
      ['events', [{ before: EV1 }]],
      [
        'reminders',
        [
          { before: { fcm_token: 'a', eventId: 'ev1' } },
          { before: { fcm_token: 'b', eventId: 'ev1' } },
        ],
      ],
    ]);
  });
}

const launcher = findEmulator();

if (!launcher) {
  describeEmulatorMissing('The staff store on Firestore');
} else {
  const on = adminOnEmulator(launcher, 'demo-staff-store');
  let shared: FirestoreStore | undefined;
  // Only the listeners are stopped here; the client behind `on.firestore` is used again by the
  // next test.
  afterEach(() => shared?.stopListening());
  describeStaffStoreContract('Firestore (emulator)', async () => {
    // All tests share one emulator, so it has to be emptied each time, where SQLite simply starts
    // on a new file.
    await on.emulator.clear();
    shared = new FirestoreStore(on.firestore);
    return {
      store: shared,
      // Its client ends with the service; the emulator's end deletes what is left of it.
      serviceStore: () => new FirestoreStore(on.client().firestore),
      async raw(collection, id) {
        return (await on.firestore.collection(collection).doc(id).get()).data();
      },
      async putRaw(collection, id, data) {
        // `set` without merge replaces the whole document, so a `_version` stored earlier
        // disappears.
        await on.firestore.collection(collection).doc(id).set(data);
      },
    };
  });
}
