import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';

import { form, snapshot, TEST_SEED, testApp, type TestApp } from './test/helpers';

const ADMIN_KEY = 'correct horse battery staple';
const BEARER = { authorization: `Bearer ${ADMIN_KEY}` };

let t: TestApp;
afterEach(async () => {
  await t?.close();
});

type Inject = string | InjectOptions;

async function call(request: Inject): Promise<LightMyRequestResponse> {
  return t.app.inject(request);
}

function post(url: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  const body = form(fields);
  return call({
    method: 'POST',
    url,
    payload: body.payload,
    headers: { ...body.headers, ...headers },
  });
}

function expectError(res: LightMyRequestResponse, status: number) {
  expect(res.statusCode).toBe(status);
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  expect(res.json()).toEqual({ error: { message: expect.any(String) } });
}

describe('GET /pellums', () => {
  beforeEach(async () => {
    t = await testApp();
  });

  it('answers the stored items as JSON, in stored order, untouched', async () => {
    const res = await call('/pellums?link=youversion');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual(TEST_SEED.pellums);
  });

  it.each([
    ['/pellums'],
    ['/pellums?link='],
    ['/pellums?link=other'],
    ['/pellums?link=youversion&link=youversion'],
  ])('%s is a 400', async (url) => {
    expectError(await call(url), 400);
  });
});

describe('GET /registerToken', () => {
  beforeEach(async () => {
    t = await testApp();
  });

  it('keeps one row per token; a repeat updates culture and mode', async () => {
    let res = await call('/registerToken?token=dev%3AAPA91b-x_y&mode=live&culture=en');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    res = await call('/registerToken?token=other&mode=live&culture=id');
    res = await call('/registerToken?token=dev:APA91b-x_y&mode=test&culture=nl');
    expect(res.statusCode).toBe(200);
    expect(t.store.tokens()).toEqual([
      { token: 'dev:APA91b-x_y', culture: 'nl', mode: 'test', updated_at: expect.any(String) },
      { token: 'other', culture: 'id', mode: 'live', updated_at: expect.any(String) },
    ]);
  });

  it.each([
    ['no token', 'mode=live&culture=en'],
    ['an empty token', 'token=&mode=live&culture=en'],
    ['a blank token', 'token=%20%20&mode=live&culture=en'],
    ['a token over 4096 characters', `token=${'a'.repeat(4097)}&mode=live&culture=en`],
    ['a token with a line break', 'token=a%0Ab&mode=live&culture=en'],
    ['two tokens', 'token=a&token=b&mode=live&culture=en'],
    ['no mode', 'token=a&culture=en'],
    ['an empty mode', 'token=a&mode=&culture=en'],
    ['a long mode', `token=a&mode=${'m'.repeat(33)}&culture=en`],
    ['no culture', 'token=a&mode=live'],
    ['another language', 'token=a&mode=live&culture=de'],
    ['a culture in capitals', 'token=a&mode=live&culture=EN'],
  ])('refuses %s with a 400 and stores nothing', async (_name, query) => {
    expectError(await call(`/registerToken?${query}`), 400);
    expect(t.store.tokens()).toEqual([]);
  });
});

