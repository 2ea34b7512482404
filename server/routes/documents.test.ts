/*
 * Checks document queries over HTTP, answered once and as a live event stream. Some groups use the
 * whole test app; those on limits and on the default query shapes register documentRoutes alone
 * over a Store of their own, so that caps and timings can be set or left at their defaults. Live
 * streams need a listening server: liveReader parses a stream's messages, while openFrom stops at
 * the headers and picks the client address. The last group spies on the store's queryDocuments to
 * count how often a write makes live queries run again.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import http from 'node:http';
import { join } from 'node:path';

import { openNodeEventStream } from '../../test/sse';
import { Store, type DocumentQuery } from '../store';
import {
  eventually,
  EVENTUALLY_MS,
  form,
  snapshot,
  testApp,
  tempDir,
  type TempDir,
  type TestApp,
} from '../test/helpers';
import { documentRoutes, MAX_STREAMS_PER_TOKEN } from './documents';

/**
 * Takes unknown so that malformed queries can be built as easily as good ones. The
 * percent-encoding also keeps a `?` or `&` inside a value from being read as part of the address.
 */
const q = (query: unknown) => encodeURIComponent(JSON.stringify(query));

describe('GET /documents/:collection', () => {
  let t: TestApp;
  // One app serves the whole group because its tests only read. `any` lets through well-formed
  // queries beyond those the app itself makes, which are tested on their own further down.
  beforeAll(async () => {
    t = await testApp({ documentQueries: 'any' });
  });
  afterAll(async () => {
    await t.close();
  });

  // Asked without an order, a limit of 1 gives ev1, yet by time ev2 comes first: the first case
  // cannot pass on an unsorted result. The SQL-like value must match no title and return an empty
  // list, rather than an error or every event.
  it.each<[string, string, string, unknown[]]>([
    [
      'events from a bound, in time order',
      'events',
      q({
        filters: [{ field: 'time', op: '>=', value: '2000-01-01T00:00:00' }],
        orderBy: { field: 'time', direction: 'asc' },
      }),
      ['ev2', 'ev1'],
    ],
    ['events with a limit', 'events', q({ limit: 1 }), ['ev1']],
    [
      'published verses, newest first',
      'dailyVerses',
      q({
        filters: [{ field: 'published', op: '==', value: true }],
        orderBy: { field: 'date_time', direction: 'desc' },
        limit: 7,
      }),
      ['v1'],
    ],
    [
      "one device's reminders",
      'reminders',
      q({ filters: [{ field: 'fcm_token', op: '==', value: 'existing-token' }] }),
      ['r1'],
    ],
    [
      'a value that looks like SQL is only a value',
      'events',
      q({ filters: [{ field: 'title', op: '==', value: "x' OR '1'='1" }] }),
      [],
    ],
  ])('%s', async (_name, collection, query, ids) => {
    const res = await t.app.inject(`/documents/${collection}?q=${query}`);
    expect(res.statusCode).toBe(200);
    const body = res.json() as { id: string; data: Record<string, unknown> }[];
    expect(body.map((doc) => doc.id)).toEqual(ids);
    // Exactly these two keys, so a column of the store's own cannot slip into an answer. The case
    // that returns no documents passes this loop without a check.
    for (const doc of body) expect(Object.keys(doc).sort()).toEqual(['data', 'id']);
  });

  it('answers a document with its id and its fields as stored', async () => {
    const res = await t.app.inject(
      `/documents/reminders?q=${q({ filters: [{ field: 'fcm_token', op: '==', value: 'existing-token' }] })}`,
    );
    expect(res.json()).toEqual([
      { id: 'r1', data: { fcm_token: 'existing-token', eventId: 'ev1' } },
    ]);
  });

  // The status tells the kinds of refusal apart: 404 for a collection that is not offered, 400 for
  // a query that is malformed, and 403 for a well-formed one that asks for more than its
  // collection gives out. The 403s hold even though this app was opened with `any`.
  const bad: [string, string, number][] = [
    ['an unknown collection', '/documents/pellums', 404],
    ['the token table', '/documents/tokens', 404],
    ['a prototype key as collection', '/documents/__proto__', 404],
    ['q that is not JSON', '/documents/events?q=%7Bfilters', 400],
    ['q that is a list', `/documents/events?q=${q([])}`, 400],
    ['q given twice', `/documents/events?q=${q({})}&q=${q({})}`, 400],
    ['an unknown key', `/documents/events?q=${q({ where: [] })}`, 400],
    [
      'a field with a quote',
      `/documents/events?q=${q({ filters: [{ field: "time') OR 1=1 --", op: '==', value: 'x' }] })}`,
      400,
    ],
    [
      'a field path',
      `/documents/events?q=${q({ orderBy: { field: 'text.en', direction: 'asc' } })}`,
      400,
    ],
    [
      'a JSON path',
      `/documents/events?q=${q({ filters: [{ field: '$.time', op: '==', value: 'x' }] })}`,
      400,
    ],
    [
      'an operator the store lacks',
      `/documents/events?q=${q({ filters: [{ field: 'time', op: '!=', value: 'x' }] })}`,
      400,
    ],
    [
      'an SQL operator',
      `/documents/events?q=${q({ filters: [{ field: 'time', op: 'LIKE', value: '%' }] })}`,
      400,
    ],
    [
      'a null value',
      `/documents/events?q=${q({ filters: [{ field: 'time', op: '==', value: null }] })}`,
      400,
    ],
    [
      'an object value',
      `/documents/events?q=${q({ filters: [{ field: 'time', op: '==', value: { $gt: '' } }] })}`,
      400,
    ],
    [
      'a range on a boolean',
      `/documents/events?q=${q({ filters: [{ field: 'x', op: '>', value: true }] })}`,
      400,
    ],
    [
      'an extra filter key',
      `/documents/events?q=${q({ filters: [{ field: 'x', op: '==', value: 1, or: 1 }] })}`,
      400,
    ],
    ['a limit of 0', `/documents/events?q=${q({ limit: 0 })}`, 400],
    ['a limit over 500', `/documents/events?q=${q({ limit: 501 })}`, 400],
    ['a fractional limit', `/documents/events?q=${q({ limit: 1.5 })}`, 400],
    ['a limit as text', `/documents/events?q=${q({ limit: '7' })}`, 400],
    [
      'an unknown direction',
      `/documents/events?q=${q({ orderBy: { field: 'time', direction: 'up' } })}`,
      400,
    ],
    ['all reminders', '/documents/reminders', 403],
    [
      'reminders by a range on the token',
      `/documents/reminders?q=${q({ filters: [{ field: 'fcm_token', op: '>=', value: '' }] })}`,
      403,
    ],
    [
      'verses without published == true',
      `/documents/dailyVerses?q=${q({ filters: [{ field: 'published', op: '==', value: false }] })}`,
      403,
    ],
  ];

  it.each(bad)('refuses %s, once and live', async (_name, url, status) => {
    // The whole store is compared before and after, so that a refused query, the SQL-like ones
    // included, is shown to have changed nothing.
    const before = snapshot(t.store);
    // Puts /live between path and query: `/documents/events?q=x` becomes
    // `/documents/events/live?q=x`, and an address without a query just gets the suffix.
    const [path, search] = url.split('?');
    for (const target of [url, `${path}/live${search ? `?${search}` : ''}`]) {
      // inject waits for the end of the response. A refusal ends at once, but a bad query that was
      // accepted live would leave this waiting until the test times out.
      const res = await t.app.inject(target);
      // The address is part of the comparison so that a failure shows which of the two forms it
      // was.
      expect([target, res.statusCode]).toEqual([target, status]);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json()).toEqual({ error: { message: expect.any(String) } });
    }
    expect(snapshot(t.store)).toEqual(before);
  });
});

