/*
 * Checks how the service hands out the web build, from temporary folders filled with small made-up
 * builds. Each folder is filled while the tests are being collected, or inside the test itself,
 * because the app reads the build into memory once at start and would miss later changes. Requests
 * are then injected into the app in the shared `t`, and the answers compared by body, caching,
 * encoding and policy. The last block covers builds whose settings record must keep the app from
 * starting.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';

import {
  APP_POLICY_HEADER,
  decodedBody,
  ENCODINGS,
  expectError,
  tempDir,
  TEST_SEED,
  testApp,
  type TestApp,
} from '../test/helpers';
import { BUILD_RECORD } from './web';
import { ABOUT_PAGE } from './about';
import { TAB_PATHS } from '../../src/lib/routes';

let t: TestApp;
afterEach(async () => {
  await t?.close();
});

/**
 * Spelled out again rather than taken from the route's module, so a changed header there fails
 * these tests.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * The `_expo/` prefix alone earns the immutable header; the name needs no 32-digit hash, unlike
 * the picture under assets/.
 */
const BUNDLE = '/_expo/static/js/web/index-abc.js';

describe('the web app at /', () => {
  it('says how to build it when there is no build', async () => {
    // A folder that exists but holds no index.html.
    t = await testApp({ webRoot: join(__dirname, '..', 'seed') });
    const res = await t.app.inject('/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('npm run build:web');
    // Without an index.html only `/` gets the notice, and there is no page to fall back on for an
    // app route.
    expectError(await t.app.inject('/events'), 404);
  });

  describe('with a build', () => {
    // Long enough to be worth compressing.
    const INDEX = `<!doctype html><title>app</title>${'<p>filler</p>'.repeat(200)}<script src="${BUNDLE}"></script>`;
    const JS = 'console.log("the app");\n'.repeat(300);
    const web = tempDir();
    // Joining with ".." gives the file's parent folder, made first since the paths are nested.
    // `join` keeps a path with a leading slash, such as BUNDLE, inside the temporary folder.
    const write = (path: string, content: string | Buffer) => {
      mkdirSync(join(web.path, path, '..'), { recursive: true });
      writeFileSync(join(web.path, path), content);
    };
    write('index.html', INDEX);
    write(BUNDLE, JS);
    write('favicon.ico', 'ico');
    write('assets/images/church.0bcdfbaf1888aa20d4fb77605ec2c8e1.jpg', 'jpeg bytes');
    write('manifest.webmanifest', '{"name":"OKH Pellum"}');
    // This record and the dot-file below really are on disk, so their 404s further down come from
    // the file listing leaving them out, not from their absence.
    write(BUILD_RECORD, '{"settings":{"PELLUM_DATABASE":""}}');
    write('icons/.cache.json', '{"a":"dot-file"}');
    afterAll(() => web.remove());

    beforeEach(async () => {
      t = await testApp({ webRoot: web.path });
    });

    it.each([
      ['/', INDEX, 'no-cache', /^text\/html/],
      ['/events', INDEX, 'no-cache', /^text\/html/],
      ['/some/deep/route?x=1', INDEX, 'no-cache', /^text\/html/],
      ['/index.html', INDEX, 'no-cache', /^text\/html/],
      [BUNDLE, JS, IMMUTABLE, /^application\/javascript/],
      [
        '/assets/images/church.0bcdfbaf1888aa20d4fb77605ec2c8e1.jpg',
        'jpeg bytes',
        IMMUTABLE,
        /^image\/jpeg$/,
      ],
      ['/favicon.ico', 'ico', 'public, max-age=3600', /^image\//],
      [
        '/manifest.webmanifest',
        '{"name":"OKH Pellum"}',
        'public, max-age=3600',
        /^application\/manifest\+json/,
      ],
    ])('GET %s', async (url, body, cacheControl, type) => {
      const res = await t.app.inject(url);
      expect(res.statusCode).toBe(200);
      expect(decodedBody(res).toString()).toBe(body);
      expect(res.headers['cache-control']).toBe(cacheControl);
      expect(res.headers['content-type']).toMatch(type);
    });

    // The item paths name no file of the build, so the lookup misses and the index page is the
    // answer; a query plays no part in that lookup.
    it.each([
      ...TAB_PATHS,
      '/items/nl/20261122',
      '/items/en/20261220?pushMessage=%7B%7D',
      // An item that is gone, or never was: the app shows the newest one.
      '/items/fr/nothing',
    ])('answers the app at %s, under its policy', async (url) => {
      const res = await t.app.inject(url);
      expect(res.statusCode).toBe(200);
      expect(decodedBody(res).toString()).toBe(INDEX);
      expect(res.headers['content-security-policy']).toBe(APP_POLICY_HEADER);
      expect(res.headers['cache-control']).toBe('no-cache');
    });

    it('keeps the stand-in about page apart from the About tab', async () => {
      const res = await t.app.inject(ABOUT_PAGE);
      expect(res.body).toContain('Ostvik Kerrow Halde');
      // A request that fell through to the index page would carry the app's policy, which this
      // rules out.
      expect(res.headers['content-security-policy']).not.toBe(APP_POLICY_HEADER);
    });

    describe.each([
      ['the page', '/', INDEX],
      ['a bundle', BUNDLE, JS],
    ])('%s', (_name, url, body) => {
      it.each(ENCODINGS)('Accept-Encoding %p: %p, the same bytes', async (accept, encoding) => {
        // An undefined `accept` sends no header at all, which is a different case from an empty
        // one.
        const res = await t.app.inject({
          url,
          headers: accept === undefined ? {} : { 'accept-encoding': accept },
        });
        expect(res.headers['content-encoding']).toBe(encoding);
        // Expected even on an uncompressed answer, or a cache could give one client's encoding to
        // another that cannot read it.
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        expect(decodedBody(res).toString()).toBe(body);
        // Both bodies are plain ASCII, so their length is their size in bytes: the bundle's 300
        // lines of 24 make 7200, and a compressed answer must stay under 1800.
        if (encoding) expect(res.rawPayload.length).toBeLessThan(body.length / 4);
      });

      it('is a 304 without a body for the copy the client has', async () => {
        // The same encoding is asked for throughout, so the etags compared belong to the same form
        // of the body.
        const headers = { 'accept-encoding': 'gzip' };
        const first = await t.app.inject({ url, headers });
        const again = await t.app.inject({
          url,
          headers: { ...headers, 'if-none-match': first.headers.etag as string },
        });
        expect(again.statusCode).toBe(304);
        expect(again.rawPayload.length).toBe(0);
        expect(again.headers.etag).toBe(first.headers.etag);
        expect(again.headers['cache-control']).toBe(first.headers['cache-control']);
        // An etag that does not match must bring the full answer, or clients would keep an old
        // copy.
        const stale = await t.app.inject({
          url,
          headers: { ...headers, 'if-none-match': '"old"' },
        });
        expect(stale.statusCode).toBe(200);
      });
    });

    it('answers HEAD with the headers only', async () => {
      const res = await t.app.inject({ method: 'HEAD', url: BUNDLE });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(IMMUTABLE);
      expect(res.rawPayload.length).toBe(0);
    });

    // Each of these would be misleading as a 200 with the app's page: a script tag would receive
    // HTML, for one, and an API client would fail on parsing it.
    it.each([
      ['a missing bundle file', 'GET', '/_expo/static/js/web/gone.js'],
      ['a path below an API call', 'GET', '/youtube/list'],
      ['a POST to an app route', 'POST', '/events'],
      ['a path outside the build', 'GET', '/../package.json'],
      ["the build's record of its settings", 'GET', `/${BUILD_RECORD}`],
      ['a dot-file in a folder of the build', 'GET', '/icons/.cache.json'],
    ])('%s is a 404 JSON error, not the app', async (_name, method, url) => {
      // The cast only satisfies the type checker; the POST case is still sent as a POST.
      expectError(await t.app.inject({ method: method as 'GET', url }), 404);
    });

    it('still answers the API calls', async () => {
      // The catch-all route for files must not shadow the service's own paths.
      expect((await t.app.inject('/youtube')).json()).toEqual(TEST_SEED.videos);
    });
  });

  describe("with the build's own compressed copies", () => {
    const JS = 'console.log("built");\n'.repeat(300);
    // Made with other settings than the service's own, so that the bytes tell which was sent.
    const BUILT_BR = brotliCompressSync(JS, { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } });
    const web = tempDir();
    mkdirSync(join(web.path, '_expo/static/js/web'), { recursive: true });
    web.file('index.html', '<!doctype html><title>app</title>');
    const bundle = web.file(BUNDLE.slice(1), JS);
    // Copies are written after the bundle, because one older than its file is passed over.
    writeFileSync(`${bundle}.br`, BUILT_BR);
    // Not real gzip, which does no harm as no test expects it to be sent. It has to exist, though:
    // the loader uses the build's copies only when both are there, and would otherwise compress
    // the bundle itself.
    writeFileSync(`${bundle}.gz`, 'a gzip copy');
    afterAll(() => web.remove());

    it('sends them as they are, and never on their own', async () => {
      t = await testApp({ webRoot: web.path });
      const res = await t.app.inject({ url: BUNDLE, headers: { 'accept-encoding': 'br' } });
      expect(res.rawPayload.equals(BUILT_BR)).toBe(true);
      // The copy is left out of the served files because the bundle it belongs to is present.
      expectError(await t.app.inject(`${BUNDLE}.br`), 404);
    });

    it('ignores copies older than their file, which were made from other bytes', async () => {
      const later = new Date(Date.now() + 60_000);
      // Moves the bundle a minute ahead of both copies, so neither is used. The change stays on
      // disk, so the test above, which needs fresh copies, has to come first.
      utimesSync(bundle, later, later);
      t = await testApp({ webRoot: web.path });
      const res = await t.app.inject({ url: BUNDLE, headers: { 'accept-encoding': 'gzip' } });
      expect(res.headers['content-encoding']).toBe('gzip');
      // The stale copy's text would not decode to the bundle, so this shows that the service
      // compressed the file itself.
      expect(decodedBody(res).toString()).toBe(JS);
    });
  });
});

describe("the web build's record of its settings", () => {
  // Broken JSON leaves the parsed value undefined, so the first two cases end in the same message.
  // The third is a well-formed record whose address begins like host:port but has more text after
  // it.
  it.each([
    ['is not JSON', '{"settings":', /is not the record of a web build's settings/],
    ['holds no settings', '{"extra":{}}', /is not the record of a web build's settings/],
    [
      'names an emulator that is not host:port',
      JSON.stringify({ settings: { PELLUM_AUTH_EMULATOR: "a.test:80 'unsafe-inline'" } }),
      /PELLUM_AUTH_EMULATOR=.* is not host:port/,
    ],
  ])('stops the start when it %s', async (_name, record, message) => {
    const web = tempDir();
    try {
      web.file('index.html', '<!doctype html><title>app</title>');
      web.file(BUILD_RECORD, record);
      // The start itself rejects, so there is no new app to close, only the folder to remove.
      await expect(testApp({ webRoot: web.path })).rejects.toThrow(message);
    } finally {
      web.remove();
    }
  });
});
