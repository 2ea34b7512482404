// Figures measured in Chromium: what Home costs before its text shows, and the list with 1,000
// rows at a 4x slower CPU.
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

import { findChromium } from '../e2e/chromium';
import { median } from './http';
import { startService, writeLargeSeed } from './service';
import { FIRST_SCREEN_ID } from '../src/lib/firstScreen';

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

interface Item {
  title: string;
  content: string;
  culture: string;
}

async function firstItem(url: string): Promise<Item> {
  const items = (await (await fetch(`${url}/pellums?link=youversion`)).json()) as Item[];
  return items.find((item) => item.culture === 'en') ?? items[0];
}

/** A run of plain words from the item's first paragraphs: its text, as the page shows it. */
export function bodySnippet(content: string): string {
  const text = content
    .replace(/<h[1-6][^>]*>.*?<\/h[1-6]>/gs, ' ')
    .replace(/&[#\w]+;/g, '\u0000')
    .replace(/<[^>]+>/g, '');
  const run = /[A-Za-z][A-Za-z ,.]{24,}/.exec(text);
  if (!run) throw new Error('the first item has no plain sentence to wait for');
  return run[0].trim().slice(0, 40);
}

async function launch(): Promise<Browser | null> {
  const lookup = findChromium();
  if (lookup.path === null) {
    console.log(`  skipped: ${lookup.reason}`);
    return null;
  }
  return chromium.launch({
    executablePath: lookup.path,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
}

async function newPage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 412, height: 823 } });
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  return page;
}

/** Marks, in the page, the moment `snippet` becomes part of the document. */
async function markWhenShown(page: Page, snippet: string): Promise<void> {
  await page.addInitScript((wanted: string) => {
    const w = window as unknown as { shownAt?: number };
    // Shown, not only present: the list built ahead, hidden, holds the same words in its summary.
    const shown = () => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.textContent?.includes(wanted) && node.parentElement?.checkVisibility())
          return true;
      }
      return false;
    };
    const observer = new MutationObserver(() => {
      if (!document.body?.textContent?.includes(wanted) || !shown()) return;
      w.shownAt = performance.now();
      observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  }, snippet);
}

interface Fetched {
  url: string;
  type: string;
  depth: number;
  bytes: number;
  end: number;
}

interface ScriptRequest {
  url: string;
  byPage: boolean;
  /** The script whose code asked for it, where the browser says. */
  requester?: string;
  sent: number;
  done?: number;
}

interface StackTrace {
  callFrames: { url: string }[];
  parent?: StackTrace;
}

/** The innermost script with an address on the stack that made a request (async parts too). */
function requesterOf(stack: StackTrace | undefined): string | undefined {
  for (let part = stack; part; part = part.parent) {
    const frame = part.callFrames.find((f) => f.url !== '');
    if (frame) return frame.url;
  }
  return undefined;
}

/** Every script request with when it was sent and done, and whether the page itself named it. */
function trackScripts(cdp: CDPSession): ScriptRequest[] {
  const byId = new Map<string, ScriptRequest>();
  const all: ScriptRequest[] = [];
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.type !== 'Script') return;
    // A <script> or <link rel="preload"> of the page is found by the HTML parser.
    const request = {
      url: event.request.url,
      byPage: event.initiator.type === 'parser',
      requester: requesterOf(event.initiator.stack as StackTrace | undefined),
      sent: event.timestamp,
    };
    byId.set(event.requestId, request);
    all.push(request);
  });
  cdp.on('Network.loadingFinished', (event) => {
    const request = byId.get(event.requestId);
    if (request) request.done = event.timestamp;
  });
  return all;
}

/**
 * How many script requests had to follow one another: a script the page names is level 1; any
 * other is one more than the script whose code asked for it, or, where the browser does not say
 * which that was, one more than the deepest of the scripts that had arrived when it was sent.
 */
export function chainLevels(requests: readonly ScriptRequest[]): Map<string, number> {
  const levels = new Map<string, number>();
  const sorted = [...requests].sort((a, b) => a.sent - b.sent);
  for (const request of sorted) {
    let level = 1;
    const requester = request.requester !== undefined ? levels.get(request.requester) : undefined;
    if (!request.byPage && requester !== undefined) {
      level = requester + 1;
    } else if (!request.byPage) {
      for (const earlier of sorted) {
        if (earlier.done !== undefined && earlier.done <= request.sent) {
          level = Math.max(level, (levels.get(earlier.url) ?? 1) + 1);
        }
      }
    }
    const known = levels.get(request.url);
    levels.set(request.url, known === undefined ? level : Math.min(known, level));
  }
  return levels;
}

