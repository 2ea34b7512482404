/*
 * Checks token registration through HTTP replies and through the rows the store holds afterwards.
 * Most tests use a new app and store from the shared hooks, so rows and request counts start
 * afresh. The test of the bound builds its own small app, because it needs a registry that is full
 * after two tokens.
 */
import Fastify from 'fastify';

import { Store } from '../store';
import { expectError, testApp, type TestApp } from '../test/helpers';
import { TokenRegistry, tokenRoutes } from './tokens';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(async () => {
  await t.close();
});

describe('GET /registerToken', () => {
  it('keeps one row per token; a repeat updates culture and mode', async () => {
    // The escaped %3A decodes to a colon, so this and the third call name the same token and must
    // end as one row.
    let res = await t.app.inject('/registerToken?token=dev%3AAPA91b-x_y&mode=live&culture=en');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    res = await t.app.inject('/registerToken?token=other&mode=live&culture=id');
    res = await t.app.inject('/registerToken?token=dev:APA91b-x_y&mode=test&culture=nl');
    expect(res.statusCode).toBe(200);
    // The array fixes the order too: the updated token stays ahead of the one added after it.
    expect(t.store.tokens()).toEqual([
      { token: 'dev:APA91b-x_y', culture: 'nl', mode: 'test', updated_at: expect.any(String) },
      { token: 'other', culture: 'id', mode: 'live', updated_at: expect.any(String) },
    ]);
  });

  // Every token and text rule is in the schemas' own table; these are this call's own.
  it.each([
    ['a token with a broken percent escape', 'token=a%zz&mode=live&culture=en'],
    ['no culture', 'token=a&mode=live'],
    ['another language', 'token=a&mode=live&culture=de'],
    ['a culture in capitals', 'token=a&mode=live&culture=EN'],
  ])('refuses %s with a 400 and stores nothing', async (_name, query) => {
    expectError(await t.app.inject(`/registerToken?${query}`), 400);
    // An empty table proves that the refusal came before any write.
    expect(t.store.tokens()).toEqual([]);
  });

  // Long and punctuated tokens must pass whole; the first has 19 + 6 × 26 = 175 characters.
  it.each([
    ['an FCM token', `c1Xz-9_kQ0aP:APA91b${'Fq7_x-'.repeat(26)}`],
    ['a token of the push channel', 'q0Vw3K7h_Hm2o1XJ9tD7Jk4H0qz3Vw8o0cQnYcH3hKc'],
    ['a token of 512 characters', 'a'.repeat(512)],
  ])('keeps %s', async (_name, token) => {
    expect(
      (await t.app.inject(`/registerToken?token=${token}&mode=live&culture=en`)).json(),
    ).toEqual({
      ok: true,
    });
    expect(t.store.getToken(token)).toBeDefined();
  });

  it('takes 60 registrations a minute from one address, and the others go on', async () => {
    // Each call registers a different token, so a refusal cannot come from repeating one.
    const from = (remoteAddress: string, i: number) =>
      t.app.inject({ url: `/registerToken?token=t${i}&mode=live&culture=en`, remoteAddress });
    // Indexes 0 to 59 use up the 60 calls, which makes index 60 the first one refused.
    for (let i = 0; i < 60; i++) expect((await from('127.0.0.2', i)).statusCode).toBe(200);
    const refused = await from('127.0.0.2', 60);
    expectError(refused, 429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(t.store.getToken('t60')).toBeUndefined();
    // Another address has its own count, so it still gets through within the same minute.
    expect((await from('127.0.0.3', 61)).statusCode).toBe(200);
  });
});

describe('the number of registered tokens', () => {
  it('is bounded: a new token past the bound is refused with 503, a known one still updates', async () => {
    const store = new Store(':memory:');
    const app = Fastify();
    // With a bound of 2, a and b fill the registry, c is refused, and a second call for a passes
    // because it adds no row.
    await app.register(tokenRoutes, { tokens: new TokenRegistry(store, 2) });
    try {
      const register = (token: string, culture = 'en') =>
        app.inject(`/registerToken?token=${token}&mode=live&culture=${culture}`);
      await register('a');
      await register('b');
      const refused = await register('c');
      expectError(refused, 503);
      expect(refused.headers['retry-after']).toBeDefined();
      expect((await register('a', 'nl')).statusCode).toBe(200);
      expect(store.tokens().map((row) => [row.token, row.culture])).toEqual([
        ['a', 'nl'],
        ['b', 'en'],
      ]);
    } finally {
      // The app closes before its store, so no request can reach a closed database.
      await app.close();
      store.close();
    }
  });
});
