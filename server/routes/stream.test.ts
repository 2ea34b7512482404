/*
 * Tests the one stream a member keeps open, which carries live query results and push messages
 * together. A test opens the stream, waits for the first event to give its id, and names that id
 * in posts that add a query, take one off or bind a push token. Results arrive on the stream, not
 * in the answers to those posts, and are matched to their query by the `live` id. Since they come
 * in their own time, most checks poll through `eventually`. The last test reads from a raw socket,
 * because it has to stop reading for a while.
 */
import net from 'node:net';
import type { Readable } from 'node:stream';

import {
  BEARER,
  ADMIN_KEY,
  eventually,
  expectError,
  postForm,
  testApp,
  type TestApp,
} from '../test/helpers';

let t: TestApp;
// Some tests leave streams open at their end and rely on this to close the app under them.
afterEach(async () => {
  await t?.close();
});

/** The Events tab's queries: from the whole hour a day back, and one device's reminders. */
const hourADayBack = () =>
  `${new Date(Date.now() - 24 * 3600_000).toISOString().slice(0, 13)}:00:00`;
/**
 * The time is cut to the whole hour: at 10:37 UTC the filter starts at 10:00:00 the day before.
 * Two calls within the same hour thus give the same text, which the test that listens to the same
 * query twice needs.
 */
const EVENTS_Q = () =>
  JSON.stringify({
    filters: [{ field: 'time', op: '>=', value: hourADayBack() }],
    orderBy: { field: 'time', direction: 'asc' },
  });
/**
 * The token in the filter says whose reminders are asked for; a reminders query without it is
 * refused with 403.
 */
const remindersQ = (token: string) =>
  JSON.stringify({ filters: [{ field: 'fcm_token', op: '==', value: token }] });

/**
 * One type for the different messages: `stream` gives the stream's id, `push` holds a push
 * message, and `live` names a query and comes with either `result` or `ended`.
 */
type Event = {
  stream?: string;
  push?: Record<string, unknown>;
  live?: string;
  result?: { id: string; data: Record<string, unknown> }[];
  ended?: boolean;
};

/**
 * Parses the whole text from the start at every call, so the counts in the tests are totals since
 * the stream opened.
 */
function parse(text: string): Event[] {
  return text
    .split('\n\n')
    .filter((block) => block.startsWith('data: '))
    .map((block) => JSON.parse(block.slice('data: '.length)) as Event);
}

async function register(): Promise<string> {
  const res = await t.app.inject({ method: 'POST', url: '/push/register' });
  return (res.json() as { token: string }).token;
}

/** A member's stream, read as it comes; `id` once the service named it. */
async function openMember({ token, from }: { token?: string; from?: string } = {}) {
  const controller = new AbortController();
  const query = token === undefined ? '' : `?token=${encodeURIComponent(token)}`;
  // `remoteAddress` sets the client address the service sees, so a test can play several clients
  // without real sockets. Without `from`, nothing is spread in and the default stands.
  const res = await t.app.inject({
    method: 'GET',
    url: `/stream${query}`,
    payloadAsStream: true,
    signal: controller.signal,
    ...(from && { remoteAddress: from }),
  });
  let text = '';
  let ended = false;
  // A refused stream has no events to follow. The member is then returned with an empty `id`, and
  // the caller looks at `res`.
  if (res.statusCode === 200) {
    const body = res.stream() as Readable;
    body.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    body.on('end', () => (ended = true));
    body.on('error', () => undefined);
  }
  const events = () => parse(text);
  /** The id the service gave each query this test named. */
  const ids = new Map<string, string>();
  // `results` gives one inner list of document ids per result message, so `[['ev2', 'ev1']]` is
  // one result with two documents. Its check for an undefined `live` matters for a name that was
  // not accepted: without it, `undefined` would equal `undefined` and let other events past that
  // comparison.
  const member = {
    res,
    events,
    ended: () => ended,
    id: '',
    idOf: (name: string) => ids.get(name),
    /** The results of one query, in order. */
    results: (name: string) =>
      events()
        .filter((e) => e.live !== undefined && e.live === ids.get(name) && e.result)
        .map((e) => e.result!.map((doc) => doc.id)),
    pushes: () =>
      events()
        .filter((e) => e.push)
        .map((e) => e.push),
    async listen(name: string, collection: string, q: string) {
      const res = await postForm(t.app, '/stream/listen', { stream: member.id, collection, q });
      // Two names can get the same id when their queries are the same; `results` then returns the
      // same messages for both.
      if (res.statusCode === 200) ids.set(name, (res.json() as { live: string }).live);
      return res;
    },
    // A name without an id is sent as it is, which lets a test pass an id the service did not give
    // out.
    unlisten: (name: string) =>
      postForm(t.app, '/stream/unlisten', { stream: member.id, live: ids.get(name) ?? name }),
    close: () => controller.abort(),
  };
  if (res.statusCode === 200) {
    // The service names the stream in its first event. Waiting for it here means a caller can post
    // to the stream as soon as it has the member.
    await eventually(events, (seen) => expect(seen[0]?.stream).toEqual(expect.any(String)));
    member.id = events()[0].stream!;
  }
  return member;
}