export async function startupFigures(): Promise<void> {
  console.log("Home in Chromium, a new profile: what is fetched before Home's text shows");
  const browser = await launch();
  if (!browser) return;
  const service = await startService();
  try {
    const item = await firstItem(service.url);
    const snippet = bodySnippet(item.content);
    const page = await newPage(browser, service.url);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const scripts = trackScripts(cdp);
    await markWhenShown(page, snippet);
    await page.goto('/');
    await page.waitForFunction(() => (window as { shownAt?: number }).shownAt !== undefined);
    // Resource entries end up after their response; give the last ones a moment to be written.
    await page.waitForTimeout(200);
    const { shownAt, entries } = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      return {
        shownAt: (window as unknown as { shownAt: number }).shownAt,
        entries: [nav, ...resources].map((e) => ({
          url: e.name,
          type: e.initiatorType,
          bytes: e.transferSize,
          end: e.responseEnd,
        })),
      };
    });
    const depths = chainLevels(scripts.filter((r) => r.done !== undefined));
    const before: Fetched[] = entries
      .filter((e) => e.end <= shownAt)
      .map((e) => ({ ...e, depth: depths.get(e.url) ?? 0 }));
    const total = before.reduce((n, e) => n + e.bytes, 0);
    console.log(`  text shown after ${shownAt.toFixed(0)} ms (no throttling)`);
    for (const e of before) {
      const name = new URL(e.url).pathname.replace(/([-.][0-9a-f]{8})[0-9a-f]{24}/, '$1');
      const chain = e.depth > 0 ? `, script level ${e.depth}` : '';
      console.log(`    ${name} (${e.type}${chain}): ${kb(e.bytes)}`);
    }
    console.log(`  bytes fetched before Home's text, compressed: ${kb(total)} (target <= 300 KB)`);
    const levels = Math.max(0, ...before.map((e) => e.depth));
    console.log(`  script requests chained before Home's text: ${levels} levels (target <= 2)`);
  } finally {
    await browser.close();
    await service.stop();
  }
}

