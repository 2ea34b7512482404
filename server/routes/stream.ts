import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { Type } from 'typebox';
import type { ServerResponse } from 'node:http';

import { clientKey } from '../clientAddress';
import { HttpError, openEventStream } from '../http';
import { queryKey, type LiveSubscription } from '../liveQueries';
import type { ChannelStream, LocalPushChannel } from '../push/localChannel';
import type { PushMessage } from '../push/types';
import { InvalidQueryError, type Collection } from '../store';
import { Token, withSchemas } from '../schemas';
import { refuseStream, StreamCounts } from '../streamCaps';
import {
  CollectionName,
  QueryText,
  readQuery,
  type QueryShapes,
  type SharedLiveQueries,
} from './documents';
import { REPLACED } from './push';

// One stream per member: the push channel's messages and the results of the member's live
// queries on one Server-Sent Events connection. The app opens it (with its push token, when it
// has one) and adds and removes its queries with small POSTs that name the stream; the answer to
// an added query is the query's id, which its results carry:
//
//   data: {"stream":"<id>"}                   first, the stream's id for the POSTs
//   data: {"push":{...}}                      a push message
//   data: {"live":"<id>","result":[...]}      a query's whole result, at once and after changes
//   data: {"live":"<id>","ended":true}        a query the service can no longer serve
//
// Members who share a query share its id, so one message, encoded once, goes to all of them.

/** Streams open at once: one per member, for 10,000 and some. */
export const DEFAULT_MAX_STREAMS = 11_000;
/** Streams of one client address: a household, or a hall's members behind one router. */
export const DEFAULT_MAX_STREAMS_PER_CLIENT = 20;
/** Live queries on one stream, the same one counted as often as it was added: the app needs two. */
export const MAX_QUERIES_PER_STREAM = 8;
/** Queued bytes past which a reader is taken to have stopped reading, and let go. */
const MAX_QUEUED_BYTES = 64 * 1024;
/** POSTs of one client address a minute: the app makes a few each time a tab opens or closes. */
const POSTS_PER_MINUTE = 600;

export interface StreamRouteOptions {
  /** The document API's live queries, when the service serves it. */
  shared?: SharedLiveQueries;
  /** `app` unless told. */
  shapes?: QueryShapes;
  /** The embedded push channel, when it is the one in use. */
  channel?: LocalPushChannel;
  /** Open streams in all: each holds a connection, and descriptors run out. */
  maxStreams?: number;
  /** Open streams of one client address (an IPv6 /64). */
  maxStreamsPerClient?: number;
  /** How often a stream gets a comment, so proxies and phones keep it open. */
  keepAliveMs?: number;
}

interface Listening {
  subscription: LiveSubscription;
  /** How often the app added it and did not take it off. */
  count: number;
  countOut: () => void;
  /** The newest result that waits for a slow reader. */
  missed?: Buffer;
}

interface MemberStream {
  client: string;
  /** Until its connection closes. */
  open: boolean;
  raw: ServerResponse;
  blocked: boolean;
  /** By the query's id. */
  queries: Map<string, Listening>;
  /** How many queries were added and not taken off, each time counted. */
  listens: number;
  /** The token whose messages it carries. */
  token?: string;
  /** Its side of the push channel. */
  push: ChannelStream;
  end(): void;
}

/** Opening a stream: with the app's push token, when it has one. */
const StreamOpen = Type.Object({ token: Type.Optional(Token) });
/** A stream's id as its first message gave it; one that is not open any more is a 410. */
const StreamId = Type.String({ maxLength: 64 });
const ListenCall = Type.Object({ stream: StreamId, collection: CollectionName, q: QueryText });
const UnlistenCall = Type.Object({
  stream: StreamId,
  live: Type.String({
    pattern: '^[0-9a-z]{1,12}$',
    'x-message': 'must be the id of a query that was added',
  }),
});
const PushCall = Type.Object({ stream: StreamId, token: Token });