describe('GET /youtube', () => {
  it('answers the stored videos to a request the way the app sends it', async () => {
    t = await testApp();
    const res = await call({ url: '/youtube', headers: { 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(TEST_SEED.videos);
  });

  it('answers a failing video source with a 502 and error.message', async () => {
    t = await testApp({
      videoSource: async () => {
        throw new Error('quota exceeded');
      },
    });
    expectError(await call('/youtube'), 502);
  });
});

describe('reminder subscriptions', () => {
  beforeEach(async () => {
    t = await testApp();
  });

  const reminders = () => t.store.queryDocuments('reminders').map((doc) => doc.data);

  it('adds one reminders document per (token, event), under a fresh id', async () => {
    const changes: string[] = [];
    t.store.changes.on('change', (collection) => changes.push(collection));
    for (let i = 0; i < 2; i++) {
      const res = await post('/setEventSubscription', { eventId: 'ev2', fcm_token: 'tok' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: true });
    }
    expect(reminders()).toEqual(
      expect.arrayContaining([
        { fcm_token: 'existing-token', eventId: 'ev1' },
        { fcm_token: 'tok', eventId: 'ev2' },
      ]),
    );
    expect(reminders()).toHaveLength(2);
    const added = t.store.queryDocuments('reminders').find((doc) => doc.id !== 'r1');
    expect(added?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(changes).toEqual(['reminders']);
  });

  it('removes every matching document and nothing else', async () => {
    const data = { fcm_token: 'tok', eventId: 'ev1' };
    t.store.addDocument('reminders', data);
    t.store.addDocument('reminders', data);
    t.store.addDocument('reminders', { fcm_token: 'tok', eventId: 'ev2' });
    const res = await post('/unsetEventSubscription', data);
    expect(res.statusCode).toBe(200);
    expect(reminders()).toEqual(
      expect.arrayContaining([
        { fcm_token: 'existing-token', eventId: 'ev1' },
        { fcm_token: 'tok', eventId: 'ev2' },
      ]),
    );
    expect(reminders()).toHaveLength(2);
  });

  const sneaky = "x' OR '1'='1";
  it.each([
    ['no eventId', 400, { fcm_token: 'tok' }],
    ['an empty eventId', 400, { eventId: '', fcm_token: 'tok' }],
    ['an eventId over 256 characters', 400, { eventId: 'e'.repeat(257), fcm_token: 'tok' }],
    ['no fcm_token', 400, { eventId: 'ev1' }],
    ['an empty fcm_token', 400, { eventId: 'ev1', fcm_token: '' }],
    ['an fcm_token over 4096 characters', 400, { eventId: 'ev1', fcm_token: 't'.repeat(4097) }],
    ['an unknown event', 404, { eventId: 'nope', fcm_token: 'existing-token' }],
    ['an id made to look like SQL', 404, { eventId: sneaky, fcm_token: sneaky }],
  ])('%s gets a %i and changes nothing', async (_name, status, fields) => {
    const before = snapshot(t.store);
    for (const url of ['/setEventSubscription', '/unsetEventSubscription']) {
      expectError(await post(url, fields as Record<string, string>), status);
    }
    expect(snapshot(t.store)).toEqual(before);
  });
});

describe('POST /addEventLink', () => {
  const link = (
    headers: Record<string, string>,
    fields = { eventId: 'ev1', text: 'https://meet.example.org/x' },
  ) => post('/addEventLink', fields, headers);

  it('answers 403 to everyone when no admin key is set', async () => {
    t = await testApp();
    for (const headers of [{}, BEARER, { authorization: 'Bearer ' }]) {
      expectError(await link(headers), 403);
    }
    expect(t.store.getDocument('events', 'ev1')?.data.link).toBeUndefined();
  });

  describe('with an admin key', () => {
    beforeEach(async () => {
      t = await testApp({ adminKey: ADMIN_KEY });
    });

    it('sets the link of the event with the right key', async () => {
      const changes: string[] = [];
      t.store.changes.on('change', (collection) => changes.push(collection));
      const res = await link(BEARER);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: true });
      expect(t.store.getDocument('events', 'ev1')?.data).toEqual({
        title: 'Prayer Tower',
        time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/),
        link: 'https://meet.example.org/x',
      });
      expect(changes).toEqual(['events']);
    });

    // The key is checked first: an unknown event id tells an outsider nothing.
    it.each([
      ['no Authorization header', 401, {}],
      ['an empty header', 401, { authorization: '' }],
      ['a wrong key', 403, { authorization: 'Bearer guess' }],
      ['the key with a suffix', 403, { authorization: `Bearer ${ADMIN_KEY}x` }],
      ['another scheme', 403, { authorization: `Basic ${ADMIN_KEY}` }],
      ['the bare key', 403, { authorization: ADMIN_KEY }],
    ])('%s gets a %i before the fields are looked at', async (_name, status, headers) => {
      for (const eventId of ['ev1', 'unknown']) {
        const res = await link(headers, { eventId, text: 'https://meet.example.org/x' });
        expectError(res, status);
        if (status === 401) expect(res.headers['www-authenticate']).toBe('Bearer');
      }
      expect(t.store.getDocument('events', 'ev1')?.data.link).toBeUndefined();
    });

    it.each([
      ['not a link', 'meet me at ten'],
      ['a relative path', '/watch?v=1'],
      ['no scheme', 'meet.example.org/x'],
      ['another scheme', 'ftp://files.example.org/x'],
      ['a script', 'javascript:alert(1)'],
      ['no host', 'https://'],
      ['a space inside', 'https://meet.example.org/a b'],
      ['an address over 2048 characters', `https://example.org/${'a'.repeat(2029)}`],
      ['no text', undefined],
    ])('refuses %s with a 400', async (_name, text) => {
      const fields: Record<string, string> = { eventId: 'ev1' };
      if (text !== undefined) fields.text = text;
      expectError(await link(BEARER, fields as { eventId: string; text: string }), 400);
      expect(t.store.getDocument('events', 'ev1')?.data.link).toBeUndefined();
    });

    it.each([
      ['an http address', 'http://meet.example.org', 'http://meet.example.org'],
      [
        'exactly 2048 characters',
        `https://example.org/${'a'.repeat(2028)}`,
        `https://example.org/${'a'.repeat(2028)}`,
      ],
      [
        'a copied line with white space around it',
        '  https://meet.example.org/x?a=1\n',
        'https://meet.example.org/x?a=1',
      ],
    ])('accepts %s', async (_name, text, stored) => {
      expect((await link(BEARER, { eventId: 'ev2', text })).statusCode).toBe(200);
      expect(t.store.getDocument('events', 'ev2')?.data.link).toBe(stored);
    });

    it.each([
      ['an unknown event', 404, { eventId: 'nope', text: 'https://x.org' }],
      ['an id made to look like SQL', 404, { eventId: "x' OR '1'='1", text: 'https://x.org' }],
      ['no eventId', 400, { text: 'https://x.org' }],
    ])('%s gets a %i and changes nothing', async (_name, status, fields) => {
      const before = snapshot(t.store);
      expectError(await link(BEARER, fields as { eventId: string; text: string }), status);
      expect(snapshot(t.store)).toEqual(before);
    });

    it('limits the rate of attempts', async () => {
      const statuses = [];
      for (let i = 0; i < 31; i++)
        statuses.push((await link({ authorization: 'Bearer guess' })).statusCode);
      expect(statuses.slice(0, 30).every((status) => status === 403)).toBe(true);
      expect(statuses[30]).toBe(429);
    });
  });
});

describe('bad requests of any kind', () => {
  beforeEach(async () => {
    t = await testApp({ adminKey: ADMIN_KEY });
  });

  const big = 'x'.repeat(17 * 1024);
  const formType = { 'content-type': 'application/x-www-form-urlencoded' };
  it.each<[string, Inject, number]>([
    [
      'a form over 16 KB',
      {
        method: 'POST',
        url: '/setEventSubscription',
        headers: formType,
        payload: `eventId=ev1&fcm_token=${big}`,
      },
      413,
    ],
    [
      'an authorised form over 16 KB',
      {
        method: 'POST',
        url: '/addEventLink',
        headers: { ...formType, ...BEARER },
        payload: `eventId=ev1&text=${big}`,
      },
      413,
    ],
    [
      'a body that is broken JSON',
      {
        method: 'POST',
        url: '/setEventSubscription',
        headers: { 'content-type': 'application/json' },
        payload: '{"eventId":',
      },
      400,
    ],
    [
      'JSON fields of the wrong type',
      {
        method: 'POST',
        url: '/setEventSubscription',
        headers: { 'content-type': 'application/json' },
        payload: '{"eventId":["ev1"],"fcm_token":7}',
      },
      400,
    ],
    [
      'an unknown body type',
      {
        method: 'POST',
        url: '/setEventSubscription',
        headers: { 'content-type': 'application/xml' },
        payload: 'eventId=ev1',
      },
      415,
    ],
    ['no body at all', { method: 'POST', url: '/unsetEventSubscription' }, 400],
    [
      'a repeated form field',
      {
        method: 'POST',
        url: '/setEventSubscription',
        headers: formType,
        payload: 'eventId=ev1&eventId=ev2&fcm_token=t',
      },
      400,
    ],
    ['a GET of a POST call', { method: 'GET', url: '/setEventSubscription' }, 404],
    ['an unknown call', { method: 'POST', url: '/deleteEverything' }, 404],
    ['a path below a call', { method: 'GET', url: '/pellums/1' }, 404],
  ])('%s gets a JSON error and changes nothing', async (_name, request, status) => {
    const before = snapshot(t.store);
    expectError(await call(request), status);
    expect(snapshot(t.store)).toEqual(before);
  });
});

describe('the request log', () => {
  it('holds no Authorization header, no form body and no query values', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log += String(chunk);
        done();
      },
    });
    t = await testApp({ adminKey: ADMIN_KEY, logger: { level: 'trace', stream } });
    await post(
      '/addEventLink',
      { eventId: 'ev1', text: 'https://secret-meeting.example.org/x' },
      BEARER,
    );
    await post('/setEventSubscription', { eventId: 'ev1', fcm_token: 'device-token-123' });
    await call('/registerToken?token=device-token-456&mode=live&culture=en');
    expect(log).toContain('/addEventLink');
    for (const secret of [
      ADMIN_KEY,
      'secret-meeting',
      'device-token-123',
      'device-token-456',
      'authorization',
    ]) {
      expect(log.toLowerCase()).not.toContain(secret.toLowerCase());
    }
  });
});

