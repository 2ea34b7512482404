import compress from '@fastify/compress';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { STATUS_CODES, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import pino from 'pino';

import { adminRoutes } from './admin';
import { adminKeyCheck, knownDevices, WrongKeys } from './adminKey';
import { EMBEDDED_BACKEND, type BackendSettings } from './backend';
import { clientKey } from './clientAddress';
import { openDelivery, openServiceStore } from './compose';
import { HttpError, sendError, type ErrorBody } from './http';
import { gatheredLines } from './logLines';
import { aboutRoutes } from './routes/about';
import { appLinkRoutes, type AppLinkSettings } from './routes/appLinks';
import { calendarRoutes } from './routes/calendar';
import {
  documentRoutes,
  sharedLiveQueries,
  type QueryShapes,
  type SharedLiveQueries,
} from './routes/documents';
import { eventRoutes } from './routes/events';
import { pellumRoutes } from './routes/pellums';
import { pushRoutes } from './routes/push';
import { streamRoutes } from './routes/stream';
import { TokenRegistry, tokenRoutes } from './routes/tokens';
import { THUMBNAIL_DIR, thumbnailRoutes } from './routes/thumbnails';
import { storedVideos, videoRoutes, type VideoSource } from './routes/videos';
import { registerWeb, webBuildEmulators } from './routes/web';
import { loadSeedFile, SeedError } from './seed/load';
import { appPolicy, securityHeaders } from './security';
import { isStorageFull, STORAGE_FULL } from './storage';
import { isStaffStore, Store, type ServiceStore } from './store';
import type { PushSender } from './push/types';
import { Scheduler } from './reminders/scheduler';
import { endOfLocalDay } from './reminders/settings';
import { healthRoutes } from './routes/health';
import { youtubeSource, type YouTubeSettings } from './youtube';

export type LoggerSetting = NonNullable<FastifyServerOptions['logger']>;

/** How long a client may take; every one of them bounded, so no client holds a connection. */
export interface Timeouts {
  /** From the first byte to the last of a request, headers and body. */
  requestMs: number;
  /** From the first byte to the end of the headers. */
  headersMs: number;
  /** A connection with no traffic at all (event streams excepted). */
  idleMs: number;
  /** A kept-alive connection between two requests. */
  keepAliveMs: number;
  /** How often the request and header times are checked. */
  checkEveryMs: number;
}

export const TIMEOUTS: Timeouts = {
  requestMs: 30_000,
  headersMs: 15_000,
  idleMs: 60_000,
  keepAliveMs: 10_000,
  checkEveryMs: 1000,
};

export interface AppOptions {
  dbFile: string;
  seedFile?: string;
  adminKey?: string;
  webRoot?: string;
  /** NODE_ENV=production: then a web build made for Google's emulators is refused. */
  production?: boolean;
  /** The folder served at /thumbnails/; the demo videos' pictures by default. */
  thumbnailDir?: string;
  allowedOrigins?: string[];
  logger?: LoggerSetting;
  /** Replaces the stored video list, e.g. with a live feed. */
  videoSource?: VideoSource;
  /** The congregation's YouTube playlist; without it the stored videos are served. */
  youtube?: YouTubeSettings;
  /** The service's public base address ("https://pellum.example.org"), without a trailing "/". */
  publicUrl?: string;
  /** What the domain serves for the app's links to open the app on phones. */
  appLinks?: AppLinkSettings;
  /**
   * Proxies in front of the service that add to X-Forwarded-For: the client, for every limit per
   * client, is then the address the last of them saw. Without it, the connection's address.
   */
  proxyHops?: number;
  timeouts?: Partial<Timeouts>;
  /** Live-query streams open at once, overall and per client address (defaults in documents). */
  maxLiveStreams?: number;
  maxLiveStreamsPerClient?: number;
  /** The queries the document API answers: only the app's (the default), or any. */
  documentQueries?: QueryShapes;
  /** Push streams of the embedded channel open at once, overall and per client address. */
  maxPushStreams?: number;
  maxPushStreamsPerClient?: number;
  /** Members' streams (push channel and live queries on one) open at once, and per address. */
  maxStreams?: number;
  maxStreamsPerClient?: number;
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
  /** This instance's name in the send leases it takes; its own unique one by default. */
  instanceName?: string;
  /** How long a send lease holds (tests shorten it). */
  leaseMs?: number;
}

export const BODY_LIMIT = 16 * 1024;

// Only the method and the path: no headers (Authorization), no bodies, and no query, which
// carries push tokens. Nothing else of a request reaches the log, so there is nothing to redact.
function describeRequest(request: FastifyRequest) {
  return {
    method: request.method,
    path: request.url.split('?')[0],
    remoteAddress: request.ip,
  };
}

/** What the log says of an answer, flat: no serializer or nested object to walk per line. */
function describeAnswer(request: FastifyRequest, reply: FastifyReply) {
  return {
    method: request.method,
    path: request.url.split('?')[0],
    remoteAddress: request.ip,
    statusCode: reply.statusCode,
  };
}

function loggerOptions(setting: LoggerSetting | undefined): LoggerSetting {
  if (!setting) return false;
  // Standard output written without waiting, and the lines of a moment written together.
  const base =
    setting === true
      ? { stream: gatheredLines(pino.destination({ dest: 1, sync: false })) }
      : setting;
  return { ...base, serializers: { ...base.serializers, req: describeRequest } };
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive'],
  HPE_HEADER_OVERFLOW: [431, 'The address and headers are larger than 16 KB'],
};

function errorBody(message: string): string {
  return JSON.stringify({ error: { message } } satisfies ErrorBody);
}

/** An error answer outside Fastify's replies (Node's own checks), in the service's shape. */
function writeError(response: ServerResponse, status: number, message: string): void {
  const body = errorBody(message);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'x-content-type-options': 'nosniff',
    connection: 'close',
  });
  response.end(body);
}