/** Collects a live query's messages; `next` waits for the next one. */
function liveReader(url: string) {
  const messages: unknown[] = [];
  const comments: string[] = [];
  // The waits in progress. Each arrival empties the list before waking them, so each is woken once
  // and a reader that has to wait on registers again.
  const waiters: (() => void)[] = [];
  const errors: Error[] = [];
  const stream = openNodeEventStream(url, {
    onMessage(data) {
      messages.push(JSON.parse(data));
      waiters.splice(0).forEach((wake) => wake());
    },
    onComment(text) {
      comments.push(text);
      waiters.splice(0).forEach((wake) => wake());
    },
    // A broken stream wakes the waiters as well; otherwise a test waiting for a message would hang
    // and its error would go unseen.
    onError(error) {
      errors.push(error);
      waiters.splice(0).forEach((wake) => wake());
    },
  });
  // A wake says only that something arrived, perhaps a comment when a message was wanted, so the
  // condition is tested again each time. The test and the push happen in one turn, so no arrival
  // can slip in between them. It has no time limit of its own: Jest's applies.
  const until = async (test: () => boolean) => {
    while (!test()) await new Promise<void>((wake) => waiters.push(wake));
  };
  return {
    messages,
    comments,
    errors,
    close: () => stream.close(),
    // `count` is the number of messages since the stream opened, not since the last call: next(2)
    // returns at once when two are already there. An error on the stream takes precedence, even if
    // enough messages came before it.
    next: async (count: number) => {
      await until(() => messages.length >= count || errors.length > 0);
      if (errors.length > 0) throw errors[0];
      return messages[count - 1];
    },
    until,
  };
}

