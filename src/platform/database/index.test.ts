/*
 * Checks which database the settings select and how Firestore's queries wait for the sign-in. The
 * Firestore module is mocked: its factory notes that it was loaded, and its connect function hands
 * back a recording fake. The sign-in is a promise that the test settles itself, while fake timers
 * measure the limit on waiting for it. The order tested is the sign-in's success, failure or
 * timeout first, then connecting, then each held query once.
 */
import { fakeSettings, FakeHttp } from '../../../test/fakes';
import { noIdentity, type Identity, type Member } from '../identity/types';
import { createDatabase, SIGN_IN_WAIT_MS } from '.';
import { LocalDatabase } from './local';

/**
 * The mock factory below is hoisted above the imports and may refer to this file's variables only
 * if their names begin with `mock`. Nothing sets this flag back, so the tests expecting false have
 * to run before those that use Firestore.
 */
let mockFirestoreLoaded = false;
const mockConnectFirestore = jest.fn();
jest.mock('./firestore', () => {
  mockFirestoreLoaded = true;
  return {
    connectFirestore: (config: unknown, emulator: unknown) =>
      mockConnectFirestore(config, emulator),
  };
});

const FIREBASE = { projectId: 'demo-x', apiKey: 'k' };
const FIRESTORE_SETTINGS = {
  ...fakeSettings,
  databaseMode: 'firestore' as const,
  firebase: FIREBASE,
};
const EVENTS = { collection: 'events', limit: 7 };

/** A Firestore whose queries are recorded, each answered with one document. */
function fakeFirestore() {
  const documents = [{ id: 'ev1', data: { title: 'Prayer Tower' } }];
  const firestore = {
    get: jest.fn(async () => documents),
    listen: jest.fn((_query: unknown, onResult: (docs: typeof documents) => void) => {
      // Answers before `listen` returns, so a result shows up as soon as the query is let through.
      onResult(documents);
      return () => {};
    }),
  };
  mockConnectFirestore.mockReturnValue(firestore);
  return firestore;
}

/** A sign-in that finishes when the test says so. */
function pendingIdentity() {
  // A promise runs its executor at once, so `settle` is set before it is returned; hence the `!`.
  let settle!: { resolve(member: Member): void; reject(error: Error): void };
  const signedIn = new Promise<Member>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const identity: Identity = { signsIn: true, current: jest.fn(() => signedIn) };
  return { identity, settle };
}

beforeEach(() => {
  // Also drops the return value, so a test that reaches Firestore has to call `fakeFirestore`
  // first.
  mockConnectFirestore.mockReset();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('createDatabase', () => {
  it("uses the service's document API in local mode and never loads Firestore", async () => {
    const http = new FakeHttp();
    const database = createDatabase(fakeSettings, http, () => {}, noIdentity);
    expect(database).toBeInstanceOf(LocalDatabase);
    await database.get({ collection: 'events' });
    expect(http.requests[0].url).toMatch(/^https:\/\/service\.test\/documents\/events\?q=/);
    expect(mockFirestoreLoaded).toBe(false);
  });

  it('loads Firestore with the firebase settings on first use in firestore mode', async () => {
    const { get } = fakeFirestore();
    const database = createDatabase(FIRESTORE_SETTINGS, new FakeHttp(), () => {}, noIdentity);
    expect(mockFirestoreLoaded).toBe(false);
    await database.get(EVENTS);
    expect(mockConnectFirestore).toHaveBeenCalledWith(FIREBASE, null);
    expect(get).toHaveBeenCalledWith(EVENTS);
  });
});

describe('Firestore and the sign-in', () => {
  it('starts no query until the member is signed in, then each query once', async () => {
    // Comes before `createDatabase`, so that the timer for the sign-in limit is a fake one
    // whenever it is started.
    jest.useFakeTimers();
    const firestore = fakeFirestore();
    const { identity, settle } = pendingIdentity();
    const database = createDatabase(
      { ...FIRESTORE_SETTINGS, firestoreEmulator: '127.0.0.1:8181' },
      new FakeHttp(),
      () => {},
      identity,
    );

    const results: unknown[] = [];
    database.listen(EVENTS, (documents) => results.push(documents), fail);
    const read = database.get({ collection: 'dailyVerses' });
    // One millisecond short of the limit. The async form also runs pending promise callbacks, so a
    // query started too early would show here.
    await jest.advanceTimersByTimeAsync(SIGN_IN_WAIT_MS - 1);
    expect(mockConnectFirestore).not.toHaveBeenCalled();
    expect(firestore.listen).not.toHaveBeenCalled();
    expect(firestore.get).not.toHaveBeenCalled();

    settle.resolve({ uid: 'member-1', idToken: 'token' });
    await expect(read).resolves.toHaveLength(1);
    expect(mockConnectFirestore).toHaveBeenCalledWith(FIREBASE, '127.0.0.1:8181');
    expect(firestore.listen).toHaveBeenCalledTimes(1);
    expect(firestore.get).toHaveBeenCalledTimes(1);
    expect(results).toHaveLength(1);
    // One sign-in for every query.
    database.listen({ collection: 'events' }, () => {}, fail);
    // No time passes; this lets the promise steps ahead of the new query run.
    await jest.advanceTimersByTimeAsync(0);
    expect(identity.current).toHaveBeenCalledTimes(1);
    expect(firestore.listen).toHaveBeenCalledTimes(2);
  });

  it.each<
    [string, (settle: ReturnType<typeof pendingIdentity>['settle']) => Promise<void>, RegExp]
  >([
    [
      'a sign-in that fails',
      async (settle) => settle.reject(new Error('auth/network-request-failed')),
      /Signing in failed.*auth\/network-request-failed/,
    ],
    [
      'a sign-in that never finishes (offline)',
      async () => {
        await jest.advanceTimersByTimeAsync(SIGN_IN_WAIT_MS);
      },
      /Signing in took longer than 5000 ms/,
    ],
  ])('lets the queries through after %s, with a log line', async (_name, happen, logged) => {
    jest.useFakeTimers();
    const firestore = fakeFirestore();
    const { identity, settle } = pendingIdentity();
    const lines: string[] = [];
    const database = createDatabase(
      FIRESTORE_SETTINGS,
      new FakeHttp(),
      (line) => lines.push(line),
      identity,
    );

    const results: unknown[] = [];
    database.listen(EVENTS, (documents) => results.push(documents), fail);
    await jest.advanceTimersByTimeAsync(0);
    // Shows that the query was still held, so the call counted below comes after `happen`.
    expect(firestore.listen).not.toHaveBeenCalled();

    await happen(settle);
    await jest.advanceTimersByTimeAsync(0);
    expect(firestore.listen).toHaveBeenCalledTimes(1);
    expect(results).toHaveLength(1);
    expect(lines).toEqual([expect.stringMatching(logged)]);
  });
});

/**
 * Serves as `onError`: an unexpected error is thrown rather than passed over. As a function
 * declaration it is hoisted, so the tests above can use it.
 */
function fail(error: Error): never {
  throw error;
}
