import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';

import { isPlainObject } from '../../src/lib/json';
import { requireAdmin, type AdminCheck } from '../adminKey';
import { HttpError, openEventStream, requiredText, sendError } from '../http';
import type { Store } from '../store';
import { MAX_TOKEN_LENGTH } from './tokens';

/** The largest message, as JSON, that the channel carries (FCM's own limit is 4 KB too). */
export const MAX_MESSAGE_BYTES = 4096;

export interface PushRouteOptions {
  store: Store;
  checkAdmin: AdminCheck;
  /** How often an idle stream gets a comment, so proxies and phones keep it open. */
  keepAliveMs?: number;
  /** Tokens handed out and kept in memory; the oldest are forgotten beyond this. */
  maxIssued?: number;
  /** Open streams of one token (several tabs of one browser share a token). */
  maxStreamsPerToken?: number;
  /** The open streams, shared with whoever else sends on the channel (the staff page). */
  channel?: PushChannel;
}

type JsonMap = Record<string, unknown>;

interface PushStream {
  send(text: string): void;
  end(): void;
}

/** The channel's open streams by token; sending to them is all that others may do. */
export class PushChannel {
  readonly streams = new Map<string, Set<PushStream>>();

  /** Sends to the streams of one token, or of all; gives how many streams got it. */
  send(message: JsonMap, token?: string): number {
    const receivers =
      token !== undefined
        ? [...(this.streams.get(token) ?? [])]
        : [...this.streams.values()].flatMap((set) => [...set]);
    const event = `data: ${JSON.stringify(message)}\n\n`;
    for (const stream of receivers) stream.send(event);
    return receivers.length;
  }
}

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
  const { store, checkAdmin, keepAliveMs = 25_000 } = options;
  const maxIssued = options.maxIssued ?? 10_000;
  const maxStreamsPerToken = options.maxStreamsPerToken ?? 5;
  const issued = new Set<string>();
  const channel = options.channel ?? new PushChannel();
  const streams = channel.streams;

  const isKnown = (token: string) => issued.has(token) || store.getToken(token) !== undefined;

  app.addHook('preClose', async () => {
    for (const set of [...streams.values()]) for (const stream of [...set]) stream.end();
  });

  const adminOnly = async (request: FastifyRequest) =>
    requireAdmin(checkAdmin, request, 'Sending push messages is turned off');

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
    return reply.header('cache-control', 'no-store').send({ known: isKnown(token) });
  });

  app.get('/push/stream', async (request, reply) => {
    const token = requiredText(request.query, 'token', MAX_TOKEN_LENGTH);
    if (!isKnown(token)) throw new HttpError(404, 'Unknown token');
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

  app.post(
    '/push/send',
    { preParsing: adminOnly, config: { rateLimit: { max: 60, timeWindow: '1 minute' } } },
    async (request) => {
      const { target, message } = readSendRequest(request.body);
      if ('token' in target && !isKnown(target.token)) throw new HttpError(404, 'Unknown token');
      return { sent: channel.send(message, 'token' in target ? target.token : undefined) };
    },
  );
};
