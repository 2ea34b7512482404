// The behaviour every database adapter must share, run against each of them: the in-memory
// fake, the embedded service's document API and Firestore (on its emulator).
import {
  DatabaseUnreachableError,
  type Database,
  type DocumentData,
  type DocumentSnapshot,
  type Query,
} from '../src/platform/database/types';

/**
 * One adapter under test, with the controls the tests use to change its data and its connection
 * from outside. The contract asks `open` for one before each test, so an implementation decides
 * there how much is left of the test before.
 */
export interface ContractBackend {
  database: Database;
  /** Writes documents of `events` behind the adapter's back, creating or merging fields. */
  put(documents: readonly DocumentSnapshot[]): Promise<void>;
  /** How long to wait before concluding that no more results are coming. */
  quietMs: number;
  /** Takes the adapter's connection to the database away, as a phone that goes offline. */
  cutOff(): Promise<void>;
  /** Gives it back. */
  reconnect(): Promise<void>;
}

/**
 * The values differ where adapters tend to go wrong: `n` is a whole number, a fraction, the text
 * '10' or absent, and `published` is a boolean, the text 'true' or absent. In time e5 falls
 * between e2 and e3, so time order is not id order, and e4 has no time at all.
 */
export const EVENTS: DocumentSnapshot[] = [
  { id: 'e1', data: { time: '2026-12-01T10:00:00Z', title: 'Alpha', n: 3, published: true } },
  { id: 'e2', data: { time: '2026-12-02T10:00:00Z', title: 'Beta', n: 10, published: false } },
  {
    id: 'e3',
    data: {
      time: '2026-12-03T10:00:00Z',
      title: 'Gamma',
      n: '10',
      published: true,
      text: { en: '<p>a</p>', nl: '<p>b</p>' },
    },
  },
  { id: 'e4', data: { title: 'Delta', published: 'true' } },
  { id: 'e5', data: { time: '2026-12-02T18:30:00Z', title: 'Été', n: 2.5 } },
];

const ids = (documents: DocumentSnapshot[]) => documents.map((doc) => doc.id);

const byTime = (direction: 'asc' | 'desc') => ({ field: 'time', direction }) as const;

/** A live query's deliveries, with a wait for the n-th one. */
function record(database: Database, query: Query, timeoutMs = 10_000) {
  const results: DocumentSnapshot[][] = [];
  const errors: Error[] = [];
  const unreachable: Error[] = [];
  // Ends the current wait early when something is delivered. Only the latest waiter is held, so a
  // second wait on the same record at the same time would leave the first to its 100 ms timer.
  let wake: (() => void) | undefined;
  const unsubscribe = database.listen(
    query,
    (documents) => {
      results.push(documents);
      wake?.();
    },
    (error) => {
      errors.push(error);
      wake?.();
    },
    (error) => {
      unreachable.push(error);
      wake?.();
    },
  );
  // The condition is tested before the errors, so a wait that is already satisfied returns even
  // when an error has been recorded. That is why tests also check `errors` themselves.
  const until = async (done: () => boolean, what: string) => {
    const deadline = Date.now() + timeoutMs;
    while (!done()) {
      if (errors.length > 0) throw errors[0];
      if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        wake = resolve;
        // Without this timer a query that delivers nothing would never wake the loop, and the
        // deadline would go unnoticed.
        setTimeout(resolve, 100);
      });
    }
  };
  // `n` is a minimum, and only the latest result is tested: with three results in, `nth(2)` gives
  // the third.
  const nth = async (n: number, test: (documents: DocumentSnapshot[]) => boolean = () => true) => {
    // Remote adapters may merge quick writes into one result: wait for one that passes `test`.
    await until(() => results.length >= n && test(results[results.length - 1]), `no result #${n}`);
    return results[results.length - 1];
  };
  // Counts from the start of the recording, so the second time cut off is 2, not 1 again.
  const unreachableSaid = (n: number) =>
    until(() => unreachable.length >= n, `no word #${n} of being cut off`);
  return { query, results, errors, unreachable, unsubscribe, nth, unreachableSaid };
}

/**
 * Declares the whole contract as one Jest suite. `open` runs before each test and `close` after
 * each, not once for the suite.
 */
