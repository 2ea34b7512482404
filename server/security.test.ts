/*
 * Checks which Content-Security-Policy an answer carries: the app's policy on its HTML pages, none
 * on a script file, and their own on the service's pages. The header is split into directives
 * first, so the tests do not depend on the order in which the policy lists them. Each test starts
 * its own service with the build folder or origins it needs, and `afterEach` closes it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { tempDir, testApp, type TestApp } from './test/helpers';

let t: TestApp;
afterEach(async () => {
  await t?.close();
});

/** The directives of a policy, by name. */
function directives(policy: unknown): Map<string, string[]> {
  // "default-src 'self'; object-src 'none'" gives two entries, each with a list of one source. The
  // empty part after a closing ";" is dropped. A missing header becomes the text "undefined", so
  // the lookups find nothing and the expectations fail with a readable difference.
  return new Map(
    String(policy)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0] !== '')
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('the web app pages carry a Content-Security-Policy', () => {
  const web = tempDir();
  mkdirSync(join(web.path, '_expo'), { recursive: true });
  writeFileSync(join(web.path, 'index.html'), '<!doctype html><script src="/_expo/a.js"></script>');
  writeFileSync(join(web.path, '_expo', 'a.js'), 'console.log(1)');
  afterAll(() => web.remove());

  // The third row points at a folder without an index.html, which makes the service answer `/`
  // with its notice.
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
    // The hook adds the policy by content type, and a script's type is not `text/html`.
    expect(res.headers['content-security-policy']).toBeUndefined();
  });
});

describe('the service pages keep their own policy and say who may frame them', () => {
  // `default-src 'none'` tells these policies from the app's, which has 'self' there. The id
  // `vid1xyz` has 7 characters, within the 6 to 20 that `/watch` accepts; it need not be in the
  // video list, as the page then goes without a title.
  it.each([
    ['/about, framed by the app', '/about', ["'self'", 'http://localhost:8081']],
    ['/watch, never framed', '/watch?v=vid1xyz', ["'none'"]],
  ])('%s', async (_name, url, ancestors) => {
    t = await testApp({ allowedOrigins: ['http://localhost:8081'] });
    const res = await t.app.inject(url);
    expect(res.statusCode).toBe(200);
    const policy = directives(res.headers['content-security-policy']);
    expect(policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(ancestors);
  });
});
