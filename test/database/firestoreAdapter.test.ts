// The Firestore adapter's own rules over a fake of the SDK: what it makes of results that come
// from the SDK's cache, which is how the SDK answers while it cannot reach the server.
import { FirestoreDatabase } from '../../src/platform/database/firestore';
import { DatabaseUnreachableError, type DocumentSnapshot } from '../../src/platform/database/types';

interface FakeSnapshot {
  metadata: { fromCache: boolean; hasPendingWrites: boolean };
  docs: { id: string; data(): Record<string, unknown> }[];
  docChanges(): unknown[];
}

/** A stand-in for the parts of firebase/firestore the adapter calls, recording its listens. */
class FakeFirestoreSdk {
  listens: {
    options: unknown;
    next(snapshot: FakeSnapshot): void;
    error(error: Error): void;
    stopped: boolean;
  }[] = [];
  /**
   * The answer getDocs gives until a test replaces it. beforeEach does not reset it, so a test
   * that reads must set its own first.
   */
  nextRead: FakeSnapshot = snapshot([], { fromCache: false });

  collection = (_firestore: unknown, path: string) => ({ path });
  where = (...args: unknown[]) => ({ where: args });
  orderBy = (...args: unknown[]) => ({ orderBy: args });
  limit = (n: number) => ({ limit: n });
  query = (ref: unknown, ...constraints: unknown[]) => ({ ref, constraints });
  getDocs = async () => this.nextRead;
  /**
   * Keeps the callbacks so that a test can play the server by calling them. Unsubscribing just
   * sets a flag: the fake would still pass on later snapshots, so silence after a stop has to come
   * from the adapter.
   */
  onSnapshot = (
    _query: unknown,
    options: unknown,
    next: (snapshot: FakeSnapshot) => void,
    error: (error: Error) => void,
  ) => {
    const listen = { options, next, error, stopped: false };
    this.listens.push(listen);
    return () => void (listen.stopped = true);
  };
}

/**
 * The change count defaults to the number of documents, as when a first result reports each one as
 * added. Passing 0 models a snapshot in which nothing but the metadata moved.
 */
function snapshot(
  documents: DocumentSnapshot[],
  { fromCache, changes = documents.length }: { fromCache: boolean; changes?: number },
): FakeSnapshot {
  return {
    metadata: { fromCache, hasPendingWrites: false },
    docs: documents.map(({ id, data }) => ({ id, data: () => data })),
    // The entries are empty objects, so the adapter can learn from them how many changes there
    // were but not what they were.
    docChanges: () => Array.from({ length: changes }, () => ({})),
  };
}

/**
 * The name has to begin with "mock": Jest's hoisting refuses a factory that refers to other
 * variables from outside it.
 */
const mockSdk = new FakeFirestoreSdk();
// Hoisted above the fake's making: each call looks the fake up when it is made.
jest.mock('firebase/firestore', () => {
  // An SDK function the adapter starts to use has to be added here as well as to the fake, or its
  // import is undefined under test.
  const names = ['collection', 'where', 'orderBy', 'limit', 'query', 'getDocs', 'onSnapshot'];
  return Object.fromEntries(
    names.map((name) => [
      name,
      (...args: unknown[]) =>
        (mockSdk as unknown as Record<string, (...a: unknown[]) => unknown>)[name](...args),
    ]),
  );
});

const QUERY = { collection: 'events' };
const A = [{ id: 'e1', data: { title: 'Prayer Tower' } }];
const B = [...A, { id: 'e2', data: { title: 'Concert' } }];
/**
 * The two waits are far enough apart to tell which one fired: even the longest run after a cached
 * snapshot, WAIT plus 2 * WAIT or 9000 ms, ends before SILENCE at 10000 ms.
 */
const WAIT = 3000;
const SILENCE = 10_000;

/**
 * Starts one live query and sorts what comes out by callback: results, the error that ends the
 * query, and words, the notices of being cut off. The empty object will do as the Firestore
 * instance because the fake ignores it.
 */
function listen() {
  const database = new FirestoreDatabase({} as never, {
    unconfirmedMs: WAIT,
    noResultMs: SILENCE,
  });
  const results: DocumentSnapshot[][] = [];
  const words: DatabaseUnreachableError[] = [];
  const errors: Error[] = [];
  const stop = database.listen(
    QUERY,
    (documents) => results.push(documents),
    (error) => errors.push(error),
    (error) => words.push(error),
  );
  // Works because the adapter calls onSnapshot before its listen returns; if it began to do so
  // later, there would be no entry to take here.
  const sdk = mockSdk.listens.at(-1)!;
  return { results, words, errors, stop, sdk, send: (s: FakeSnapshot) => sdk.next(s) };
}

beforeEach(() => {
  // Has to come before listen(), so that the adapter's waits are set on the fake clock.
  jest.useFakeTimers();
  mockSdk.listens = [];
});
afterEach(() => jest.useRealTimers());

