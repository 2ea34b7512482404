import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';

import { isPlainObject } from '../../src/lib/json';
import { requireAdmin, type AdminCheck, type WrongKeys } from '../adminKey';
import { clientKey } from '../clientAddress';
import { HttpError, openEventStream, sendError } from '../http';
import { reportOf, type Delivery } from '../push/delivery';
import { textProblem } from '../text';
import type { OutgoingPush } from '../push/types';
import { asEvent, type ChannelStream, type LocalPushChannel } from '../push/localChannel';
import type { ServiceStore } from '../store';
import { readToken, refuseNewDevice, type TokenRegistry } from './tokens';
import { STREAM_RETRY_AFTER_S, StreamCounts } from '../streamCaps';

/** Streams the embedded channel keeps open at once: one per member, for 10,000 and some. */
export const DEFAULT_MAX_PUSH_STREAMS = 11_000;
/** Streams of one client address: a household, or a hall's members behind one router. */
export const DEFAULT_MAX_PUSH_STREAMS_PER_CLIENT = 20;

/** What a stream that another took the place of is told last; the app then stops trying it. */
export const REPLACED = { pellumChannel: 'replaced' } as const;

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
  /** Where /push/register registers the tokens it hands out, within its bound. */
  tokens?: TokenRegistry;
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
  const tokens = options.tokens;

  const adminOnly = async (request: FastifyRequest) =>
    requireAdmin(checkAdmin, request, 'Sending push messages is turned off', wrongKeys);
  const isKnown = async (token: string) => (await store.getToken(token)) !== undefined;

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
  const { streams } = channel;
  const counts = new StreamCounts(
    options.maxStreams ?? DEFAULT_MAX_PUSH_STREAMS,
    options.maxStreamsPerClient ?? DEFAULT_MAX_PUSH_STREAMS_PER_CLIENT,
    'push streams',
  );

  const clientOf = new WeakMap<PushStream, string>();

  app.addHook('preClose', async () => {
    for (const stream of [...streams.values()]) stream.end();
  });

  // A token handed out is registered at once: a stream needs a registered token, and
  // registering has its limits (per address here, and in all).
  app.post(
    '/push/register',
    { config: { rateLimit: { max: 30, timeWindow: '1 minute' } } },
    async (request, reply) => {
      if (!tokens) throw new HttpError(404, 'Not found');
      const token = randomBytes(32).toString('base64url');
      if (!(await tokens.register(token, 'en', 'live'))) {
        return refuseNewDevice(request, reply, tokens.maxTokens);
      }
      return reply.header('cache-control', 'no-store').send({ token });
    },
  );

  app.get('/push/status', async (request, reply) => {
    const token = readToken(request.query, 'token');
    return reply.header('cache-control', 'no-store').send({ known: await isKnown(token) });
  });

  // One stream per token: a new one (the app reconnecting, or another window of it) takes the
  // old one's place, which is told so and closed.
  app.get('/push/stream', async (request, reply) => {
    const token = readToken(request.query, 'token');
    if (!(await isKnown(token))) throw new HttpError(404, 'Unknown token');
    const client = clientKey(request.ip);
    const replacing = streams.get(token);
    // The app reconnecting from where it was takes its own place: it is never refused for
    // itself. From another address, the new stream counts as that address's.
    const refused =
      replacing && clientOf.get(replacing) === client ? undefined : counts.refusal(client);
    if (refused) {
      reply.header('retry-after', String(STREAM_RETRY_AFTER_S));
      return sendError(reply, refused.status, refused.message);
    }
    if (replacing) {
      replacing.send(REPLACED);
      replacing.end();
    }

    const raw = openEventStream(reply);
    const countOut = counts.open(client);
    const keepAlive = setInterval(() => write(': keep-alive\n\n'), keepAliveMs);
    let cleaned = false;
    const cleanUp = () => {
      if (cleaned) return;
      cleaned = true;
      clearInterval(keepAlive);
      if (streams.get(token) === stream) streams.delete(token);
      countOut();
    };
    // A reader that stopped reading altogether is let go rather than buffered for.
    const write = (text: string) => {
      if (raw.writableLength > 64 * 1024) stream.end();
      else raw.write(text);
    };
    const stream: PushStream = {
      send: (message) => write(asEvent(message)),
      end() {
        cleanUp();
        raw.end();
      },
    };
    raw.on('close', cleanUp);
    streams.set(token, stream);
    clientOf.set(stream, client);
    // Sends the headers at once, so the client sees the stream open.
    raw.write(': connected\n\n');
    // Then what was sent while its app was closed.
    try {
      const delivered = await channel.deliverKept(token, stream);
      if (delivered > 0) {
        request.log.info(`push: handed ${delivered} kept message(s) to an app that opened`);
      }
    } catch (error) {
      request.log.error({ err: error }, 'push: could not hand over the kept messages');
    }
  });
};
