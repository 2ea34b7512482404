/*
 * Asks a test app for the two association files, with both settings given and then with neither.
 * The web root holds an index.html in both cases, so a request that fell through to the web app
 * would get its page instead of the JSON or the 404 expected here. Each test puts its app in `t`,
 * which is closed after it, while the web directory lasts for the whole group.
 */
import { expectError, tempDir, testApp, type TestApp } from '../test/helpers';
import { APPLE_APP_SITE_ASSOCIATION, ASSET_LINKS } from './appLinks';

let t: TestApp;
afterEach(async () => {
  // `t` is still undefined when the very first testApp call fails.
  await t?.close();
});

/**
 * 31 times `AB:` and a last `CD` make 32 bytes in hex, the length of a SHA-256 digest.
 */
const FINGERPRINT = `${'AB:'.repeat(31)}CD`;

describe("the files that let the domain's links open the app", () => {
  // The web app answers every other path that is not a file: these two must never be it.
  const web = tempDir();
  web.file('index.html', '<!doctype html><title>app</title>');
  afterAll(() => web.remove());

  it('are served from the settings, as JSON', async () => {
    t = await testApp({
      webRoot: web.path,
      appLinks: { androidCertFingerprints: [FINGERPRINT], iosTeamId: 'ABCDE12345' },
    });
    const android = await t.app.inject(ASSET_LINKS);
    expect(android.statusCode).toBe(200);
    expect(android.headers['content-type']).toMatch(/^application\/json/);
    expect(android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'nl.okh.pellum',
          sha256_cert_fingerprints: [FINGERPRINT],
        },
      },
    ]);

    const ios = await t.app.inject(APPLE_APP_SITE_ASSOCIATION);
    expect(ios.statusCode).toBe(200);
    expect(ios.headers['content-type']).toMatch(/^application\/json/);
    expect(ios.json()).toEqual({
      applinks: {
        details: [
          {
            appIDs: ['ABCDE12345.nl.okh.pellum'],
            // The app's pages only: the staff page, the calendar and the about site stay web pages.
            components: [
              { '/': '/' },
              { '/': '/bible-minute' },
              { '/': '/events' },
              { '/': '/gatherings' },
              { '/': '/about' },
              { '/': '/items/*' },
            ],
          },
        ],
      },
    });
  });

  it.each([ASSET_LINKS, APPLE_APP_SITE_ASSOCIATION])(
    'are a 404 without their settings, not the web app: %s',
    async (path) => {
      t = await testApp({ webRoot: web.path });
      const res = await t.app.inject(path);
      expectError(res, 404);
      // The pattern takes either setting's name for either path.
      expect(res.json().error.message).toMatch(/PELLUM_(ANDROID_CERT_SHA256|IOS_TEAM_ID)/);
    },
  );
});
