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

import { adminKeyCheck } from './adminKey';
import { HttpError, sendError } from './http';
import { aboutRoutes } from './routes/about';
import { documentRoutes } from './routes/documents';
import { eventRoutes } from './routes/events';
import { pellumRoutes } from './routes/pellums';
import { pushRoutes } from './routes/push';
import { tokenRoutes } from './routes/tokens';
import { THUMBNAIL_DIR, thumbnailRoutes } from './routes/thumbnails';
import { storedVideos, videoRoutes, type VideoSource } from './routes/videos';
import { registerWeb } from './routes/web';
import { loadSeedFile } from './seed/load';
import { Store } from './store';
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
  const store = new Store(options.dbFile);
  try {
    if (seed && store.isEmpty()) store.fill(seed);
  } catch (error) {
    store.close();
    throw error;
  }

  const app = Fastify({ logger: loggerOptions(options.logger), bodyLimit: BODY_LIMIT });
  app.decorate('store', store);
  app.addHook('onClose', async () => store.close());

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
  await app.register(eventRoutes, { store, checkAdmin: adminKeyCheck(options.adminKey) });
  await app.register(aboutRoutes);
  await app.register(documentRoutes, { store });
  await app.register(pushRoutes, { store, checkAdmin: adminKeyCheck(options.adminKey) });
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
    store: Store;
  }
}
