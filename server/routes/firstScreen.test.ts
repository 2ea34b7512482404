/*
 * Checks that Home's page arrives with a rendered screen in the cookie's language, and that the
 * built page is served where there is no rendering. A temporary web root with a page, a script and
 * a fake renderer is written once, as the module loads, and a new app over it starts before each
 * test. The renderer module outlives those apps, so its render count carries on from test to test,
 * and an environment variable switches its failures on. Later tests drive FirstScreenPages under a
 * fixed clock and call cookieLanguage and pageWith directly.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import type { FastifyRequest } from 'fastify';

import {
  cookieLanguage,
  FIRST_SCREEN_BUNDLE,
  FirstScreenPages,
  pageWith,
  type FirstScreenRenderer,
} from './firstScreen';
import {
  decodedBody,
  ENCODINGS,
  eventually,
  tempDir,
  testApp,
  type TestApp,
} from '../test/helpers';

// The built page, as Expo's export leaves it: an empty root, the scripts after it.
const INDEX =
  '<!doctype html><html><head><title>app</title></head><body><div id="root"></div>' +
  `<script src="/_expo/static/js/web/index-abc.js" defer></script>${'<p>filler</p>'.repeat(100)}</body></html>`;

// A fake of the web build's renderer, in its place in the build: it renders the newest item's
// title of the language asked for, and counts its renders; `fail` makes it throw.
const FAKE_RENDERER = `
let renders = 0;
exports.renders = () => renders;
exports.renderFirstScreen = async (items, culture) => {
  if (process.env.FAKE_RENDERER_FAILS === 'throws') throw new Error('the renderer broke');
  renders += 1;
  const item = items.find((entry) => entry.culture === culture);
  if (!item) return null;
  return {
    root: '<h1>' + item.title + '</h1>' + (process.env.FAKE_RENDERER_FAILS === 'script' ? '<script>x()</script>' : ''),
    style: '<style id="react-native-stylesheet">h1{}</style>',
    record: JSON.stringify({ culture, item }),
  };
};
`;

const web = tempDir();
mkdirSync(join(web.path, '_expo/static/js/web'), { recursive: true });
writeFileSync(join(web.path, 'index.html'), INDEX);
writeFileSync(join(web.path, '_expo/static/js/web/index-abc.js'), 'console.log(1);');
// Has to be in place before an app starts: without this file loadFirstScreenRenderer returns
// undefined, and no page would get a rendering.
writeFileSync(join(web.path, FIRST_SCREEN_BUNDLE), FAKE_RENDERER);
afterAll(() => web.remove());

let t: TestApp;
beforeEach(async () => {
  t = await testApp({ webRoot: web.path });
});
afterEach(async () => {
  // The fake reads this variable at each render, so a value left behind would break the renderings
  // of the next test's app.
  delete process.env.FAKE_RENDERER_FAILS;
  await t.close();
});

/**
 * Matches only a root that opens with the fake's h1. The built page's empty root gives undefined,
 * which is how the tests tell the two pages apart.
 */
const titleOf = (html: string) => /<div id="root"><h1>([^<]*)<\/h1>/.exec(html)?.[1];

