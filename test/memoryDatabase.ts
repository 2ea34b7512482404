import {
  DatabaseUnreachableError,
  type Database,
  type DocumentData,
  type DocumentSnapshot,
  type Filter,
  type Query,
  type Unsubscribe,
} from '../src/platform/database/types';

// An in-memory database for tests, with the query semantics of the real ones: filters match only
// values of their own type, an order leaves out documents without the field, text compares by
// code point (the byte order of UTF-8), and results arrive asynchronously.

interface Listener {
  query: Query;
  onResult(documents: DocumentSnapshot[]): void;
  onError(error: Error): void;
  onUnreachable?(error: DatabaseUnreachableError): void;
  active: boolean;
  /** The last result handed over, as JSON: a write that leaves it as it was sends nothing. */
  last?: string;
}

// Plain maps and lists are copied so that no caller can change the stored documents; other
// objects (a test's stand-in for a database timestamp) are kept as they are.
function copy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copy) as T;
  if (
    typeof value === 'object' &&
    value !== null &&
    Object.getPrototypeOf(value) === Object.prototype
  ) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copy(v)])) as T;
  }
  return value;
}

function compareText(a: string, b: string): number {
  const left = [...a];
  const right = [...b];
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const diff = left[i].codePointAt(0)! - right[i].codePointAt(0)!;
    if (diff !== 0) return diff;
  }
  return left.length - right.length;
}

const TYPE_RANK: Record<string, number> = { boolean: 1, number: 2, string: 3 };

/** Orders two field values: by type first (as the document databases do), then by value. */
function compareValues(a: unknown, b: unknown): number {
  const rank = (v: unknown) => (v === null ? 0 : (TYPE_RANK[typeof v] ?? 4));
  if (rank(a) !== rank(b)) return rank(a) - rank(b);
  if (typeof a === 'string') return compareText(a, b as string);
  if (typeof a === 'number') return a - (b as number);
  if (typeof a === 'boolean') return Number(a) - Number(b);
  return 0;
}

function matches(data: DocumentData, filter: Filter): boolean {
  if (!Object.hasOwn(data, filter.field)) return false;
  const value = data[filter.field];
  if (typeof value !== typeof filter.value) return false;
  const order = compareValues(value, filter.value);
  switch (filter.op) {
    case '==':
      return order === 0;
    case '<':
      return order < 0;
    case '<=':
      return order <= 0;
    case '>':
      return order > 0;
    case '>=':
      return order >= 0;
  }
}

/** Runs a query over one collection's documents (id -> fields). */
export function runQuery(
  documents: ReadonlyMap<string, DocumentData>,
  query: Query,
): DocumentSnapshot[] {
  if (query.limit !== undefined && (!Number.isInteger(query.limit) || query.limit < 0)) {
    throw new Error(`invalid limit: ${query.limit}`);
  }
  let result = [...documents.entries()]
    .filter(([, data]) => (query.filters ?? []).every((filter) => matches(data, filter)))
    .map(([id, data]) => ({ id, data }));
  // Like Firestore, a range filter without an order orders by its own field.
  const range = (query.filters ?? []).find((filter) => filter.op !== '==');
  const orderBy =
    query.orderBy ?? (range ? { field: range.field, direction: 'asc' as const } : undefined);
  if (orderBy) {
    const sign = orderBy.direction === 'desc' ? -1 : 1;
    result = result.filter((doc) => Object.hasOwn(doc.data, orderBy.field));
    // Equal values fall back to the document id, in the same direction.
    result.sort(
      (a, b) =>
        sign *
        (compareValues(a.data[orderBy.field], b.data[orderBy.field]) || compareText(a.id, b.id)),
    );
  } else {
    result.sort((a, b) => compareText(a.id, b.id));
  }
  if (query.limit !== undefined) result = result.slice(0, query.limit);
  return result.map((doc) => ({ id: doc.id, data: copy(doc.data) }));
}