describe('one stream per member', () => {
  beforeEach(async () => {
    t = await testApp({ adminKey: ADMIN_KEY });
  });

  it('carries several live queries and the push channel, each message named by what it is for', async () => {
    const token = await register();
    const member = await openMember({ token });
    expect(member.res.headers['content-type']).toBe('text/event-stream; charset=utf-8');

    expect((await member.listen('events', 'events', EVENTS_Q())).statusCode).toBe(200);
    expect(
      (await member.listen('mine', 'reminders', remindersQ('existing-token'))).statusCode,
    ).toBe(200);
    // One result per query so far. The events are ordered by ascending time, which puts `ev2`
    // before `ev1`.
    await eventually(
      () => [member.results('events'), member.results('mine')],
      (seen) => expect(seen).toEqual([[['ev2', 'ev1']], [['r1']]]),
    );

    // A write reaches the query it changes, and only that one.
    t.store.updateDocument('events', 'ev1', { link: 'https://meet.example.org/new' });
    await eventually(
      () => member.results('events'),
      (seen) => expect(seen).toHaveLength(2),
    );
    // Earlier results stay in the list, so the last one has to be picked to see the new link.
    const latest = member
      .events()
      .filter((e) => e.live === member.idOf('events'))
      .at(-1)!.result!;
    expect(latest.find((doc) => doc.id === 'ev1')?.data.link).toBe('https://meet.example.org/new');
    expect(member.results('mine')).toHaveLength(1);

    // A push message to the token comes on the same stream.
    const sent = await t.app.inject({
      method: 'POST',
      url: '/push/send',
      headers: BEARER,
      payload: { token, message: { data: { type: 'dailyVerse' } } },
    });
    expect(sent.json()).toMatchObject({ sent: 1 });
    await eventually(member.pushes, (pushes) =>
      expect(pushes).toEqual([{ data: { type: 'dailyVerse' } }]),
    );

    // The same query again on the stream (another part of the app) shares its id and its
    // messages; it stays until it was taken off as often as it was added.
    expect((await member.listen('again', 'events', EVENTS_Q())).statusCode).toBe(200);
    expect(member.idOf('again')).toBe(member.idOf('events'));
    // Nothing was written here: listening again sends the current result once more under the
    // shared id. That makes three, after the first result and the one for the write.
    await eventually(
      () => member.results('events'),
      (seen) => expect(seen).toHaveLength(3),
    );
    expect((await member.unlisten('again')).statusCode).toBe(200);
    // Two listens minus one unlisten leaves the query in place, so this write still brings a
    // fourth result.
    t.store.updateDocument('events', 'ev2', { link: 'https://meet.example.org/still' });
    await eventually(
      () => member.results('events'),
      (seen) => expect(seen).toHaveLength(4),
    );

    // A query taken off gets nothing more; the other goes on.
    expect((await member.unlisten('events')).statusCode).toBe(200);
    t.store.updateDocument('events', 'ev1', { link: 'https://meet.example.org/later' });
    t.store.updateDocument('reminders', 'r1', { eventId: 'ev2' });
    // The reminder is written after the event. Once its result has arrived, the events query has
    // had its chance to send, and its count must still be four.
    await eventually(
      () => member.results('mine'),
      (seen) => expect(seen).toHaveLength(2),
    );
    expect(member.results('events')).toHaveLength(4);
    // The space and the exclamation mark break the rule for ids, so this is a malformed request.
    expectError(await member.unlisten('no such id!'), 400);
    member.close();
  });

  it('hands over what was kept for a closed app, and a new stream of the token ends the old one', async () => {
    const token = await register();
    // No stream is open for the token yet, so the message is kept until one is.
    await t.app.inject({
      method: 'POST',
      url: '/push/send',
      headers: BEARER,
      payload: { token, message: { type: 'while closed' } },
    });
    const first = await openMember({ token });
    await eventually(first.pushes, (pushes) => expect(pushes).toEqual([{ type: 'while closed' }]));

    const second = await openMember({ token });
    await eventually(first.ended, (ended) => expect(ended).toBe(true));
    // The old stream is told that it was replaced before it ends. The kept message went to it
    // alone, so the second stream starts without pushes.
    expect(first.pushes()).toEqual([{ type: 'while closed' }, { pellumChannel: 'replaced' }]);
    expect(second.pushes()).toEqual([]);

    // A stream opened without the token takes it on later, with the same rule.
    const third = await openMember();
    // Here the token moves to a stream that was already open, and the stream that held it is ended
    // just as on a reconnect.
    const bound = await postForm(t.app, '/stream/push', { stream: third.id, token });
    expect(bound.statusCode).toBe(200);
    await eventually(second.ended, (ended) => expect(ended).toBe(true));
    await t.app.inject({
      method: 'POST',
      url: '/push/send',
      headers: BEARER,
      payload: { token, message: { type: 'now' } },
    });
    await eventually(third.pushes, (pushes) => expect(pushes).toEqual([{ type: 'now' }]));
    third.close();
  });

  it('tells a query the service can no longer serve that it ended, and keeps the stream', async () => {
    const member = await openMember();
    await member.listen('events', 'events', EVENTS_Q());
    await member.listen('mine', 'reminders', remindersQ('existing-token'));
    await eventually(
      () => member.results('mine'),
      (seen) => expect(seen).toHaveLength(1),
    );
    // Bound before the spy takes the method's place; calling `t.store.queryDocuments` inside the
    // mock would call the mock itself without end.
    const query = t.store.queryDocuments.bind(t.store);
    jest.spyOn(t.store, 'queryDocuments').mockImplementation((collection, q) => {
      if (collection === 'events') throw new Error('disk gone');
      return query(collection, q);
    });
    t.store.updateDocument('events', 'ev1', { link: 'https://meet.example.org/x' });
    t.store.updateDocument('reminders', 'r1', { eventId: 'ev2' });
    // The failed query gets a closing message with its own id and no result, while the reminders
    // query next to it goes on with its second result.
    await eventually(member.events, (seen) =>
      expect(seen).toContainEqual({ live: member.idOf('events'), ended: true }),
    );
    await eventually(
      () => member.results('mine'),
      (seen) => expect(seen).toHaveLength(2),
    );
    expect(member.ended()).toBe(false);
    member.close();
  });

  it.each([
    ['a stream that is not open', { stream: 'gone', collection: 'events' }, 410],
    ['no such collection', { collection: 'pellums' }, 404],
    ['a query of none of the app', { collection: 'events', q: '{"limit":3}' }, 400],
    ['reminders of no one', { collection: 'reminders', q: '{}' }, 403],
  ])('refuses to listen to %s', async (_case, fields, status) => {
    const member = await openMember();
    // The case's fields come last and replace the valid defaults, so a case states just what is
    // wrong. For example, `pellums` is asked for with a good stream and a good query, and the 404
    // is about the collection.
    const res = await postForm(t.app, '/stream/listen', {
      stream: member.id,
      q: EVENTS_Q(),
      ...fields,
    });
    expectError(res, status);
    // The one event is the stream's own id: a refused query sends nothing on the stream.
    expect(member.events()).toHaveLength(1);
    member.close();
  });

  it.each([
    ['a token the service does not know', 'never-handed-out', 404],
    ['something that is no token', 'a b', 400],
  ])('opens no stream for %s', async (_case, token, status) => {
    const url = `/stream?token=${encodeURIComponent(token)}`;
    expectError(await t.app.inject(url), status);
    // HEAD answers with the status GET would give.
    expect((await t.app.inject({ method: 'HEAD', url })).statusCode).toBe(status);
  });
});

