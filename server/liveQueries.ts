import type {
  Collection,
  DocumentChange,
  DocumentQuery,
  Filter,
  FilterValue,
  Store,
} from './store';

// The live queries of every open stream. Streams with the same query share one evaluation and one
// serialized message; a write re-runs only the queries it can change: those of its collection
// and, where a query has an equality filter, only when the written document had or has that
// value.

/** One open stream's end of a live query. */
export interface LiveSubscriber {
  /**
   * A new result, as a whole Server-Sent Events message of its own and as one tagged with the
   * query's id (for a stream that carries several). Both shared: never change them.
   */
  send(message: Buffer, tagged: Buffer): void;
  /** The query can no longer be served: the stream is to end. */
  end(): void;
}

export interface LiveSubscription {
  /** The query's id among those open now: `{"live":"<id>",...}` in the tagged messages. */
  id: string;
  /** The key it is shared by. */
  key: string;
  /** The current result, as a whole message, to send first. */
  first: Buffer;
  /** The current result as a tagged message (the newest one, whenever asked). */
  latestTagged(): Buffer;
  remove(): void;
}

interface SharedQuery {
  key: string;
  /** Short, and never the same for two queries of one process. */
  id: string;
  collection: Collection;
  query: DocumentQuery;
  /** The equality filter it is filed under, if any. */
  indexedBy?: { field: string; value: string };
  subscribers: Set<LiveSubscriber>;
  /** The latest result's JSON and message; stale after a write that may have changed it. */
  json?: string;
  message?: Buffer;
  tagged?: Buffer;
  stale: boolean;
}

/** A filter value as a key that matches exactly the document values the store would match. */
function valueKey(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return `s${value}`;
    case 'number':
      return Number.isFinite(value) ? `n${value}` : undefined;
    case 'boolean':
      return `b${value}`;
    default:
      return value === null ? 'z' : undefined;
  }
}

function equalityFilter(query: DocumentQuery): { field: string; value: string } | undefined {
  const filter = (query.where ?? []).find((f: Filter) => f.op === '==');
  const key = filter && valueKey(filter.value as FilterValue);
  return filter && key !== undefined ? { field: filter.field, value: key } : undefined;
}

class CollectionQueries {
  /** Queries without an equality filter: every write of the collection may change them. */
  readonly unfiltered = new Set<SharedQuery>();
  /** field -> value key -> queries with that equality filter. */
  readonly byEquality = new Map<string, Map<string, Set<SharedQuery>>>();

  add(shared: SharedQuery): void {
    const index = shared.indexedBy;
    if (!index) {
      this.unfiltered.add(shared);
      return;
    }
    let values = this.byEquality.get(index.field);
    if (!values) this.byEquality.set(index.field, (values = new Map()));
    let set = values.get(index.value);
    if (!set) values.set(index.value, (set = new Set()));
    set.add(shared);
  }

  delete(shared: SharedQuery): void {
    const index = shared.indexedBy;
    if (!index) {
      this.unfiltered.delete(shared);
      return;
    }
    const values = this.byEquality.get(index.field);
    const set = values?.get(index.value);
    set?.delete(shared);
    if (set?.size === 0) values!.delete(index.value);
    if (values?.size === 0) this.byEquality.delete(index.field);
  }

  /** Every query a write of these documents can change (all of them without the list). */
  affected(changes: readonly DocumentChange[] | undefined, found: (q: SharedQuery) => void): void {
    this.unfiltered.forEach(found);
    for (const [field, values] of this.byEquality) {
      if (!changes) {
        for (const set of values.values()) set.forEach(found);
        continue;
      }
      for (const change of changes) {
        for (const side of [change.before, change.after]) {
          const key = side && Object.hasOwn(side, field) ? valueKey(side[field]) : undefined;
          if (key !== undefined) values.get(key)?.forEach(found);
        }
      }
    }
  }
}

/** The key a live query is shared by: streams with the same one share its result. */
export function queryKey(collection: Collection, query: DocumentQuery): string {
  return JSON.stringify([collection, query.where ?? [], query.orderBy, query.limit]);
}

export class LiveQueries {
  private readonly queries = new Map<string, SharedQuery>();
  private readonly byCollection = new Map<Collection, CollectionQueries>();
  private readonly pending = new Set<SharedQuery>();
  private scheduled = false;
  /** The range families run in the flush under way, until it ends or a write comes between. */
  private flushRanges: Map<string, RangeFamily> | undefined;
  private made = 0;
  private readonly onChange = (collection: Collection, changes?: readonly DocumentChange[]) =>
    this.changed(collection, changes);

  constructor(
    private readonly store: Store,
    private readonly log: (error: unknown) => void = () => {},
  ) {
    store.changes.on('change', this.onChange);
  }

  /** Distinct queries with at least one subscriber. */
  get size(): number {
    return this.queries.size;
  }

  /** How many streams share the query of this key now. */
  subscribersOf(key: string): number {
    return this.queries.get(key)?.subscribers.size ?? 0;
  }

  /**
   * Subscribes to a query's results. Throws what the store throws for a query it refuses
   * (InvalidQueryError), before anything is kept.
   */
  subscribe(
    collection: Collection,
    query: DocumentQuery,
    subscriber: LiveSubscriber,
  ): LiveSubscription {
    const key = queryKey(collection, query);
    let shared = this.queries.get(key);
    if (!shared) {
      this.made += 1;
      shared = {
        key,
        id: this.made.toString(36),
        collection,
        query,
        indexedBy: equalityFilter(query),
        subscribers: new Set(),
        stale: true,
      };
      this.refresh(shared); // a refused query throws here, before it is filed
      this.queries.set(key, shared);
      let queries = this.byCollection.get(collection);
      if (!queries) this.byCollection.set(collection, (queries = new CollectionQueries()));
      queries.add(shared);
    } else if (shared.stale) {
      this.refresh(shared);
    }
    shared.subscribers.add(subscriber);
    const found = shared;
    return {
      id: found.id,
      key,
      first: found.message!,
      latestTagged: () => found.tagged!,
      remove: () => this.unsubscribe(found, subscriber),
    };
  }

