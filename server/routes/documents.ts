import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { ServerResponse } from 'node:http';
import { Type, type Static } from 'typebox';

import { clientKey } from '../clientAddress';
import { HttpError, openEventStream } from '../http';
import { checkValue, withSchemas } from '../schemas';
import { LiveQueries, queryKey, type LiveSubscriber, type LiveSubscription } from '../liveQueries';
import {
  DEFAULT_MAX_QUERIES_PER_CLIENT,
  MAX_SUBSCRIBERS_PER_TOKEN,
  QueryCounts,
  refuseStream,
  StreamCounts,
} from '../streamCaps';
import {
  COLLECTIONS,
  InvalidQueryError,
  type Collection,
  type DocumentQuery,
  type Filter,
  type Store,
} from '../store';

// The app's read-only view of the document collections: one-time queries, and live queries
// over Server-Sent Events that send the full result again after every change to the collection.

export const MAX_LIMIT = 500;
const MAX_FILTERS = 8;
const MAX_QUERY_LENGTH = 8192;
const MAX_VALUE_LENGTH = 4096;

/**
 * Which queries the API answers: `app`, only those the app makes (what a live query costs
 * depends on how many different ones are open, so nothing else is taken); `any`, every query
 * the store can run (the database adapter's own tests).
 */
export type QueryShapes = 'app' | 'any';

export interface DocumentRouteOptions {
  store: Store;
  /** `app` unless told. */
  shapes?: QueryShapes;
  /** Different live queries one client address may keep open at once (the app needs three). */
  maxQueriesPerClient?: number;
  /** Open live queries the service keeps at once; one more gets a 503. */
  maxStreams?: number;
  /** Open live queries of one client address (an IPv6 /64); one more gets a 429. */
  maxStreamsPerClient?: number;
  /** How often an idle stream gets a comment, so proxies and phones keep it open. */
  keepAliveMs?: number;
  /** The live queries and their counts per address, when other streams share them. */
  shared?: SharedLiveQueries;
}

/** One evaluation per distinct query, and one count per address, for every kind of stream. */
export interface SharedLiveQueries {
  live: LiveQueries;
  queries: QueryCounts;
}

const FieldName = Type.String({
  pattern: '^[A-Za-z_][A-Za-z0-9_]*$',
  'x-message': 'must be a plain field name',
});

const FilterJson = Type.Object(
  {
    field: FieldName,
    op: Type.Enum(['==', '<', '<=', '>', '>=']),
    // The text rule and the length apply to a text only.
    value: Type.Unsafe<string | number | boolean>({
      type: ['string', 'number', 'boolean'],
      maxLength: MAX_VALUE_LENGTH,
      pellumText: 'blank-or-line',
      'x-message': 'must be a text, a number or a boolean',
    }),
  },
  { additionalProperties: false },
);

/** The JSON in `q`: a query's filters, order and limit. */
const QueryJson = Type.Object(
  {
    filters: Type.Optional(Type.Array(FilterJson, { maxItems: MAX_FILTERS })),
    orderBy: Type.Optional(
      Type.Object(
        { field: FieldName, direction: Type.Enum(['asc', 'desc']) },
        { additionalProperties: false },
      ),
    ),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_LIMIT })),
  },
  { additionalProperties: false },
);

/** A collection the API serves; any other is no address of it. */
export const CollectionName = Type.Enum([...COLLECTIONS], {
  'x-status': 404,
  'x-message': 'No such collection',
});

/** A query's JSON, as the `q` field carries it; read by parseDocumentQuery. */
export const QueryText = Type.Optional(Type.String({ maxLength: MAX_QUERY_LENGTH }));

const CollectionPath = Type.Object({ collection: CollectionName });
const QueryParameter = Type.Object({ q: QueryText });

/** Reads the `q` parameter: the JSON of a query's filters, order and limit. */
export function parseDocumentQuery(q: string | undefined): DocumentQuery {
  if (q === undefined || q === '') return {};
  let json: unknown;
  try {
    json = JSON.parse(q);
  } catch {
    throw new HttpError(400, 'q must be JSON');
  }
  const raw = checkValue<Static<typeof QueryJson>>(QueryJson, json, 'q');
  const query: DocumentQuery = {};
  if (raw.filters !== undefined) {
    query.where = raw.filters.map((filter, index) => {
      if (typeof filter.value === 'boolean' && filter.op !== '==') {
        throw new HttpError(400, `filters[${index}]: a boolean can only be compared with ==`);
      }
      return filter as Filter;
    });
  }
  if (raw.orderBy !== undefined) query.orderBy = raw.orderBy;
  if (raw.limit !== undefined) query.limit = raw.limit;
  // As in Firestore, a range filter without an order gives its results in that field's order.
  const range = query.where?.find((filter) => filter.op !== '==');
  if (!query.orderBy && range) query.orderBy = { field: range.field, direction: 'asc' };
  return query;
}

