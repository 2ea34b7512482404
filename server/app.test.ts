import type { InjectOptions } from 'fastify';
import { Writable } from 'node:stream';

import {
  ADMIN_KEY,
  BEARER,
  decodedBody,
  ENCODINGS,
  expectError,
  postForm,
  snapshot,
  tempDir,
  TEST_SEED,
  testApp,
  type TestApp,
} from './test/helpers';

let t: TestApp;
afterEach(async () => {
  await t?.close();
});

describe('bad requests of any kind', () => {
  beforeEach(async () => {
    t = await testApp({ adminKey: ADMIN_KEY });
  });

  const big = 'x'.repeat(17 * 1024);
  const formType = { 'content-type': 'application/x-www-form-urlencoded' };
  it.each<[string, InjectOptions, number]>([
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
    expectError(await t.app.inject(request), status);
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
    await postForm(
      t.app,
      '/addEventLink',
      { eventId: 'ev1', text: 'https://secret-meeting.example.org/x' },
      BEARER,
    );
    await postForm(t.app, '/setEventSubscription', {
      eventId: 'ev1',
      fcm_token: 'device-token-123',
    });
    await t.app.inject('/registerToken?token=device-token-456&mode=live&culture=en');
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

describe('CORS', () => {
  it('answers only the allowed origins', async () => {
    t = await testApp({ allowedOrigins: ['http://localhost:8081'] });
    const allowed = await t.app.inject({
      url: '/youtube',
      headers: { origin: 'http://localhost:8081' },
    });
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:8081');
    const other = await t.app.inject({
      url: '/youtube',
      headers: { origin: 'https://evil.example' },
    });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('security headers', () => {
  beforeEach(async () => {
    t = await testApp();
  });

  it.each([
    ['a JSON answer', '/pellums?link=youversion', 200],
    ['an HTML page', '/about', 200],
    ['a refused request', '/pellums', 400],
    ['an unknown path', '/nothing-here.txt', 404],
  ])('come with %s', async (_name, url, status) => {
    const res = await t.app.inject(url);
    expect(res.statusCode).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });
});

describe('compression of the answers made per request', () => {
  const seedDir = tempDir();
  // Enough videos for a list worth compressing.
  const videos = Array.from({ length: 40 }, (_, i) => ({ ...TEST_SEED.videos[0], id: `vid${i}` }));
  const seedFile = seedDir.file('seed.json', { ...TEST_SEED, videos });
  afterAll(() => seedDir.remove());

  beforeEach(async () => {
    t = await testApp({ seedFile });
  });

  describe.each([['/about'], ['/youtube']])('%s', (url) => {
    it.each(ENCODINGS)('Accept-Encoding %p: %p, the same bytes', async (accept, encoding) => {
      const plain = await t.app.inject(url);
      const res = await t.app.inject({
        url,
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      if (encoding) expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(decodedBody(res).equals(plain.rawPayload)).toBe(true);
    });
  });
});