describe('the caps of the one stream', () => {
  // Both caps send the same `Retry-After` of 30 seconds, so the status alone tells which one was
  // reached.
  const refused = (
    res: { statusCode: number; headers: Record<string, unknown> },
    status: number,
  ) => {
    expect(res.statusCode).toBe(status);
    expect(res.headers['retry-after']).toBe('30');
  };

  it('refuses a stream past the cap of its address (429) and in all (503), its HEAD as well', async () => {
    t = await testApp({ maxStreamsPerClient: 2, maxStreams: 3 });
    // These two fill the address's cap of 2. The next address then brings the total to 3, so a
    // third address is refused with 503 although it holds no stream itself.
    const open = [await openMember({ from: '10.0.0.1' }), await openMember({ from: '10.0.0.1' })];
    const third = await openMember({ from: '10.0.0.1' });
    refused(third.res, 429);
    refused(await t.app.inject({ method: 'HEAD', url: '/stream', remoteAddress: '10.0.0.1' }), 429);

    open.push(await openMember({ from: '10.0.0.2' }));
    expect(open.map((member) => member.res.statusCode)).toEqual([200, 200, 200]);
    refused((await openMember({ from: '10.0.0.3' })).res, 503);
    refused(await t.app.inject({ method: 'HEAD', url: '/stream', remoteAddress: '10.0.0.3' }), 503);

    // A closed stream makes room again.
    open[2].close();
    // Asks with HEAD until the service has noticed the closed stream, so the tries leave no
    // streams behind to clean up.
    await eventually(
      async () =>
        (await t.app.inject({ method: 'HEAD', url: '/stream', remoteAddress: '10.0.0.3' }))
          .statusCode,
      (status) => expect(status).toBe(200),
    );
    for (const member of open) member.close();
  });

  it('never refuses the app its own place again, from where it was', async () => {
    t = await testApp({ maxStreamsPerClient: 1 });
    const token = await register();
    const first = await openMember({ token, from: '10.0.0.1' });
    // The address is already at its cap of 1, but this stream replaces the one holding the same
    // token, so the count does not grow.
    const again = await openMember({ token, from: '10.0.0.1' });
    expect(again.res.statusCode).toBe(200);
    await eventually(first.ended, (ended) => expect(ended).toBe(true));
    // From another address it is that address's stream, and counts there.
    await openMember({ from: '10.0.0.2' });
    refused((await openMember({ token, from: '10.0.0.2' })).res, 429);
    again.close();
  });

  it("refuses a query past the stream's, the address's and the device's caps", async () => {
    // With `any`, queries the app itself does not make are let through; by default such a query
    // gets 400, and the made-up filters below could not reach the caps.
    t = await testApp({ documentQueries: 'any' });
    const listenAll = async (
      member: Awaited<ReturnType<typeof openMember>>,
      qs: string[],
      prefix: string,
    ) => {
      const answers: number[] = [];
      for (const [i, q] of qs.entries()) {
        answers.push((await member.listen(`${prefix}${i}`, 'events', q)).statusCode);
      }
      return answers;
    };
    // Query `i` asks for `n` equal to `i`, so `distinct(9)[8]` differs from all of `distinct(8)`,
    // whose first query is the one repeated just below.
    const distinct = (n: number) =>
      Array.from({ length: n }, (_, i) =>
        JSON.stringify({ filters: [{ field: 'n', op: '==', value: i }] }),
      );

    // On one stream: eight queries, the same one as often as the app likes within that.
    const one = await openMember({ from: '10.0.0.1' });
    // Repeats count towards the stream's cap: the ninth listen is refused although it is the same
    // query throughout.
    expect(await listenAll(one, Array(9).fill(distinct(1)[0]), 'same')).toEqual([
      ...Array(8).fill(200),
      429,
    ]);
    // Over the address's streams: eight different queries, that one among them.
    const two = await openMember({ from: '10.0.0.1' });
    const three = await openMember({ from: '10.0.0.1' });
    expect(await listenAll(two, distinct(8), 'd')).toEqual(Array(8).fill(200));
    // This stream has no query yet, so its own cap is not what refuses it. The address already has
    // eight different ones, and this is the ninth.
    const past = await three.listen('x', 'events', distinct(9)[8]);
    refused(past, 429);
    // Another address has its own.
    const elsewhere = await openMember({ from: '10.0.0.2' });
    expect((await elsewhere.listen('x', 'events', distinct(9)[8])).statusCode).toBe(200);

    // One device's reminders are shared by at most eight listeners, wherever they are.
    const mine = remindersQ('existing-token');
    const answers: number[] = [];
    for (let i = 0; i < 9; i++) {
      // A new stream and a new address for each listener keep the other two caps out of play, so
      // the ninth refusal comes from the device's cap.
      const member = await openMember({ from: `10.0.1.${i}` });
      answers.push((await member.listen('mine', 'reminders', mine)).statusCode);
    }
    expect(answers).toEqual([...Array(8).fill(200), 429]);
  });
});