export const streamRoutes: FastifyPluginAsync<StreamRouteOptions> = async (plugin, options) => {
  const app = withSchemas(plugin);
  const { shared, channel, shapes = 'app', keepAliveMs = 25_000 } = options;
  const counts = new StreamCounts(
    options.maxStreams ?? DEFAULT_MAX_STREAMS,
    options.maxStreamsPerClient ?? DEFAULT_MAX_STREAMS_PER_CLIENT,
    'streams',
  );
  const streams = new Map<string, MemberStream>();
  const owners = new WeakMap<ChannelStream, MemberStream>();
  const postLimit = { config: { rateLimit: { max: POSTS_PER_MINUTE, timeWindow: '1 minute' } } };

  // One timer for every stream rather than one each.
  const keepAlive = setInterval(() => {
    for (const stream of streams.values()) {
      if (!stream.blocked) stream.raw.write(': keep-alive\n\n');
    }
  }, keepAliveMs);
  app.addHook('preClose', async () => {
    clearInterval(keepAlive);
    for (const stream of [...streams.values()]) stream.end();
  });

  const knownToken = async (token: string) => {
    if (!channel) throw new HttpError(404, 'This service has no push channel of its own');
    if (!(await channel.isKnown(token))) throw new HttpError(404, 'Unknown token');
  };

  /** Why a new stream is refused now; never for the app taking its own place again. */
  const streamRefusal = (client: string, token: string | undefined) => {
    const holder = token === undefined ? undefined : channel?.streams.get(token);
    const own = holder && owners.get(holder)?.client === client;
    return own ? undefined : counts.refusal(client);
  };

  /** The token's messages go to this stream from now; the stream that had them is told and ends. */
  const bindPush = async (stream: MemberStream, token: string, request: FastifyRequest) => {
    // The stream may have closed while the token was looked up.
    if (!channel || !stream.open || stream.token === token) return;
    if (stream.token !== undefined && channel.streams.get(stream.token) === stream.push) {
      channel.streams.delete(stream.token);
    }
    const replacing = channel.streams.get(token);
    if (replacing) {
      replacing.send(REPLACED);
      replacing.end();
    }
    stream.token = token;
    channel.streams.set(token, stream.push);
    try {
      const delivered = await channel.deliverKept(token, stream.push);
      if (delivered > 0) {
        request.log.info(`push: handed ${delivered} kept message(s) to an app that opened`);
      }
    } catch (error) {
      request.log.error({ err: error }, 'push: could not hand over the kept messages');
    }
  };

  // Whether a stream would open now, answered at once: its checks without the stream.
  app.head('/stream', { schema: { querystring: StreamOpen } }, async (request, reply) => {
    const { token } = request.query;
    const refused = streamRefusal(clientKey(request.ip), token);
    if (refused) return refuseStream(reply, refused);
    if (token !== undefined) await knownToken(token);
    return reply
      .header('content-type', 'text/event-stream; charset=utf-8')
      .header('cache-control', 'no-store')
      .send();
  });

  app.get(
    '/stream',
    { schema: { querystring: StreamOpen }, exposeHeadRoute: false },
    async (request, reply) => {
      const { token } = request.query;
      const client = clientKey(request.ip);
      // Refused before any work, so that a flood of refusals costs next to nothing.
      const refused = streamRefusal(client, token);
      if (refused) return refuseStream(reply, refused);
      if (token !== undefined) await knownToken(token);

      const id = randomBytes(18).toString('base64url');
      const raw = openEventStream(reply);
      const countOut = counts.open(client);
      const cleanUp = () => {
        if (!stream.open) return;
        stream.open = false;
        streams.delete(id);
        countOut();
        for (const queryId of [...stream.queries.keys()]) stopListening(stream, queryId);
        if (stream.token !== undefined && channel?.streams.get(stream.token) === stream.push) {
          channel.streams.delete(stream.token);
        }
      };
      const stream: MemberStream = {
        client,
        open: true,
        raw,
        blocked: false,
        queries: new Map(),
        listens: 0,
        push: {
          send(message: PushMessage) {
            // Messages are few and small: they are queued behind results, unless the reader has
            // stopped reading altogether.
            if (raw.writableLength > MAX_QUEUED_BYTES) stream.end();
            else if (!raw.write(`data: {"push":${JSON.stringify(message)}}\n\n`))
              stream.blocked = true;
          },
          end: () => stream.end(),
        },
        end() {
          cleanUp();
          raw.end();
        },
      };
      owners.set(stream.push, stream);
      raw.on('close', cleanUp);
      // A slow reader gets each query's newest result when it catches up, not every one between.
      raw.on('drain', () => {
        stream.blocked = false;
        for (const listening of stream.queries.values()) {
          const missed = listening.missed;
          listening.missed = undefined;
          if (missed) writeResult(stream, listening, missed);
          if (stream.blocked) return;
        }
      });
      streams.set(id, stream);
      raw.write(`data: {"stream":"${id}"}\n\n`);
      if (token !== undefined) await bindPush(stream, token, request);
    },
  );

  const openStreamOf = (id: string): MemberStream => {
    const stream = streams.get(id);
    if (!stream) throw new HttpError(410, 'That stream is closed; open a new one');
    return stream;
  };

  const writeResult = (stream: MemberStream, listening: Listening, tagged: Buffer) => {
    if (stream.blocked) listening.missed = tagged;
    else if (!stream.raw.write(tagged)) stream.blocked = true;
  };

  /** Takes a query off the stream, once for each time it was added, or `times` times. */
  const stopListening = (stream: MemberStream, id: string, times = Infinity) => {
    const listening = stream.queries.get(id);
    if (!listening) return;
    const taken = Math.min(times, listening.count);
    listening.count -= taken;
    stream.listens -= taken;
    if (listening.count > 0) return;
    stream.queries.delete(id);
    listening.subscription.remove();
    listening.countOut();
  };

  app.post(
    '/stream/listen',
    { ...postLimit, schema: { body: ListenCall } },
    async (request, reply) => {
      const { body } = request;
      const stream = openStreamOf(body.stream);
      if (!shared) throw new HttpError(404, 'This service has no document API');
      const { collection, query } = readQuery(body.collection as Collection, body.q, shapes);
      if (stream.listens >= MAX_QUERIES_PER_STREAM) {
        return refuseStream(reply, {
          status: 429,
          message: 'Too many live queries on this stream',
        });
      }
      const key = queryKey(collection, query);
      // The same query again on this stream (another part of the app) is counted, and gets the
      // newest result again for its own start.
      const already = [...stream.queries.values()].find((l) => l.subscription.key === key);
      if (already) {
        already.count += 1;
        stream.listens += 1;
        writeResult(stream, already, already.subscription.latestTagged());
        return reply.header('cache-control', 'no-store').send({ live: already.subscription.id });
      }
      const refused = shared.queries.refusal(stream.client, key, collection);
      if (refused) return refuseStream(reply, refused);

      let listening: Listening;
      let subscription: LiveSubscription;
      try {
        subscription = shared.live.subscribe(collection, query, {
          send: (_message, tagged) => writeResult(stream, listening, tagged),
          end() {
            if (stream.queries.get(subscription.id) !== listening) return;
            stopListening(stream, subscription.id);
            stream.raw.write(`data: {"live":"${subscription.id}","ended":true}\n\n`);
          },
        });
      } catch (error) {
        if (error instanceof InvalidQueryError) throw new HttpError(400, error.message);
        throw error;
      }
      listening = { subscription, count: 1, countOut: shared.queries.open(stream.client, key) };
      stream.queries.set(subscription.id, listening);
      stream.listens += 1;
      writeResult(stream, listening, subscription.latestTagged());
      return reply.header('cache-control', 'no-store').send({ live: subscription.id });
    },
  );

  app.post(
    '/stream/unlisten',
    { ...postLimit, schema: { body: UnlistenCall } },
    async (request, reply) => {
      const stream = openStreamOf(request.body.stream);
      const id = request.body.live;
      stopListening(stream, id, 1);
      return reply.header('cache-control', 'no-store').send({ live: id });
    },
  );

  // For an app whose token came after its stream opened.
  app.post('/stream/push', { ...postLimit, schema: { body: PushCall } }, async (request, reply) => {
    const stream = openStreamOf(request.body.stream);
    const { token } = request.body;
    await knownToken(token);
    await bindPush(stream, token, request);
    return reply.header('cache-control', 'no-store').send({ push: true });
  });
};
