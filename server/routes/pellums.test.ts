import { expectError, TEST_SEED, testApp, type TestApp } from '../test/helpers';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(async () => {
  await t.close();
});

describe('GET /pellums', () => {
  it('answers the stored items as JSON, in stored order, untouched', async () => {
    const res = await t.app.inject('/pellums?link=youversion');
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
    expectError(await t.app.inject(url), 400);
  });
});