export class FakeMemoryDatabase implements Database {
  private readonly collections = new Map<string, Map<string, DocumentData>>();
  private readonly listeners = new Set<Listener>();
  private readonly failures = new Map<string, Error>();
  private unreachable = false;

  /** Writes a whole document (replacing one with the same id) and tells the live queries. */
  set(collection: string, id: string, data: DocumentData): void {
    let documents = this.collections.get(collection);
    if (!documents) this.collections.set(collection, (documents = new Map()));
    documents.set(id, copy(data));
    this.changed(collection);
  }

  delete(collection: string, id: string): void {
    if (this.collections.get(collection)?.delete(id)) this.changed(collection);
  }

  /**
   * From now on, reads of the collection fail with `error` and its live queries get it once and
   * stop (as a refused query does); null lets them work again.
   */
  failWith(collection: string, error: Error | null): void {
    if (error === null) {
      this.failures.delete(collection);
      return;
    }
    this.failures.set(collection, error);
    for (const listener of this.listeners) {
      if (listener.query.collection === collection) this.deliverError(listener, error);
    }
  }

  /**
   * Cuts the database off, as a lost connection does: reads fail with a
   * `DatabaseUnreachableError`, live queries say so once and hear of no write until
   * `reconnect`, which gives each of them its result again.
   */
  cutOff(): void {
    this.unreachable = true;
    for (const listener of this.listeners) this.deliverUnreachable(listener);
  }

  reconnect(): void {
    this.unreachable = false;
    for (const listener of this.listeners) {
      listener.last = undefined;
      this.deliver(listener);
    }
  }

  /** Live queries now open, on one collection or on all. */
  listenerCount(collection?: string): number {
    return [...this.listeners].filter(
      (listener) => collection === undefined || listener.query.collection === collection,
    ).length;
  }

  async get(query: Query): Promise<DocumentSnapshot[]> {
    const failure = this.failures.get(query.collection);
    if (failure) throw failure;
    if (this.unreachable) throw new DatabaseUnreachableError('the fake database is cut off');
    return this.run(query);
  }

  listen(
    query: Query,
    onResult: (documents: DocumentSnapshot[]) => void,
    onError: (error: Error) => void,
    onUnreachable?: (error: DatabaseUnreachableError) => void,
  ): Unsubscribe {
    const listener: Listener = {
      query: copy(query),
      onResult,
      onError,
      onUnreachable,
      active: true,
    };
    this.listeners.add(listener);
    const failure = this.failures.get(query.collection);
    if (failure) this.deliverError(listener, failure);
    else if (this.unreachable) this.deliverUnreachable(listener);
    else this.deliver(listener);
    return () => {
      listener.active = false;
      this.listeners.delete(listener);
    };
  }

  private run(query: Query): DocumentSnapshot[] {
    return runQuery(this.collections.get(query.collection) ?? new Map(), query);
  }

  private changed(collection: string): void {
    for (const listener of this.listeners) {
      if (listener.query.collection === collection) this.deliver(listener);
    }
  }

  // Each change is delivered as the result right after it, on a later turn, as a real
  // database's client does; one that leaves the result as it was is not delivered.
  private deliver(listener: Listener): void {
    if (this.unreachable) return;
    const result = this.run(listener.query);
    const text = JSON.stringify(result);
    if (text === listener.last) return;
    listener.last = text;
    void Promise.resolve().then(() => {
      if (listener.active) listener.onResult(result);
    });
  }

  private deliverUnreachable(listener: Listener): void {
    void Promise.resolve().then(() => {
      if (listener.active) {
        listener.onUnreachable?.(new DatabaseUnreachableError('the fake database is cut off'));
      }
    });
  }

  private deliverError(listener: Listener, error: Error): void {
    this.listeners.delete(listener);
    void Promise.resolve().then(() => {
      if (!listener.active) return;
      listener.active = false;
      listener.onError(error);
    });
  }
}
