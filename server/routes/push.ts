import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';

import { isPlainObject } from '../../src/lib/json';
import { requireAdmin, type AdminCheck } from '../adminKey';
import { HttpError, openEventStream, requiredText, sendError } from '../http';
import { sentCount, type Delivery } from '../push/delivery';
import type { ChannelStream, LocalPushChannel } from '../push/localChannel';
import type { ServiceStore } from '../store';
import { MAX_TOKEN_LENGTH } from './tokens';

/** The largest message, as JSON, that the channel carries (FCM's own limit is 4 KB too). */
export const MAX_MESSAGE_BYTES = 4096;

export interface PushRouteOptions {
  store: ServiceStore;
  checkAdmin: AdminCheck;
  /** Every message goes through it, to whichever channel the service uses. */
  delivery: Delivery;
  /** The embedded channel, whose routes are served only when it is the one in use. */
  channel?: LocalPushChannel;
  /** How often an idle stream gets a comment, so proxies and phones keep it open. */
  keepAliveMs?: number;
  /** Tokens handed out and kept in memory; the oldest are forgotten beyond this. */
  maxIssued?: number;
  /** Open streams of one token (several tabs of one browser share a token). */
  maxStreamsPerToken?: number;
}

type JsonMap = Record<string, unknown>;

type PushStream = ChannelStream;

interface SendRequest {
  target: { token: string } | { all: true };
  message: JsonMap;
}

function readOptionalMap(message: JsonMap, key: string): void {
  if (message[key] !== undefined && !isPlainObject(message[key])) {
    throw new HttpError(400, `message.${key} must be an object`);
  }
}

/** `{"token": "...", "message": {...}}` or `{"all": true, "message": {...}}`, nothing else. */
export function readSendRequest(body: unknown): SendRequest {
  if (!isPlainObject(body)) throw new HttpError(400, 'The body must be a JSON object');
  const unknownKey = Object.keys(body).find((key) => !['token', 'all', 'message'].includes(key));
  if (unknownKey !== undefined) throw new HttpError(400, `Unknown field: ${unknownKey}`);

  const hasToken = body.token !== undefined;
  const hasAll = body.all !== undefined;
  if (hasToken === hasAll) throw new HttpError(400, 'Give either token or all, not both');
  if (hasAll && body.all !== true) throw new HttpError(400, 'all must be true');
  const target = hasToken
    ? { token: requiredText(body, 'token', MAX_TOKEN_LENGTH) }
    : { all: true as const };

  const message = body.message;
  if (!isPlainObject(message)) throw new HttpError(400, 'message must be an object');
  readOptionalMap(message, 'data');
  readOptionalMap(message, 'notification');
  if (Buffer.byteLength(JSON.stringify(message), 'utf8') > MAX_MESSAGE_BYTES) {
    throw new HttpError(400, `message is larger than ${MAX_MESSAGE_BYTES} bytes as JSON`);
  }
  return { target, message };
}

/**
 * The embedded service's push channel: a device asks for a token, keeps a Server-Sent Events
 * stream open with it, and whoever holds the admin key sends messages to one token or to all.
 * A token is known when it was handed out since the service started or was registered through
 * /registerToken, so a restart does not cut off devices that registered.
 */
export const pushRoutes: FastifyPluginAsync<PushRouteOptions> = async (app, options) => {
  const { store, checkAdmin, delivery, channel, keepAliveMs = 25_000 } = options;
  const maxIssued = options.maxIssued ?? 10_000;
  const maxStreamsPerToken = options.maxStreamsPerToken ?? 5;

  const adminOnly = async (request: FastifyRequest) =>
    requireAdmin(checkAdmin, request, 'Sending push messages is turned off');

  app.post(
    '/push/send',
    { preParsing: adminOnly, config: { rateLimit: { max: 60, timeWindow: '1 minute' } } },
    async (request) => {
      const { target, message } = readSendRequest(request.body);
      const outcomes =
        'token' in target
          ? await delivery.send([{ token: target.token, message }])
          : await delivery.sendToAll(message);
      if ('token' in target && outcomes[0]?.status === 'unregistered') {
        throw new HttpError(404, 'Unknown token');
      }
      const sent = sentCount(outcomes);
      const failed = outcomes.filter((o) => o.status === 'failed').length;
      if ('token' in target && failed > 0) {
        throw new HttpError(502, 'The push channel did not take the message; try again later');
      }
      return failed > 0 ? { sent, failed } : { sent };
    },
  );

  // The rest is the embedded channel's own: handing out tokens and keeping streams open.
  if (!channel) return;
  const { issued, streams } = channel;
  const isKnown = async (token: string) =>
    issued.has(token) || (await store.getToken(token)) !== undefined;

  app.addHook('preClose', async () => {
    for (const set of [...streams.values()]) for (const stream of [...set]) stream.end();
  });

  app.post(
    '/push/register',
    { config: { rateLimit: { max: 30, timeWindow: '1 minute' } } },
    async (_request, reply) => {
      const token = randomBytes(32).toString('base64url');
      issued.add(token);
      // Sets keep insertion order: the first one is the oldest.
      if (issued.size > maxIssued) issued.delete(issued.values().next().value as string);
      return reply.header('cache-control', 'no-store').send({ token });
    },
  );

  app.get('/push/status', async (request, reply) => {
    const token = requiredText(request.query, 'token', MAX_TOKEN_LENGTH);
    return reply.header('cache-control', 'no-store').send({ known: await isKnown(token) });
  });

  app.get('/push/stream', async (request, reply) => {
    const token = requiredText(request.query, 'token', MAX_TOKEN_LENGTH);
    if (!(await isKnown(token))) throw new HttpError(404, 'Unknown token');
    const own = streams.get(token) ?? new Set<PushStream>();
    if (own.size >= maxStreamsPerToken) {
      reply.header('retry-after', '30');
      return sendError(reply, 429, 'Too many streams for this token');
    }

    const raw = openEventStream(reply);

    const keepAlive = setInterval(() => stream.send(': keep-alive\n\n'), keepAliveMs);
    const cleanUp = () => {
      clearInterval(keepAlive);
      own.delete(stream);
      if (own.size === 0 && streams.get(token) === own) streams.delete(token);
    };
    const stream: PushStream = {
      send(text) {
        // A reader that stopped reading altogether is let go rather than buffered for.
        if (raw.writableLength > 64 * 1024) {
          stream.end();
          return;
        }
        raw.write(text);
      },
      end() {
        cleanUp();
        raw.end();
      },
    };
    raw.on('close', cleanUp);
    own.add(stream);
    streams.set(token, own);
    // Sends the headers at once, so the client sees the stream open.
    raw.write(': connected\n\n');
  });
};
