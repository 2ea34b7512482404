import Fastify, { type FastifyInstance } from 'fastify';
import { join } from 'node:path';

import { openNodeEventStream } from '../../test/sse';
import { Store } from '../store';
import { form, snapshot, testApp, tempDir, type TempDir, type TestApp } from '../test/helpers';
import { documentRoutes } from './documents';

const q = (query: unknown) => encodeURIComponent(JSON.stringify(query));

describe('GET /documents/:collection', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(async () => {
    await t.close();
  });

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
    const before = snapshot(t.store);
    const [path, search] = url.split('?');
    for (const target of [url, `${path}/live${search ? `?${search}` : ''}`]) {
      const res = await t.app.inject(target);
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
    onError(error) {
      errors.push(error);
      waiters.splice(0).forEach((wake) => wake());
    },
  });
  const until = async (test: () => boolean) => {
    while (!test()) await new Promise<void>((wake) => waiters.push(wake));
  };
  return {
    messages,
    comments,
    errors,
    close: () => stream.close(),
    next: async (count: number) => {
      await until(() => messages.length >= count || errors.length > 0);
      if (errors.length > 0) throw errors[0];
      return messages[count - 1];
    },
    until,
  };
}

const ids = (result: unknown) => (result as { id: string }[]).map((doc) => doc.id);
const pause = (ms: number) => new Promise((wake) => setTimeout(wake, ms));

describe('GET /documents/:collection/live', () => {
  let t: TestApp;
  let base: string;
  beforeEach(async () => {
    t = await testApp();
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
    expect(await reminders.next(1)).toEqual([]);
    expect(ids(await events.next(1))).toEqual(['ev2', 'ev1']);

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
    // The events write touched no reminders: that stream stayed quiet.
    await pause(50);
    expect(reminders.messages).toHaveLength(2);
    expect(events.messages).toHaveLength(2);

    reminders.close();
    events.close();
  });

  it('ends open streams when the service shuts down', async () => {
    const events = liveReader(`${base}/documents/events/live`);
    await events.next(1);
    await t.app.close();
    await events.until(() => events.errors.length > 0);
    expect(events.errors[0].message).toMatch(/ended/);
  });
});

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
    await app.register(documentRoutes, { store, maxStreams: 2, keepAliveMs: 20 });
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterEach(async () => {
    await app.close();
    store.close();
    dir.remove();
  });

  it('keeps idle streams alive with comments', async () => {
    const live = liveReader(`${base}/documents/events/live`);
    await live.until(() => live.comments.length >= 2);
    expect(live.comments[0]).toBe('keep-alive');
    live.close();
  });

  it('refuses a stream over the cap, and frees a place when a reader goes away', async () => {
    const url = `${base}/documents/events/live`;
    const first = liveReader(url);
    const second = liveReader(url);
    await first.next(1);
    await second.next(1);

    const refused = await fetch(url);
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('30');
    await refused.text();

    first.close();
    // The service notices the closed connection on its own; wait until it has.
    let third = liveReader(url);
    for (let tries = 0; ; tries++) {
      try {
        await third.next(1);
        break;
      } catch (error) {
        if (tries > 50) throw error;
        await pause(20);
        third = liveReader(url);
      }
    }
    second.close();
    third.close();
  });
});
