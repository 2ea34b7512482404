import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { buildApp, type AppOptions } from '../app';
import { COLLECTIONS, type JsonObject, type Store } from '../store';
import { tempDir, type TempDir } from './tempDir';

export { tempDir, type TempDir };

/** The web app's Content-Security-Policy, as the browser is to get it. */
export const APP_POLICY_HEADER =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
  "img-src * data: blob:; font-src 'self' data:; connect-src 'self' https: wss:; " +
  "frame-src 'self' https:; worker-src 'self'; manifest-src 'self'; object-src 'none'; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The admin key of the tests that set one, and the header that carries it. */
export const ADMIN_KEY = 'correct horse battery staple';
export const BEARER = { authorization: `Bearer ${ADMIN_KEY}` };

/** A small seed: two languages of one day and one item of another, two events, one reminder. */
export const TEST_SEED = {
  pellums: [
    {
      title: 'Second',
      content: '<h2>Second</h2><p>b</p>',
      publishDate: '20261102',
      publishDateInCulture: '2 November 2026',
      culture: 'en',
    },
    {
      title: 'Tweede',
      content: '<h2>Tweede</h2><p>b</p>',
      publishDate: '20261102',
      publishDateInCulture: '2 november 2026',
      culture: 'nl',
      dropboxLink: null,
    },
    {
      title: 'First',
      content: '<h2>First</h2><p>a</p>',
      publishDate: '20261101',
      publishDateInCulture: '1 November 2026',
      culture: 'en',
      dropboxLink: 'https://files.example.org/1.pdf',
    },
  ],
  videos: [
    {
      id: 'vid1',
      title: 'Service 2025',
      publishedAt: '2025-12-25T10:00:00Z',
      thumbnails: {
        high: { url: 'https://i.ytimg.com/vi/vid1/hqdefault.jpg', width: 480, height: 360 },
      },
    },
  ],
  dailyVerses: [
    {
      id: 'v1',
      published: true,
      date_time: '2026-12-01T05:00:00Z',
      date_en: '1 December 2026',
      date_nl: '1 december 2026',
      date_id: '1 Desember 2026',
      text: { en: 'a', nl: 'b', id: 'c' },
    },
  ],
  events: [
    { id: 'ev1', title: 'Prayer Tower', time: 'now+1h' },
    { id: 'ev2', title: 'Sunday Gathering and Celebration', time: 'now-30m', end: 'now+60m' },
  ],
  reminders: [{ id: 'r1', fcm_token: 'existing-token', eventId: 'ev1' }],
};

/** An item of a day (yyyyMMdd, perhaps with a time after it), named by its day and language. */
export function itemOfDay(day: string, culture = 'en'): JsonObject {
  return {
    title: `${day} ${culture}`,
    content: '<h1>t</h1><p>x</p><h2>',
    publishDate: day,
    publishDateInCulture: day,
    culture,
  };
}

export interface TestApp {
  app: FastifyInstance;
  store: Store;
  dir: TempDir;
  close(): Promise<void>;
}

/** A service over a fresh database in a temporary folder, seeded with TEST_SEED unless told. */
export async function testApp(options: Partial<AppOptions> = {}): Promise<TestApp> {
  const dir = tempDir();
  try {
    const app = await buildApp({
      dbFile: join(dir.path, 'db', 'pellum.db'),
      seedFile: dir.file('seed.json', TEST_SEED),
      logger: false,
      ...options,
    });
    return {
      app,
      // Always the embedded store here: no test setting names another.
      store: app.store as Store,
      dir,
      close: async () => {
        await app.close();
        dir.remove();
      },
    };
  } catch (error) {
    dir.remove();
    throw error;
  }
}

/** Everything a request could have written, for before/after comparisons. */
export function snapshot(store: Store): unknown {
  return {
    documents: COLLECTIONS.map((collection) => store.queryDocuments(collection)),
    tokens: store.tokens(),
  };
}

export function form(fields: Record<string, string>): {
  payload: string;
  headers: Record<string, string>;
} {
  return {
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
  };
}

/** A form POST the way the app sends one, with any extra headers. */
export function postForm(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  const body = form(fields);
  return app.inject({
    method: 'POST',
    url,
    payload: body.payload,
    headers: { ...body.headers, ...headers },
  });
}

/** An answer with the given status and the service's one error shape. */
export function expectError(res: LightMyRequestResponse, status: number): void {
  expect(res.statusCode).toBe(status);
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  expect(res.json()).toEqual({ error: { message: expect.any(String) } });
}

/** An answer's body as the client reads it: undone from whatever Content-Encoding it carries. */
export function decodedBody(res: LightMyRequestResponse): Buffer {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(res.rawPayload);
  if (encoding === 'gzip') return gunzipSync(res.rawPayload);
  if (encoding === undefined || encoding === 'identity') return res.rawPayload;
  throw new Error(`unexpected content-encoding ${String(encoding)}`);
}

/** Accept-Encoding headers and the encoding each must get. */
export const ENCODINGS: [acceptEncoding: string | undefined, expected: string | undefined][] = [
  ['gzip, deflate, br, zstd', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0.5, gzip', 'gzip'],
  ['identity', undefined],
  [undefined, undefined],
];

/** How long a test waits for what must come: long enough for a loaded machine's late timers. */
export const EVENTUALLY_MS = 15_000;

/**
 * Checks until the check passes or `timeoutMs` is over, then fails with the last failure: for
 * what another process or a listener brings about in its own time.
 */
export async function eventually<T>(
  read: () => T | Promise<T>,
  check: (value: T) => void,
  timeoutMs = EVENTUALLY_MS,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      check(await read());
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
