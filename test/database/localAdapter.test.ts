// The embedded adapter's own rules, over a scripted service stream and HTTP layer: what it asks
// for, when it reconnects, and when it gives up.
import { DocumentApiError, LocalDatabase, retryAfterMs } from '../../src/platform/database/local';
import { DatabaseUnreachableError, type DocumentSnapshot } from '../../src/platform/database/types';
import {
  StreamError,
  type LiveStreams,
  type StreamPartHandlers,
} from '../../src/platform/serviceStream';
import { FakeHttp } from '../fakes';

const BASE = 'http://service.test';
const QUERY = {
  collection: 'events',
  filters: [{ field: 'time', op: '>=', value: '2026-12-01T10:00:00' }] as const,
  orderBy: { field: 'time', direction: 'asc' } as const,
};
const DOCS = [{ id: 'e1', data: { title: 'A' } }];

/** One live query as the adapter opened it on the service stream. */
interface OpenedQuery extends StreamPartHandlers {
  collection: string;
  query: string;
  closed: boolean;
}

/**
 * Stands in for the service stream: each listen is recorded together with the adapter's handlers,
 * which a test calls to deliver a message or a failure. A reconnect shows up as one more entry in
 * opened.
 */
function scriptedStreams() {
  const opened: OpenedQuery[] = [];
  const streams: LiveStreams = {
    listen(collection, query, handlers) {
      const stream: OpenedQuery = { ...handlers, collection, query, closed: false };
      opened.push(stream);
      // Closing only sets the flag; the handlers stay callable, so tests can check that the
      // adapter ignores what arrives afterwards.
      return { close: () => void (stream.closed = true) };
    },
  };
  // A function and not a value, because the newest stream changes with each reconnect.
  return { opened, streams, last: () => opened[opened.length - 1] };
}

/** The stream's failures: dropped or not opened (no status), or refused by the service. */
const failed = (status?: number, retryAfterMs = 0) =>
  new StreamError(status ? `The service answered ${status}` : 'failed', status, retryAfterMs);

/**
 * Builds the adapter over the scripted stream with a backoff of 1000 ms that grows to at most 4000
 * ms. Every listen() from one setUp writes to the same arrays, so a test with several queries sees
 * their results together.
 */
function setUp(http = new FakeHttp()) {
  const streams = scriptedStreams();
  const log: string[] = [];
  const database = new LocalDatabase(BASE, http, streams.streams, {
    firstRetryMs: 1000,
    maxRetryMs: 4000,
    log: (line) => log.push(line),
  });
  const results: DocumentSnapshot[][] = [];
  const errors: Error[] = [];
  const unreachable: Error[] = [];
  const listen = () =>
    database.listen(
      QUERY,
      (docs) => results.push(docs),
      (error) => errors.push(error),
      (error) => unreachable.push(error),
    );
  return { http, streams, database, results, errors, unreachable, listen, log };
}