const ids = (result: unknown) => (result as { id: string }[]).map((doc) => doc.id);

describe('GET /documents/:collection/live', () => {
  let t: TestApp;
  let base: string;
  beforeEach(async () => {
    t = await testApp({ documentQueries: 'any' });
    // Live streams are read over a real connection. Port 0 lets the system pick a free one, and
    // listen returns the address with it.
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterEach(async () => {
    await t.close();
  });

  it("sends the full result at once and after each of the service's own writes", async () => {
    const reminders = liveReader(
      `${base}/documents/reminders/live?q=${q({ filters: [{ field: 'fcm_token', op: '==', value: 'tok' }] })}`,
    );
    const events = liveReader(
      `${base}/documents/events/live?q=${q({ orderBy: { field: 'time', direction: 'asc' } })}`,
    );
    // Both first results are awaited before anything is written, so that the second message on
    // each stream can only come from a write made below.
    expect(await reminders.next(1)).toEqual([]);
    expect(ids(await events.next(1))).toEqual(['ev2', 'ev1']);

    // This write goes through one of the service's own routes; the ones after it are made on the
    // store directly. The stream has to show both kinds.
    const body = form({ eventId: 'ev1', fcm_token: 'tok' });
    const res = await fetch(`${base}/setEventSubscription`, {
      method: 'POST',
      headers: body.headers,
      body: body.payload,
    });
    expect(res.status).toBe(200);
    expect(await reminders.next(2)).toEqual([
      { id: expect.any(String), data: { fcm_token: 'tok', eventId: 'ev1' } },
    ]);

    t.store.updateDocument('events', 'ev1', { link: 'https://meet.example.org/x' });
    const updated = (await events.next(2)) as { id: string; data: { link?: string } }[];
    expect(updated.find((doc) => doc.id === 'ev1')?.data.link).toBe('https://meet.example.org/x');
    // The events write touched no reminders: the next message on that stream is the one of a
    // later reminders write, which comes after anything the events write could have sent.
    t.store.addDocument('reminders', { fcm_token: 'tok', eventId: 'ev2' });
    expect(await reminders.next(3)).toHaveLength(2);
    expect(reminders.messages).toHaveLength(3);
    // Still two: neither of the writes to reminders sent anything on the events stream.
    expect(events.messages).toHaveLength(2);

    reminders.close();
    events.close();
  });

  it('ends open streams when the service shuts down', async () => {
    const events = liveReader(`${base}/documents/events/live`);
    await events.next(1);
    await t.app.close();
    // The client may learn of the end only after close has resolved, so the error is waited for.
    // The reader reports an ended stream as an error.
    await events.until(() => events.errors.length > 0);
    expect(events.errors[0].message).toMatch(/ended/);
  });
});

/** A live query's answer to a client at another loopback address, read as far as its headers. */
function openFrom(localAddress: string, url: string, method = 'GET') {
  return new Promise<{
    status: number;
    headers: http.IncomingHttpHeaders;
    body: Promise<string>;
    close(): void;
  }>((resolve, reject) => {
    const request = http.request(url, { method, localAddress, agent: false }, (response) => {
      // A refusal's body ends normally, but a stream that is cut off gives only `close`. Whichever
      // comes first settles the text; the second call has no effect.
      const body = new Promise<string>((done) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => done(text));
        response.on('close', () => done(text));
      });
      // Resolves as soon as the headers are in, because the body of an open stream has no end to
      // wait for. `body` is handed over as a promise for the callers that expect one.
      resolve({
        status: response.statusCode ?? 0,
        headers: response.headers,
        body,
        close: () => request.destroy(),
      });
    });
    // Once the answer has resolved, an error from closing the stream changes nothing: a promise
    // settles only once.
    request.on('error', reject);
    // A request left unanswered fails the test here rather than at Jest's time-out.
    request.setTimeout(EVENTUALLY_MS, () =>
      request.destroy(new Error(`no answer to ${method} ${url}`)),
    );
    request.end();
  });
}

