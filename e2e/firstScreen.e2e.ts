import type { BrowserContext, Page } from 'playwright-core';

import { appRunning, describeInBrowser, eventually, listBuiltAhead, useSystem } from './harness';
import { FIRST_SCREEN_ID, LANGUAGE_COOKIE } from '../src/lib/firstScreen';

// The newest demo item in English and in Dutch.
const ENGLISH = 'Waiting with Hope [3]';
const DUTCH = 'Wachten met hoop [3]';
const TEXT = /Advent is a season of waiting/;

describeInBrowser("Home's first screen as the service renders it", () => {
  const system = useSystem();
  const contexts: BrowserContext[] = [];

  async function open(
    path: string,
    { javaScript = true, language }: { javaScript?: boolean; language?: string } = {},
  ): Promise<Page> {
    const context = await system.browser.newContext({
      baseURL: system.baseUrl,
      javaScriptEnabled: javaScript,
    });
    contexts.push(context);
    if (language) {
      await context.addCookies([{ name: LANGUAGE_COOKIE, value: language, url: system.baseUrl }]);
    }
    const page = await context.newPage();
    await page.goto(path);
    return page;
  }

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  /** What a screen-reader user meets on Home's item page. */
  const itemPage = (page: Page) => page.getByRole('main').first().ariaSnapshot();

  it('is taken over as it stands, and shows what the app shows when it renders Home itself', async () => {
    // Without its scripts: only what the service rendered.
    const served = await open('/', { javaScript: false });
    await served.getByRole('heading', { name: ENGLISH, level: 1 }).waitFor();
    await served.getByText(TEXT).waitFor();
    // Not the splash: the page has its item.
    expect(await served.getByText('Pellum.', { exact: true }).count()).toBe(0);
    const servedSnapshot = await itemPage(served);

    // With them, held until the nodes of the rendered title and text are in hand.
    const context = await system.browser.newContext({ baseURL: system.baseUrl });
    contexts.push(context);
    const page = await context.newPage();
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') warnings.push(message.text());
    });
    page.on('pageerror', (error) => warnings.push(error.message));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/_expo/static/js/web/index-*.js', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/', { waitUntil: 'commit' });
    const title = await page.getByRole('heading', { name: ENGLISH, level: 1 }).elementHandle();
    const text = await page.getByText(TEXT).elementHandle();
    release();
    // The list is built ahead, hidden, only by a page the app runs.
    await listBuiltAhead(page, ENGLISH);
    await eventually(
      () =>
        Promise.all([
          title!.evaluate((node) => node.isConnected),
          text!.evaluate((node) => node.isConnected),
        ]),
      (connected) => expect(connected).toEqual([true, true]),
    );
    expect(warnings).toEqual([]);
    expect(await itemPage(page)).toEqual(servedSnapshot);

    // The page the app renders itself (the built page, as served at its own name).
    const rendered = await open('/index.html');
    await listBuiltAhead(rendered, ENGLISH);
    await rendered.getByText(TEXT).filter({ visible: true }).waitFor();
    expect(await itemPage(rendered)).toEqual(servedSnapshot);
  });

  it("comes from the service on a member's next visit too, through the worker the first left", async () => {
    const context = await system.browser.newContext({ baseURL: system.baseUrl });
    contexts.push(context);
    const first = await context.newPage();
    await first.goto('/');
    await appRunning(first);
    await listBuiltAhead(first, ENGLISH);
    // The worker is active once it has kept every built file; it answers this origin's pages.
    await first.evaluate('navigator.serviceWorker.ready.then(() => true)');
    await first.close();

    const page = await context.newPage();
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') warnings.push(message.text());
    });
    page.on('pageerror', (error) => warnings.push(error.message));
    // From the page's first parse: whether the splash ever shows, and the served title's node,
    // taken before the app's scripts run (they wait for the page's load).
    await page.addInitScript((title: string) => {
      const seen = { splash: false, title: null as Node | null };
      (window as unknown as { seen: typeof seen }).seen = seen;
      new MutationObserver(() => {
        if (document.body?.textContent?.includes('Pellum.')) seen.splash = true;
      }).observe(document, { subtree: true, childList: true, characterData: true });
      document.addEventListener('DOMContentLoaded', () => {
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (node.textContent === title) {
            seen.title = node;
            break;
          }
        }
      });
    }, ENGLISH);
    const response = await page.goto('/');
    expect(response?.fromServiceWorker()).toBe(true);
    const html = await response!.text();
    expect(html).toMatch(TEXT);
    expect(html).toContain(`id="${FIRST_SCREEN_ID}"`);

    await listBuiltAhead(page, ENGLISH);
    expect(
      await page.evaluate(() => {
        const { seen } = window as unknown as { seen: { splash: boolean; title: Node | null } };
        return { splash: seen.splash, titleKept: seen.title?.isConnected ?? false };
      }),
    ).toEqual({ splash: false, titleKept: true });
    expect(warnings).toEqual([]);
  });

  it.each([
    ['no cookie', undefined, ENGLISH],
    ['the English cookie', 'en', ENGLISH],
    ['the Dutch cookie', 'nl', DUTCH],
  ])('is rendered in the language of %s', async (_name, language, expected) => {
    const page = await open('/', { javaScript: false, language });
    await expect(page.getByRole('heading', { level: 1 }).first().textContent()).resolves.toBe(
      expected,
    );
  });

  it('keeps the language cookie to the language the member chose', async () => {
    const page = await open('/');
    await page.getByRole('heading', { name: ENGLISH, level: 1 }).waitFor();
    await page.evaluate(() =>
      localStorage.setItem('okh.pellum.culture', JSON.stringify({ kind: 'string', value: 'nl' })),
    );
    await page.reload();
    await page.getByRole('heading', { name: DUTCH, level: 1 }).waitFor();
    const cookies = await page.context().cookies();
    expect(cookies.find((cookie) => cookie.name === LANGUAGE_COOKIE)?.value).toBe('nl');
    // The next visit comes in Dutch already.
    const again = await page.context().newPage();
    await again.route('**/*.js', (route) => route.abort());
    await again.goto('/');
    await expect(again.getByRole('heading', { level: 1 }).first().textContent()).resolves.toBe(
      DUTCH,
    );
  });

  it('changes when the items change', async () => {
    system.store.putItem(
      undefined,
      {
        title: 'A Word for the New Year',
        // Long, as a year's last item can be: the page holds all of it, not in parts.
        content:
          '<p>Begin the year with a quiet hour.</p>' +
          '<p>Read a psalm slowly, and let one line stay with you all day.</p>'.repeat(300),
        publishDate: '20270101',
        publishDateInCulture: 'January 1, 2027',
        culture: 'en',
      },
      true,
      0,
    );
    await eventually(
      async () => {
        const page = await open('/', { javaScript: false });
        return page.getByRole('heading', { level: 1 }).first().textContent();
      },
      (title) => expect(title).toBe('A Word for the New Year'),
    );
    const page = await open('/', { javaScript: false });
    await page.getByText('Begin the year with a quiet hour.').waitFor();
  });
});