/**
 * Lets the adapter's plain read and what follows it finish while the timers are faked. Five turns
 * of the promise queue suffice for the present chain; a longer one in the adapter would need more.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('LocalDatabase.get', () => {
  it('asks for the collection in the path and the rest of the query as JSON', async () => {
    const { http, database } = setUp(new FakeHttp().respondWith({ status: 200, body: '[]' }));
    await database.get({ ...QUERY, limit: 7 });
    // The base has no path of its own, so the path seen here is wholly the adapter's. The
    // collection must not turn up again in the JSON of q.
    const url = new URL(http.requests[0].url);
    expect(url.origin + url.pathname).toBe(`${BASE}/documents/events`);
    expect(JSON.parse(url.searchParams.get('q')!)).toEqual({
      filters: QUERY.filters,
      orderBy: QUERY.orderBy,
      limit: 7,
    });
  });

  // The last two bodies are valid JSON of the wrong shape: an id that is a number, and a single
  // document without its list.
  it.each([
    [
      'a refusal, with the service message',
      400,
      '{"error":{"message":"limit must be..."}}',
      /400: limit must be/,
    ],
    ['an answer that is not JSON', 200, '<html>', /not JSON/],
    ['a list of something else', 200, '[{"id":1,"data":{}}]', /not a document list/],
    ['an object instead of a list', 200, '{"id":"a","data":{}}', /not a document list/],
  ])('fails on %s', async (_name, status, body, message) => {
    const { database } = setUp(new FakeHttp().respondWith({ status, body }));
    await expect(database.get(QUERY)).rejects.toThrow(message);
  });

  it('fails as unreachable when no answer comes, naming why', async () => {
    const http = new FakeHttp().respondWith(() => Promise.reject(new TypeError('fetch failed')));
    const { database } = setUp(http);
    // One promise checked twice, for its class and for its message, so a single read has to
    // satisfy both.
    const failure = database.get(QUERY);
    await expect(failure).rejects.toBeInstanceOf(DatabaseUnreachableError);
    await expect(failure).rejects.toThrow(/cannot be reached: TypeError: fetch failed/);
  });
});

describe('LocalDatabase.listen', () => {
  it('asks the stream for the collection and the rest of the query, and delivers each result', () => {
    const { streams, results, listen } = setUp();
    listen();
    expect(streams.last().collection).toBe('events');
    expect(JSON.parse(streams.last().query)).toEqual({
      filters: QUERY.filters,
      orderBy: QUERY.orderBy,
    });
    streams.last().onMessage(DOCS);
    streams.last().onMessage([]);
    expect(results).toEqual([DOCS, []]);
  });

  it('reconnects a lost stream after a second each time, once it has delivered again', () => {
    const { streams, results, errors, listen, log } = setUp();
    listen();
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      // A delivery resets the backoff. Without it the waits would grow as in the next test.
      streams.last().onMessage([]);
      const before = streams.opened.length;
      streams.last().onError(failed());
      // The lost stream must be closed by the adapter before the retry, or each reconnect would
      // leave one behind.
      expect(streams.opened[before - 1].closed).toBe(true);
      let waited = 0;
      // Advances in steps of 250 ms until a new stream appears, so waited is exact to that step.
      // Should the adapter never reconnect, this loop would not end.
      while (streams.opened.length === before) {
        jest.advanceTimersByTime(250);
        waited += 250;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 1000, 1000]);
    expect(results).toHaveLength(3);
    expect(errors).toEqual([]);
    expect(log[0]).toMatch(/events.*retrying in 1000 ms/);
  });

  it('backs off while the service stays away', async () => {
    const http = new FakeHttp().respondWith(() => Promise.reject(new TypeError('fetch failed')));
    const { streams, errors, listen } = setUp(http);
    listen();
    const waits: number[] = [];
    // Nothing is delivered between the failures, so the wait doubles from 1000 to 2000 to 4000 ms
    // and then stays at the maximum.
    for (let i = 0; i < 4; i++) {
      const before = streams.opened.length;
      streams.last().onError(failed());
      // A stream that fails before delivering is first checked by a plain read, and the retry is
      // not scheduled until that read has failed, hence the flush before counting time.
      await flush();
      let waited = 0;
      while (streams.opened.length === before) {
        jest.advanceTimersByTime(250);
        waited += 250;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 4000]);
    expect(errors).toEqual([]);
  });

  it('says once that the service cannot be reached while it stays away, then delivers again', async () => {
    const http = new FakeHttp().respondWith(() => Promise.reject(new TypeError('fetch failed')));
    const { streams, results, errors, unreachable, listen } = setUp(http);
    listen();
    streams.last().onMessage(DOCS);
    streams.last().onError(failed());
    for (let i = 0; i < 3; i++) {
      // Fires the retry that is waiting, however long its backoff has become, without running
      // timers set meanwhile.
      jest.runOnlyPendingTimers();
      streams.last().onError(failed());
      await flush();
    }
    expect(unreachable).toHaveLength(1);
    expect(unreachable[0]).toBeInstanceOf(DatabaseUnreachableError);

    // Back: the plain read gives the same result as before, which says so; then the stream.
    http.respondWith({ status: 200, body: JSON.stringify(DOCS) });
    jest.runOnlyPendingTimers();
    streams.last().onError(failed());
    await flush();
    // The second DOCS comes from the plain read. Equal results are normally held back, but after
    // the notice a repeat is what tells the listener that the service is back.
    expect(results).toEqual([DOCS, DOCS]);
    jest.runOnlyPendingTimers();
    streams.last().onMessage(DOCS);
    expect(results).toEqual([DOCS, DOCS, DOCS]);

    // Away again: said again.
    http.respondWith(() => Promise.reject(new TypeError('fetch failed')));
    // The first loss after a delivery just leads to a reconnect. The notice comes when that
    // reconnect fails too and the plain read gets no answer.
    streams.last().onError(failed());
    jest.runOnlyPendingTimers();
    streams.last().onError(failed());
    await flush();
    expect(unreachable).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  it.each([
    ['503 (overloaded)', 503],
    ['429 (rate limited)', 429],
    ['200 (the stream failed, the query is fine)', 200],
  ])('retries a stream that fails at once when a plain read answers %s', async (_n, status) => {
    // The 200 case needs a valid list as its body, or the read would fail for its content and not
    // show that the query is fine.
    const http = new FakeHttp().respondWith({ status, body: status === 200 ? '[]' : '{}' });
    const { streams, errors, listen } = setUp(http);
    listen();
    streams.last().onError(failed());
    await flush();
    jest.advanceTimersByTime(1000);
    expect(streams.opened).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  const REFUSED = '{"error":{"message":"reminders are read by fcm_token only"}}';
  // In the second case the plain read would succeed, so the error has to come from the status the
  // stream itself reported.
  it.each([
    ['a plain read after the stream failed', failed(), { status: 403, body: REFUSED }],
    [
      'the stream itself',
      new StreamError('The service answered 403: reminders are read by fcm_token only', 403, 0),
      { status: 200, body: '[]' },
    ],
  ])('ends with the answer when the service refuses the query, on %s', async (_n, error, read) => {
    const http = new FakeHttp().respondWith(read);
    const { streams, errors, results, listen } = setUp(http);
    listen();
    streams.last().onError(error);
    await flush();
    // Far longer than the 4000 ms maximum backoff, so a retry still pending would have opened a
    // second stream.
    jest.advanceTimersByTime(60_000);
    expect(streams.opened).toHaveLength(1);
    expect(results).toEqual([]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(DocumentApiError);
    expect(errors[0].message).toMatch(/403: reminders are read by fcm_token only/);
  });

  it('ends with an error on a message that is not a result, and closes the stream', () => {
    const { streams, results, errors, listen } = setUp();
    listen();
    streams.last().onMessage({ not: 'a list' });
    // A good message after the bad one must be dropped, since the query has already ended with its
    // error.
    streams.last().onMessage([]);
    jest.advanceTimersByTime(60_000);
    expect(errors.map((e) => e.message)).toEqual([expect.stringMatching(/not a document list/)]);
    expect(results).toEqual([]);
    expect(streams.last().closed).toBe(true);
    expect(streams.opened).toHaveLength(1);
  });

  it('stops everything on unsubscribe: the stream, a pending retry, a pending check', async () => {
    // Holds the plain read open until the test calls answer, so that unsubscribing can fall in the
    // middle of it.
    let answer: (value: { status: number; body: string }) => void = () => {};
    const http = new FakeHttp().respondWith(() => new Promise((resolve) => (answer = resolve)));
    const { streams, results, errors, listen } = setUp(http);

    const first = listen();
    streams.last().onMessage([]);
    first();
    expect(streams.last().closed).toBe(true);
    streams.last().onMessage([]);

    const second = listen();
    streams.last().onMessage([]);
    streams.last().onError(failed());
    second(); // during the wait before reconnecting
    jest.advanceTimersByTime(60_000);

    const third = listen();
    streams.last().onError(failed()); // a check by plain read is under way
    third();
    // On a live query a 400 would be reported as a refusal; after third() it must leave errors
    // empty.
    answer({ status: 400, body: '{}' });
    await flush();
    jest.advanceTimersByTime(60_000);

    expect(streams.opened).toHaveLength(3);
    // One empty list each from the first and second queries; the message sent to the first after
    // it was stopped is not counted.
    expect(results).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  const readGives = (docs: unknown) =>
    new FakeHttp().respondWith({ status: 200, body: JSON.stringify(docs) });

  // The longer of the service's wait and the backoff counts: 30000 ms is kept although it exceeds
  // the 4000 ms maximum, and a request for 0 still waits the first 1000 ms.
  it.each([
    ['a 429 asking for 30 s', 429, 30_000, 30_000],
    ['a 503 asking for 12 s', 503, 12_000, 12_000],
    ['a 429 asking for less than the backoff', 429, 0, 1000],
  ])(
    'waits as long as %s, and shows a one-time read meanwhile',
    async (_name, status, asked, wait) => {
      const http = readGives(DOCS);
      const { streams, results, errors, listen } = setUp(http);
      listen();
      streams.last().onError(failed(status, asked));
      await flush();
      expect(results).toEqual([DOCS]);
      // Exactly one plain read is made, so a service that is turning clients away does not get a
      // burst of requests.
      expect(http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual([
        'GET /documents/events',
      ]);
      // Stops one millisecond short, so the next step pins the reconnect to the exact wait.
      jest.advanceTimersByTime(wait - 1);
      expect(streams.opened).toHaveLength(1);
      jest.advanceTimersByTime(1);
      expect(streams.opened).toHaveLength(2);
      expect(errors).toEqual([]);
    },
  );

  it('hands over a one-time read only when it differs from what was shown', async () => {
    const http = readGives(DOCS);
    const { streams, results, listen } = setUp(http);
    listen();
    streams.last().onMessage(DOCS);
    streams.last().onError(failed());
    jest.advanceTimersByTime(1000);
    // The reconnect is turned away; the read gives what the stream last sent.
    streams.last().onError(failed(429, 5000));
    await flush();
    // Still one result: the read matched what the stream had shown, and no notice of being cut off
    // came in between.
    expect(results).toEqual([DOCS]);

    http.respondWith({ status: 200, body: '[]' });
    jest.runOnlyPendingTimers();
    streams.last().onError(failed(429, 5000));
    await flush();
    expect(results).toEqual([DOCS, []]);
  });
});

describe('retryAfterMs', () => {
  // A fixed present for the date cases: 10:01:00 is 60000 ms ahead, while 09:00:00 lies in the
  // past and gives 0.
  const now = Date.parse('2026-12-01T10:00:00Z');
  // Values that cannot be used come out as 0, which leaves the wait to the backoff. The top is one
  // hour: 86400 seconds would be 86400000 ms and is cut to 3600000.
  it.each<[string, string | undefined, number]>([
    ['none', undefined, 0],
    ['seconds', '120', 120_000],
    ['seconds with white space', ' 7 ', 7000],
    ['an HTTP date', 'Tue, 01 Dec 2026 10:01:00 GMT', 60_000],
    ['a date gone by', 'Tue, 01 Dec 2026 09:00:00 GMT', 0],
    ['text that is neither', 'soon', 0],
    ['a negative number', '-5', 0],
    ['more than an hour', '86400', 3_600_000],
  ])('reads %s', (_name, value, ms) => {
    expect(retryAfterMs(value, now)).toBe(ms);
  });
});
