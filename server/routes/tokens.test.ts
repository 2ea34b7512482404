import { expectError, testApp, type TestApp } from '../test/helpers';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(async () => {
  await t.close();
});

describe('GET /registerToken', () => {
  it('keeps one row per token; a repeat updates culture and mode', async () => {
    let res = await t.app.inject('/registerToken?token=dev%3AAPA91b-x_y&mode=live&culture=en');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    res = await t.app.inject('/registerToken?token=other&mode=live&culture=id');
    res = await t.app.inject('/registerToken?token=dev:APA91b-x_y&mode=test&culture=nl');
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
    expectError(await t.app.inject(`/registerToken?${query}`), 400);
    expect(t.store.tokens()).toEqual([]);
  });
});
