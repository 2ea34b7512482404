/*
 * Requests the about page from a fresh test app and checks its status, its wording in three
 * languages, its lack of scripts and src attributes, and that its policy header fits the style it
 * carries.
 */
import { createHash } from 'node:crypto';

import { testApp, type TestApp } from '../test/helpers';
import { ABOUT_PAGE } from './about';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(async () => {
  await t.close();
});

describe('GET /site/about', () => {
  it('is a self-contained page in three languages under a strict policy that admits its own style', async () => {
    const res = await t.app.inject(ABOUT_PAGE);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    const html = res.body;
    for (const text of [
      'OKH Pellum',
      'Ostvik Kerrow Halde',
      'lang="en"',
      'lang="nl"',
      'lang="id"',
    ]) {
      expect(html).toContain(text);
    }
    expect(html).not.toMatch(/<script|\ssrc=/i);
    // Its one link is the events calendar, for subscribing.
    expect([...html.matchAll(/\shref="([^"]*)"/gi)].map((match) => match[1])).toEqual([
      '/calendar.ics',
    ]);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    const style = /<style>([\s\S]*)<\/style>/.exec(html)?.[1] ?? '';
    // The digest covers the exact text between the style tags, line breaks included, because a
    // browser hashes those same characters; trimming them first would give another hash.
    const hash = createHash('sha256').update(style, 'utf8').digest('base64');
    expect(csp).toContain(`style-src 'sha256-${hash}'`);
  });
});
