import { bundlesFetched, SPLIT_BUNDLES } from '../src/lib/splitBundles';
import { appRunning, describeInBrowser, listBuiltAhead, useSystem } from './harness';

// The first English item of the demo seed, and a line of its text.
const FIRST_TITLE = 'Waiting with Hope [3]';
const FIRST_TEXT = /Advent is a season of waiting/;
// The bundles the app asks for only after Home's first paint.
const AFTER_PAINT = bundlesFetched('afterPaint').map(({ name }) => name);

describeInBrowser('the start of the web app in Chromium', () => {
  const system = useSystem();

  it("names in the page every script Home needs, and only what follows Home's first paint is left out", async () => {
    // A new context: nothing cached from the other tests.
    const context = await system.browser.newContext({ baseURL: system.baseUrl });
    try {
      const page = await context.newPage();
      const scripts: string[] = [];
      page.on('request', (request) => {
        if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
      });
      const served = await page.goto('/');
      const html = await served!.text();
      const named = new Set([...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]));
      await page.getByText(FIRST_TITLE, { exact: true }).first().waitFor();
      await page.getByText(FIRST_TEXT).filter({ visible: true }).waitFor();
      await appRunning(page);
      await listBuiltAhead(page, FIRST_TITLE);

      expect(scripts.length).toBeGreaterThan(3);
      const unnamed = scripts
        .filter((script) => !named.has(script))
        .map((script) => /\/([A-Za-z_]+)-[0-9a-f]+\.js$/.exec(script)?.[1] ?? script);
      // Each fetched at the first idle moment after the paint: the HTML renderer, the item list,
      // the settings sheet, and the push adapter once push messaging starts.
      expect(unnamed).toContain(SPLIT_BUNDLES.htmlRenderer.name);
      expect(unnamed.filter((name) => !AFTER_PAINT.includes(name))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('gets its bundles and the item list compressed, the bundles cached for good', async () => {
    const context = await system.browser.newContext({ baseURL: system.baseUrl });
    try {
      const page = await context.newPage();
      const answers = new Map<string, Record<string, string>>();
      page.on('response', (response) => {
        const url = new URL(response.url());
        answers.set(url.pathname, response.headers());
      });
      await page.goto('/');
      await page.getByText(FIRST_TEXT).filter({ visible: true }).waitFor();
      await listBuiltAhead(page, FIRST_TITLE);
      const bundles = [...answers].filter(
        ([url]) => url.startsWith('/_expo/') && url.endsWith('.js'),
      );
      expect(bundles.length).toBeGreaterThan(3);
      for (const [, headers] of bundles) {
        expect(headers['content-encoding']).toBe('br');
        expect(headers['cache-control']).toContain('immutable');
      }
      expect(answers.get('/pellums')?.['content-encoding']).toBe('br');
      expect(answers.get('/')?.['cache-control']).toBe('no-cache');
    } finally {
      await context.close();
    }
  });
});
