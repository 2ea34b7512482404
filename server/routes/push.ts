import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';

import { isPlainObject } from '../../src/lib/json';
import { requireAdmin, type AdminCheck, type WrongKeys } from '../adminKey';
import { clientKey } from '../clientAddress';
import { HttpError, openEventStream, sendError } from '../http';
import { reportOf, type Delivery } from '../push/delivery';
import { textProblem } from '../text';
import type { OutgoingPush } from '../push/types';
import type { ChannelStream, LocalPushChannel } from '../push/localChannel';
import type { ServiceStore } from '../store';
import { readToken } from './tokens';

/** The largest message, as JSON, that the channel carries (FCM's own limit is 4 KB too). */
export const MAX_MESSAGE_BYTES = 4096;

export interface PushRouteOptions {
  store: ServiceStore;
  checkAdmin: AdminCheck;
  /** Wrong admin keys counted across instances; the route's own rate limit only without. */
  wrongKeys?: WrongKeys;
  /** Every message goes through it, to whichever channel the service uses. */
  delivery: Delivery;
  /** The embedded channel, whose routes are served only when it is the one in use. */
  channel?: LocalPushChannel;
  /** A new message's key and how long it is worth delivering. */
  notice: () => Pick<OutgoingPush, 'key' | 'expiresAt'>;
  /** How often an idle stream gets a comment, so proxies and phones keep it open. */
  keepAliveMs?: number;
  /** Tokens handed out and kept in memory; the oldest are forgotten beyond this. */
  maxIssued?: number;
  /** Open streams of one token (several tabs of one browser share a token). */
  maxStreamsPerToken?: number;
  /** Open streams of one client address (a household, or a church behind one router). */
  maxStreamsPerClient?: number;
  /** Open streams in all: each holds a connection, and descriptors run out. */
  maxStreams?: number;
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

/**
 * Every text of a message under the service's one rule for texts; a notification's body may
 * have several lines, its title and the data none.
 */
function checkTexts(value: unknown, where: string): void {
  if (typeof value === 'string') {
    const problem = textProblem(where, value, { multiline: where === 'message.notification.body' });
    if (problem) throw new HttpError(400, problem);
  } else if (Array.isArray(value)) {
    value.forEach((item, i) => checkTexts(item, `${where}[${i}]`));
  } else if (isPlainObject(value)) {
    for (const [key, item] of Object.entries(value)) {
      checkTexts(key, `${where} key`);
      checkTexts(item, `${where}.${key}`);
    }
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
  const target = hasToken ? { token: readToken(body, 'token') } : { all: true as const };

  const message = body.message;
  if (!isPlainObject(message)) throw new HttpError(400, 'message must be an object');
  readOptionalMap(message, 'data');
  readOptionalMap(message, 'notification');
  checkTexts(message, 'message');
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
  const { store, checkAdmin, wrongKeys, delivery, channel, notice } = options;
  const keepAliveMs = options.keepAliveMs ?? 25_000;
  const maxIssued = options.maxIssued ?? 10_000;
  const maxStreamsPerToken = options.maxStreamsPerToken ?? 5;

  const adminOnly = async (request: FastifyRequest) =>
    requireAdmin(checkAdmin, request, 'Sending push messages is turned off', wrongKeys);
  const isKnown = async (token: string) =>
    channel ? channel.isKnown(token) : (await store.getToken(token)) !== undefined;

  // What became of it, in numbers: sent (or, on the embedded channel, taken by an open app),
  // waiting for a closed app, failed and why, forgotten as no longer there.
  app.post(
    '/push/send',
    { preParsing: adminOnly, config: { rateLimit: { max: 60, timeWindow: '1 minute' } } },
    async (request) => {
      const { target, message } = readSendRequest(request.body);
      if ('token' in target) {
        // A refusal changes nothing: only the channel's own answer forgets a token.
        if (!(await isKnown(target.token))) throw new HttpError(404, 'Unknown token');
        const outcomes = await delivery.send([{ token: target.token, message, ...notice() }]);
        const report = reportOf(outcomes);
        if (report.removed > 0) {
          throw new HttpError(404, 'That device no longer has the app; its token was forgotten');
        }
        if (report.failed > 0) {
          throw new HttpError(
            502,
            `The push channel did not take the message: ${report.reasons[0]}`,
          );
        }
        return report;
      }
      const report = await delivery.sendToAll(message, notice());
      if (report.failed > 0 && report.sent + report.waiting === 0) {
        throw new HttpError(
          502,
          `Sent to none of ${report.devices} devices: ${report.reasons.join('; ')}`,
        );
      }
      return report;
    },
  );

  // The rest is the embedded channel's own: handing out tokens and keeping streams open.
  if (!channel) return;
  const { issued, streams } = channel;
  const maxStreamsPerClient = options.maxStreamsPerClient ?? 20;
  const maxStreams = options.maxStreams ?? 500;
  const perClient = new Map<string, number>();
  let open = 0;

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
    const token = readToken(request.query, 'token');
    return reply.header('cache-control', 'no-store').send({ known: await isKnown(token) });
  });

  app.get('/push/stream', async (request, reply) => {
    const token = readToken(request.query, 'token');
    if (!(await isKnown(token))) throw new HttpError(404, 'Unknown token');
    const own = streams.get(token) ?? new Set<PushStream>();
    const client = clientKey(request.ip);
    const ofClient = perClient.get(client) ?? 0;
    const refuse = (status: number, message: string) =>
      sendError(reply.header('retry-after', '30'), status, message);
    if (own.size >= maxStreamsPerToken) return refuse(429, 'Too many streams for this token');
    if (ofClient >= maxStreamsPerClient) return refuse(429, 'Too many streams from this address');
    if (open >= maxStreams) return refuse(503, 'Too many streams open; try again later');

    const raw = openEventStream(reply);
    open += 1;
    perClient.set(client, ofClient + 1);

    const keepAlive = setInterval(() => stream.send(': keep-alive\n\n'), keepAliveMs);
    let cleaned = false;
    const cleanUp = () => {
      if (cleaned) return;
      cleaned = true;
      clearInterval(keepAlive);
      own.delete(stream);
      if (own.size === 0 && streams.get(token) === own) streams.delete(token);
      open -= 1;
      const left = (perClient.get(client) ?? 1) - 1;
      if (left > 0) perClient.set(client, left);
      else perClient.delete(client);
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
    // Then what was sent while its app was closed.
    try {
      const delivered = await channel.deliverKept(token, stream);
      if (delivered > 0)
        request.log.info(`push: handed ${delivered} kept message(s) to an app that opened`);
    } catch (error) {
      request.log.error({ err: error }, 'push: could not hand over the kept messages');
    }
  });
};
