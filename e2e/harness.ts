import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';

import { buildApp, type AppOptions } from '../server/app';
import type { Store } from '../server/store';
import { browserTestsRequired, findChromium, missingChromiumNotice } from './chromium';
import { FIRST_SCREEN_ID } from '../src/lib/firstScreen';

export const ROOT = path.resolve(__dirname, '..');
export const DEMO_SEED = path.join(ROOT, 'server', 'seed', 'demo.json');

// Keep the browser quiet and deterministic: no GPU, no QUIC, no calls home, no first-run pages.
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * `describe` for browser tests: skipped, with the reason in its name, where no Chromium is found,
 * except in CI, where the tests run and fail on the missing browser.
 */
export function describeInBrowser(name: string, body: () => void): void {
  const lookup = findChromium();
  if (lookup.path === null && !browserTestsRequired()) {
    describe.skip(`${name} (${missingChromiumNotice(lookup.reason)})`, body);
  } else {
    describe(name, body);
  }
}

export interface SystemOptions {
  /** Seed file for the fresh database; the demo seed when left out. */
  seedFile?: string;
  /** Folder of the web build to serve; dist/ when left out. */
  webRoot?: string;
  /** How often the service looks for due reminders; its own 30 s when left out. */
  schedulerTickMs?: number;
  /** The service's store, push channel and the like, in place of the embedded ones. */
  service?: () => Promise<Partial<AppOptions>>;
  /** What the browser's context needs before the page opens (routes, permissions, scripts). */
  prepareContext?: (context: BrowserContext) => Promise<void>;
  /**
   * Sees each request before the service does, to hold it or answer it in the service's place:
   * what a browser's own routes cannot do for a service worker's requests.
   */
  onRequest?: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
}

export interface System {
  baseUrl: string;
  adminKey: string;
  browser: Browser;
  page: Page;
  /** Uncaught errors of the page, to show when a test fails for a reason the page knew. */
  pageErrors: string[];
  /** What the service's Content-Security-Policy refused in the page or its frames. */
  cspViolations: string[];
  /** How many requests reached the service for this path (the query string not counted). */
  requestCount(path: string): number;
  /** The service's store, to look at what it recorded (registered tokens, say). */
  store: Store;
  /** How many looks the service's scheduler has taken for what is due. */
  schedulerTicks(): number;
  /** Moves the service's clock (not the browser's) this far ahead of the real one. */
  setServiceClockAhead(ms: number): void;
  /** Stops the service and starts it again on the same database and port. */
  restartService(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A whole system for one test file: the congregation service on a free port over a fresh
 * database, and a headless Chromium with a fresh profile pointed at nothing yet.
 */
export async function startSystem(options: SystemOptions = {}): Promise<System> {
  const lookup = findChromium();
  if (lookup.path === null) throw new Error(`Cannot run the browser tests: ${lookup.reason}.`);

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-e2e-'));
  const adminKey = `e2e-${randomBytes(16).toString('hex')}`;
  const counts = new Map<string, number>();
  const cleanups: (() => Promise<void> | void)[] = [
    () => fs.rmSync(dataDir, { recursive: true, force: true }),
  ];

  async function close(): Promise<void> {
    // Last started, first stopped; one failing step must not leave the others running.
    const failures: unknown[] = [];
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  }

  let clockAhead = 0;
  let app: FastifyInstance | undefined;
  async function startService(port: number): Promise<FastifyInstance> {
    const started = await buildApp({
      dbFile: path.join(dataDir, 'pellum.db'),
      seedFile: options.seedFile ?? DEMO_SEED,
      adminKey,
      webRoot: options.webRoot ?? path.join(ROOT, 'dist'),
      logger: false,
      clock: () => Date.now() + clockAhead,
      schedulerTickMs: options.schedulerTickMs,
      ...(await options.service?.()),
    });
    started.addHook('onRequest', async (request) => {
      const requestPath = request.url.split('?')[0];
      counts.set(requestPath, (counts.get(requestPath) ?? 0) + 1);
    });
    if (options.onRequest) started.addHook('onRequest', options.onRequest);
    await started.listen({ host: '127.0.0.1', port });
    return started;
  }

  try {
    app = await startService(0);
    cleanups.push(() => app?.close());
    const { port } = app.server.address() as AddressInfo;
    const baseUrl = `http://127.0.0.1:${port}`;

    // launch() gives every browser a new, empty profile of its own and removes it on close.
    const browser = await chromium.launch({
      executablePath: lookup.path,
      headless: true,
      args: CHROMIUM_ARGS,
    });
    cleanups.push(() => browser.close());
    const context = await browser.newContext({
      baseURL: baseUrl,
      viewport: { width: 412, height: 860 },
      isMobile: false,
    });
    // Every document, frames included, reports what the policy refused.
    const cspViolations: string[] = [];
    await context.exposeBinding('reportCspViolation', (_source, text: string) => {
      cspViolations.push(text);
    });
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const report = (window as unknown as { reportCspViolation(text: string): void })
          .reportCspViolation;
        report(`${event.effectiveDirective} refused ${event.blockedURI || 'inline'}`);
      });
    });
    await options.prepareContext?.(context);
    const page = await context.newPage();
    // Everything here is local: a wait of more than a few seconds means the app is stuck.
    page.setDefaultTimeout(15_000);
    waitsForTheApp(page);
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));

    return {
      baseUrl,
      adminKey,
      browser,
      page,
      pageErrors,
      cspViolations,
      requestCount: (requestPath) => counts.get(requestPath) ?? 0,
      get store() {
        return app!.store as Store;
      },
      schedulerTicks: () => app!.scheduler.ticks,
      setServiceClockAhead(ms) {
        clockAhead = ms;
      },
      async restartService() {
        const stopping = app;
        app = undefined;
        await stopping?.close();
        app = await startService(port);
      },
      close,
    };
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
}