function hasEquality(query: DocumentQuery, field: string, test: (value: unknown) => boolean) {
  return (query.where ?? []).some((f) => f.field === field && f.op === '==' && test(f.value));
}

// The same rules a production database's security rules would keep: one device reads only its
// own reminders (the documents hold push tokens), and nobody reads unpublished verses.
function assertReadAllowed(collection: Collection, query: DocumentQuery): void {
  if (
    collection === 'reminders' &&
    !hasEquality(query, 'fcm_token', (v) => typeof v === 'string')
  ) {
    throw new HttpError(403, 'reminders are read by fcm_token only');
  }
  if (collection === 'dailyVerses' && !hasEquality(query, 'published', (v) => v === true)) {
    throw new HttpError(403, 'dailyVerses are read with published == true only');
  }
}

/** The events query's bound: a whole hour, as the app writes it. */
const WHOLE_HOUR = /^\d{4}-\d{2}-\d{2}T\d{2}:00:00$/;
/** The most verses one query of the app's kind may ask for. */
export const MAX_VERSES = 50;
/** How many streams may share one device's reminders (its windows). */
export const MAX_STREAMS_PER_TOKEN = MAX_SUBSCRIBERS_PER_TOKEN;

function only(query: DocumentQuery): Filter | undefined {
  return query.where?.length === 1 ? query.where[0] : undefined;
}

/**
 * Why a query is none of the app's, or undefined when it is one: the coming events from a whole
 * hour (the app asks from the hour a day back), one device's reminders by its token, the newest
 * published verses.
 */
export function appShapeProblem(collection: Collection, query: DocumentQuery): string | undefined {
  const filter = only(query);
  const order = query.orderBy;
  switch (collection) {
    case 'events': {
      // Any hour: a phone whose clock is wrong still gets its events. What many different
      // hours would cost is held by the cap on different queries per address.
      const bound = filter?.field === 'time' && filter.op === '>=' ? filter.value : undefined;
      const year =
        typeof bound === 'string' && WHOLE_HOUR.test(bound) ? Number(bound.slice(0, 4)) : 0;
      const inOrder = order?.field === 'time' && order.direction === 'asc';
      return year >= 2000 && year <= 2099 && inOrder && query.limit === undefined
        ? undefined
        : 'events are asked for from a whole hour (time >= yyyy-MM-ddTHH:00:00), in time order';
    }
    case 'reminders':
      return filter?.field === 'fcm_token' && filter.op === '==' && !order && !query.limit
        ? undefined
        : 'reminders are asked for by fcm_token only';
    case 'dailyVerses': {
      const published =
        filter?.field === 'published' && filter.op === '==' && filter.value === true;
      const newest = order?.field === 'date_time' && order.direction === 'desc';
      const limit = query.limit !== undefined && query.limit <= MAX_VERSES;
      return published && newest && limit
        ? undefined
        : `verses are asked for published, newest first, at most ${MAX_VERSES}`;
    }
  }
}

/** A query of the app: the collection, and the JSON of `q`, as the app may ask it. */
export function readQuery(
  collection: Collection,
  q: string | undefined,
  shapes: QueryShapes,
): { collection: Collection; query: DocumentQuery } {
  const query = parseDocumentQuery(q);
  assertReadAllowed(collection, query);
  const problem = shapes === 'app' ? appShapeProblem(collection, query) : undefined;
  if (problem) throw new HttpError(400, `Not a query of the app: ${problem}`);
  return { collection, query };
}

function run(store: Store, collection: Collection, query: DocumentQuery) {
  try {
    return store.queryDocuments(collection, query);
  } catch (error) {
    if (error instanceof InvalidQueryError) throw new HttpError(400, error.message);
    throw error;
  }
}

export const DEFAULT_MAX_STREAMS = 10_000;
export const DEFAULT_MAX_STREAMS_PER_CLIENT = 64;
export { DEFAULT_MAX_QUERIES_PER_CLIENT };