/** Opens `/` in `page` and waits for the item's text to show; when it showed, and what came. */
async function visitHome(
  page: Page,
  snippet: string,
): Promise<{
  shownAt: number;
  runningAt: number;
  rendered: boolean;
  splash: boolean;
  byWorker: boolean;
}> {
  await markWhenShown(page, snippet);
  // The app adds the page's install links once it runs its first screen.
  await page.addInitScript(() => {
    const w = window as unknown as { splashSeen?: boolean; runningAt?: number };
    new MutationObserver(() => {
      if (document.body?.textContent?.includes('Pellum.')) w.splashSeen = true;
      if (w.runningAt === undefined && document.head?.querySelector('link[rel="manifest"]')) {
        w.runningAt = performance.now();
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const response = await page.goto('/');
  await page.waitForFunction(() => {
    const w = window as { shownAt?: number; runningAt?: number };
    return w.shownAt !== undefined && w.runningAt !== undefined;
  });
  const seen = await page.evaluate(() => {
    const w = window as unknown as { shownAt: number; runningAt: number; splashSeen?: boolean };
    return { shownAt: w.shownAt, runningAt: w.runningAt, splash: w.splashSeen === true };
  });
  const html = (await response?.text()) ?? '';
  return {
    ...seen,
    rendered: html.includes(`id="${FIRST_SCREEN_ID}"`),
    byWorker: response?.fromServiceWorker() ?? false,
  };
}

/**
 * A member's first visit and their return, with the service worker the first visit left active:
 * when Home's text shows each time (no throttling), and what the return was served.
 */
export async function returningFigures(): Promise<void> {
  const RUNS = 5;
  console.log(
    `Home in Chromium for a returning member, the service worker active, median of ${RUNS}`,
  );
  const browser = await launch();
  if (!browser) return;
  const service = await startService();
  try {
    const snippet = bodySnippet((await firstItem(service.url)).content);
    const first: { shownAt: number; runningAt: number }[] = [];
    const again: { shownAt: number; runningAt: number }[] = [];
    const counts = { rendered: 0, splash: 0, byWorker: 0 };
    for (let run = 0; run < RUNS; run++) {
      const page = await newPage(browser, service.url);
      try {
        first.push(await visitHome(page, snippet));
        await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
        const back = await page.context().newPage();
        const seen = await visitHome(back, snippet);
        again.push(seen);
        for (const key of ['rendered', 'splash', 'byWorker'] as const) if (seen[key]) counts[key]++;
      } finally {
        await page.context().close();
      }
    }
    for (const [what, key] of [
      ["Home's text shown", 'shownAt'],
      ['the app running', 'runningAt'],
    ] as const) {
      const returned = median(again.map((visit) => visit[key]));
      const cold = median(first.map((visit) => visit[key]));
      console.log(
        `  ${what} after ${returned.toFixed(0)} ms on the return, against ${cold.toFixed(0)} ms ` +
          `on the first visit: ${(returned / cold).toFixed(2)}x`,
      );
    }
    console.log(
      `  returns answered by the worker ${counts.byWorker}/${RUNS}, with the service's rendered ` +
        `page ${counts.rendered}/${RUNS} [target ${RUNS}/${RUNS}], splash seen ${counts.splash}/${RUNS} [target 0]`,
    );
  } finally {
    await browser.close();
    await service.stop();
  }
}

/**
 * Clicks "Show list" and times it to the first frame that shows the list's first row (named by
 * its title, then what it shows). Shows, not holds: the app may have the list built ahead, hidden.
 */
async function openList(page: Page, firstTitle: string): Promise<number> {
  return page.evaluate(
    (title) =>
      new Promise<number>((resolve, reject) => {
        const button = document.querySelector<HTMLElement>('[aria-label="Show list"]');
        if (!button) return reject(new Error('no Show list button'));
        const start = performance.now();
        button.click();
        const check = () => {
          if (performance.now() - start > 30_000) return reject(new Error(`no row "${title}"`));
          const row = document.querySelector(`[aria-label^="${title}, "]`);
          // Not only in the page: a list built ahead is there, laid out, but not seen.
          if (row?.checkVisibility({ visibilityProperty: true, opacityProperty: true })) {
            // The frame after the one the row appeared in: it has been painted by then.
            requestAnimationFrame(() => resolve(performance.now() - start));
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    firstTitle,
  );
}

/** Scrolls the list to its last row one step a frame, and returns every frame's length. */
async function scrollToEnd(page: Page, firstTitle: string, lastTitle: string): Promise<number[]> {
  return page.evaluate(
    ({ first, last }) =>
      new Promise<number[]>((resolve, reject) => {
        const row = document.querySelector(`[aria-label^="${first}, "]`);
        let box = row?.parentElement ?? null;
        while (
          box &&
          !(
            box.scrollHeight > box.clientHeight + 10 &&
            getComputedStyle(box).overflowY !== 'visible'
          )
        ) {
          box = box.parentElement;
        }
        if (!box) return reject(new Error('no scrolling list found'));
        const list = box;
        const frames: number[] = [];
        let previous = performance.now();
        const deadline = previous + 120_000;
        const step = (now: number) => {
          frames.push(now - previous);
          previous = now;
          const end = document.querySelector(`[aria-label^="${last}, "]`);
          const atBottom = list.scrollTop + list.clientHeight >= list.scrollHeight - 2;
          if ((end && atBottom) || now > deadline) return resolve(frames.slice(1));
          // About 4,800 px a second at 60 frames a second: a quick fling through the list.
          list.scrollTop += 80;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    { first: firstTitle, last: lastTitle },
  );
}

export async function listFigures(): Promise<void> {
  console.log('List mode with 1,000 rows, Chromium at 4x CPU slowdown');
  const browser = await launch();
  if (!browser) return;
  const seed = writeLargeSeed(1000);
  const service = await startService(seed.file);
  try {
    const items = (await (await fetch(`${service.url}/pellums?link=youversion`)).json()) as Item[];
    const snippet = bodySnippet(items[0].content);
    const opens: number[] = [];
    const earlyOpens: number[] = [];
    const reopens: number[] = [];
    const slow: number[] = [];
    let frameCount = 0;
    for (let run = 0; run < 3; run++) {
      // Tapped at the first moment Home shows the item's title, while the rest of the start-up
      // (the HTML renderer, the item's text, the list built ahead) still runs.
      const early = await newPage(browser, service.url);
      await early.goto('/');
      await early.getByText(items[0].title, { exact: true }).first().waitFor();
      const earlyCdp = await early.context().newCDPSession(early);
      await earlyCdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      earlyOpens.push(await openList(early, items[0].title));
      await early.context().close();

      // Tapped on Home as a member sees it once loaded: the item's text drawn, the page idle.
      const page = await newPage(browser, service.url);
      await page.goto('/');
      await page.getByText(snippet).first().waitFor();
      await page.evaluate(
        () => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 5_000 })),
      );
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      opens.push(await openList(page, items[0].title));
      const frames = await scrollToEnd(page, items[0].title, items.at(-1)!.title);
      slow.push(frames.filter((ms) => ms > 50).length / frames.length);
      frameCount = frames.length;
      // Back to an item, then the list once more: its code and styles are known by now.
      await page.locator(`[aria-label^="${items.at(-1)!.title}, "]`).click();
      await page.getByRole('button', { name: 'Show list', exact: true }).waitFor();
      await page.waitForTimeout(500);
      reopens.push(await openList(page, items[0].title));
      await page.context().close();
    }
    const runs = (list: number[]) => list.map((ms) => ms.toFixed(0)).join(', ');
    console.log(
      `  "Show list" to rows on a loaded Home: median ${median(opens).toFixed(0)} ms ` +
        `(target <= 100 ms; runs ${runs(opens)}); the second time ${median(reopens).toFixed(0)} ms`,
    );
    console.log(
      `  tapped at Home's first text, during the start-up: median ` +
        `${median(earlyOpens).toFixed(0)} ms (runs ${runs(earlyOpens)})`,
    );
    console.log(
      `  scroll to the bottom: median ${(median(slow) * 100).toFixed(1)}% of frames over 50 ms ` +
        `(target <= 5%; ${frameCount} frames in the last run)`,
    );
  } finally {
    await browser.close();
    await service.stop();
    seed.remove();
  }
}