/**
 * Makes the page's goto and reload wait, on a page the service rendered ahead, until the app has
 * taken it over: as a person does, the tests' taps come once the page answers them.
 */
function waitsForTheApp(page: Page): void {
  for (const name of ['goto', 'reload'] as const) {
    const navigate = page[name].bind(page) as (...args: unknown[]) => ReturnType<Page['reload']>;
    page[name] = (async (...args: unknown[]) => {
      const response = await navigate(...args);
      if ((await page.locator(`#${FIRST_SCREEN_ID}`).count()) > 0) await appRunning(page);
      return response;
    }) as Page[typeof name];
  }
}

/**
 * One system for the enclosing `describe`: started in its beforeAll, closed in its afterAll, and
 * the page's uncaught errors printed after each test. The object returned reads through to the
 * started system, so tests write `system.page` or `const { page } = system` inside their hooks
 * and tests; it refuses to be read before the system has started.
 */
export function useSystem(options: SystemOptions = {}): System {
  let started: System | undefined;

  beforeAll(async () => {
    started = await startSystem(options);
  });

  afterAll(async () => {
    const running = started;
    started = undefined;
    await running?.close();
  });

  afterEach(() => {
    if (started?.pageErrors.length) {
      console.log(`Errors in the page:\n${started.pageErrors.splice(0).join('\n')}`);
    }
    // Whatever a test did, the app stayed within its Content-Security-Policy.
    expect(started?.cspViolations.splice(0) ?? []).toEqual([]);
  });

  return new Proxy({} as System, {
    get(_target, property) {
      if (started) return Reflect.get(started, property);
      // Promise resolution and inspection probe for these; they must not meet the error.
      if (typeof property === 'symbol' || property === 'then') return undefined;
      throw new Error(
        `system.${property} was read before the system started: read it inside a hook or test ` +
          'of the describe that calls useSystem(), not in its body.',
      );
    },
  });
}

/** The tab bar's control for one tab, as a screen-reader user meets it: named by its label. */
/**
 * Waits until the app runs the page: the service's own Home page shows its first screen before
 * the app has taken it over, and a tap or key meanwhile reaches nothing. The app adds the page's
 * install links once it shows its first screen.
 */
export function appRunning(page: Page): Promise<void> {
  return page.locator('head link[rel="manifest"]').waitFor({ state: 'attached' });
}

/** Waits until the app has built the item list ahead, hidden, with a row for `title`. */
export function listBuiltAhead(page: Page, title: string): Promise<void> {
  return page
    .getByRole('button', {
      name: new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')},`),
      includeHidden: true,
    })
    .waitFor({ state: 'attached' });
}

/** A row of the item list: named by the item's title, then what the row shows. */
export function listRow(page: Page, title: string): Locator {
  return page.getByRole('button', {
    name: new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')},`),
  });
}

export function tab(page: Page, label: string, selected?: boolean): Locator {
  return page.getByRole('tab', { name: label, exact: true, selected });
}

export { eventually } from '../server/test/helpers';

/**
 * Holds the page's item download until `release`, so that the splash screen cannot slip by
 * unseen; `stop` lets it and later downloads through again.
 */
export async function holdItemDownload(
  page: Page,
): Promise<{ release(): void; stop(): Promise<void> }> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const isItemList = (url: URL) => url.pathname === '/pellums';
  await page.route(isItemList, async (route) => {
    await held;
    await route.continue();
  });
  return {
    release,
    async stop() {
      release();
      await page.unroute(isItemList);
    },
  };
}
