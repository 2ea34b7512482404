/*
 * Checks a database wrapper that puts off loading its adapter until the first call and then passes
 * reads and live queries on to it. A live query returns its stop function at once, before the
 * adapter is there, so the tests let pending promises run with settle() before they look at what
 * reached the in-memory database. Loads are counted, held open or made to fail to cover the time
 * in between.
 */
import { lazyDatabase } from '../../src/platform/database/lazy';
import { FakeMemoryDatabase } from '../memoryDatabase';
import type { Database } from '../../src/platform/database/types';

const QUERY = { collection: 'events' };

/**
 * The executor runs synchronously inside the Promise constructor, so both functions are assigned
 * by the time they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * have run. It needs real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('lazyDatabase', () => {
  it('loads the adapter once, on first use, for reads and live queries alike', async () => {
    const inner = new FakeMemoryDatabase();
    inner.set('events', 'e1', { title: 'A' });
    const load = jest.fn(async (): Promise<Database> => inner);
    const database = lazyDatabase(load);
    expect(load).not.toHaveBeenCalled();

    const results: unknown[] = [];
    // The live query and the read below both start before the load has finished, so they have to
    // share one load.
    const stop = database.listen(QUERY, (docs) => results.push(docs), fail);
    expect(await database.get(QUERY)).toEqual([{ id: 'e1', data: { title: 'A' } }]);
    await settle();
    expect(results).toEqual([[{ id: 'e1', data: { title: 'A' } }]]);
    expect(load).toHaveBeenCalledTimes(1);
    stop();
    expect(inner.listenerCount()).toBe(0);
  });

  it('never starts a live query that was stopped while the adapter loaded', async () => {
    const inner = new FakeMemoryDatabase();
    const loading = deferred<Database>();
    const database = lazyDatabase(() => loading.promise);
    const onResult = jest.fn();
    // The trailing call stops the query at once, while the load is still held open.
    database.listen(QUERY, onResult, fail)();
    loading.resolve(inner);
    await settle();
    expect(inner.listenerCount()).toBe(0);
    expect(onResult).not.toHaveBeenCalled();
  });

  it('passes on the word that the database cannot be reached', async () => {
    const inner = new FakeMemoryDatabase();
    const database = lazyDatabase(async () => inner);
    const words: Error[] = [];
    const stop = database.listen(
      QUERY,
      () => {},
      fail,
      (error) => words.push(error),
    );
    await settle();
    inner.cutOff();
    await settle();
    expect(words.map((error) => error.name)).toEqual(['DatabaseUnreachableError']);
    stop();
  });

  it('reports a failed load to the caller and tries again on the next call', async () => {
    const inner = new FakeMemoryDatabase();
    const load = jest
      .fn<Promise<Database>, []>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue(inner);
    const database = lazyDatabase(load);
    const errors: Error[] = [];
    database.listen(
      QUERY,
      () => {},
      (error) => errors.push(error),
    );
    await settle();
    expect(errors.map((e) => e.message)).toEqual(['chunk failed']);
    // Remembering the rejected load would make this read fail too; a second call to load gets the
    // working adapter.
    await expect(database.get(QUERY)).resolves.toEqual([]);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

/**
 * Passed as the error callback where no error is expected, so that one is thrown instead of
 * passing unnoticed.
 */
function fail(error: Error): never {
  throw error;
}
