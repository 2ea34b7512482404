import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { Type } from 'typebox';

import { requireAdmin, type AdminCheck, type WrongKeys } from '../adminKey';
import { clientKey } from '../clientAddress';
import { HttpError, openEventStream } from '../http';
import { reportOf, type Delivery } from '../push/delivery';
import type { OutgoingPush } from '../push/types';
import { asEvent, type ChannelStream, type LocalPushChannel } from '../push/localChannel';
import type { ServiceStore } from '../store';
import { Token, withSchemas } from '../schemas';
import { refuseNewDevice, type TokenRegistry } from './tokens';
import { refuseStream, StreamCounts } from '../streamCaps';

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

/** Maps of anything; what the app reads from them is its own affair. */
const AnyMap = Type.Object({});

/**
 * A message as FCM takes one: its data and notification maps, every text under the service's
 * rule for texts (a notification's body may have several lines, its title and the data none),
 * at most MAX_MESSAGE_BYTES as JSON.
 */
const Message = Type.Object(
  { data: Type.Optional(AnyMap), notification: Type.Optional(AnyMap) },
  { pellumTexts: ['message.notification.body'], maxJsonBytes: MAX_MESSAGE_BYTES },
);

/** `{"token": "...", "message": {...}}` or `{"all": true, "message": {...}}`, nothing else. */
export const SendRequest = Type.Object(
  { token: Type.Optional(Token), all: Type.Optional(Type.Literal(true)), message: Message },
  {
    additionalProperties: false,
    oneOf: [{ required: ['token'] }, { required: ['all'] }],
    'x-message': 'Give either token or all, not both',
  },
);

/** A call naming one device by its token. */
const OneDevice = Type.Object({ token: Token });

/**
 * The embedded service's push channel: a device asks for a token, keeps a Server-Sent Events
 * stream open with it, and whoever holds the admin key sends messages to one token or to all.
 * A token is known when it was handed out since the service started or was registered through
 * /registerToken, so a restart does not cut off devices that registered.
 */
export const pushRoutes: FastifyPluginAsync<PushRouteOptions> = async (plugin, options) => {
  const app = withSchemas(plugin);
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
    {
      schema: { body: SendRequest },
      preParsing: adminOnly,
      config: { rateLimit: { max: 60, timeWindow: '1 minute' } },
    },
    async (request) => {
      const { token } = request.body;
      const message = request.body.message as JsonMap;
      if (token !== undefined) {
        // A refusal changes nothing: only the channel's own answer forgets a token.
        if (!(await isKnown(token))) throw new HttpError(404, 'Unknown token');
        const outcomes = await delivery.send([{ token, message, ...notice() }]);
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

  app.get('/push/status', { schema: { querystring: OneDevice } }, async (request, reply) => {
    const { token } = request.query;
    return reply.header('cache-control', 'no-store').send({ known: await isKnown(token) });
  });

  // One stream per token: a new one (the app reconnecting, or another window of it) takes the
  // old one's place, which is told so and closed.
  app.get('/push/stream', { schema: { querystring: OneDevice } }, async (request, reply) => {
    const { token } = request.query;
    if (!(await isKnown(token))) throw new HttpError(404, 'Unknown token');
    const client = clientKey(request.ip);
    const replacing = streams.get(token);
    // The app reconnecting from where it was takes its own place: it is never refused for
    // itself. From another address, the new stream counts as that address's.
    const refused =
      replacing && clientOf.get(replacing) === client ? undefined : counts.refusal(client);
    if (refused) return refuseStream(reply, refused);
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