describe('GET /about', () => {
  it('is a self-contained page in three languages under a strict policy that admits its own style', async () => {
    t = await testApp();
    const res = await call('/about');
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
    expect(html).not.toMatch(/<script|\s(src|href)=/i);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    const style = /<style>([\s\S]*)<\/style>/.exec(html)?.[1] ?? '';
    const hash = createHash('sha256').update(style, 'utf8').digest('base64');
    expect(csp).toContain(`style-src 'sha256-${hash}'`);
  });
});

describe('the web app at /', () => {
  it('says how to build it when there is no build', async () => {
    // A folder that exists but holds no index.html.
    t = await testApp({ webRoot: join(__dirname, 'seed') });
    const res = await call('/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('npm run build:web');
    expectError(await call('/events'), 404);
  });

  describe('with a build', () => {
    const INDEX =
      '<!doctype html><title>app</title><script src="/_expo/static/js/web/index-abc.js"></script>';

    beforeEach(async () => {
      t = await testApp();
      const webRoot = join(t.dir.path, 'dist');
      mkdirSync(join(webRoot, '_expo/static/js/web'), { recursive: true });
      writeFileSync(join(webRoot, 'index.html'), INDEX);
      writeFileSync(join(webRoot, '_expo/static/js/web/index-abc.js'), 'console.log(1)');
      writeFileSync(join(webRoot, 'favicon.ico'), 'ico');
      const dir = t.dir;
      await t.app.close();
      t = await testApp({ webRoot });
      const close = t.close;
      t.close = async () => {
        await close();
        dir.remove();
      };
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
      const res = await call(url);
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(body);
      expect(res.headers['cache-control']).toBe(cacheControl);
    });

    it.each([
      ['a missing bundle file', 'GET', '/_expo/static/js/web/gone.js'],
      ['a path below an API call', 'GET', '/youtube/list'],
      ['a POST to an app route', 'POST', '/events'],
    ])('%s is a 404 JSON error, not the app', async (_name, method, url) => {
      expectError(await call({ method: method as 'GET', url }), 404);
    });

    it('still answers the API calls', async () => {
      expect((await call('/youtube')).json()).toEqual(TEST_SEED.videos);
    });
  });
});

describe('CORS', () => {
  it('answers only the allowed origins', async () => {
    t = await testApp({ allowedOrigins: ['http://localhost:8081'] });
    const allowed = await call({ url: '/youtube', headers: { origin: 'http://localhost:8081' } });
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:8081');
    const other = await call({ url: '/youtube', headers: { origin: 'https://evil.example' } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});