describe("Home's page with its first screen", () => {
  // A well-formed language without items (fr) gets the built page, hence no title, while a value
  // that is no language code counts as no cookie and falls back to English.
  it.each([
    ['no cookie', undefined, 'Second'],
    ['the English cookie', 'pellum-language=en', 'Second'],
    ['the Dutch cookie among others', 'a=1; pellum-language=nl; b=2', 'Tweede'],
    ['a language without items', 'pellum-language=fr', undefined],
    ['a cookie that names no language', 'pellum-language=<script>', 'Second'],
  ])('comes in the language of %s', async (_name, cookie, title) => {
    const res = await t.app.inject({ url: '/', headers: cookie ? { cookie } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(titleOf(res.body)).toBe(title);
    // Either way the page the app needs: its scripts, and the record only beside a rendering.
    expect(res.body).toContain('index-abc.js');
    expect(res.body.includes('id="first-screen"')).toBe(title !== undefined);
  });

  it.each(ENCODINGS)(
    'is sent from memory, negotiated (Accept-Encoding %p gets %p), and varies by cookie',
    async (acceptEncoding, expected) => {
      const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
      const res = await t.app.inject({ url: '/', headers });
      expect(res.headers['content-encoding']).toBe(expected);
      expect(titleOf(decodedBody(res).toString('utf8'))).toBe('Second');
      expect(String(res.headers.vary)).toMatch(/cookie/);
      expect(res.headers['cache-control']).toBe('no-cache');
      // Repeats the same Accept-Encoding, so that the ETag is compared with the copy it came with.
      const again = await t.app.inject({
        url: '/',
        headers: { ...headers, 'if-none-match': String(res.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
    },
  );

  it('is rendered again when the items change, not per request', async () => {
    // The very module the service loaded.
    const renderer = createRequire(__filename)(join(web.path, FIRST_SCREEN_BUNDLE)) as {
      renders(): number;
    };
    // Earlier tests have already added to this count, so the five requests are measured against
    // its present value and not against zero.
    const before = renderer.renders();
    expect(before).toBeGreaterThan(0);
    for (let i = 0; i < 5; i++) await t.app.inject('/');
    expect(renderer.renders()).toBe(before);

    // The fake shows the first English entry it finds, so Third appears only once the list puts it
    // ahead of Second.
    t.store.putItem(
      undefined,
      { title: 'Third', publishDate: '20261201', culture: 'en', content: '<p>c</p>' },
      true,
      0,
    );
    // The new rendering is made in the background and the old page is served meanwhile, so the
    // title is polled.
    await eventually(
      async () => titleOf((await t.app.inject('/')).body),
      (title) => expect(title).toBe('Third'),
    );
  });

  // The Dutch cookie would bring a rendering at the bare root address, so its absence here is due
  // to the address alone. The query in the last one is enough for pageFor to return undefined.
  it('leaves the other app addresses to the app, as the built page', async () => {
    for (const url of ['/events', '/items/en/20261102', '/index.html', '/?pushMessage=%7B%7D']) {
      const res = await t.app.inject({ url, headers: { cookie: 'pellum-language=nl' } });
      expect([url, res.statusCode, res.body.includes('id="first-screen"')]).toEqual([
        url,
        200,
        false,
      ]);
    }
  });

  // The first case rejects inside the renderer; in the second the renderer succeeds, but make()
  // refuses a root with a script tag. Both end in the catch of refresh(), which logs and leaves
  // the page map empty. The message names en because the default language is rendered first.
  it.each([
    ['throws', /Could not render Home's first screen: Error: the renderer broke/],
    ['script', /Could not render Home's first screen: Error: the rendering in en holds a script/],
  ])('is the built page, with a log line, when the renderer fails (%s)', async (how, line) => {
    // The app from beforeEach made its pages with a working renderer, so it is replaced by one
    // started after the variable is set. Assigning it to t lets afterEach close it.
    await t.close();
    process.env.FAKE_RENDERER_FAILS = how;
    const lines: string[] = [];
    t = await testApp({
      webRoot: web.path,
      logger: {
        level: 'error',
        stream: { write: (line: string) => void lines.push(line) },
      },
    });
    const res = await t.app.inject('/');
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(INDEX);
    expect(lines.join('')).toMatch(line);
  });
});

describe('the pages of a store that does not say when its items change', () => {
  it('looks at the items again after a request once a while has passed, and is rendered anew when they differ', async () => {
    let json = JSON.stringify([{ title: 'One', culture: 'en', publishDate: '20261201' }]);
    let reads = 0;
    const renderer = createRequire(__filename)(
      join(web.path, FIRST_SCREEN_BUNDLE),
    ) as FirstScreenRenderer;
    // The source has no onChange, so pageFor itself decides when to look again. Its json() counts
    // the read and hands out whatever the variable holds at that moment.
    const pages = new FirstScreenPages(
      INDEX,
      renderer,
      { json: () => (reads++, json) },
      () => undefined,
    );
    // Time moves only by hand. The first read is at 1,000,000; 1000 ms later is under the 5000 ms
    // of RECHECK_MS, and 6000 ms later is past it.
    let now = 1_000_000;
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => now);
    const request = { url: '/', headers: {} } as FastifyRequest;
    const title = () => titleOf(pages.pageFor(request)!.identity.toString('utf8'));
    try {
      await pages.refresh();
      expect([title(), reads]).toEqual(['One', 1]);
      json = JSON.stringify([{ title: 'Two', culture: 'en', publishDate: '20261208' }]);
      now += 1000;
      // Too soon to look again: the page made last.
      expect([title(), reads]).toEqual(['One', 1]);
      now += 5000;
      // This call starts the second read but does not wait for it, so it still returns the old
      // page.
      expect(title()).toBe('One');
      await eventually(title, (shown) => expect(shown).toBe('Two'));
      // Polling adds no reads: the clock stands still at the time of the last look, so the 5000 ms
      // never pass again.
      expect(reads).toBe(2);
    } finally {
      clock.mockRestore();
    }
  });
});

describe('the language cookie', () => {
  // The cookie's name must match whole, and the first cookie of that name decides, even when
  // another follows.
  it.each([
    [undefined, undefined],
    ['pellum-language=nl', 'nl'],
    ['other=1;pellum-language=id-ID', 'id-ID'],
    ['pellum-language=', undefined],
    ['pellum-language=en;pellum-language=nl', 'en'],
    ['xpellum-language=nl', undefined],
    ['pellum-language=../../etc', undefined],
  ])('%p names %p', (header, language) => {
    expect(cookieLanguage(header)).toBe(language);
  });
});

describe('the page with a rendering in it', () => {
  it('has its styles in the head, the screen and its record in the root, and the scripts waiting for the page', () => {
    // Two preloads that must part ways: the script's moves into the template, losing its line
    // break, while the image's stays in the head.
    const template = INDEX.replace(
      '</head>',
      '<link rel="preload" as="script" href="/home.js">\n<link rel="preload" as="image" href="/p.webp"></head>',
    );
    const page = pageWith(template, {
      root: '<h1>T</h1>',
      style: '<style>s</style>',
      record: '{}',
    });
    expect(page.indexOf('<style>s</style>')).toBeLessThan(page.indexOf('</head>'));
    expect(page).toContain(
      '<div id="root"><h1>T</h1></div><script type="application/json" id="first-screen">{}</script>' +
        '<template id="app-scripts"><link rel="preload" as="script" href="/home.js">' +
        '<script src="/_expo/static/js/web/index-abc.js" defer></script></template>' +
        '<script src="/start-app.js" defer></script>',
    );
    // Beside the screen only its picture is fetched, and the script that starts the others.
    const outside = page.replace(/<template[\s\S]*?<\/template>/, '');
    expect([...outside.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1])).toEqual([
      '/p.webp',
      '/start-app.js',
    ]);
  });

  it('refuses a page without an empty root', () => {
    // The head is found but the root is not, so its index of -1 lies before the head and pageWith
    // throws.
    expect(() =>
      pageWith('<html><head></head><body></body></html>', {
        root: '',
        style: '',
        record: '{}',
      }),
    ).toThrow(/empty #root/);
  });
});
