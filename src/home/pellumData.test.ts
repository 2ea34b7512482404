/*
 * Exercises the item download, its cache in memory and the copy kept on the device, with a fake
 * clock, fake HTTP answers and a fake store. Most cases count the recorded requests to tell an
 * answer from the cache from a new download. The cache is static and outlives a test, so it is
 * reset before each one, together with the clock and the ports.
 */
import { installFakePorts, type FakePorts } from '../../test/fakes';
import { Config } from '../settings/config';
import { decodeKept } from '../lib/keptCopy';
import { KEPT_ITEMS, PellumData } from './pellumData';
import { Pellum } from '../lib/pellum';

/**
 * The extra fields are spread last, so they can replace a field as well as add one. Without them
 * the record has no dropboxLink key at all, which is how the missing link is tested.
 */
const item = (culture: string, publishDate: string, extra: Record<string, unknown> = {}) => ({
  title: `Title ${culture} ${publishDate}`,
  content: '<h1>T</h1><p>Text</p><h2>',
  publishDateInCulture: '18 December 2026',
  culture,
  publishDate,
  ...extra,
});

const ITEMS = [
  item('en', '20261218', { dropboxLink: 'https://print.test/1.pdf' }),
  item('nl', '20261218'),
  item('en', '20261117'),
];

let fakes: FakePorts;
/**
 * A new instance for each call, so whatever two calls share must come from the static fields.
 */
const data = () => new PellumData(new Config());

beforeEach(() => {
  jest.useFakeTimers();
  // A fixed start time makes the cache's age depend only on the steps a test takes itself.
  jest.setSystemTime(new Date('2026-12-20T10:00:00Z'));
  PellumData.resetCache();
  fakes = installFakePorts();
  fakes.http.respondWith({ status: 200, body: JSON.stringify(ITEMS) });
});

afterEach(() => jest.useRealTimers());

describe('PellumData.get', () => {
  it('downloads once, logs the two lines, and filters by culture in answer order', async () => {
    const english = await data().get('en');
    expect(english.map((p) => p.publishDay)).toEqual(['20261218', '20261117']);
    expect(fakes.http.requests.map((r) => r.url)).toEqual([
      'https://service.test/pellums?link=youversion',
    ]);
    expect(fakes.log.lines).toEqual([
      'fetching... (https://service.test/pellums?link=youversion)',
      'fetched...',
    ]);
    // A language without items gives an empty list, not an error.
    expect(await data().get('id')).toEqual([]);
  });

  it('shares one download among those who ask while it is under way, and tries again after a failure', async () => {
    // Both calls start before the answer arrives: the first sets the shared promise and the second
    // finds it. Each then filters the same list, giving two English items and one Dutch.
    const [english, dutch] = await Promise.all([data().get('en'), data().get('nl')]);
    expect([english.length, dutch.length]).toEqual([2, 1]);
    expect(fakes.http.requests).toHaveLength(1);

    // Without this reset the list just cached would answer and the failing body would never be
    // requested.
    PellumData.resetCache();
    fakes.http.respondWith({ status: 200, body: '{"error":{}}' });
    await expect(Promise.all([data().get('en'), data().get('en')])).rejects.toThrow(/not an array/);
    fakes.http.respondWith({ status: 200, body: JSON.stringify(ITEMS) });
    await expect(data().get('en')).resolves.toHaveLength(2);
    // One request for the first pair, one shared by the pair that failed, and one for the retry,
    // which shows that a failed download is not held on to.
    expect(fakes.http.requests).toHaveLength(3);
  });

  it('reads the record fields, with null for a missing link', async () => {
    const [withLink, withoutLink] = await data().get('en');
    // The month '202612' is not a field of the answer: it is the first six characters of
    // publishDate.
    expect(withLink).toEqual(
      new Pellum(
        'Title en 20261218',
        '<h1>T</h1><p>Text</p><h2>',
        '18 December 2026',
        'en',
        '202612',
        '20261218',
        'https://print.test/1.pdf',
      ),
    );
    expect(withoutLink.dropboxLink).toBeNull();
  });

  // The cache answers while the elapsed whole seconds are below 5,400: 5,399 is below, 5,400 is
  // not, and a clock set back gives -3,600, which is below too.
  it.each([
    ['5,399 s later: from the cache', 5399, 1],
    ['5,400 s later: downloads again', 5400, 2],
    ['clock set back an hour: from the cache', -3600, 1],
  ])('%s', async (_name, secondsLater, requests) => {
    await data().get('en');
    jest.setSystemTime(Date.now() + secondsLater * 1000);
    await data().get('en');
    expect(fakes.http.requests).toHaveLength(requests);
  });

  it('after the clock went back, downloads once lastFetched + 5,400 s has passed', async () => {
    await data().get('en');
    const fetchedAt = Date.now();
    // Reading with the clock an hour back must leave lastFetched alone. At fetchedAt + 5,400 s the
    // elapsed time is then exactly the limit, and the second request goes out.
    jest.setSystemTime(fetchedAt - 3600_000);
    await data().get('en');
    jest.setSystemTime(fetchedAt + 5400_000);
    await data().get('en');
    expect(fakes.http.requests).toHaveLength(2);
  });

  it('skips malformed elements with a log line naming their position and keeps the rest', async () => {
    const body = [
      item('en', '20261218'),
      'not an object',
      item('en', '2026121'),
      item('en', '20261216', { title: 42 }),
      { ...item('en', '20261215'), publishDate: undefined },
      item('en', '20261214', { dropboxLink: null }),
    ];
    fakes.http.respondWith({ status: 200, body: JSON.stringify(body) });
    const english = await data().get('en');
    expect(english.map((p) => p.publishDay)).toEqual(['20261218', '20261214']);
    // Positions count from 0 in the whole answer, before the filter by culture.
    expect(fakes.log.lines.filter((l) => l.startsWith('Skipping'))).toEqual([
      'Skipping item 1: the element is not an object',
      'Skipping item 2: "publishDate" is not text of at least eight characters',
      'Skipping item 3: "title" is not text',
      'Skipping item 4: "publishDate" is not text of at least eight characters',
    ]);
  });

  // Each cause keeps its own error type: the rejected request passes through, a body that does not
  // parse gives a SyntaxError, and parsed JSON of the wrong shape gives the TypeError thrown by
  // the download.
  it.each([
    ['the request fails', () => Promise.reject(new Error('network down')), Error],
    [
      'the body is not JSON',
      () => ({ status: 502, body: '<html>Bad Gateway</html>' }),
      SyntaxError,
    ],
    [
      'the JSON body is not an array',
      () => ({ status: 500, body: '{"error":{"message":"down"}}' }),
      TypeError,
    ],
  ])(
    'when %s: fails, caches nothing, and the next call downloads again',
    async (_n, answer, type) => {
      fakes.http.respondWith(answer);
      await expect(data().get('en')).rejects.toBeInstanceOf(type);
      expect(fakes.log.lines).not.toContain('fetched...');
      fakes.http.respondWith({ status: 200, body: JSON.stringify(ITEMS) });
      expect(await data().get('en')).toHaveLength(2);
      // The failed request and the one after it; a cached failure would have left the count at 1.
      expect(fakes.http.requests).toHaveLength(2);
    },
  );

  // The status only appears in the message for a body that is not a list; it does not decide
  // whether the body is used.
  it('decodes the body whatever the status code', async () => {
    fakes.http.respondWith({ status: 404, body: JSON.stringify(ITEMS) });
    expect(await data().get('nl')).toHaveLength(1);
  });
});

