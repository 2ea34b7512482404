/*
 * Drives the web app in Chromium and checks that the address and the screen agree for tabs, single
 * items, shared links and a notification that opens the app. Expected titles and addresses are
 * worked out from the demo seed, so they follow its contents and its order. Each of the three
 * suites calls useSystem for itself, and its hooks and tests work on that system's page, so a test
 * starts with a navigation of its own. Tests wait for a title or a selected tab before they read
 * the address, since a click can return before the app has finished changing screens.
 */
import fs from 'node:fs';

import type { Locator, Page } from 'playwright-core';

import {
  DEMO_SEED,
  describeInBrowser,
  eventually,
  holdItemDownload,
  listRow,
  tab,
  useSystem,
} from './harness';

interface SeedItem {
  culture: string;
  title: string;
  publishDate: string;
}
const items = (JSON.parse(fs.readFileSync(DEMO_SEED, 'utf8')) as { pellums: SeedItem[] }).pellums;
const english = items.filter((item) => item.culture === 'en');
/**
 * Relies on the seed's order: the first English item has to be the one that Home opens with.
 */
const NEWEST = english[0];
const SALT = english.find((item) => item.title === 'Jesus in Matthew (2)')!;
/**
 * Passes over a Dutch item that has the title of the second seed item. If none is left, the value
 * is undefined in spite of the assertion, and reading its title fails.
 */
const DUTCH = items.find((item) => item.culture === 'nl' && item.title !== items[1].title)!;
// The newest item's first words, in its text (and the list's summary).
const NEWEST_WORDS = /Advent is a season of waiting/;

/**
 * The first eight characters of publishDate are the day: culture en with a date that begins
 * 20261220 gives /items/en/20261220.
 */
const addressOf = (item: SeedItem) => `/items/${item.culture}/${item.publishDate.slice(0, 8)}`;

// The title bar's title; the item's own first heading repeats it further down.
const barTitle = (page: Page, title: string): Locator =>
  page.getByText(title, { exact: true }).first();

/**
 * Leaves out the origin and any query string; a test that cares about a leftover query compares
 * page.url() instead.
 */
const path = (page: Page) => new URL(page.url()).pathname;

describeInBrowser('the app’s addresses in Chromium', () => {
  const system = useSystem();

  beforeEach(async () => {
    // Each test starts as a new member, with a history of its own.
    const { page } = system;
    // Storage belongs to an origin, so the app has to be open before it can be cleared. The test's
    // own navigation then starts the app with the storage empty.
    await page.goto('/');
    await page.evaluate(() => localStorage.clear());
  });

  it('gives each tab chosen its address, shows it again on a reload, and goes Back and Forward', async () => {
    const { page } = system;
    await page.goto('/');
    await barTitle(page, NEWEST.title).waitFor();
    await tab(page, 'Events').click();
    await tab(page, 'Events', true).waitFor();
    expect(path(page)).toBe('/events');

    await page.reload();
    await tab(page, 'Events', true).waitFor();
    // The reload must not have added a history entry: one step back has to reach Home, and one
    // step forward Events again.
    await page.goBack();
    await tab(page, 'Home', true).waitFor();
    await barTitle(page, NEWEST.title).waitFor();
    expect(path(page)).toBe('/');
    await page.goForward();
    await tab(page, 'Events', true).waitFor();
  });

  it('gives an item chosen in the list its address, shows it on a reload, and goes Back to the newest', async () => {
    const { page } = system;
    await page.goto('/');
    await page.getByRole('button', { name: 'Show list', exact: true }).click();
    await listRow(page, SALT.title).click();
    await barTitle(page, SALT.title).waitFor();
    expect(path(page)).toBe(addressOf(SALT));

    await page.reload();
    await barTitle(page, SALT.title).waitFor();
    // A single step back has to land on Home's address, so choosing the item must add a history
    // entry, not replace the one for Home.
    await page.goBack();
    await barTitle(page, NEWEST.title).waitFor();
    expect(path(page)).toBe('/');
  });

  it.each([
    ['an item that is not there', '/items/en/19990101'],
    ['an item of an unknown language', '/items/fr/20261220'],
    ['an address of no screen at all', '/nowhere'],
  ])('shows Home’s newest item for %s, at Home’s address', async (_name, address) => {
    const { page } = system;
    const response = await page.goto(address);
    // This is the status of the last response, after any redirects. The address is polled below
    // because it may still change once the title is visible.
    expect(response?.status()).toBe(200);
    await barTitle(page, NEWEST.title).waitFor();
    await eventually(
      () => path(page),
      (shown) => expect(shown).toBe('/'),
    );
    expect(system.pageErrors).toEqual([]);
  });

  it('shows an item of another language than the member’s as it is, keeping the member’s list', async () => {
    const { page } = system;
    await page.goto(addressOf(DUTCH));
    await barTitle(page, DUTCH.title).waitFor();
    expect(path(page)).toBe(addressOf(DUTCH));
    await page.getByRole('button', { name: 'Show list', exact: true }).click();
    // NEWEST is English, so its row shows that opening a Dutch item did not switch the list to
    // Dutch.
    await listRow(page, NEWEST.title).waitFor();
  });
});

