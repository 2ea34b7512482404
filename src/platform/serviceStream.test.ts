/*
 * Plays the service's side against a real `ServiceStream`: messages are pushed in by hand through
 * a scripted connection, while a fake HTTP object answers the POSTs and the HEAD check. Parts
 * added with `listen` and `push` record what they hear as short strings, so an expectation covers
 * both order and content. The client asks for its queries only once a `{ stream: ... }` message
 * has named the connection, so a test says that first. It then flushes, so that the answers naming
 * the queries are taken in before results for those ids are played.
 */
import { FakeHttp, type RecordedRequest } from '../../test/fakes';
import type { EventStreamHandlers } from './eventSource/types';
import { ServiceStream, StreamError, type StreamPartHandlers } from './serviceStream';
import type { HttpResponse } from './types';

const BASE = 'http://service.test';

/** The connections the client opens; a test plays the service's side through `handlers`. */
function scriptedConnections() {
  const opened: { url: string; handlers: EventStreamHandlers; closed: boolean }[] = [];
  const open = (url: string, handlers: EventStreamHandlers) => {
    // Opening reports nothing by itself: the connection stays without an id, as one still on its
    // way, until the test says its `stream` message.
    const connection = { url, handlers, closed: false };
    opened.push(connection);
    // Closing only sets a flag and calls no handler, so whatever a part hears afterwards comes
    // from the client's own bookkeeping.
    return { close: () => void (connection.closed = true) };
  };
  const last = () => opened[opened.length - 1];
  /** The service's side: a message on the newest connection. */
  const say = (message: unknown) => last().handlers.onMessage(JSON.stringify(message));
  return { opened, open, last, say };
}

/** What one part (a query, the push channel) heard. */
function recording() {
  const heard: string[] = [];
  const errors: StreamError[] = [];
  const handlers: StreamPartHandlers = {
    onOpen: () => heard.push('open'),
    onMessage: (value) => heard.push(JSON.stringify(value)),
    onError: (error) => {
      errors.push(error);
      // A missing status is written as `-`: a 429 with a 30 second wait reads `error 429 30000`, a
      // plain drop reads `error - 0`.
      heard.push(`error ${error.status ?? '-'} ${error.retryAfterMs}`);
    },
  };
  return { heard, errors, handlers };
}

/**
 * `respond` sees the HEAD check as well as the POSTs; it may return a promise, which lets a test
 * hold an answer back or refuse one.
 */
function setUp(respond: (request: RecordedRequest) => HttpResponse | Promise<HttpResponse>) {
  const http = new FakeHttp().respondWith(respond);
  const connections = scriptedConnections();
  const log: string[] = [];
  const stream = new ServiceStream(BASE, http, connections.open, (line) => log.push(line));
  // Reads the requests anew on each call and leaves HEAD out. Fields appear form-encoded, so the
  // query `{}` shows as `q=%7B%7D`.
  const posts = () =>
    http.requests
      .filter((request) => request.method === 'POST')
      .map(
        (request) =>
          `${new URL(request.url).pathname} ${new URLSearchParams(request.fields as [string, string][])}`,
      );
  return { http, connections, stream, log, posts };
}

/**
 * Enough for `push` and `unlisten`, where a 200 is not read further; a `listen` answered with this
 * would fail, as the body names no `live` id.
 */
const ok: HttpResponse = { status: 200, body: '{}' };
const fieldOf = (request: RecordedRequest, name: string) =>
  new URLSearchParams(request.fields as [string, string][]).get(name);
/** The service's side of the POSTs: each query added gets the id of its collection's first letter. */
const service = (request: RecordedRequest): HttpResponse =>
  request.url.endsWith('/listen')
    ? { status: 200, body: JSON.stringify({ live: fieldOf(request, 'collection')![0] }) }
    : ok;
/**
 * Lets pending promise callbacks run without moving the fake clock. Ten turns must cover the
 * awaits between a POST and the handler call; a longer chain in the client would need more.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** A push channel and a query on a connection that the service has opened as S1. */
async function openBoth(respond: Parameters<typeof setUp>[0]) {
  const setup = setUp(respond);
  const push = recording();
  const query = recording();
  // The push channel comes first so that its token goes into the connection's URL. The `S1`
  // message then opens it without a POST, and the only POST is the query's `listen`.
  setup.stream.push('tok', push.handlers);
  setup.stream.listen('events', '{}', query.handlers);
  setup.connections.say({ stream: 'S1' });
  await flush();
  return { ...setup, push, query };
}