describeInBrowser("Home's page for a returning member whose service is slow or failing", () => {
  // What the service does with Home's page from the moment it is set: it holds it, or it answers
  // as an overloaded service does.
  let trouble: 'slow' | 'failing' | undefined;
  const held: (() => void)[] = [];
  const system = useSystem({
    onRequest: async (request, reply) => {
      if (trouble === undefined || request.url !== '/') return undefined;
      if (trouble === 'failing') {
        return reply.code(503).send({ error: { message: 'The service is busy' } });
      }
      await new Promise<void>((resolve) => held.push(resolve));
      return undefined;
    },
  });

  afterEach(() => {
    trouble = undefined;
    for (const release of held.splice(0)) release();
  });

  it.each(['slow', 'failing'] as const)(
    'opens from the built page the worker kept when the service is %s',
    async (how) => {
      const { page } = system;
      await page.goto('/');
      await page.evaluate('navigator.serviceWorker.ready.then(() => true)');

      trouble = how;
      const response = await page.goto('/');
      expect(response?.fromServiceWorker()).toBe(true);
      expect(await response!.text()).not.toContain(`id="${FIRST_SCREEN_ID}"`);
      // The app renders Home itself, with the newest item.
      await page.getByRole('heading', { name: ENGLISH, level: 1 }).waitFor();
      await page.getByText(TEXT).filter({ visible: true }).waitFor();
    },
  );
});