/**
 * What Node's HTTP parser refuses before any route sees it: broken, oversized or too slow. A
 * HEAD is answered without a body, as HEAD always is. `tally` says whether to log it.
 */
function answerClientError(
  error: Error & { code?: string; rawPacket?: unknown },
  socket: Duplex,
  logged: (client: string, status: number) => void,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Malformed HTTP request'];
  const body = errorBody(message);
  const packet = error.rawPacket;
  const head = Buffer.isBuffer(packet) && packet.subarray(0, 5).toString('latin1') === 'HEAD ';
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n' +
        (head ? '' : body),
    );
  }
  logged((socket as { remoteAddress?: string }).remoteAddress ?? 'unknown', status);
  socket.destroy();
}

/** How often, at most, the client errors of one address are summed up in the log. */
const REFUSAL_LOG_MS = 60_000;

/**
 * Client errors per address: the first is logged, then at most one line a minute with the
 * count. A flood would otherwise spend the service's time on writing them and fill the disk.
 */
class ClientErrorTally {
  private readonly seen = new Map<string, { loggedAt: number; count: number }>();

  /** How many to report now (this one included), or undefined to count it silently. */
  count(client: string, now = Date.now()): number | undefined {
    const seen = this.seen.get(client);
    if (seen && now - seen.loggedAt < REFUSAL_LOG_MS) {
      seen.count += 1;
      return undefined;
    }
    if (this.seen.size >= 10_000) this.seen.clear();
    this.seen.set(client, { loggedAt: now, count: 0 });
    return (seen?.count ?? 0) + 1;
  }
}

/**
 * Logs each answer once, when it is sent: one line, and never a stack for a client's mistake.
 * Client errors (4xx, the rate limit's 429 among them) are summed per address.
 */
function requestLog(app: FastifyInstance, tally: ClientErrorTally): void {
  // Callback hooks here and below, not async ones: they run on every request, and a promise
  // each is not free.
  app.addHook('onResponse', (request, reply, done) => {
    logAnswer(request, reply, tally);
    done();
  });
}

function logAnswer(request: FastifyRequest, reply: FastifyReply, tally: ClientErrorTally): void {
  const status = reply.statusCode;
  if (status < 400 || status >= 500) {
    // One literal of plain values: the cheapest object for pino to write, on every answer.
    request.log.info(
      {
        method: request.method,
        path: request.url.split('?')[0],
        remoteAddress: request.ip,
        statusCode: status,
        responseTime: reply.elapsedTime,
      },
      'answered',
    );
    return;
  }
  const client = clientKey(request.ip ?? 'unknown');
  const count = tally.count(client);
  if (count === undefined) return;
  request.log.warn(
    describeAnswer(request, reply),
    status === 429
      ? `rate limit: ${count} request(s) from ${client} refused since the last line`
      : `client error ${status}: ${count} request(s) from ${client} refused since the last line`,
  );
}

function firstSegment(path: string): string {
  return path.split('/')[1] ?? '';
}

function looksLikeFile(path: string): boolean {
  return /\.[A-Za-z0-9]+$/.test(path.split('?')[0]);
}

