import fs from 'node:fs';
import { AxeBuilder } from '@axe-core/playwright';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';

import { DEMO_SEED, describeInBrowser, tab, useSystem } from './harness';
import { FIRST_SCREEN_ID } from '../src/lib/firstScreen';

jest.setTimeout(90_000);

interface Seed {
  pellums: { culture: string; title: string }[];
  dailyVerses: { published: boolean; date_time: string; date_en: string }[];
}

const seed = JSON.parse(fs.readFileSync(DEMO_SEED, 'utf8')) as Seed;
const FIRST_EN = seed.pellums.find((pellum) => pellum.culture === 'en')!.title;
/**
 * Newest first, compared as text, so date_time must sort as text in order of time. A seed without
 * a published verse fails here, before any test runs.
 */
const NEWEST_VERSE_DATE = seed.dailyVerses
  .filter((verse) => verse.published)
  .sort((a, b) => b.date_time.localeCompare(a.date_time))[0].date_en;

/** A page's line that it shows what it kept, inside the status region screen readers hear. */
function offlineLine(page: Page, what: string) {
  return page
    .getByRole('status')
    .getByText(`Offline: showing the ${what} as last seen`, { exact: true });
}

describeInBrowser('the web app without a connection, in Chromium', () => {
  const system = useSystem();

  afterEach(async () => {
    await system.page.context().setOffline(false);
  });

  /** One visit as a member makes it: Home, then Bible Minute, with the app kept by then. */
  async function visitOnce(): Promise<void> {
    const { page } = system;
    await page.goto('/');
    await page.getByText(FIRST_EN, { exact: true }).first().waitFor();
    await tab(page, 'Bible Minute').click();
    await page.getByText(NEWEST_VERSE_DATE, { exact: true }).waitFor();
    // The worker is active once it has kept every built file. (Scripts for the page are
    // strings: the tests' own compiler would turn an async function into helpers it lacks.)
    await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
  }

  it('after one visit, opens offline with the last item on Home and the last verses', async () => {
    const { page } = system;
    await visitOnce();

    // The reload opens Bible Minute, where the visit ended: its address is the app's too.
    await page.context().setOffline(true);
    await page.reload();
    await tab(page, 'Bible Minute', true).waitFor();
    await page.getByText(NEWEST_VERSE_DATE, { exact: true }).waitFor();
    expect(await page.getByTestId('daily-verse').count()).toBe(7);
    await tab(page, 'Home').click();
    await page.getByText(FIRST_EN, { exact: true }).first().waitFor();
  });

  it('after one visit of every tab, each shows what it kept offline, with its line', async () => {
    const { page } = system;
    await visitOnce();
    await tab(page, 'Events').click();
    await page.getByText('Prayer Tower', { exact: true }).waitFor();
    await tab(page, 'Dig. Gatherings').click();
    await page.getByRole('button', { name: 'Christmas Service 2025', exact: true }).waitFor();
    // Seen online, no tab says it is offline.
    expect(await page.getByText(/^Offline:/).count()).toBe(0);

    await page.context().setOffline(true);
    // The visit ended on Dig. Gatherings, whose address a reload would open: start at Home's.
    await page.goto('/');
    await tab(page, 'Home', true).waitFor();
    // The page the build made, which the app renders from its own kept copies: not a page the
    // service rendered online, whose item was the one of its moment.
    expect(await page.locator(`#${FIRST_SCREEN_ID}`).count()).toBe(0);
    await page.getByText(FIRST_EN, { exact: true }).first().waitFor();
    await offlineLine(page, 'items').waitFor();

    await tab(page, 'Bible Minute').click();
    await page.getByText(NEWEST_VERSE_DATE, { exact: true }).waitFor();
    await offlineLine(page, 'verses').waitFor();

    await tab(page, 'Events').click();
    await offlineLine(page, 'events').waitFor();
    const tower = page.getByTestId('event-prayer-tower');
    await tower.getByText('Prayer Tower', { exact: true }).waitFor();
    // A switch cannot be turned without the service: it stays, and its card says why.
    const reminder = tower.getByRole('switch', { name: 'Reminder' });
    const before = await reminder.isChecked();
    await reminder.click();
    await tower
      .getByRole('status')
      .getByText('Offline: the reminder cannot be changed now')
      .waitFor();
    expect(await reminder.isChecked()).toBe(before);
    // The lines are ours: axe finds nothing in them, their contrast included.
    const { violations } = await new AxeBuilder({ page }).include('[role="status"]').analyze();
    expect(violations.map((violation) => violation.id)).toEqual([]);

    await tab(page, 'Dig. Gatherings').click();
    await page.getByRole('button', { name: 'Christmas Service 2025', exact: true }).waitFor();
    await offlineLine(page, 'videos').waitFor();
  });

  it('keeps only the built files: never the item list, the document API, the push channel or a page the service rendered', async () => {
    const { page } = system;
    await visitOnce();
    // Home's page once more, now through the worker.
    await page.goto('/');
    await page.locator(`#${FIRST_SCREEN_ID}`).waitFor({ state: 'attached' });
    const kept = await page.evaluate<string[]>(`
      caches.keys()
        .then((names) => Promise.all(names.map((name) => caches.open(name).then((c) => c.keys()))))
        .then((lists) => lists.flat().map((request) => new URL(request.url).pathname))
    `);
    expect(kept).toContain('/index.html');
    expect(kept).not.toContain('/');
    expect(kept.some((url) => url.startsWith('/_expo/static/js/web/'))).toBe(true);
    expect(
      kept.filter((url) => /^\/(pellums|documents|push|youtube|registerToken)/.test(url)),
    ).toEqual([]);

    // Offline, the item list is not answered from any cache: only the app's own copy remains.
    await page.context().setOffline(true);
    const answer = await page.evaluate(() =>
      fetch('/pellums?link=youversion').then(
        (response) => `answered ${response.status}`,
        () => 'failed',
      ),
    );
    expect(answer).toBe('failed');
  });

  it('is installable: its manifest names the app, its colours and icons that load', async () => {
    const { page, baseUrl } = system;
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const response = await fetch(new URL(href!, baseUrl));
    expect(response.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await response.json()) as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'OKH Pellum',
      short_name: 'Pellum',
      start_url: '/',
      display: 'standalone',
      theme_color: '#795548',
    });
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
    const sizes = manifest.icons.map((icon) => icon.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      const picture = PNG.sync.read(
        Buffer.from(await (await fetch(new URL(icon.src, baseUrl))).arrayBuffer()),
      );
      expect(`${picture.width}x${picture.height}`).toBe(icon.sizes);
    }
  });
});