  close(): void {
    this.store.changes.off('change', this.onChange);
    for (const shared of [...this.queries.values()]) {
      for (const subscriber of [...shared.subscribers]) subscriber.end();
    }
    this.queries.clear();
    this.byCollection.clear();
    this.pending.clear();
  }

  private unsubscribe(shared: SharedQuery, subscriber: LiveSubscriber): void {
    shared.subscribers.delete(subscriber);
    if (shared.subscribers.size > 0 || this.queries.get(shared.key) !== shared) return;
    this.queries.delete(shared.key);
    this.byCollection.get(shared.collection)?.delete(shared);
    this.pending.delete(shared);
  }

  private changed(collection: Collection, changes?: readonly DocumentChange[]): void {
    const queries = this.byCollection.get(collection);
    if (!queries) return;
    queries.affected(changes, (shared) => {
      shared.stale = true;
      this.pending.add(shared);
    });
    // A range read before this write no longer holds for what is refreshed after it.
    this.flushRanges?.clear();
    // Several writes in one turn (a seed, a transaction's follow-ups) give one new result.
    if (this.pending.size > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /**
   * Runs the stale queries again, a slice of time at a time: however many are open, a write
   * holds the service up for no more than SLICE_MS before other requests have their turn.
   */
  private flush(): void {
    const until = performance.now() + SLICE_MS;
    // Kept over the slices of one flush, so that a family split by a slice still runs once.
    const ranges = (this.flushRanges ??= new Map<string, RangeFamily>());
    for (const shared of this.pending) {
      if (performance.now() > until) {
        setImmediate(() => this.flush());
        return;
      }
      this.pending.delete(shared);
      if (!shared.stale) continue; // a new subscriber refreshed it in the meantime
      try {
        this.refresh(shared, ranges);
      } catch (error) {
        this.log(error);
        for (const subscriber of [...shared.subscribers]) subscriber.end();
      }
    }
    this.flushRanges = undefined;
    this.scheduled = false;
  }

  /**
   * Runs the query once; when its result changed, every subscriber gets the new message. Queries
   * of one range family (`field >= bound`, in that field's order) share one run of the widest
   * of them during a flush, each taking its part of it.
   */
  private refresh(shared: SharedQuery, ranges?: Map<string, RangeFamily>): void {
    const family = rangeOf(shared);
    let json: string;
    if (family && ranges) {
      let run = ranges.get(family.key);
      if (!run) {
        run = this.runFamily(shared.collection, family.field, this.widestBound(shared, family));
        ranges.set(family.key, run);
      }
      json = run.from(family.bound);
    } else {
      json = JSON.stringify(this.store.queryDocuments(shared.collection, shared.query));
    }
    shared.stale = false;
    this.pending.delete(shared);
    if (json === shared.json) return;
    shared.json = json;
    const message = Buffer.from(`data: ${json}\n\n`);
    const tagged = Buffer.from(`data: {"live":"${shared.id}","result":${json}}\n\n`);
    shared.message = message;
    shared.tagged = tagged;
    for (const subscriber of shared.subscribers) subscriber.send(message, tagged);
  }

  /** The lowest bound among the stale queries of a family (the one being refreshed among them). */
  private widestBound(shared: SharedQuery, family: Range): string {
    let lowest = family.bound;
    for (const other of this.pending) {
      const range = other.stale ? rangeOf(other) : undefined;
      if (range?.key === family.key && range.bound < lowest) lowest = range.bound;
    }
    return lowest;
  }

  private runFamily(collection: Collection, field: string, bound: string): RangeFamily {
    const documents = this.store.queryDocuments(collection, {
      where: [{ field, op: '>=', value: bound }],
      orderBy: { field, direction: 'asc' },
    });
    const texts = documents.map((doc) => JSON.stringify(doc));
    const values = documents.map((doc) => doc.data[field] as string);
    return {
      from(lower: string) {
        // Sorted by the field: the part at or above a bound is a tail of the list.
        let at = 0;
        while (at < values.length && values[at] < lower) at += 1;
        return `[${texts.slice(at).join(',')}]`;
      },
    };
  }
}

/** How long a flush runs before it lets other work in. */
const SLICE_MS = 5;

interface Range {
  /** The collection and field the family is of. */
  key: string;
  field: string;
  bound: string;
}

interface RangeFamily {
  /** The JSON of the result from this bound (one at or above the family's widest). */
  from(bound: string): string;
}

/**
 * A query of one text range from a bound, in that field's order, without a limit (the Events
 * tab's): its result is the tail of the widest such query's. Only ASCII bounds, whose order
 * as JavaScript compares them is the store's byte order too.
 */
function rangeOf(shared: SharedQuery): Range | undefined {
  const { where = [], orderBy, limit } = shared.query;
  const [filter] = where;
  if (where.length !== 1 || limit !== undefined || filter.op !== '>=') return undefined;
  if (typeof filter.value !== 'string' || !/^[\x20-\x7e]*$/.test(filter.value)) return undefined;
  if (orderBy?.field !== filter.field || (orderBy.direction ?? 'asc') !== 'asc') return undefined;
  return { key: `${shared.collection}\n${filter.field}`, field: filter.field, bound: filter.value };
}
