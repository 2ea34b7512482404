import compress from '@fastify/compress';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

import { adminRoutes } from './admin';
import { adminKeyCheck } from './adminKey';
import { EMBEDDED_BACKEND, type BackendSettings } from './backend';
import { openDelivery, openServiceStore } from './compose';
import { HttpError, sendError } from './http';
import { aboutRoutes } from './routes/about';
import { calendarRoutes } from './routes/calendar';
import { documentRoutes } from './routes/documents';
import { eventRoutes } from './routes/events';
import { pellumRoutes } from './routes/pellums';
import { pushRoutes } from './routes/push';
import { tokenRoutes } from './routes/tokens';
import { THUMBNAIL_DIR, thumbnailRoutes } from './routes/thumbnails';
import { storedVideos, videoRoutes, type VideoSource } from './routes/videos';
import { registerWeb } from './routes/web';
import { loadSeedFile } from './seed/load';
import { Store, type ServiceStore } from './store';
import { sentCount } from './push/delivery';
import type { PushSender } from './push/types';
import { Scheduler } from './reminders/scheduler';
import { youtubeSource, type YouTubeSettings } from './youtube';

export type LoggerSetting = NonNullable<FastifyServerOptions['logger']>;

export interface AppOptions {
  dbFile: string;
  seedFile?: string;
  adminKey?: string;
  webRoot?: string;
  /** The folder served at /thumbnails/; the demo videos' pictures by default. */
  thumbnailDir?: string;
  allowedOrigins?: string[];
  logger?: LoggerSetting;
  /** Replaces the stored video list, e.g. with a live feed. */
  videoSource?: VideoSource;
  /** The congregation's YouTube playlist; without it the stored videos are served. */
  youtube?: YouTubeSettings;
  /** Live-query streams open at once, overall and per client address (defaults in documents). */
  maxLiveStreams?: number;
  maxLiveStreamsPerClient?: number;
  /** The congregation's time zone (IANA name) for the staff page; Europe/Amsterdam by default. */
  timeZone?: string;
  /** Store, push channel and sending times; the embedded ones when left out. */
  backend?: BackendSettings;
  /** A store to use instead of the one `backend` names (a test's own). */
  store?: ServiceStore;
  /** A push sender to use instead of the one `backend` names (a test's own). */
  pushSender?: PushSender;
  /** The scheduler's clock, in milliseconds since 1970 (tests move it). */
  clock?: () => number;
  /** How often the scheduler looks for due reminders and the daily verse. */
  schedulerTickMs?: number;
}

export const BODY_LIMIT = 16 * 1024;

// Only the method and the path: no headers (Authorization), no bodies, and no query, which
// carries push tokens.
function describeRequest(request: FastifyRequest) {
  return {
    method: request.method,
    path: request.url.split('?')[0],
    remoteAddress: request.ip,
  };
}

function loggerOptions(setting: LoggerSetting | undefined): LoggerSetting {
  if (!setting) return false;
  const base = setting === true ? {} : setting;
  return {
    ...base,
    redact: { paths: ['req.headers.authorization', 'req.body'], censor: '[hidden]' },
    serializers: { ...base.serializers, req: describeRequest },
  };
}

function firstSegment(path: string): string {
  return path.split('/')[1] ?? '';
}

function looksLikeFile(path: string): boolean {
  return /\.[A-Za-z0-9]+$/.test(path.split('?')[0]);
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  // A broken seed file stops the start before the database is even opened.
  const seed = options.seedFile ? loadSeedFile(options.seedFile) : undefined;
  const backend = options.backend ?? EMBEDDED_BACKEND;
  const store = options.store ?? (await openServiceStore(backend, options.dbFile));
  try {
    if (seed && (await store.isEmpty())) await store.fill(seed);
  } catch (error) {
    await store.close();
    throw error;
  }

  const app = Fastify({ logger: loggerOptions(options.logger), bodyLimit: BODY_LIMIT });
  app.decorate('store', store);
  app.addHook('onClose', async () => store.close());
  const { delivery, channel, identifyMember } = await openDelivery(
    backend,
    store,
    app.log,
    options.pushSender,
  );
  const scheduler = new Scheduler({
    store,
    delivery,
    settings: backend.schedule,
    log: app.log,
    now: options.clock,
    tickMs: options.schedulerTickMs,
  });
  app.addHook('onReady', async () => scheduler.start());
  app.addHook('preClose', async () => scheduler.stop());

  // Every path our routes own; an unknown path below one of them is an API miss, not an app route.
  const apiSegments = new Set<string>();
  app.addHook('onRoute', (route) => {
    const segment = firstSegment(route.url);
    if (segment !== '' && !segment.startsWith('*')) apiSegments.add(segment);
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      if (error instanceof HttpError) reply.headers(error.headers);
      const message =
        status === 413 ? `The body is larger than ${BODY_LIMIT} bytes` : error.message;
      return sendError(reply, status, message);
    }
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, 'Internal error');
  });

  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
  });

  await app.register(cors, {
    origin: options.allowedOrigins?.length ? options.allowedOrigins : false,
  });
  // Every text answer made per request, negotiated; the web build and the item list come
  // compressed already and skip this.
  await app.register(compress, { encodings: ['br', 'gzip'] });
  await app.register(rateLimit, { global: false });
  await app.register(formbody);

  await app.register(pellumRoutes, { store });
  await app.register(tokenRoutes, { store });
  const videoSource =
    options.videoSource ??
    (options.youtube ? youtubeSource(options.youtube, app.log) : storedVideos(store));
  await app.register(videoRoutes, { source: videoSource });
  await app.register(thumbnailRoutes, { dir: options.thumbnailDir ?? THUMBNAIL_DIR });
  await app.register(eventRoutes, {
    store,
    checkAdmin: adminKeyCheck(options.adminKey),
    identifyMember,
  });
  await app.register(aboutRoutes);
  await app.register(calendarRoutes, { store });
  // The app's document API serves the embedded store only; on Firestore the app reads Firestore.
  if (store instanceof Store) {
    await app.register(documentRoutes, {
      store,
      maxStreams: options.maxLiveStreams,
      maxStreamsPerClient: options.maxLiveStreamsPerClient,
    });
  }
  await app.register(pushRoutes, {
    store,
    checkAdmin: adminKeyCheck(options.adminKey),
    delivery,
    channel,
  });
  // The staff page writes through the embedded store's versioned records.
  if (store instanceof Store) {
    await app.register(adminRoutes, {
      store,
      checkAdmin: adminKeyCheck(options.adminKey),
      push: { send: async (message) => sentCount(await delivery.sendToAll(message)) },
      timeZone: options.timeZone,
    });
  }
  const indexFallback = options.webRoot ? await registerWeb(app, options.webRoot) : undefined;

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !apiSegments.has(firstSegment(path)) &&
      !looksLikeFile(path);
    if (indexFallback && isPage) return indexFallback(request, reply);
    return sendError(reply, 404, `Not found: ${request.method} ${path}`);
  });

  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    store: ServiceStore;
  }
}