describe('live query limits', () => {
  let dir: TempDir;
  let store: Store;
  let app: FastifyInstance;
  let base: string;
  beforeEach(async () => {
    dir = tempDir();
    store = new Store(join(dir.path, 'test.db'));
    // fetch may keep a spare connection open that never carries a request; do not wait for it.
    app = Fastify({ forceCloseConnections: true });
    // Caps small enough to reach with a few streams: two from one address and one from another
    // fill the three places. The short keep-alive lets the comment test finish quickly.
    await app.register(documentRoutes, {
      store,
      shapes: 'any',
      maxStreams: 3,
      maxStreamsPerClient: 2,
      keepAliveMs: 20,
    });
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterEach(async () => {
    // The app is closed before the store, so that no route is left working on a closed database,
    // and the directory goes last because the database file lies in it.
    await app.close();
    store.close();
    dir.remove();
  });

  it('keeps idle streams alive with comments', async () => {
    const live = liveReader(`${base}/documents/events/live`);
    // Two comments, not one, show that they repeat and are not just a greeting on opening.
    await live.until(() => live.comments.length >= 2);
    expect(live.comments[0]).toBe('keep-alive');
    live.close();
  });

  // Reads the body to its end too, so a refusal that left its response open would fail here.
  const expectRefusal = async (answer: Awaited<ReturnType<typeof openFrom>>, status: number) => {
    expect(answer.status).toBe(status);
    expect(answer.headers['retry-after']).toBe('30');
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(await answer.body)).toEqual({ error: { message: expect.any(String) } });
  };

  it('caps streams per client address with a 429, and overall with a 503', async () => {
    const url = `${base}/documents/events/live`;
    const open = [await openFrom('127.0.0.1', url), await openFrom('127.0.0.1', url)];
    expect(open.map((answer) => answer.status)).toEqual([200, 200]);
    // Only two of the three overall places are taken at this point, so the refusal comes from the
    // client's own cap of two.
    await expectRefusal(await openFrom('127.0.0.1', url), 429);

    // Another member is not held up by the first one's streams, up to the overall cap.
    open.push(await openFrom('127.0.0.2', url));
    expect(open[2].status).toBe(200);
    // This address has no stream yet, so its own cap cannot be the reason: the three places are
    // simply taken.
    await expectRefusal(await openFrom('127.0.0.3', url), 503);
    for (const answer of open) answer.close();
  });

  it('frees a place when a reader goes away', async () => {
    const url = `${base}/documents/events/live`;
    const first = await openFrom('127.0.0.1', url);
    const second = await openFrom('127.0.0.1', url);
    first.close();
    // The service notices the closed connection on its own; wait until it has.
    const tries: Awaited<ReturnType<typeof openFrom>>[] = [];
    // Tries that come too early are refused and tried again. They are collected with the one that
    // succeeds, because that one holds a place until it is closed below.
    await eventually(
      async () => {
        const third = await openFrom('127.0.0.1', url);
        tries.push(third);
        return third.status;
      },
      (status) => expect(status).toBe(200),
    );
    second.close();
    for (const answer of tries) answer.close();
  });

  it.each<[string, string, () => Promise<unknown>, number]>([
    ['a query that would open', '/documents/events/live', async () => {}, 200],
    ['a refused query', `/documents/reminders/live`, async () => {}, 403],
    [
      'a client at its cap',
      '/documents/events/live',
      async () => {
        // These two fill the client's places and are left open on purpose; closing the app after
        // the test ends them.
        await openFrom('127.0.0.1', `${base}/documents/events/live`);
        await openFrom('127.0.0.1', `${base}/documents/events/live`);
      },
      429,
    ],
  ])('answers a HEAD at once: %s', async (_name, path, before, status) => {
    await before();
    const answer = await openFrom('127.0.0.1', `${base}${path}`, 'HEAD');
    expect(answer.status).toBe(status);
    expect(await answer.body).toBe('');
    if (status === 200) expect(answer.headers['content-type']).toMatch(/^text\/event-stream/);
    if (status === 429) expect(answer.headers['retry-after']).toBe('30');
    // A HEAD holds no place: the client may still open what it has room for.
    if (status === 200) {
      // The cap is two, so if the HEAD had taken a place, the second of these would be a 429.
      const streams = [
        await openFrom('127.0.0.1', `${base}${path}`),
        await openFrom('127.0.0.1', `${base}${path}`),
      ];
      expect(streams.map((s) => s.status)).toEqual([200, 200]);
      for (const stream of streams) stream.close();
    }
  });
});

describe("only the app's queries, by default", () => {
  let dir: TempDir;
  let store: Store;
  let app: FastifyInstance;
  let base: string;
  beforeEach(async () => {
    dir = tempDir();
    store = new Store(join(dir.path, 'test.db'));
    app = Fastify({ forceCloseConnections: true });
    // No shapes and no caps are given: this group tests the defaults, unlike the one above.
    await app.register(documentRoutes, { store });
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterEach(async () => {
    await app.close();
    store.close();
    dir.remove();
  });

  // These three build the queries the app makes. `extra` is spread in last, so it can add a key
  // that takes a query out of its allowed shape.
  const events = (value: string, extra: object = {}) =>
    `/documents/events?q=${q({ filters: [{ field: 'time', op: '>=', value }], orderBy: { field: 'time', direction: 'asc' }, ...extra })}`;
  const reminders = (token: string, extra: object = {}) =>
    `/documents/reminders?q=${q({ filters: [{ field: 'fcm_token', op: '==', value: token }], ...extra })}`;
  const verses = (limit: number) =>
    `/documents/dailyVerses?q=${q({ filters: [{ field: 'published', op: '==', value: true }], orderBy: { field: 'date_time', direction: 'desc' }, limit })}`;

  // Each refused query is close to an accepted one and well-formed, so only its shape is at fault:
  // minutes in the bound, a limit or an order too many, a field the app does not filter on. All
  // events, for instance, is a 400 here but opens under `any`.
  it.each<[string, string, number]>([
    ['the events of the Events tab', events('2026-12-05T10:00:00'), 200],
    [
      'the events asked by a phone whose clock is a year behind',
      events('2025-12-04T09:00:00'),
      200,
    ],
    ["a device's reminders", reminders('tok-1'), 200],
    ['the newest verses', verses(7), 200],
    ['events from a bound to the second', events('2026-12-05T10:20:00'), 400],
    ['events from a whole hour of the year 1970', events('1970-01-01T00:00:00'), 400],
    ['events with a limit', events('2026-12-05T10:00:00', { limit: 3 }), 400],
    [
      'events by title',
      `/documents/events?q=${q({ filters: [{ field: 'title', op: '==', value: 'x' }] })}`,
      400,
    ],
    ['all events', '/documents/events', 400],
    [
      'reminders in an order',
      reminders('tok-1', { orderBy: { field: 'eventId', direction: 'asc' } }),
      400,
    ],
    ['a hundred verses', verses(100), 400],
  ])('%s: %d, once and live', async (_name, url, status) => {
    const [path, search] = url.split('?');
    for (const target of [url, `${path}/live${search ? `?${search}` : ''}`]) {
      // An accepted live query would keep inject waiting for an end that does not come, so the
      // live form is asked with HEAD, which answers with the same status and closes.
      const res = await app.inject({
        url: target,
        method: target.includes('/live') ? 'HEAD' : 'GET',
      });
      expect([target, res.statusCode]).toEqual([target, status]);
    }
  });

  it('lets one address keep a few different live queries open, and any number of one', async () => {
    // Pads to two digits, so that hour(3) is `2026-12-05T03:00:00`, a whole hour as the events
    // shape requires.
    const hour = (h: number) => `2026-12-05T${String(h).padStart(2, '0')}:00:00`;
    const open = [];
    // Eight bounds, from hour 0 to hour 7, are eight different queries from one address, which is
    // as many as the default allows.
    for (let h = 0; h < 8; h++)
      open.push(
        await openFrom(
          '127.0.0.1',
          `${base}${events(hour(h))}`.replace('/events?', '/events/live?'),
        ),
      );
    expect(open.map((answer) => answer.status)).toEqual(Array(8).fill(200));
    // Hour 8 makes a ninth different query. The same query is accepted from another address below,
    // so it is the count that refuses it here and not the query.
    const ninth = await openFrom(
      '127.0.0.1',
      `${base}${events(hour(8))}`.replace('/events?', '/events/live?'),
    );
    expect(ninth.status).toBe(429);
    // The same query again shares what is open; another address has a share of its own.
    const again = await openFrom(
      '127.0.0.1',
      `${base}${events(hour(0))}`.replace('/events?', '/events/live?'),
    );
    const other = await openFrom(
      '127.0.0.2',
      `${base}${events(hour(8))}`.replace('/events?', '/events/live?'),
    );
    expect([again.status, other.status]).toEqual([200, 200]);
    for (const answer of [...open, again, other]) answer.close();
  });

  it("bounds the streams that share one device's reminders", async () => {
    const url = `${base}${reminders('tok-1')}`.replace('/reminders?', '/reminders/live?');
    const open = [];
    for (let i = 0; i < MAX_STREAMS_PER_TOKEN; i++) {
      open.push(await openFrom(`127.0.0.${2 + i}`, url));
    }
    expect(open.map((answer) => answer.status)).toEqual(Array(MAX_STREAMS_PER_TOKEN).fill(200));
    // The address must be one the loop has not used, which holds while the cap is at most 97: the
    // last one used is 127.0.0.(cap + 1).
    expect((await openFrom('127.0.0.99', url)).status).toBe(429);
    for (const answer of open) answer.close();
  });
});

describe('live query evaluation', () => {
  let t: TestApp;
  let base: string;
  let runs: string[];
  beforeEach(async () => {
    t = await testApp({ documentQueries: 'any' });
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    runs = [];
    // Every evaluation the live queries make goes through the store: count them by query.
    const original = t.store.queryDocuments.bind(t.store);
    // `original` was bound before the spy took the method's place; calling the store's method from
    // in here would call the spy again without end. The real result is passed on, so the streams
    // behave as usual while being counted.
    jest.spyOn(t.store, 'queryDocuments').mockImplementation((collection, query) => {
      runs.push(label(collection, query));
      return original(collection, query);
    });
  });
  afterEach(async () => {
    t.app.server.closeAllConnections();
    await t.close();
  });

  // Names a query by collection and filters, for example `reminders fcm_token==tok-a`, or just
  // `events` when it has no filter. Order and limit are left out, so queries that differ only in
  // those would share a name.
  function label(collection: string, query?: DocumentQuery): string {
    const filters = (query?.where ?? []).map((f) => `${f.field}${f.op}${String(f.value)}`);
    return [collection, ...filters].join(' ');
  }

  const reminders = (token: string) => ({
    collection: 'reminders',
    filters: [{ field: 'fcm_token', op: '==', value: token }],
  });
  const eventsTitled = (title: string) => ({
    collection: 'events',
    filters: [{ field: 'title', op: '==', value: title }],
  });
  // The live queries held open in each write case. Some must stay quiet: no event has the title
  // Nothing, so that query shows up in none of the expected lists.
  const OPEN = [
    reminders('tok-a'),
    reminders('tok-b'),
    reminders('existing-token'),
    eventsTitled('Prayer Tower'),
    eventsTitled('Nothing'),
    { collection: 'events', orderBy: { field: 'time', direction: 'asc' } },
  ];

  async function openAll() {
    const readers = OPEN.map(({ collection, ...query }) =>
      liveReader(`${base}/documents/${collection}/live?q=${q(query)}`),
    );
    // With each first result in, the evaluations made on opening are over and cannot be mistaken
    // for re-runs later.
    await Promise.all(readers.map((reader) => reader.next(1)));
    return readers;
  }

  /**
   * Resolves once the re-runs of the writes made so far are done: a query that no case touches
   * is changed last, and its new result is sent only after the re-runs queued before it.
   */
  async function witness(): Promise<{ afterReRuns(): Promise<void>; close(): void }> {
    const query = reminders('witness');
    const reader = liveReader(
      `${base}/documents/reminders/live?q=${q({ filters: query.filters })}`,
    );
    await reader.next(1);
    return {
      async afterReRuns() {
        // Changes a token that none of the cases use, so this write re-runs the witness query and
        // nothing that a case counts.
        t.store.addDocument('reminders', { fcm_token: 'witness', eventId: 'ev1' });
        // The second message is the one this write causes, the first having come on opening. A
        // witness is therefore good for one call: a second would return without waiting.
        await reader.next(2);
        const own = 'reminders fcm_token==witness';
        // Checks what the waiting relies on, that the witness ran last. If re-runs ever came in
        // another order, this would fail instead of letting a case count too early.
        expect(runs.at(-1)).toBe(own);
        // Takes the witness's own run out, so that the expected lists name only what the case's
        // write caused.
        runs.splice(0, runs.length, ...runs.filter((run) => run !== own));
      },
      close: () => reader.close(),
    };
  }

  // A write can matter through the old values as well as the new: moving r1 from existing-token to
  // tok-b changes both devices' lists, one losing the reminder and the other gaining it. An event
  // link is in no filter, so it concerns just the queries that ev1 already matches.
  it.each<[string, (store: Store) => void, string[]]>([
    [
      'a reminder added for one device',
      (store) => store.addDocument('reminders', { fcm_token: 'tok-a', eventId: 'ev1' }),
      ['reminders fcm_token==tok-a'],
    ],
    [
      "a device's reminders deleted",
      (store) =>
        store.deleteDocuments('reminders', {
          where: [{ field: 'fcm_token', op: '==', value: 'existing-token' }],
        }),
      ['reminders fcm_token==existing-token'],
    ],
    [
      'a reminder moved from one device to another (old and new value)',
      (store) => store.updateDocument('reminders', 'r1', { fcm_token: 'tok-b' }),
      ['reminders fcm_token==existing-token', 'reminders fcm_token==tok-b'],
    ],
    [
      'a reminder for a device with no live query',
      (store) => store.addDocument('reminders', { fcm_token: 'tok-z', eventId: 'ev1' }),
      [],
    ],
    [
      'an event link, which only queries of that event can show',
      (store) => store.updateDocument('events', 'ev1', { link: 'https://meet.example.org/x' }),
      ['events', 'events title==Prayer Tower'],
    ],
  ])('re-runs only the queries a write can change: %s', async (_name, write, expected) => {
    const readers = await openAll();
    // Opened before the write, so that its first evaluation is cleared along with the others when
    // `runs` is emptied.
    const done = await witness();
    write(t.store);
    // What the write itself read is not a re-run; the re-runs come on a later turn.
    runs.length = 0;
    await done.afterReRuns();
    // Sorted on both sides because the order of the re-runs is not what is tested. A query that
    // ran twice would still fail, as the lists would differ in length.
    expect(runs.sort()).toEqual([...expected].sort());
    for (const reader of readers) reader.close();
    done.close();
  });

  it('evaluates a query once for every client that holds it, and sends each the result', async () => {
    const url = `${base}/documents/reminders/live?q=${q({ filters: reminders('tok-a').filters })}`;
    // The three addresses are identical, which is what lets the readers share one evaluation.
    const members = [liveReader(url), liveReader(url), liveReader(url)];
    await Promise.all(members.map((member) => member.next(1)));
    // The later two got the first result without another evaluation.
    expect(runs.filter((run) => run === 'reminders fcm_token==tok-a')).toHaveLength(1);

    runs.length = 0;
    t.store.addDocument('reminders', { fcm_token: 'tok-a', eventId: 'ev2' });
    const results = await Promise.all(members.map((member) => member.next(2)));
    // One entry for three readers, and it is checked only after each of them has its second
    // message.
    expect(runs).toEqual(['reminders fcm_token==tok-a']);
    for (const result of results) {
      expect(result).toEqual([
        { id: expect.any(String), data: { fcm_token: 'tok-a', eventId: 'ev2' } },
      ]);
    }
    // One member leaving keeps the query running for the others.
    members[0].close();
    t.store.addDocument('reminders', { fcm_token: 'tok-a', eventId: 'ev1' });
    // Each remaining reader has had two messages, so the third must be the result of this last
    // write, now with both reminders.
    expect(await members[1].next(3)).toHaveLength(2);
    expect(await members[2].next(3)).toHaveLength(2);
    members[1].close();
    members[2].close();
  });

  it('runs queries of one range from different bounds once for all, each given its own part', async () => {
    // Both events are at times well after the seeded ones, so the bounds below select among these
    // two alone.
    t.store.putDocument('events', 'morning', { title: 'M', time: '2030-01-01T10:00:00Z' }, 0);
    t.store.putDocument('events', 'noon', { title: 'N', time: '2030-01-01T12:00:00Z' }, 0);
    const from = (bound: string) => ({
      filters: [{ field: 'time', op: '>=', value: bound }],
      orderBy: { field: 'time', direction: 'asc' },
    });
    // Morning at 10:00 falls only within the first bound, and noon within each of them: the last
    // bound names noon's own hour, which `>=` includes.
    const bounds = ['2030-01-01T09:00:00', '2030-01-01T11:00:00', '2030-01-01T12:00:00'];
    const readers = bounds.map((bound) =>
      liveReader(`${base}/documents/events/live?q=${q(from(bound))}`),
    );
    await Promise.all(readers.map((reader) => reader.next(1)));
    runs.length = 0;
    t.store.updateDocument('events', 'noon', { link: 'https://meet.example.org/y' });
    const results = await Promise.all(readers.map((reader) => reader.next(2)));
    // One run, from the earliest bound, covers the others, since what starts after 11:00 also
    // starts after 09:00. Each reader then gets the part from its own bound on.
    expect(runs).toEqual([`events time>=${bounds[0]}`]);
    for (const [i, bound] of bounds.entries()) {
      // The ordinary query with the same bound is the measure for each part. It comes after the
      // check of `runs`, so that it cannot add to the count.
      const once = await t.app.inject(`/documents/events?q=${q(from(bound))}`);
      expect(results[i]).toEqual(once.json());
    }
    expect(results.map(ids)).toEqual([['morning', 'noon'], ['noon'], ['noon']]);
    for (const reader of readers) reader.close();
  });
});
