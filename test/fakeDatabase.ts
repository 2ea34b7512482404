// A small in-memory document database with live queries, for the Bible Minute and Events tests.
import type {
  Database,
  DocumentData,
  DocumentSnapshot,
  Filter,
  Query,
} from '../src/platform/database/types';

function matches(data: DocumentData, filter: Filter): boolean {
  const value = data[filter.field];
  // Like Firestore, a range or equality filter only matches values of the filter's own type.
  if (typeof value !== typeof filter.value) return false;
  const a = value as string | number | boolean;
  switch (filter.op) {
    case '==':
      return a === filter.value;
    case '<':
      return a < filter.value;
    case '<=':
      return a <= filter.value;
    case '>':
      return a > filter.value;
    case '>=':
      return a >= filter.value;
  }
}

export class LocalFakeDatabase implements Database {
  private readonly collections = new Map<string, Map<string, DocumentData>>();
  private readonly listeners = new Set<{
    query: Query;
    onResult: (d: DocumentSnapshot[]) => void;
  }>();
  /** Every query that `get` ran, in order. */
  readonly reads: Query[] = [];
  /** When set, `get` fails with it. */
  failReads: Error | null = null;

  set(collection: string, id: string, data: DocumentData): void {
    if (!this.collections.has(collection)) this.collections.set(collection, new Map());
    this.collections.get(collection)!.set(id, data);
    this.notify(collection);
  }

  delete(collection: string, id: string): void {
    this.collections.get(collection)?.delete(id);
    this.notify(collection);
  }

  run(query: Query): DocumentSnapshot[] {
    let docs = [...(this.collections.get(query.collection) ?? new Map()).entries()]
      .map(([id, data]) => ({ id, data }))
      .filter((doc) => (query.filters ?? []).every((f) => matches(doc.data, f)));
    const order = query.orderBy;
    if (order) {
      const sign = order.direction === 'asc' ? 1 : -1;
      docs = docs
        .filter((doc) => doc.data[order.field] !== undefined)
        .sort((x, y) => {
          const a = x.data[order.field] as string | number;
          const b = y.data[order.field] as string | number;
          return a < b ? -sign : a > b ? sign : 0;
        });
    }
    return query.limit === undefined ? docs : docs.slice(0, query.limit);
  }

  async get(query: Query): Promise<DocumentSnapshot[]> {
    this.reads.push(query);
    if (this.failReads) throw this.failReads;
    return this.run(query);
  }

  listen(query: Query, onResult: (documents: DocumentSnapshot[]) => void) {
    const listener = { query, onResult };
    this.listeners.add(listener);
    // The first result comes later, as from a real database.
    void Promise.resolve().then(() => {
      if (this.listeners.has(listener)) onResult(this.run(query));
    });
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** How many live queries are open now. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  private notify(collection: string): void {
    for (const listener of [...this.listeners]) {
      if (listener.query.collection === collection) listener.onResult(this.run(listener.query));
    }
  }
}
