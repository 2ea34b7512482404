/*
 * Reads the security headers of answers from apps started with different web roots and settings.
 * The hook in security.ts adds the web app's policy to HTML that has none, so the groups cover
 * pages that get it, a script that must not, pages with their own policy, and builds whose record
 * widens connect-src. A header is split into a map so that single directives can be compared. Each
 * test starts its own app in the shared variable, and afterEach closes it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { BUILD_RECORD } from './routes/web';
import { APP_POLICY_HEADER, tempDir, testApp, type TestApp } from './test/helpers';

let t: TestApp;
afterEach(async () => {
  await t?.close();
});

/** The directives of a policy, by name. */
function directives(policy: unknown): Map<string, string[]> {
  // A missing header turns into the text 'undefined' and so into a map without the expected names:
  // the expectation on a directive fails, and nothing throws here. Empty parts, as after a closing
  // semicolon, are dropped.
  return new Map(
    String(policy)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0] !== '')
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('the web app pages carry a Content-Security-Policy', () => {
  // Made while the tests are being collected, not in beforeAll, because the table below reads
  // web.path at that moment.
  const web = tempDir();
  mkdirSync(join(web.path, '_expo'), { recursive: true });
  writeFileSync(join(web.path, 'index.html'), '<!doctype html><script src="/_expo/a.js"></script>');
  writeFileSync(join(web.path, '_expo', 'a.js'), 'console.log(1)');
  afterAll(() => web.remove());

  // /events matches no file written above, so it exercises the page served for app routes.
  it.each([
    ['the app', '/', web.path],
    ['an app route reloaded', '/events', web.path],
    ['the notice of a missing build', '/', join(__dirname, 'seed')],
  ])(
    '%s: scripts only from the origin, no plugins, no base, never framed',
    async (_n, url, root) => {
      t = await testApp({ webRoot: root });
      const res = await t.app.inject(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      const policy = directives(res.headers['content-security-policy']);
      expect(policy.get('script-src')).toEqual(["'self'"]);
      expect(policy.get('default-src')).toEqual(["'self'"]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('base-uri')).toEqual(["'none'"]);
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(res.headers['x-frame-options']).toBe('DENY');
    },
  );

  it('a script file gets no page policy (a worker script would be bound by it)', async () => {
    t = await testApp({ webRoot: web.path });
    const res = await t.app.inject('/_expo/a.js');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toBeUndefined();
  });
});

describe('the service pages keep their own policy and say who may frame them', () => {
  it.each([
    ['/site/about, framed by the app', '/site/about', ["'self'", 'http://localhost:8081']],
    ['/watch, never framed', '/watch?v=vid1xyz', ["'none'"]],
  ])('%s', async (_name, url, ancestors) => {
    t = await testApp({ allowedOrigins: ['http://localhost:8081'] });
    const res = await t.app.inject(url);
    expect(res.statusCode).toBe(200);
    const policy = directives(res.headers['content-security-policy']);
    // Tells the page's own policy from the app's, whose default-src is 'self'.
    expect(policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(ancestors);
  });
});

describe("a build for Google's emulators may reach them, and no other build may", () => {
  const PAGE = '<!doctype html><title>app</title>';
  const CLOUD = ["'self'", 'https:', 'wss:'];

  it.each<[string, Record<string, string> | undefined, string[]]>([
    [
      'Firestore and sign-in on the emulators',
      { PELLUM_FIRESTORE_EMULATOR: '127.0.0.1:8181', PELLUM_AUTH_EMULATOR: 'localhost:9099' },
      [...CLOUD, 'http://127.0.0.1:8181', 'http://localhost:9099'],
    ],
    [
      'Firestore on the emulator only',
      { PELLUM_FIRESTORE_EMULATOR: '127.0.0.1:8181', PELLUM_AUTH_EMULATOR: '' },
      [...CLOUD, 'http://127.0.0.1:8181'],
    ],
    [
      'Firestore itself',
      { PELLUM_DATABASE: 'firestore', PELLUM_FIRESTORE_EMULATOR: '', PELLUM_AUTH_EMULATOR: '' },
      CLOUD,
    ],
    ['a build with no record of its settings', undefined, CLOUD],
  ])('%s', async (_name, settings, connect) => {
    const web = tempDir();
    try {
      web.file('index.html', PAGE);
      if (settings) web.file(BUILD_RECORD, { settings });
      t = await testApp({ webRoot: web.path });
      const header = (await t.app.inject('/events')).headers['content-security-policy'];
      const policy = directives(header);
      expect(policy.get('connect-src')).toEqual(connect);
      // Nothing else is loosened.
      policy.delete('connect-src');
      const usual = directives(APP_POLICY_HEADER);
      usual.delete('connect-src');
      expect(policy).toEqual(usual);
      // Compared by reference: the two rows without emulators pass the CLOUD array itself, while
      // the others spread it into a new one and skip this check of the whole header.
      if (connect === CLOUD) expect(header).toBe(APP_POLICY_HEADER);
    } finally {
      // Runs even when an expectation fails, so the test's folder does not stay behind.
      web.remove();
    }
  });
});
