import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { expectError, tempDir, TEST_SEED, testApp, type TestApp } from '../test/helpers';

let t: TestApp;
afterEach(async () => {
  await t?.close();
});

describe('the web app at /', () => {
  it('says how to build it when there is no build', async () => {
    // A folder that exists but holds no index.html.
    t = await testApp({ webRoot: join(__dirname, '..', 'seed') });
    const res = await t.app.inject('/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('npm run build:web');
    expectError(await t.app.inject('/events'), 404);
  });

  describe('with a build', () => {
    const INDEX =
      '<!doctype html><title>app</title><script src="/_expo/static/js/web/index-abc.js"></script>';
    const web = tempDir();
    mkdirSync(join(web.path, '_expo/static/js/web'), { recursive: true });
    writeFileSync(join(web.path, 'index.html'), INDEX);
    writeFileSync(join(web.path, '_expo/static/js/web/index-abc.js'), 'console.log(1)');
    writeFileSync(join(web.path, 'favicon.ico'), 'ico');
    afterAll(() => web.remove());

    beforeEach(async () => {
      t = await testApp({ webRoot: web.path });
    });

    it.each([
      ['/', INDEX, 'no-cache'],
      ['/events', INDEX, 'no-cache'],
      ['/some/deep/route?x=1', INDEX, 'no-cache'],
      [
        '/_expo/static/js/web/index-abc.js',
        'console.log(1)',
        'public, max-age=31536000, immutable',
      ],
      ['/favicon.ico', 'ico', 'public, max-age=3600'],
    ])('GET %s', async (url, body, cacheControl) => {
      const res = await t.app.inject(url);
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(body);
      expect(res.headers['cache-control']).toBe(cacheControl);
    });

    it.each([
      ['a missing bundle file', 'GET', '/_expo/static/js/web/gone.js'],
      ['a path below an API call', 'GET', '/youtube/list'],
      ['a POST to an app route', 'POST', '/events'],
    ])('%s is a 404 JSON error, not the app', async (_name, method, url) => {
      expectError(await t.app.inject({ method: method as 'GET', url }), 404);
    });

    it('still answers the API calls', async () => {
      expect((await t.app.inject('/youtube')).json()).toEqual(TEST_SEED.videos);
    });
  });
});
