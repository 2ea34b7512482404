/*
 * Exercises the staff page's access rules through whole HTTP requests: signing in and out, the
 * limit on wrong keys, the checks on a change, and the keeping of a form sent after its session
 * ended. Each group builds its app anew before every test, and the requests go through injected
 * calls or the helper's signed-in client. Tests of refused changes compare a snapshot of the store
 * before and after, so a refusal that still wrote something would fail.
 */
import { ADMIN_KEY, expectError, postForm, snapshot, testApp, type TestApp } from '../test/helpers';
import { join } from 'node:path';

import { buildApp } from '../app';
import { fieldError, inputValue, signIn } from '../test/staff';

/**
 * Replaced before every test by the group's own set-up, so no test may rely on what another
 * stored.
 */
let t: TestApp;
afterEach(async () => {
  // The optional call covers a set-up that failed before the first app was assigned.
  await t?.close();
});

/**
 * The smallest form that saves: version 0 stands for a new record, and the absent end, online and
 * link inputs read as empty. The csrf token is not part of it; a test that needs a particular one
 * adds it.
 */
const EVENT = {
  version: '0',
  title: 'Choir practice',
  start_date: '2026-12-22',
  start_time: '19:30',
  intent: 'save',
};

describe('signing in to the staff page', () => {
  beforeEach(async () => {
    t = await testApp({ adminKey: ADMIN_KEY });
  });

  it('sends a visitor without a session to the sign-in page, which loads nothing but its own', async () => {
    const res = await t.app.inject('/admin/events');
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/admin/sign-in');

    const signInPage = await t.app.inject('/admin/sign-in');
    expect(signInPage.statusCode).toBe(200);
    const policy = String(signInPage.headers['content-security-policy']);
    // Each directive is looked for on its own, so their order in the header does not matter.
    for (const directive of [
      "default-src 'none'",
      "script-src 'none'",
      "frame-ancestors 'none'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'self'",
    ]) {
      expect(policy).toContain(directive);
    }
    expect(signInPage.headers['cache-control']).toBe('no-store');
    // Neither a script element nor an inline style attribute may appear in the page.
    expect(signInPage.body).not.toMatch(/<script|style=/);
  });

  it('exchanges the key for a session cookie that only the staff page gets', async () => {
    const res = await postForm(t.app, '/admin/sign-in', { key: ADMIN_KEY });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/admin/events');
    const cookie = String(res.headers['set-cookie']);
    // The value is exactly 43 URL-safe characters, and the check further down makes sure that the
    // key itself is not in the cookie.
    expect(cookie).toMatch(/^pellum_admin=[A-Za-z0-9_-]{43};/);
    expect(cookie).toContain('Path=/admin');
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    // Eight hours in seconds, 28800.
    expect(cookie).toContain(`Max-Age=${8 * 60 * 60}`);
    // This request came over plain HTTP, where a browser would not keep a Secure cookie; the next
    // test covers https.
    expect(cookie).not.toContain('Secure');
    expect(cookie).not.toContain(ADMIN_KEY);

    const staff = await signIn(t.app);
    expect((await staff.get('/admin/events')).statusCode).toBe(200);
  });

  it('marks the cookie Secure behind an https proxy', async () => {
    const res = await postForm(
      t.app,
      '/admin/sign-in',
      { key: ADMIN_KEY },
      { 'x-forwarded-proto': 'https' },
    );
    expect(String(res.headers['set-cookie'])).toContain('Secure');
  });

  // Both rows answer 401 but with different messages, so an empty field is told apart from a wrong
  // key.
  it.each([
    ['a wrong key', 'correct horse battery stapler', 'That is not the admin key'],
    ['no key', '', 'Admin key is required'],
  ])('refuses %s beside the field, with no session', async (_name, key, message) => {
    const res = await postForm(t.app, '/admin/sign-in', { key });
    expect(res.statusCode).toBe(401);
    expect(fieldError(res.body, 'key')).toBe(message);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('counts only wrong keys, in the store: the limit holds across instances', async () => {
    // A second app on the same database file. A count kept in one app's memory would not be seen
    // by the other.
    const other = await buildApp({
      dbFile: join(t.dir.path, 'db', 'pellum.db'),
      adminKey: ADMIN_KEY,
      logger: false,
    });
    // The shared clean-up closes only t, so this app has to be closed here even when an
    // expectation fails.
    try {
      // A site that makes the browser post here is refused, and counts for nothing.
      for (let i = 0; i < 40; i++) {
        const res = await postForm(
          t.app,
          '/admin/sign-in',
          { key: `guess ${i}` },
          { origin: 'https://evil.example' },
        );
        // These 40 are more than the 30 wrong keys allowed below. Had they counted, the next loop
        // would meet 429 instead of 401.
        expect(res.statusCode).toBe(403);
      }
      for (let i = 0; i < 30; i++) {
        // The guesses alternate, 15 to each app, so neither reaches 30 by itself.
        const app = i % 2 === 0 ? t.app : other;
        expect((await postForm(app, '/admin/sign-in', { key: `guess ${i}` })).statusCode).toBe(401);
      }
      for (const app of [t.app, other]) {
        // Even the right key is refused now, by both apps, and no session is given.
        const res = await postForm(app, '/admin/sign-in', { key: ADMIN_KEY });
        expectError(res, 429);
        expect(res.headers['retry-after']).toBeDefined();
        expect(res.headers['set-cookie']).toBeUndefined();
      }
    } finally {
      await other.close();
    }
  });

  it('lets a browser that signed in before in with the right key, whatever others at its address tried', async () => {
    const first = await postForm(t.app, '/admin/sign-in', { key: ADMIN_KEY });
    // Several set-cookie headers are joined with commas here. The split takes only commas that
    // stand before a cookie name, as an expiry date may contain one too.
    const device = String(first.headers['set-cookie'])
      .split(/,(?=\s*pellum_)/)
      .map((cookie) => cookie.split(';')[0].trim())
      .find((cookie) => cookie.startsWith('pellum_device='));
    expect(device).toBeDefined();
    for (let i = 0; i < 30; i++) await postForm(t.app, '/admin/sign-in', { key: `guess ${i}` });
    // The right key without the device cookie meets the limit, which shows that the cookie alone
    // makes the difference in the next request.
    expectError(await postForm(t.app, '/admin/sign-in', { key: ADMIN_KEY }), 429);
    const again = await postForm(t.app, '/admin/sign-in', { key: ADMIN_KEY }, { cookie: device! });
    expect(again.statusCode).toBe(303);
    // A mark that was not made with this key counts for nothing.
    const forged = await postForm(
      t.app,
      '/admin/sign-in',
      { key: ADMIN_KEY },
      {
        cookie: `pellum_device=${device!.split('=')[1].replace(/.$/, (last) => (last === 'A' ? 'B' : 'A'))}`,
      },
    );
    // Only the last character of the mark was changed, and the answer is the same as without any
    // mark.
    expectError(forged, 429);
  });

  it('ends the session on sign-out: its cookie opens nothing afterwards', async () => {
    const staff = await signIn(t.app);
    const out = await staff.post('/admin/sign-out', {});
    expect(out.statusCode).toBe(303);
    // An empty value clears the cookie in the browser. The requests after it check that the
    // session is closed on the server as well.
    expect(String(out.headers['set-cookie'])).toMatch(/^pellum_admin=;/);
    expect((await staff.get('/admin/events')).headers.location).toBe('/admin/sign-in');
    const before = snapshot(t.store);
    // A page request without a session is redirected to sign in, while a change is answered with
    // 401.
    expect((await staff.post('/admin/events/add', EVENT)).statusCode).toBe(401);
    expect(snapshot(t.store)).toEqual(before);
  });
});

describe('changes through the staff page', () => {
  beforeEach(async () => {
    t = await testApp({ adminKey: ADMIN_KEY });
  });

  it('stores a change from the signed-in page with its token', async () => {
    const staff = await signIn(t.app);
    expect((await staff.post('/admin/events/add', EVENT)).statusCode).toBe(303);
    expect(t.store.queryDocuments('events').map((doc) => doc.data.title)).toContain(
      'Choir practice',
    );
  });

  // Each row builds the headers of one request from a valid session's cookie and token. Lacking a
  // valid session gives 401; having one but failing the token or origin check gives 403.
  it.each<[string, (cookie: string, csrf: string) => Record<string, string>, number]>([
    ['without a session', () => ({}), 401],
    ['with a session id that was never given', () => ({ cookie: 'pellum_admin=made-up' }), 401],
    ['without the form token', (cookie) => ({ cookie, csrf: '' }), 403],
    ['with another session’s token', (cookie) => ({ cookie, csrf: 'x'.repeat(43) }), 403],
    [
      'that the browser marks as cross-site',
      (cookie, csrf) => ({ cookie, csrf, 'sec-fetch-site': 'cross-site' }),
      403,
    ],
    [
      'from a page of another origin',
      (cookie, csrf) => ({ cookie, csrf, origin: 'https://evil.example' }),
      403,
    ],
  ])('refuses one %s and stores nothing', async (_name, make, status) => {
    const staff = await signIn(t.app);
    // A row without csrf gets the valid token, so that only the named fault can cause the refusal.
    // An empty string is kept, since the default applies to undefined alone. The remaining
    // properties are sent as headers.
    const { csrf = staff.csrf, ...headers } = make(staff.cookie, staff.csrf);
    const before = snapshot(t.store);
    const res = await postForm(t.app, '/admin/events/add', { ...EVENT, csrf }, headers);
    expectError(res, status);
    expect(snapshot(t.store)).toEqual(before);
  });

  it('keeps what was typed in a form sent after the session ended, until its owner signs in again', async () => {
    const staff = await signIn(t.app);
    // The session ends (its hour without use has passed) while the form is being filled in.
    t.store.pruneRecords(new Date(Date.now() + 24 * 3600_000 - 1));
    // Taken after the pruning, which itself removes records, so the comparison at the end sees
    // only what the requests did.
    const before = snapshot(t.store);
    const late = await staff.post('/admin/events/add', { ...EVENT, title: 'Choir and strings' });
    expect(late.statusCode).toBe(401);
    expect(late.body).toContain('what you typed is kept');
    // No key was entered with this form, so the sign-in page must not show an error beside the key
    // field.
    expect(fieldError(late.body, 'key')).toBeUndefined();

    const again = await staff.post('/admin/sign-in', { key: ADMIN_KEY });
    // With a form waiting, signing in leads to the draft and not to the events list.
    expect(again.headers.location).toBe('/admin/draft');
    const form = await staff.get('/admin/draft');
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('You were signed out before this was saved');
    expect(inputValue(form.body, 'title')).toBe('Choir and strings');
    // Keeping, signing in and showing the draft have not stored the event.
    expect(snapshot(t.store)).toEqual(before);

    // Saved only when its owner saves it; the draft is gone once shown.
    const saved = await staff.post('/admin/events/add', {
      ...EVENT,
      title: 'Choir and strings',
      csrf: inputValue(form.body, 'csrf')!,
    });
    // The token had to come from the draft page: the one from the ended session does not belong to
    // the new one.
    expect(saved.statusCode).toBe(303);
    expect(t.store.queryDocuments('events').map((doc) => doc.data.title)).toContain(
      'Choir and strings',
    );
    // A second visit finds no draft and goes to the events list.
    expect((await staff.get('/admin/draft')).headers.location).toBe('/admin/events');
  });

  it("keeps nothing of a form whose token is not its ended session's own", async () => {
    const staff = await signIn(t.app);
    t.store.pruneRecords(new Date(Date.now() + 24 * 3600_000 - 1));
    const res = await staff.post('/admin/events/add', { ...EVENT, csrf: 'x'.repeat(43) });
    expect(res.statusCode).toBe(401);
    // No cookie is set, so the browser gets nothing that could lead it back to a kept form.
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('tells a person with a browser in a page rather than in JSON', async () => {
    // The accept header decides the shape of the refusal; a request that does not ask for HTML
    // gets the service's error shape.
    const res = await postForm(t.app, '/admin/events/add', EVENT, { accept: 'text/html' });
    expect(res.statusCode).toBe(401);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('You are not signed in, or your session has ended');
  });
});

describe('without an admin key', () => {
  beforeEach(async () => {
    // No admin key is given, which is the condition this group tests.
    t = await testApp();
  });

  it('says that signing in is turned off and takes no key', async () => {
    expect((await t.app.inject('/admin/sign-in')).body).toContain('Signing in is turned off');
    const res = await postForm(t.app, '/admin/sign-in', { key: 'anything' });
    // 403 rather than the 401 of a wrong key: with signing in turned off, no key could be right.
    expect(res.statusCode).toBe(403);
    expect(res.headers['set-cookie']).toBeUndefined();
  });
});
