/*
 * Checks the item list route in two ways: through requests to a seeded test app, and by calling
 * pellumsCache directly over a stand-alone store object. The requests cover the content, the
 * encodings, revalidation by ETag and the link parameter. The direct call covers the branch for a
 * store that does not say when its items change, which the test app's embedded store does not
 * reach.
 */
import { COLLECTIONS, type ServiceStore, type StoreContent } from '../store';
import {
  decodedBody,
  ENCODINGS,
  expectError,
  TEST_SEED,
  testApp,
  type TestApp,
} from '../test/helpers';
import { pellumsCache } from './pellums';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * Hides the global URL class within this module.
 */
const URL = '/pellums?link=youversion';

/**
 * Content with the given items and an empty list for each collection, so a fill changes nothing
 * but the items. The cast is needed because the items are typed as plain objects.
 */
function itemsOnly(pellums: object[]): StoreContent {
  const documents = Object.fromEntries(COLLECTIONS.map((c) => [c, []]));
  return { pellums, videos: [], documents } as unknown as StoreContent;
}

describe('GET /pellums', () => {
  it('answers the stored items as JSON, in stored order, untouched', async () => {
    const res = await t.app.inject(URL);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual(TEST_SEED.pellums);
  });

  it.each(ENCODINGS)('Accept-Encoding %p: %p, the same bytes', async (accept, encoding) => {
    // Sent without an Accept-Encoding header, this gives the uncompressed bytes that each decoded
    // answer must equal.
    const plain = await t.app.inject(URL);
    const res = await t.app.inject({
      url: URL,
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(decodedBody(res).equals(plain.rawPayload)).toBe(true);
  });

  it('is a 304 without a body while the items stay the same, and a 200 once they change', async () => {
    // An empty store first; today items are written only by a fill, as from the seed.
    const empty = await testApp({ seedFile: undefined });
    // This second app is not held in t, so afterEach does not close it; the finally block does,
    // even when an expectation fails.
    try {
      const headers = { 'accept-encoding': 'br' };
      const first = await empty.app.inject({ url: URL, headers });
      expect(first.json()).toEqual([]);
      const etag = first.headers.etag as string;
      expect(etag).toMatch(/^"[^"]+"$/);

      // Repeats the Accept-Encoding of the first request, because the cache keeps an ETag per
      // encoding and the tag belongs to the brotli form.
      const ask = () =>
        empty.app.inject({ url: URL, headers: { ...headers, 'if-none-match': etag } });
      const same = await ask();
      expect(same.statusCode).toBe(304);
      expect(same.rawPayload.length).toBe(0);
      expect(same.headers.etag).toBe(etag);

      // The cached list is dropped only on the store's 'pellums' event, so this also proves that a
      // fill raises it. Without the event the next request would get a 304 again.
      empty.store.fill(itemsOnly(TEST_SEED.pellums));
      const changed = await ask();
      expect(changed.statusCode).toBe(200);
      expect(changed.headers.etag).not.toBe(etag);
      expect(JSON.parse(decodedBody(changed).toString())).toEqual(TEST_SEED.pellums);
    } finally {
      await empty.close();
    }
  });

  // No value, an empty one, a wrong one, and a repeated one, which the query parser turns into an
  // array even though both values are right.
  it.each([
    ['/pellums'],
    ['/pellums?link='],
    ['/pellums?link=other'],
    ['/pellums?link=youversion&link=youversion'],
  ])('%s is a 400', async (url) => {
    expectError(await t.app.inject(url), 400);
  });
});

describe('pellumsCache over a store that does not announce changes', () => {
  it('compresses again only when the text it reads differs', async () => {
    let json = '[{"title":"First"}]';
    // A plain object is not an instance of Store, so pellumsCache reads the text on each call. The
    // function returns whatever json holds at that moment, which lets the test change the list by
    // assignment.
    const store = { pellumsJson: async () => json } as unknown as ServiceStore;
    const current = pellumsCache(store);
    const first = await current();
    // toBe compares identity: the same object must come back, which shows that the unchanged text
    // was not compressed again.
    expect(await current()).toBe(first);
    json = '[{"title":"Second"}]';
    const changed = await current();
    expect(changed.etags.identity).not.toBe(first.etags.identity);
    expect(changed.identity.toString()).toBe(json);
  });
});