/** The live queries of a store, with their counts per address. */
export function sharedLiveQueries(
  store: Store,
  log: { error(details: object, message: string): void },
  maxQueriesPerClient = DEFAULT_MAX_QUERIES_PER_CLIENT,
): SharedLiveQueries {
  const live = new LiveQueries(store, (error) => log.error({ err: error }, 'live query failed'));
  return { live, queries: new QueryCounts((key) => live.subscribersOf(key), maxQueriesPerClient) };
}

export const documentRoutes: FastifyPluginAsync<DocumentRouteOptions> = async (plugin, options) => {
  const app = withSchemas(plugin);
  const {
    store,
    shapes = 'app',
    maxStreams = DEFAULT_MAX_STREAMS,
    maxStreamsPerClient = DEFAULT_MAX_STREAMS_PER_CLIENT,
    maxQueriesPerClient = DEFAULT_MAX_QUERIES_PER_CLIENT,
    keepAliveMs = 25_000,
  } = options;
  const call = { schema: { params: CollectionPath, querystring: QueryParameter } };
  const read = (request: {
    params: Static<typeof CollectionPath>;
    query: Static<typeof QueryParameter>;
  }) => readQuery(request.params.collection as Collection, request.query.q, shapes);
  const shared = options.shared ?? sharedLiveQueries(store, app.log, maxQueriesPerClient);
  const { live } = shared;
  const queryRefusal = (client: string, key: string, collection: Collection) =>
    shared.queries.refusal(client, key, collection);
  const countQuery = (client: string, key: string) => shared.queries.open(client, key);
  const counts = new StreamCounts(maxStreams, maxStreamsPerClient, 'live queries');
  const ends = new Set<() => void>();
  app.addHook('preClose', async () => {
    for (const end of [...ends]) end();
    if (!options.shared) live.close();
  });

  app.get('/documents/:collection', call, async (request, reply) => {
    const { collection, query } = read(request);
    const documents = run(store, collection, query);
    return reply.header('cache-control', 'no-store').send(documents);
  });

  // Whether a live query would open now, answered at once: its checks without the stream.
  app.head('/documents/:collection/live', call, async (request, reply) => {
    const { collection, query } = read(request);
    const client = clientKey(request.ip);
    const refused =
      counts.refusal(client) ?? queryRefusal(client, queryKey(collection, query), collection);
    if (refused) return refuseStream(reply, refused);
    return reply
      .header('content-type', 'text/event-stream; charset=utf-8')
      .header('cache-control', 'no-store')
      .send();
  });

  app.get(
    '/documents/:collection/live',
    { ...call, exposeHeadRoute: false },
    async (request, reply: FastifyReply) => {
      const { collection, query } = read(request);
      const client = clientKey(request.ip);
      const key = queryKey(collection, query);
      // Refused before any work, so that a flood of refusals costs next to nothing.
      const refused = counts.refusal(client) ?? queryRefusal(client, key, collection);
      if (refused) return refuseStream(reply, refused);

      // A slow reader gets the newest result when it catches up, not every result in between.
      let raw: ServerResponse | undefined;
      let blocked = false;
      let missed: Buffer | undefined;
      const write = (chunk: string | Buffer) => {
        if (raw && !raw.write(chunk)) blocked = true;
      };
      let subscription: LiveSubscription;
      const subscriber: LiveSubscriber = {
        send(message) {
          if (blocked) missed = message;
          else write(message);
        },
        end: () => end(),
      };
      // A query the store refuses fails here, as a plain 400, before the stream opens.
      try {
        subscription = live.subscribe(collection, query, subscriber);
      } catch (error) {
        if (error instanceof InvalidQueryError) throw new HttpError(400, error.message);
        throw error;
      }

      const countOut = counts.open(client);
      const queryOut = countQuery(client, key);
      raw = openEventStream(reply);
      const keepAlive = setInterval(() => write(': keep-alive\n\n'), keepAliveMs);
      const cleanUp = () => {
        clearInterval(keepAlive);
        subscription.remove();
        countOut();
        queryOut();
        ends.delete(end);
      };
      const end = () => {
        cleanUp();
        raw?.end();
      };
      ends.add(end);
      raw.on('close', cleanUp);
      raw.on('drain', () => {
        blocked = false;
        const latest = missed;
        missed = undefined;
        if (latest) write(latest);
      });
      write(subscription.first);
    },
  );
};