export function describeDatabaseContract(
  name: string,
  open: () => Promise<ContractBackend>,
  close: () => Promise<void> = async () => {},
): void {
  describe(`${name}: the database contract`, () => {
    let backend: ContractBackend;
    beforeEach(async () => {
      backend = await open();
      // `put` merges, so this restores the seeded fields but removes no document or field that an
      // earlier test added. An `open` that reuses a database has to clear those, as some tests
      // count documents exactly.
      await backend.put(EVENTS);
    });
    afterEach(close);

    const get = (query: Omit<Query, 'collection'>) =>
      backend.database.get({ collection: 'events', ...query });

    // Each row is a title, a query and the ids expected. In the strict bounds row e1 and e3 lie
    // exactly on the bounds and drop out, leaving e5 (18:30) before e2 (10:00). The bound
    // '2026-12-02' is a prefix of e2's time, sorts before it and so lets it in. 'Été' follows
    // 'Gamma' because É has a higher code point than G.
    it.each<[string, Omit<Query, 'collection'>, string[]]>([
      ['equality on text', { filters: [{ field: 'title', op: '==', value: 'Beta' }] }, ['e2']],
      [
        'equality on a boolean matches true, not the text "true"',
        { filters: [{ field: 'published', op: '==', value: true }] },
        ['e1', 'e3'],
      ],
      [
        'equality on a number does not match the same digits as text',
        { filters: [{ field: 'n', op: '==', value: 10 }] },
        ['e2'],
      ],
      [
        'a text range from a bound, in time order',
        { filters: [{ field: 'time', op: '>=', value: '2026-12-02' }], orderBy: byTime('asc') },
        ['e2', 'e5', 'e3'],
      ],
      [
        'strict bounds on both sides',
        {
          filters: [
            { field: 'time', op: '>', value: '2026-12-01T10:00:00Z' },
            { field: 'time', op: '<', value: '2026-12-03T10:00:00Z' },
          ],
          orderBy: byTime('desc'),
        },
        ['e5', 'e2'],
      ],
      [
        'a range without an order comes in the order of its field',
        { filters: [{ field: 'time', op: '>', value: '2026-12-01T12:00:00Z' }] },
        ['e2', 'e5', 'e3'],
      ],
      [
        'text compares by code point, not by language',
        {
          filters: [{ field: 'title', op: '>', value: 'Gamma' }],
          orderBy: { field: 'title', direction: 'asc' },
        },
        ['e5'],
      ],
      [
        'a numeric range leaves out numbers written as text',
        {
          filters: [{ field: 'n', op: '>=', value: 3 }],
          orderBy: { field: 'n', direction: 'asc' },
        },
        ['e1', 'e2'],
      ],
      [
        'order ascending leaves out documents without the field',
        { orderBy: byTime('asc') },
        ['e1', 'e2', 'e5', 'e3'],
      ],
      ['order descending with a limit', { orderBy: byTime('desc'), limit: 2 }, ['e3', 'e5']],
      [
        'equality, descending order and a limit together',
        {
          filters: [{ field: 'published', op: '==', value: true }],
          orderBy: byTime('desc'),
          limit: 1,
        },
        ['e3'],
      ],
      ['a limit without an order takes the first ids', { limit: 2 }, ['e1', 'e2']],
      ['no match', { filters: [{ field: 'title', op: '==', value: "x' OR '1'='1" }] }, []],
    ])('%s', async (_name, query, expected) => {
      // Compares the order of the ids as well as which ones were found.
      expect(ids(await get(query))).toEqual(expected);
    });

    it.each([
      ['asc', ['e1', 'e3']],
      ['desc', ['e3', 'e1']],
    ] as const)('orders equal values by id, %s like the order itself', async (direction, order) => {
      // Existing documents get the same time, so the next test's fresh writes put theirs back
      // (a Firestore client's cache would keep documents that only this test added).
      const time = '2027-01-01T00:00:00Z';
      await backend.put([
        { id: 'e3', data: { time } },
        { id: 'e1', data: { time } },
      ]);
      // Only the two documents just written reach 2027, so their equal times leave the id to
      // decide. Descending has to turn the ids round too: a sort that merely keeps ties in place
      // would give e1, e3 both ways.
      const found = await get({
        filters: [{ field: 'time', op: '>=', value: '2027-01-01' }],
        orderBy: byTime(direction),
      });
      expect(ids(found)).toEqual(order);
    });

    it('gives each document its id and its fields as written', async () => {
      const [doc] = await get({ filters: [{ field: 'title', op: '==', value: 'Gamma' }] });
      // Covers the nested `text` map and `n`, which has to come back as the text '10' and not as a
      // number.
      expect(doc).toEqual(EVENTS[2]);
    });

    it('delivers the full result at once and again after a write', async () => {
      const live = record(backend.database, { collection: 'events', orderBy: byTime('asc') });
      try {
        expect(ids(await live.nth(1))).toEqual(['e1', 'e2', 'e5', 'e3']);

        // 12:00 lies between e2 at 10:00 and e5 at 18:30, so the new document has to be sorted
        // into the middle, not added at the end.
        await backend.put([{ id: 'e6', data: { time: '2026-12-02T12:00:00Z', title: 'New' } }]);
        expect(ids(await live.nth(2, (docs) => docs.length === 5))).toEqual([
          'e1',
          'e2',
          'e6',
          'e5',
          'e3',
        ]);

        await backend.put([{ id: 'e1', data: { link: 'https://meet.example.org/a' } }]);
        // e1 has the earliest time, so it stays first and `docs[0]` is the document that gained
        // the link.
        const latest = await live.nth(3, (docs) => 'link' in docs[0].data);
        expect(latest[0]).toEqual({
          id: 'e1',
          data: { ...(EVENTS[0].data as DocumentData), link: 'https://meet.example.org/a' },
        });
        // Still five: a changed document replaces its old version in the result.
        expect(latest).toHaveLength(5);
        expect(live.errors).toEqual([]);
      } finally {
        live.unsubscribe();
      }
    });

    it('delivers nothing after unsubscribing', async () => {
      const live = record(backend.database, {
        collection: 'events',
        filters: [{ field: 'published', op: '==', value: true }],
      });
      expect(ids(await live.nth(1))).toEqual(['e1', 'e3']);
      live.unsubscribe();
      // Compared by count, since results that came before unsubscribing are legitimate.
      const seen = live.results.length;

      await backend.put([{ id: 'e7', data: { time: '2026-12-05T10:00:00Z', published: true } }]);
      // A second live query of the same documents sees the write; the first stays silent.
      const witness = record(backend.database, live.query);
      // e1, e3 and e7. The witness may first be given a result without e7, hence the test on
      // length.
      await witness.nth(1, (docs) => docs.length === 3);
      witness.unsubscribe();
      // Gives a late delivery to the stopped query time to arrive before the count is compared.
      await new Promise((resolve) => setTimeout(resolve, backend.quietMs));
      expect(live.results).toHaveLength(seen);
      expect(live.errors).toEqual([]);
    });

    it('keeps each of two identical live queries going when the other stops', async () => {
      // Both recordings use this same query object, so an adapter that tracks its live queries by
      // query alone would stop both at once.
      const query: Query = {
        collection: 'events',
        filters: [{ field: 'title', op: '==', value: 'Beta' }],
      };
      const first = record(backend.database, query);
      const second = record(backend.database, query);
      try {
        expect(ids(await first.nth(1))).toEqual(['e2']);
        expect(ids(await second.nth(1))).toEqual(['e2']);
        first.unsubscribe();
        await backend.put([{ id: 'e8', data: { title: 'Beta' } }]);
        expect(ids(await second.nth(2, (docs) => docs.length === 2))).toEqual(['e2', 'e8']);
        expect(second.errors).toEqual([]);
      } finally {
        // `first` has normally been stopped already, so an adapter's unsubscribe function must
        // bear being called twice.
        first.unsubscribe();
        second.unsubscribe();
      }
    });

    describe('cut off from the database', () => {
      // Restores the connection even when a test fails halfway, before the outer `close` runs.
      // After a test that reconnected itself this is a second call, so `reconnect` must allow
      // that.
      afterEach(() => backend.reconnect());

      it('fails a one-time read rather than answer from a copy, and reads once reconnected', async () => {
        // Read once while connected, so that an adapter with a cache holds the very answer it must
        // not give when cut off.
        await get({ limit: 1 });
        await backend.cutOff();
        await expect(get({ limit: 1 })).rejects.toBeInstanceOf(DatabaseUnreachableError);
        await backend.reconnect();
        expect(ids(await get({ limit: 1 }))).toEqual(['e1']);
      });

      it('a live query says so once, and gives its result again once reconnected', async () => {
        const live = record(backend.database, {
          collection: 'events',
          filters: [{ field: 'published', op: '==', value: true }],
        });
        try {
          expect(ids(await live.nth(1))).toEqual(['e1', 'e3']);
          await backend.cutOff();
          await live.unreachableSaid(1);
          // Taken after the cut-off was reported, so the wait below needs a result delivered later
          // than that.
          const seen = live.results.length;
          await backend.reconnect();
          // The same documents: the result is what says the database is back.
          expect(ids(await live.nth(seen + 1))).toEqual(['e1', 'e3']);
          // One report for the whole time offline, however often the adapter tried to connect.
          expect(live.unreachable).toHaveLength(1);
          expect(live.unreachable[0]).toBeInstanceOf(DatabaseUnreachableError);

          // Cut off again, it says so again.
          await backend.cutOff();
          await live.unreachableSaid(2);
          expect(live.errors).toEqual([]);
        } finally {
          live.unsubscribe();
        }
      });
    });

    it('sends a live query nothing for a write that leaves its result as it was', async () => {
      // A document of this test only: no client cache holds an older version of it.
      await backend.put([{ id: 'e9', data: { title: 'Quiet', n: 1 } }]);
      const live = record(backend.database, {
        collection: 'events',
        filters: [{ field: 'title', op: '==', value: 'Quiet' }],
      });
      try {
        await live.nth(1, (docs) => docs.length === 1);
        const seen = live.results.length;
        // e2 is titled 'Beta', so it is outside the live query both before and after this write.
        await backend.put([{ id: 'e2', data: { link: 'https://meet.example.org/b' } }]);
        // A write it can see afterwards shows that the first one has been and gone.
        await backend.put([{ id: 'e9', data: { n: 2 } }]);
        await live.nth(seen + 1, (docs) => docs[0]?.data.n === 2);
        // Exactly one more, for e9's new `n`. A needless result for the write to e2 would make it
        // two.
        expect(live.results).toHaveLength(seen + 1);
      } finally {
        live.unsubscribe();
      }
    });
  });
}