describeInBrowser('sharing in Chromium', () => {
  const system = useSystem();

  beforeAll(async () => {
    // Granted on the context, so it still holds after the navigations in the tests. The copy test
    // needs the read permission to look at the clipboard itself.
    await system.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: system.baseUrl,
    });
  });

  /** The browser's share sheet as the page sees it: one that records, or none. */
  async function shareSheet(page: Page, present: boolean): Promise<void> {
    await page.evaluate((present) => {
      const shared: unknown[] = [];
      // Kept on window so that a later evaluate can read it. A navigation brings a new window
      // without it, so shareSheet has to be called after goto.
      (window as unknown as { shared: unknown[] }).shared = shared;
      const share = present
        ? (data: unknown) => {
            shared.push(data);
            return Promise.resolve();
          }
        : undefined;
      // Defines an own property that hides the browser's share. With present false it reads as
      // undefined, though 'share' in navigator stays true; configurable lets a later call define
      // it again.
      Object.defineProperty(navigator, 'share', { configurable: true, value: share });
      Object.defineProperty(navigator, 'canShare', {
        configurable: true,
        value: present ? () => true : undefined,
      });
    }, present);
  }

  it('hands the item shown to the share sheet, with its own address', async () => {
    const { page, baseUrl } = system;
    await page.goto(addressOf(SALT));
    await barTitle(page, SALT.title).waitFor();
    await shareSheet(page, true);
    await page.getByRole('button', { name: `Share “${SALT.title}”` }).click();
    await eventually(
      () => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared),
      (shared) =>
        expect(shared).toEqual([{ title: SALT.title, url: `${baseUrl}${addressOf(SALT)}` }]),
    );
    expect(await page.getByText('Link copied').count()).toBe(0);
  });

  it('copies a verse card’s link where there is no share sheet, and says so', async () => {
    const { page, baseUrl } = system;
    await page.goto('/bible-minute');
    await page.getByTestId('daily-verse').first().waitFor();
    await shareSheet(page, false);
    await page
      .getByRole('button', { name: /^Share the verse of / })
      .first()
      .click();
    await page.getByRole('status').getByText('Link copied').first().waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${baseUrl}/bible-minute`,
    );
  });
});

describeInBrowser('a notification that opens the web app, in Chromium', () => {
  const system = useSystem({
    // From the first document on: what the page shows and which tab is first selected.
    prepareContext: async (context) => {
      await context.addInitScript((words: string) => {
        // The flags only ever turn true and firstTab is set once, so a screen that flashes by
        // between two waits is still on record.
        const seen = { itemText: false, splash: false, firstTab: null as string | null };
        (window as unknown as { seen: typeof seen }).seen = seen;
        new MutationObserver(() => {
          // Observation starts before the document has a body, hence the optional chaining and the
          // empty fallback.
          const text = document.body?.textContent ?? '';
          if (text.includes(words)) seen.itemText = true;
          if (text.includes('Pellum.')) seen.splash = true;
          const selected = document.querySelector('[role="tab"][aria-selected="true"]');
          if (selected && seen.firstTab === null) {
            seen.firstTab = selected.getAttribute('aria-label') ?? selected.textContent;
          }
        }).observe(document, {
          subtree: true,
          childList: true,
          characterData: true,
        });
      }, NEWEST_WORDS.source);
    },
  });

  it('with a daily verse in its address shows Bible Minute first, and Home never', async () => {
    const { page, requestCount } = system;
    const message = { data: { type: 'dailyVerse' }, notification: { body: 'Psalm 23' } };
    // Held before the navigation, so that the splash screen stays up until the test has seen it
    // and calls release.
    const download = await holdItemDownload(page);
    try {
      await page.goto(`/?pushMessage=${encodeURIComponent(JSON.stringify(message))}`);
      await page.getByText('Pellum.', { exact: true }).waitFor();
      download.release();
      await tab(page, 'Bible Minute', true).waitFor();
    } finally {
      await download.stop();
    }
    await page.getByTestId('daily-verse').first().waitFor();
    // Read before Home is clicked below, since Home's text would then set itemText. A further page
    // load would also start the record afresh.
    expect(await page.evaluate(() => (window as unknown as { seen: object }).seen)).toEqual({
      itemText: false,
      splash: true,
      firstTab: 'Bible Minute',
    });
    // Taken out of the address, which now names what is shown.
    expect(page.url()).toBe(`${system.baseUrl}/bible-minute`);

    // Once messaging has started, the message is not acted on again.
    await tab(page, 'Home').click();
    await tab(page, 'Home', true).waitFor();
    await eventually(
      () => requestCount('/stream'),
      (streams) => expect(streams).toBeGreaterThan(0),
    );
    await page.getByText(NEWEST_WORDS).first().waitFor();
    // By now a stream has been requested and the item's text is there; a message acted on twice
    // would have moved the selection to Bible Minute.
    expect(await tab(page, 'Home', true).count()).toBe(1);
  });
});