/** Where the served web build's emulators listen, as origins: none for a real build. */
function webBuildEmulatorOrigins(options: AppOptions): string[] {
  if (!options.webRoot) return [];
  const emulators = webBuildEmulators(options.webRoot);
  if (options.production && emulators.length > 0) {
    const named = emulators.map(({ setting, address }) => `${setting}=${address}`).join(', ');
    throw new Error(
      `the web build in ${options.webRoot} was made for Google's emulators (${named}), and ` +
        'NODE_ENV is production: build the web app again without the emulator settings',
    );
  }
  return emulators.map(({ address }) => `http://${address}`);
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  // Before anything is opened: a production service never serves an emulator build.
  const emulatorOrigins = webBuildEmulatorOrigins(options);
  // A broken seed file stops the start before the database is even opened; a missing one
  // matters only while the database has no content yet.
  const seedFile = options.seedFile;
  const seedMissing = seedFile !== undefined && !existsSync(seedFile);
  const seed = seedFile && !seedMissing ? loadSeedFile(seedFile) : undefined;
  const noSeed = () =>
    new SeedError(`seed file ${seedFile} is missing, and the database ${options.dbFile} is empty`);
  const backend = options.backend ?? EMBEDDED_BACKEND;
  const embeddedFile = !options.store && backend.store === 'sqlite';
  if (seedMissing && embeddedFile && !existsSync(options.dbFile)) throw noSeed();
  // The store speaks before the service's own log exists; its lines go there once it does.
  let log: FastifyBaseLogger | undefined;
  const storeLog = (line: string) => (log ? log.warn(line) : console.warn(line));
  const store = options.store ?? (await openServiceStore(backend, options.dbFile, storeLog));
  let seededElsewhere = false;
  try {
    if (await store.isEmpty()) {
      if (seedMissing) throw noSeed();
      if (seed) {
        try {
          await store.fill(seed);
        } catch (error) {
          // Instances started together all find the store empty; one fill wins, all or nothing,
          // and the store is seeded either way.
          if (await store.isEmpty()) throw error;
          seededElsewhere = true;
        }
      }
    }
  } catch (error) {
    await store.close();
    throw error;
  }

  const timeouts = { ...TIMEOUTS, ...options.timeouts };
  const tally = new ClientErrorTally();
  const hops = options.proxyHops;
  const app = Fastify({
    logger: loggerOptions(options.logger),
    ...(hops ? { trustProxy: (_address: string, hop: number) => hop < hops } : {}),
    // One line per answer instead (requestLog below), and none per refusal of a flood.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: timeouts.checkEveryMs,
      // Checked below, so that the refusal has the service's error shape.
      requireHostHeader: false,
    },
    clientErrorHandler: (error, socket) =>
      answerClientError(error, socket, (address, status) => {
        const client = clientKey(address);
        const count = tally.count(client);
        if (count !== undefined) {
          log?.warn(`client error ${status}: ${count} malformed request(s) from ${client}`);
        }
      }),
    frameworkErrors: (error, _request, reply) => {
      const message =
        error.code === 'FST_ERR_BAD_URL' ? 'The address is not valid URL encoding' : error.message;
      return sendError(reply, error.statusCode ?? 400, message);
    },
  });
  // Node closes a CONNECT without a word unless someone listens: it gets the one error shape.
  app.server.on('connect', (_request, socket: Duplex) => {
    const body = errorBody('CONNECT is not answered here');
    socket.end(
      'HTTP/1.1 405 Method Not Allowed\r\nContent-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\nAllow: GET, HEAD, POST\r\n` +
        'X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n' +
        body,
    );
  });
  app.server.on('checkExpectation', (_request, response) =>
    writeError(response, 417, 'Only "Expect: 100-continue" is understood'),
  );
  log = app.log;
  if (seededElsewhere)
    app.log.info('The store was seeded by another instance started with this one');
  app.decorate('store', store);
  app.addHook('onClose', async () => store.close());
  const clock = options.clock ?? Date.now;
  const { delivery, channel, identifyMember } = await openDelivery(
    backend,
    store,
    app.log,
    options.pushSender,
    clock,
  );
  const scheduler = new Scheduler({
    store,
    delivery,
    settings: backend.schedule,
    log: app.log,
    now: clock,
    tickMs: options.schedulerTickMs,
    holder: options.instanceName,
    leaseMs: options.leaseMs,
  });
  app.decorate('scheduler', scheduler);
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
    // A client that broke its own request off (a bad chunk, a reset) was answered by Node's
    // parser already; what failed after it is no fault of the service's.
    if (request.raw.destroyed || request.raw.socket?.destroyed) {
      const client = clientKey(request.ip ?? request.raw.socket?.remoteAddress ?? 'unknown');
      const count = tally.count(client);
      if (count !== undefined) {
        request.log.warn(`client error: ${count} request(s) from ${client} broken off mid-way`);
      }
      return reply;
    }
    if (isStorageFull(error)) {
      request.log.error(`storage full: ${error.message}`);
      return sendError(reply, 507, STORAGE_FULL);
    }
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, 'Internal error');
  });

  securityHeaders(app, appPolicy(emulatorOrigins));
  requestLog(app, tally);

  app.addHook('onRequest', (request, _reply, done) => {
    if (request.raw.httpVersion === '1.1' && !request.headers.host) {
      return done(new HttpError(400, 'An HTTP/1.1 request needs a Host header'));
    }
    // The CORS plugin answers these in plain text of its own.
    if (
      request.method === 'OPTIONS' &&
      (!request.headers.origin || !request.headers['access-control-request-method'])
    ) {
      return done(new HttpError(400, 'OPTIONS is only answered as a CORS preflight request'));
    }
    done();
  });

  await app.register(cors, {
    origin: options.allowedOrigins?.length ? options.allowedOrigins : false,
  });
  // Every text answer made per request, negotiated; the web build and the item list come
  // compressed already and skip this.
  await app.register(compress, { encodings: ['br', 'gzip'] });
  // Counts per client address, an IPv6 /64 as one; a request whose connection is already gone
  // has no address left, and is counted apart rather than failing.
  await app.register(rateLimit, {
    global: false,
    keyGenerator: (request) => (request.ip ? clientKey(request.ip) : 'gone'),
  });
  await app.register(formbody);

  const checkAdmin = adminKeyCheck(options.adminKey);
  const wrongKeys = isStaffStore(store) ? new WrongKeys(store, clock) : undefined;
  await app.register(healthRoutes, { store });
  await app.register(pellumRoutes, { store });
  const tokens = new TokenRegistry(store);
  await app.register(tokenRoutes, { tokens });
  const videoSource =
    options.videoSource ??
    (options.youtube ? youtubeSource(options.youtube, app.log) : storedVideos(store));
  await app.register(videoRoutes, { source: videoSource, publicUrl: options.publicUrl });
  await app.register(thumbnailRoutes, { dir: options.thumbnailDir ?? THUMBNAIL_DIR });
  await app.register(eventRoutes, {
    store,
    checkAdmin,
    wrongKeys,
    identifyMember,
  });
  await app.register(aboutRoutes, { framedBy: options.allowedOrigins ?? [] });
  await app.register(appLinkRoutes, options.appLinks ?? {});
  await app.register(calendarRoutes, { store, clock });
  // The app's document API serves the embedded store only; on Firestore the app reads Firestore.
  let shared: SharedLiveQueries | undefined;
  if (store instanceof Store) {
    const queries = sharedLiveQueries(store, app.log);
    shared = queries;
    app.addHook('onClose', async () => queries.live.close());
    await app.register(documentRoutes, {
      store,
      shapes: options.documentQueries,
      maxStreams: options.maxLiveStreams,
      maxStreamsPerClient: options.maxLiveStreamsPerClient,
      shared,
    });
  }
  if (shared || channel) {
    await app.register(streamRoutes, {
      shared,
      shapes: options.documentQueries,
      channel,
      maxStreams: options.maxStreams,
      maxStreamsPerClient: options.maxStreamsPerClient,
    });
  }
  // A notice from staff is worth delivering until the day ends, as the daily verse is.
  const notice = () => ({
    key: `notice:${randomUUID()}`,
    expiresAt: endOfLocalDay(clock(), backend.schedule.timeZone),
  });
  await app.register(pushRoutes, {
    store,
    checkAdmin,
    wrongKeys,
    delivery,
    channel,
    notice,
    tokens,
    maxStreams: options.maxPushStreams,
    maxStreamsPerClient: options.maxPushStreamsPerClient,
  });
  // The staff page writes through the store's versioned records, on SQLite and on Firestore.
  if (isStaffStore(store)) {
    await app.register(adminRoutes, {
      store,
      checkAdmin,
      wrongKeys: new WrongKeys(store, clock),
      devices: knownDevices(options.adminKey),
      push: {
        send: (message) => delivery.sendToAll(message, notice()),
        devices: () => delivery.audienceSize(),
      },
      verses: scheduler,
      // The congregation's zone, as the reminders word their times in it.
      timeZone: backend.schedule.timeZone,
      now: clock,
    });
  }
  const indexFallback = options.webRoot
    ? await registerWeb(app, options.webRoot, {
        json: () => store.pellumsJson(),
        onChange:
          store instanceof Store ? (listener) => store.changes.on('pellums', listener) : undefined,
      })
    : undefined;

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
    scheduler: Scheduler;
  }
}

/**
 * Closes the service, giving requests under way `graceMs` to finish; then every connection still
 * open (a body that never ends, a stream) is cut, so a stop never waits on a client.
 */
export async function closeWithin(app: FastifyInstance, graceMs: number): Promise<void> {
  const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}