describe('PellumData kept copy', () => {
  it('keeps each download on the device and gives a language of it back for reading offline', async () => {
    await data().get('en');
    // The download does not wait for the store, so the test yields once to let the write land.
    await Promise.resolve();
    expect(decodeKept(KEPT_ITEMS, fakes.offlineStore.data.get(KEPT_ITEMS.key)!)).toMatchObject({
      entries: ITEMS,
    });

    // Empties memory as a restart would, while the fake store keeps its data; the Dutch item can
    // then come only from the kept copy.
    PellumData.resetCache();
    fakes.http.respondWith(() => Promise.reject(new Error('offline')));
    await expect(data().get('nl')).rejects.toThrow('offline');
    expect((await data().getKept('nl'))?.map((p) => p.title)).toEqual(['Title nl 20261218']);
  });

  it('keeps nothing from a download that is not a list', async () => {
    fakes.http.respondWith({ status: 500, body: '{"error":{"message":"down"}}' });
    await expect(data().get('en')).rejects.toThrow(TypeError);
    expect(fakes.offlineStore.data.size).toBe(0);
    expect(await data().getKept('en')).toBeNull();
  });

  // Gives a function instead of writing at once: the table below is built while the tests are
  // being declared, before beforeEach has assigned the fakes.
  const keep = (text: string) => () => fakes.offlineStore.data.set(KEPT_ITEMS.key, text);
  it.each([
    ['cannot be read', () => (fakes.offlineStore.failing = true), 'unavailable'],
    ['is not JSON', keep('{"version":1,"savedAt":1,"entries":[{"title"'), 'not JSON'],
    ['is a bare list, as an older app kept it', keep(JSON.stringify(ITEMS)), 'no version'],
    [
      'holds an element that is no object',
      keep('{"version":1,"savedAt":1,"entries":[3]}'),
      'entry 0',
    ],
  ])('gives null, with a log line, when the kept copy %s', async (_case, spoil, reason) => {
    spoil();
    expect(await data().getKept('en')).toBeNull();
    // Exactly one line: reading the kept copy starts no download, so no fetch lines appear either.
    expect(fakes.log.lines).toEqual([expect.stringContaining(reason)]);
  });

  it('still answers when the download cannot be kept, and logs it', async () => {
    fakes.offlineStore.failing = true;
    expect(await data().get('en')).toHaveLength(2);
    // The failure to keep the list is logged after get has answered, hence the extra turn before
    // reading the last line.
    await Promise.resolve();
    expect(fakes.log.lines.at(-1)).toBe(
      'Could not keep the item list: Error: the offline store is full',
    );
  });
});
