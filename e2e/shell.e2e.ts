import fs from 'node:fs';
import path from 'node:path';

import type { Request as ScriptRequest } from 'playwright-core';

import {
  DEMO_SEED,
  ROOT,
  describeInBrowser,
  eventually,
  tab,
  useSystem,
  holdItemDownload,
} from './harness';

const TABS = ['Home', 'Bible Minute', 'Events', 'Dig. Gatherings', 'About'];

// Text that the Material component library's bundle carries in its production build (its own
// name, in its messages).
const MATERIAL_MARKER = 'react-native-paper';

/** The title of the item that Home shows first for a new user (English, first in the answer). */
function firstEnglishTitle(): string {
  const seed = JSON.parse(fs.readFileSync(DEMO_SEED, 'utf8')) as {
    pellums: { culture: string; title: string }[];
  };
  const item = seed.pellums.find((pellum) => pellum.culture === 'en');
  if (!item) throw new Error('The demo seed has no English item');
  return item.title;
}

describeInBrowser('the app shell in Chromium', () => {
  const system = useSystem();

  it('shows the splash screen until the items are downloaded, then Home', async () => {
    const { page } = system;
    const download = await holdItemDownload(page);
    try {
      // A page the app renders itself: the service's own Home page comes with Home in it.
      await page.goto('/index.html');
      await page.getByText(/Ostvik\s+Kerrow\s+Halde/).waitFor();
      await page.getByText('Pellum.', { exact: true }).waitFor();
      expect(await tab(page, 'Home').count()).toBe(0);

      download.release();
      await tab(page, 'Home').waitFor();
      await page.getByText('Pellum.', { exact: true }).waitFor({ state: 'detached' });
      for (const label of TABS) expect(await tab(page, label).count()).toBe(1);
    } finally {
      await download.stop();
    }
  });

  it('selects each of the five tabs in turn', async () => {
    const { page } = system;
    await page.goto('/');
    await tab(page, 'Home', true).waitFor();
    for (const label of [...TABS.slice(1), 'Home']) {
      await tab(page, label).click();
      await tab(page, label, true).waitFor();
      expect(await page.getByRole('tab', { selected: true }).count()).toBe(1);
    }
  });

  it('draws the tab icons in the icon font that the page carries', async () => {
    const { page } = system;
    await page.goto('/');
    await tab(page, 'Home', true).waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // As plain functions: they run in the page as written, without the test's helpers.
    const drawn = await page.evaluate(() => {
      const faces = Array.from(document.fonts as unknown as Iterable<FontFace>)
        .filter((face) => face.family.replace(/"/g, '') === 'pellum-icons')
        .map((face) => face.status);
      // Material glyphs sit in the private use area.
      const glyphs = Array.from(document.querySelectorAll('[role="tab"] *')).filter((node) =>
        /^[\uE000-\uF8FF]$/.test(node.textContent ?? ''),
      );
      return { faces, families: glyphs.map((node) => getComputedStyle(node).fontFamily) };
    });
    expect(drawn.faces).toEqual(['loaded']);
    expect(drawn.families).toEqual(TABS.map(() => expect.stringContaining('pellum-icons')));
  });

  it('serves a second visit to Home from the item cache', async () => {
    const { page, requestCount } = system;
    const title = page.getByText(firstEnglishTitle(), { exact: true }).first();
    const before = requestCount('/pellums');

    await page.goto('/');
    await title.waitFor();
    expect(requestCount('/pellums') - before).toBe(1);

    await tab(page, 'Events').click();
    await title.waitFor({ state: 'detached' });
    await tab(page, 'Home').click();
    await title.waitFor();
    expect(requestCount('/pellums') - before).toBe(1);
  });

  it('ships no Material component library in any bundle', () => {
    const bundles = path.join(ROOT, 'dist', '_expo', 'static', 'js', 'web');
    const names = fs.readdirSync(bundles);
    expect(names.length).toBeGreaterThan(0);
    const carriers = names.filter((name) =>
      fs.readFileSync(path.join(bundles, name), 'utf8').includes(MATERIAL_MARKER),
    );
    expect(carriers).toEqual([]);
  });

  it('never loads the firebase SDK in the embedded mode, on any tab', async () => {
    const { page } = system;
    const scripts: Promise<string>[] = [];
    const pending = new Set<ScriptRequest>();
    const asked = (request: ScriptRequest) => {
      if (request.resourceType() === 'script') pending.add(request);
    };
    const answered = (request: ScriptRequest) => {
      if (!pending.delete(request)) return;
      scripts.push(request.response().then((response) => response?.text() ?? ''));
    };
    const failed = (request: ScriptRequest) => pending.delete(request);
    page.on('request', asked);
    page.on('requestfinished', answered);
    page.on('requestfailed', failed);
    try {
      await page.goto('/');
      for (const label of TABS) {
        await tab(page, label).click();
        await tab(page, label, true).waitFor();
      }
      // Live streams keep the network busy for good, so "network idle" never comes. The pages
      // ask for their on-demand bundles at an idle moment after a paint: one asked for now
      // comes after those, by when every bundle they want has been requested.
      await page.evaluate(
        () =>
          new Promise<void>((resolve) =>
            requestAnimationFrame(() => requestIdleCallback(() => resolve())),
          ),
      );
      await eventually(
        () => pending.size,
        (size) => expect(size).toBe(0),
      );
    } finally {
      page.off('request', asked);
      page.off('requestfinished', answered);
      page.off('requestfailed', failed);
    }
    const texts = await Promise.all(scripts);
    expect(texts.length).toBeGreaterThan(2);
    expect(texts.filter((text) => text.includes('@firebase/'))).toEqual([]);
  });
});