describe('FirestoreDatabase.get', () => {
  it("gives the server's documents", async () => {
    mockSdk.nextRead = snapshot(A, { fromCache: false });
    await expect(new FirestoreDatabase({} as never).get(QUERY)).resolves.toEqual(A);
  });

  it.each([
    ['empty, as it mostly is', []],
    ['holding documents this run saw', A],
  ])('fails rather than answer from the cache, %s', async (_case, documents) => {
    // Both cases must reject: an empty cache cannot be told from an empty collection, and cached
    // documents may be out of date.
    mockSdk.nextRead = snapshot(documents, { fromCache: true });
    await expect(new FirestoreDatabase({} as never).get(QUERY)).rejects.toBeInstanceOf(
      DatabaseUnreachableError,
    );
  });
});

describe('FirestoreDatabase.listen', () => {
  it("asks for the metadata changes, and hands over only the server's results", () => {
    const { sdk, send, results, words } = listen();
    expect(sdk.options).toEqual({ includeMetadataChanges: true });
    // Online with something in the cache: the cache's copy first, the server's soon after.
    send(snapshot(A, { fromCache: true }));
    jest.advanceTimersByTime(WAIT - 1);
    // Confirmed at 2999 ms with no changes of its own, yet it must be delivered, since the cached
    // copy before it was held back.
    send(snapshot(A, { fromCache: false, changes: 0 }));
    // Moves on to 5999 ms, past the 3000 ms deadline, to show that the confirmation cancelled the
    // wait.
    jest.advanceTimersByTime(WAIT);
    expect(results).toEqual([A]);
    expect(words).toEqual([]);
  });

  it('says once that it is cut off when the server does not confirm the cache in time', () => {
    const { send, results, words } = listen();
    // Offline from the start: the SDK gives its empty cache once it knows it is offline.
    send(snapshot([], { fromCache: true }));
    jest.advanceTimersByTime(WAIT - 1);
    expect(words).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(words).toHaveLength(1);
    expect(words[0].message).toMatch(/events is answered from the cache/);
    // Another cached snapshot while already cut off must not start a second wait that ends in a
    // second notice.
    send(snapshot([], { fromCache: true, changes: 0 }));
    jest.advanceTimersByTime(2 * WAIT);
    expect(words).toHaveLength(1);
    expect(results).toEqual([]);
  });

  it('after losing the connection, gives the result again when it is back, changed or not', () => {
    const { send, results, words } = listen();
    send(snapshot(A, { fromCache: false }));
    send(snapshot(A, { fromCache: true, changes: 0 }));
    jest.advanceTimersByTime(WAIT);
    expect(words).toHaveLength(1);
    // The same documents with no changes are handed over again here, because the notice in between
    // told the listener it was cut off, and this result is what takes that back.
    send(snapshot(A, { fromCache: false, changes: 0 }));
    expect(results).toEqual([A, A]);

    // A change that came with a copy from the cache counts once the server confirms it.
    send(snapshot(B, { fromCache: true, changes: 1 }));
    // The change was counted on the cached snapshot, and this one reports 0. Judging by the
    // confirming snapshot alone would lose B.
    send(snapshot(B, { fromCache: false, changes: 0 }));
    expect(results).toEqual([A, A, B]);
  });

  it('says it is cut off when the SDK says nothing at all for a while, as on a hanging line', () => {
    const { send, results, words } = listen();
    jest.advanceTimersByTime(SILENCE - 1);
    expect(words).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(words.map((word) => word.message)).toEqual([
      'Firestore cannot be reached: events has had no answer',
    ]);
    // The notice does not end the query: a late first answer is still delivered.
    send(snapshot(A, { fromCache: false }));
    expect(results).toEqual([A]);
  });

  it('says nothing of being cut off when the first result comes within the wait', () => {
    const { send, words } = listen();
    jest.advanceTimersByTime(SILENCE - 1000);
    send(snapshot(A, { fromCache: false }));
    // 19000 ms after the start in all, well past SILENCE, so the first result must have cancelled
    // that wait.
    jest.advanceTimersByTime(SILENCE);
    expect(words).toEqual([]);
  });

  it('hands over nothing for a change of metadata alone', () => {
    const { send, results } = listen();
    send(snapshot(A, { fromCache: false }));
    send(snapshot(A, { fromCache: false, changes: 0 }));
    expect(results).toEqual([A]);
  });

  it('says nothing more once stopped, and stops the SDK listener', () => {
    const { send, words, stop, sdk } = listen();
    // Starts the wait for confirmation, so that stop() has a pending timer to clear.
    send(snapshot([], { fromCache: true }));
    stop();
    jest.advanceTimersByTime(2 * WAIT);
    expect(words).toEqual([]);
    expect(sdk.stopped).toBe(true);
  });

  it('ends with the error the SDK reports', () => {
    const { sdk, errors, words } = listen();
    // Leaves a wait running when the error arrives; a notice of being cut off must not follow the
    // error that ended the query.
    sdk.next(snapshot([], { fromCache: true }));
    sdk.error(new Error('permission-denied'));
    jest.advanceTimersByTime(2 * WAIT);
    expect(errors.map((e) => e.message)).toEqual(['permission-denied']);
    expect(words).toEqual([]);
  });
});