// The check of a failed connection waits on a five second timer, which the fake clock lets a test
// step through exactly.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ServiceStream', () => {
  it('hands each part of a query its results once, the first one also when it came before the id', async () => {
    // Replaced by the real resolver when the late query is asked for, so it has an effect only
    // after `S1` has been said and flushed.
    let answer: (response: HttpResponse) => void = () => {};
    const { connections, stream } = setUp((request) =>
      fieldOf(request, 'q') === '{"late":1}'
        ? new Promise((resolve) => (answer = resolve))
        : { status: 200, body: '{"live":"x"}' },
    );
    const first = recording();
    const second = recording();
    const late = recording();
    stream.listen('events', '{}', first.handlers);
    stream.listen('events', '{}', second.handlers);
    stream.listen('events', '{"late":1}', late.handlers);
    connections.say({ stream: 'S1' });
    await flush();
    // The service sends the result anew for the second part: the first has it already.
    connections.say({ live: 'x', result: [1] });
    connections.say({ live: 'x', result: [1] });
    // No part is known under `y` yet, so the result is kept with its message number. The late
    // query was asked after message 1 and this is message 4; being newer, it is handed over once
    // the answer names `y`.
    connections.say({ live: 'y', result: ['late'] });
    answer({ status: 200, body: '{"live":"y"}' });
    await flush();
    connections.say({ live: 'x', result: [2] });
    expect([first.heard, second.heard, late.heard]).toEqual([
      ['[1]', '[2]'],
      ['[1]', '[2]'],
      ['["late"]'],
    ]);
  });

  it('opens one connection for the push channel and two queries, and hands each its messages', async () => {
    const { connections, stream, posts, log } = setUp(service);
    const push = recording();
    const events = recording();
    const mine = recording();
    stream.push('tok/1', push.handlers);
    stream.listen('events', '{"limit":1}', events.handlers);
    stream.listen('reminders', '{}', mine.handlers);
    // Three parts, one connection: the later calls find it already on its way. The slash in the
    // token must be escaped to stay inside the query value.
    expect(connections.opened.map((c) => c.url)).toEqual([`${BASE}/stream?token=tok%2F1`]);

    connections.say({ stream: 'S1' });
    await flush();
    expect(push.heard).toEqual(['open']);
    expect(posts()).toEqual([
      '/stream/listen stream=S1&collection=events&q=%7B%22limit%22%3A1%7D',
      '/stream/listen stream=S1&collection=reminders&q=%7B%7D',
    ]);

    connections.say({ live: 'r', result: [{ id: 'r1', data: {} }] });
    connections.say({ push: { data: { type: 'dailyVerse' } } });
    connections.say({ live: 'e', result: [] });
    connections.last().handlers.onMessage('not json');
    // Ends only the `events` query, with no status and no wait; the connection and the other parts
    // stay. The result after it finds no part under `e`.
    connections.say({ live: 'e', ended: true });
    connections.say({ live: 'e', result: ['after it ended'] });
    expect(mine.heard).toEqual(['[{"id":"r1","data":{}}]']);
    expect(push.heard).toEqual(['open', '{"data":{"type":"dailyVerse"}}']);
    expect(events.heard).toEqual(['[]', 'error - 0']);
    expect(log).toEqual(['Service stream: skipped a message that is not a JSON object']);
    expect(connections.opened).toHaveLength(1);
  });

  it('tells every part once when the connection drops, and opens a new one for the next', async () => {
    const { connections, stream, posts, push, query } = await openBoth(service);
    connections.last().handlers.onError(new Error('dropped'));
    // The first error already let go of the connection and its parts, so this second one must not
    // reach anyone.
    connections.last().handlers.onError(new Error('again'));
    expect([push.heard, query.heard]).toEqual([['open', 'error - 0'], ['error - 0']]);
    expect(connections.opened[0].closed).toBe(true);

    // Their owners ask again: one new connection, the query named anew on it.
    stream.push('tok', push.handlers);
    // The same recorders are used again, so `heard` goes on from the earlier error.
    stream.listen('events', '{}', query.handlers);
    expect(connections.opened).toHaveLength(2);
    connections.say({ stream: 'S2' });
    await flush();
    expect(posts().at(-1)).toBe('/stream/listen stream=S2&collection=events&q=%7B%7D');
    // What the old connection still brings is nobody's.
    connections.opened[0].handlers.onMessage(JSON.stringify({ live: 'e', result: ['old'] }));
    connections.say({ live: 'e', result: ['new'] });
    expect(query.heard).toEqual(['error - 0', '["new"]']);
  });

  // Each row holds the case's name, the answer to the HEAD check (undefined rejects the request),
  // what the query hears and what the push channel hears. `retry-after: 30` becomes 30 × 1000 =
  // 30000 ms.
  it.each<[string, HttpResponse | undefined, string, string]>([
    [
      'turned away for a while',
      { status: 429, body: '', headers: { 'retry-after': '30' } },
      'error 429 30000',
      'error 429 30000',
    ],
    ['full, without a wait', { status: 503, body: '' }, 'error 503 0', 'error 503 0'],
    // An unknown token is the push channel's to mend; the query only tries again.
    ['with an unknown token', { status: 404, body: '{}' }, 'error - 0', 'error 404 0'],
    ['without an answer', undefined, 'error - 0', 'error - 0'],
  ])(
    'asks why a connection that never opened failed: %s',
    async (_case, head, forQuery, forPush) => {
      const { connections, stream, http } = setUp((request) =>
        request.method === 'HEAD' && head ? head : Promise.reject(new TypeError('fetch failed')),
      );
      const push = recording();
      const query = recording();
      stream.push('tok', push.handlers);
      stream.listen('events', '{}', query.handlers);
      // No `stream` message came before this error, which is what makes the client ask with HEAD;
      // a connection that had its id would report a drop at once.
      connections.last().handlers.onError(new Error('failed'));
      await flush();
      expect(http.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
        `HEAD ${BASE}/stream?token=tok`,
      ]);
      expect([query.heard, push.heard]).toEqual([[forQuery], [forPush]]);
    },
  );

  it('gives up the question after five seconds without an answer', async () => {
    const { connections, stream } = setUp(() => new Promise(() => {}));
    const query = recording();
    stream.listen('events', '{}', query.handlers);
    connections.last().handlers.onError(new Error('failed'));
    // One millisecond short of the 5000 ms limit: the part must still be waiting, and the next
    // millisecond settles it without a status.
    await jest.advanceTimersByTimeAsync(4999);
    expect(query.heard).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(query.heard).toEqual(['error - 0']);
  });

  it.each<[string, HttpResponse, string]>([
    [
      'a refusal with a wait',
      { status: 429, body: '', headers: { 'retry-after': '7' } },
      'error 429 7000',
    ],
    [
      'a query the service does not take',
      { status: 400, body: '{"error":{"message":"Not a query of the app"}}' },
      'error 400 0',
    ],
  ])('hands a query %s, and leaves the rest alone', async (_case, answer, heard) => {
    const { connections, stream } = setUp((request) =>
      fieldOf(request, 'q') === '{"refused":1}' ? answer : service(request),
    );
    const refused = recording();
    const other = recording();
    stream.listen('events', '{"refused":1}', refused.handlers);
    stream.listen('events', '{}', other.handlers);
    connections.say({ stream: 'S1' });
    await flush();
    connections.say({ live: 'e', result: [] });
    expect([refused.heard, other.heard]).toEqual([[heard], ['[]']]);
    // Only the 400 carries an error body; the 429's empty one leaves just the bare status in the
    // message.
    if (answer.status === 400)
      expect(refused.errors[0].message).toMatch(/400: Not a query of the app/);
  });

  it('takes the connection as lost when the service no longer has the stream (410)', async () => {
    // The 410 answers the query's `listen`. Both parts hear a plain drop without a status, because
    // the connection already had its id; the push channel had opened before that through the URL's
    // token.
    const { connections, push, query } = await openBoth(() => ({ status: 410, body: '{}' }));
    expect([push.heard, query.heard]).toEqual([['open', 'error - 0'], ['error - 0']]);
    expect(connections.last().closed).toBe(true);
  });

  it('tells the service when a query is taken off, even while it was being asked for', async () => {
    let answer: (response: HttpResponse) => void = () => {};
    const { connections, stream, posts } = setUp((request) =>
      fieldOf(request, 'q') === '{"slow":1}'
        ? new Promise((resolve) => (answer = resolve))
        : {
            status: 200,
            body: JSON.stringify({ live: fieldOf(request, 'q') === '{}' ? 'a' : 'c' }),
          },
    );
    const first = stream.listen('events', '{}', recording().handlers);
    const second = stream.listen('events', '{"slow":1}', recording().handlers);
    const third = stream.listen('events', '{"third":1}', recording().handlers);
    connections.say({ stream: 'S1' });
    await flush();
    first.close();
    second.close(); // its listen is still under way
    await flush();
    // Three `listen` posts and one `unlisten` for `a`. The second query has no id yet, so there is
    // nothing to name to the service until its answer arrives.
    expect(posts()).toHaveLength(4);
    answer({ status: 200, body: '{"live":"b"}' });
    await flush();
    expect(posts().slice(3)).toEqual([
      '/stream/unlisten stream=S1&live=a',
      '/stream/unlisten stream=S1&live=b',
    ]);
    // Nothing left on it: the connection closes, and with it what it carried.
    expect(connections.last().closed).toBe(false);
    third.close();
    expect(connections.last().closed).toBe(true);
    // Still five: closing the last part closes the connection instead of posting an `unlisten` for
    // `c`.
    expect(posts()).toHaveLength(5);
  });

  it('binds a token that comes after the connection opened, and hears an unknown one', async () => {
    const { connections, stream, posts } = setUp((request) =>
      fieldOf(request, 'token') === 'gone' ? { status: 404, body: '{}' } : service(request),
    );
    // With the query first, the connection opens without a token, so the push channel has to be
    // bound by a POST and hears `open` only after its 200.
    stream.listen('events', '{}', recording().handlers);
    connections.say({ stream: 'S1' });
    await flush();
    const push = recording();
    stream.push('tok', push.handlers);
    await flush();
    expect(push.heard).toEqual(['open']);
    const unknown = recording();
    // Takes the place of `tok` on the same connection. The 404 reaches this part alone, and the
    // query keeps the connection open.
    stream.push('gone', unknown.handlers);
    await flush();
    expect(unknown.heard).toEqual(['error 404 0']);
    expect(posts().slice(1)).toEqual([
      '/stream/push stream=S1&token=tok',
      '/stream/push stream=S1&token=gone',
    ]);
    expect(connections.opened).toHaveLength(1);
  });
});