describe('a member that stops reading', () => {
  it('gets the newest result of its query once it reads again, not every one in between', async () => {
    t = await testApp({ documentQueries: 'any' });
    // A real port is needed: the test depends on socket buffers filling up while the client does
    // not read.
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    // Results of about 400 KB, so that a reader that does not read fills what the sockets hold.
    const big = 'x'.repeat(4000);
    t.store.fill({
      pellums: [],
      videos: [],
      documents: {
        dailyVerses: [],
        reminders: [],
        events: Array.from({ length: 100 }, (_, i) => ({
          id: `big${i}`,
          data: { n: 0, text: big },
        })),
      },
    });
    // The request is written by hand, so the text also holds the HTTP headers and framing, and is
    // searched instead of parsed. Reading it as latin1 gives one character per byte, wherever a
    // chunk is cut.
    const socket = net.connect(Number(new URL(base).port), '127.0.0.1');
    socket.write('GET /stream HTTP/1.1\r\nHost: x\r\n\r\n');
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    await eventually(
      () => /"stream":"([^"]+)"/.exec(text)?.[1],
      (id) => expect(id).toBeDefined(),
    );
    const id = /"stream":"([^"]+)"/.exec(text)![1];
    const listened = await postForm(t.app, '/stream/listen', {
      stream: id,
      collection: 'events',
      q: JSON.stringify({ filters: [{ field: 'text', op: '==', value: big }] }),
    });
    expect(listened.statusCode).toBe(200);
    // The opening of a result message for this query, used to count and locate results. It depends
    // on `live` standing directly before `result` in the JSON.
    const tag = `"live":"${(listened.json() as { live: string }).live}","result":`;

    socket.pause();
    const writes = 100;
    for (let n = 1; n <= writes; n++) {
      t.store.updateDocument('events', 'big0', { n });
      // Gives the service a turn after every write; otherwise all 100 would happen before it could
      // react to the first.
      await new Promise((resolve) => setImmediate(resolve));
    }
    socket.resume();
    const results = () => text.split(tag).length - 1;
    // Done when the value of the last write stands after the start of the last result, meaning the
    // newest result holds it. The comma keeps a longer number from matching and relies on `text`
    // following `n`.
    await eventually(
      () => text.lastIndexOf(`"n":${writes},`),
      (at) => expect(at).toBeGreaterThan(text.lastIndexOf(tag)),
    );
    // The first result and the newest one at least; far from all of them.
    expect(results()).toBeGreaterThanOrEqual(2);
    // One result per write would make about 100; fewer than 50 shows that those in between were
    // skipped.
    expect(results()).toBeLessThan(writes / 2);
    socket.destroy();
  });
});
