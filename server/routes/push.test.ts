/*
 * Runs the push routes through their whole path: a token is registered, a stream is opened with
 * it, a message is sent with the admin key, and both the send's report and the events on the
 * stream are checked. The first two groups inject requests into the app held in `t`. The last two
 * listen on loopback with apps of their own, where keep-alives, dropped connections and client
 * addresses go over real sockets. A token has to be registered before its stream opens, or the
 * route answers 404.
 */
import Fastify from 'fastify';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Readable } from 'node:stream';

import { adminKeyCheck } from '../adminKey';
import { Delivery } from '../push/delivery';
import { LocalPushChannel, LocalPushSender } from '../push/localChannel';
import { Store } from '../store';
import { ADMIN_KEY, BEARER, eventually, expectError, testApp, type TestApp } from '../test/helpers';
import { MAX_MESSAGE_BYTES, pushRoutes, REPLACED } from './push';
import { TokenRegistry } from './tokens';

/**
 * A function, so that a message gets its own key and an expiry one hour (3600_000 ms) after the
 * moment it is sent.
 */
const NOTICE = () => ({
  key: `notice:${Math.random()}`,
  expiresAt: new Date(Date.now() + 3600_000),
});

/**
 * The line break in the body has to arrive escaped inside the JSON. A raw one would cut the
 * event's data line in two, and `events` could not parse it.
 */
const DAILY_VERSE = {
  data: { type: 'dailyVerse' },
  notification: { title: 'Bible Minute', body: 'Psalm 23 & "more"\nline two' },
};

let t: TestApp;
// This also runs after the tests of the last two groups, which leave `t` as it was. So `t` may be
// unset when those run alone, and `close` has to bear being called again.
afterEach(async () => {
  await t?.close();
});

async function register(): Promise<string> {
  const res = await t.app.inject({ method: 'POST', url: '/push/register' });
  expect(res.statusCode).toBe(200);
  return (res.json() as { token: string }).token;
}

/**
 * The default headers carry the admin key; pass `{}` to send without one. The body is `unknown`
 * because the refusal cases send arrays and wrongly shaped maps.
 */
function send(body: unknown, headers: Record<string, string> = BEARER) {
  return t.app.inject({ method: 'POST', url: '/push/send', payload: body as object, headers });
}

/** Opens a stream and collects what arrives, until `close` is called. */
async function openStream(token: string) {
  // An open stream has no end of its own, so aborting the request is how a test hangs up as a
  // client would.
  const controller = new AbortController();
  const res = await t.app.inject({
    method: 'GET',
    url: `/push/stream?token=${encodeURIComponent(token)}`,
    payloadAsStream: true,
    signal: controller.signal,
  });
  let text = '';
  const body = res.stream() as Readable;
  body.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  // Aborting can surface as an error on the body, and in Node an `error` event without a listener
  // is thrown.
  body.on('error', () => undefined);
  return {
    res,
    // A function, because `text` keeps growing; a plain property would stay at what had arrived
    // when this object was built.
    text: () => text,
    /** Resolves once the text so far satisfies `done`. */
    until: (done: (text: string) => boolean) =>
      new Promise<void>((resolve, reject) => {
        // Looks again every 5 ms. `done` is asked before the end is checked, so a stream that
        // ended with the wanted text still passes, and one that ended without it fails at once
        // instead of running into the test's timeout.
        const check = () => {
          if (done(text)) resolve();
          else if (body.readableEnded)
            reject(new Error(`stream ended with ${JSON.stringify(text)}`));
          else setTimeout(check, 5);
        };
        check();
      }),
    close: () => controller.abort(),
  };
}

/** What /push/send answers: every count, with the ones a case names. */
function report(counts: { devices: number; sent?: number; waiting?: number }) {
  // The named counts are spread last to replace the zeros. A comparison with the result therefore
  // also proves that the counts a case does not name are zero.
  return { sent: 0, waiting: 0, failed: 0, removed: 0, reasons: [], ...counts };
}

/**
 * Comment blocks are dropped: `: connected`, a blank line, `data: {"type":"one"}` and a blank line
 * split into three pieces, of which one starts with `data: `, giving `[{ type: 'one' }]`.
 */
function events(text: string): unknown[] {
  return text
    .split('\n\n')
    .filter((block) => block.startsWith('data: '))
    .map((block) => JSON.parse(block.slice('data: '.length)));
}

describe('the push channel', () => {
  beforeEach(async () => {
    t = await testApp({ adminKey: ADMIN_KEY });
  });

  it('hands out a new 32-byte base64url token each time, known from then on', async () => {
    const [a, b] = [await register(), await register()];
    // 32 bytes are 256 bits; at 6 bits a character, without padding, that takes 43 characters.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(a, 'base64url')).toHaveLength(32);
    expect(b).not.toBe(a);
    const status = async (token: string) =>
      (await t.app.inject(`/push/status?token=${encodeURIComponent(token)}`)).json();
    expect(await status(a)).toEqual({ known: true });
    // An unknown token is an ordinary answer here, while a stream or a send for it is refused with
    // 404.
    expect(await status('never-handed-out')).toEqual({ known: false });
    // A registered token (say from before a restart) is known as well.
    await t.app.inject('/registerToken?token=from-before&mode=live&culture=nl');
    expect(await status('from-before')).toEqual({ known: true });
  });

  it('streams a message sent to the token as one data event with the same map', async () => {
    const token = await register();
    const stream = await openStream(token);
    expect(stream.res.statusCode).toBe(200);
    expect(stream.res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(stream.res.headers['cache-control']).toBe('no-store');

    const res = await send({ token, message: DAILY_VERSE });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(report({ devices: 1, sent: 1 }));
    // The report says that an open stream took the message, not that the client has read it, so
    // the text has to be waited for before it is compared.
    await stream.until((text) => events(text).length === 1);
    expect(events(stream.text())).toEqual([DAILY_VERSE]);
    stream.close();
  });

  it('sends to all open streams, or only to the one token', async () => {
    const [a, b] = [await register(), await register()];
    const streamA = await openStream(a);
    const streamB = await openStream(b);
    const all = await send({ all: true, message: { type: 'one' } });
    expect(all.json()).toEqual(report({ devices: 2, sent: 2 }));
    const one = await send({ token: b, message: { type: 'two' } });
    expect(one.json()).toEqual(report({ devices: 1, sent: 1 }));
    // B gets `two` last, so A's text is compared only after both messages have come through.
    await streamB.until((text) => events(text).length === 2);
    await streamA.until((text) => events(text).length === 1);
    expect(events(streamA.text())).toEqual([{ type: 'one' }]);
    expect(events(streamB.text())).toEqual([{ type: 'one' }, { type: 'two' }]);
    streamA.close();
    streamB.close();
  });

  it('keeps a message for a known device whose app is closed until it connects, once', async () => {
    const token = await register();
    const kept = await send({ token, message: { type: 'while closed' } });
    // Without an open stream the message counts as waiting and not as sent, and the call still
    // succeeds.
    expect(kept.json()).toEqual(report({ devices: 1, waiting: 1 }));
    const first = await openStream(token);
    await first.until((text) => events(text).length === 1);
    expect(events(first.text())).toEqual([{ type: 'while closed' }]);
    first.close();
    // The next connection gets only what is sent after it opened.
    const second = await openStream(token);
    // Kept messages are handed over when a stream opens. Had the first one been kept after its
    // delivery, it would stand before `witness` in the text.
    await send({ token, message: { type: 'witness' } });
    await second.until((text) => events(text).length === 1);
    expect(events(second.text())).toEqual([{ type: 'witness' }]);
    second.close();
  });

  it('refuses a send to a token it does not know without forgetting anything of it', async () => {
    // The reminder goes straight into the store without registering its token, so the device has
    // data although the route does not know it. The refusal comes before anything is handed to
    // `delivery`.
    t.store.addReminder('never-registered', 'ev1');
    expectError(await send({ token: 'never-registered', message: {} }), 404);
    expect(t.store.reminderEventsOf('never-registered')).toEqual(['ev1']);
  });

  it('refuses a stream for a token it does not know, or without a token', async () => {
    // A well-formed token that is not registered gets 404; one that is absent or breaks the token
    // rule fails the schema and gets 400.
    expectError(await t.app.inject('/push/stream?token=made-up'), 404);
    expectError(await t.app.inject('/push/stream'), 400);
    // Nothing a token never holds: here a right-to-left override.
    expectError(await t.app.inject('/push/stream?token=ab%E2%80%AEcd'), 400);
    expectError(await t.app.inject('/push/status?token=ab%E2%80%AEcd'), 400);
    expectError(await send({ token: 'made-up', message: {} }), 404);
  });

  // The text alone fills the limit, and the 31 bytes of JSON around it bring the message to 4127
  // bytes.
  const big = { data: { type: 'x', text: 'a'.repeat(MAX_MESSAGE_BYTES) } };
  it.each<[string, unknown]>([
    ['an array', [{ all: true, message: {} }]],
    ['no target', { message: {} }],
    ['both targets', { token: 't', all: true, message: {} }],
    ['all not true', { all: false, message: {} }],
    ['all as text', { all: 'true', message: {} }],
    // The token rule itself is in the schemas' own table.
    ['a token that is not a text', { token: 7, message: {} }],
    ['no message', { all: true }],
    ['a message that is a text', { all: true, message: 'dailyVerse' }],
    ['a message that is an array', { all: true, message: [] }],
    ['a message that is null', { all: true, message: null }],
    ['data that is not a map', { all: true, message: { data: 'dailyVerse' } }],
    ['a notification that is not a map', { all: true, message: { notification: ['b'] } }],
    ['a message over 4 KB', { all: true, message: big }],
    ['an unknown field', { all: true, message: {}, priority: 'high' }],
  ])('a body with %s is a 400', async (_name, body) => {
    // `send` adds the right key by default. The key is checked before the body is parsed, so a 400
    // here can be put down to the body.
    expectError(await send(body), 400);
  });

  it('a body that is not JSON is a 400', async () => {
    // Injected directly with a text payload and its content type, since an object given to `send`
    // would be serialized to valid JSON.
    const res = await t.app.inject({
      method: 'POST',
      url: '/push/send',
      payload: '{"all": true,',
      headers: { ...BEARER, 'content-type': 'application/json' },
    });
    expectError(res, 400);
  });

  it('a message of exactly 4 KB goes through', async () => {
    // The empty shell `{"data":{"t":""}}` is 17 bytes, which leaves 4079 letters of one byte each.
    const filler = MAX_MESSAGE_BYTES - JSON.stringify({ data: { t: '' } }).length;
    const message = { data: { t: 'a'.repeat(filler) } };
    expect(Buffer.byteLength(JSON.stringify(message))).toBe(MAX_MESSAGE_BYTES);
    // Sending to nobody is not a failure: the route answers 502 only when `failed` is above zero,
    // so a report of zeros comes back as it is.
    expect((await send({ all: true, message })).json()).toEqual(report({ devices: 0 }));
  });

  // The Basic case carries the right key, which shows that the scheme counts as well.
  it.each<[string, number, Record<string, string>]>([
    ['no Authorization', 401, {}],
    ['a wrong key', 403, { authorization: 'Bearer not-the-key' }],
    ['another scheme', 403, { authorization: `Basic ${ADMIN_KEY}` }],
  ])('%s is refused with %d and sends nothing', async (_name, status, headers) => {
    const token = await register();
    const stream = await openStream(token);
    const res = await send({ token, message: DAILY_VERSE }, headers);
    expectError(res, status);
    if (status === 401) expect(res.headers['www-authenticate']).toBe('Bearer');
    // This message is sent after the refused one on the same stream. If the refused one had got
    // through, it would come first in the text and the comparison below would fail.
    expect((await send({ token, message: { type: 'check' } })).json()).toEqual(
      report({ devices: 1, sent: 1 }),
    );
    await stream.until((text) => events(text).length === 1);
    expect(events(stream.text())).toEqual([{ type: 'check' }]);
    stream.close();
  });
});

describe('the push channel without an admin key', () => {
  it('refuses every send with 403', async () => {
    t = await testApp();
    // The request does carry a key; it is refused because this app was started without one to
    // compare it with.
    const res = await send({ all: true, message: {} });
    expectError(res, 403);
    expect(res.json().error.message).toBe('Sending push messages is turned off');
  });
});

describe('push streams over a real connection', () => {
  let store: Store;
  const app = Fastify();
  let base = '';

  beforeAll(async () => {
    store = new Store(':memory:');
    const channel = new LocalPushChannel(store);
    // The sender and the routes have to share one channel: the stream route enters open streams in
    // it, and sends must find them there. The 20 ms interval replaces the default of 25 seconds,
    // so the idle test soon sees several comments.
    await app.register(pushRoutes, {
      store,
      checkAdmin: adminKeyCheck(ADMIN_KEY),
      delivery: new Delivery(new LocalPushSender(channel), store, app.log),
      channel,
      notice: NOTICE,
      tokens: new TokenRegistry(store),
      keepAliveMs: 20,
    });
    // Port 0 lets the system pick a free port, which can be read only once the app listens.
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });

  afterAll(() => store.close());

  function connect(token: string): Promise<{ req: http.ClientRequest; res: http.IncomingMessage }> {
    // Resolves when the headers arrive, which is at once because the route writes a first comment
    // on opening. The error listener outlives the promise, so a later socket error is absorbed
    // instead of thrown.
    return new Promise((resolve, reject) => {
      const req = http.get(`${base}/push/stream?token=${token}`, (res) => resolve({ req, res }));
      req.on('error', reject);
    });
  }

  /** Whether a message to the token went to an open stream (else it was kept for later). */
  async function sendTo(token: string): Promise<number> {
    const res = await app.inject({
      method: 'POST',
      url: '/push/send',
      headers: BEARER,
      payload: { token, message: {} },
    });
    return (res.json() as { sent: number }).sent;
  }

  async function token(): Promise<string> {
    return (await app.inject({ method: 'POST', url: '/push/register' })).json().token;
  }

  it('keeps an idle stream alive with comments', async () => {
    const { req, res } = await connect(await token());
    let text = '';
    res.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // Two keep-alives split the text into three pieces, hence the minus one.
    const keepAlives = () => text.split(': keep-alive\n\n').length - 1;
    await eventually(keepAlives, (count) => expect(count).toBeGreaterThanOrEqual(2));
    req.destroy();
    expect(text.startsWith(': connected\n\n')).toBe(true);
    expect(text).not.toContain('data:');
  });

  it('keeps one stream per token: a new one takes the place of the old, which is told and closed', async () => {
    const id = await token();
    const first = await connect(id);
    let told = '';
    first.res.on('data', (chunk: Buffer) => (told += chunk.toString()));
    // Attached before the second stream opens, or the end could pass unnoticed. The `data`
    // listener above keeps the response flowing, without which `end` would not fire.
    const firstEnded = new Promise((resolve) => first.res.on('end', resolve));
    const second = await connect(id);
    expect(second.res.statusCode).toBe(200);
    await firstEnded;
    expect(told).toContain(`data: ${JSON.stringify(REPLACED)}`);
    // The old stream's clean-up must leave the new entry alone; it deletes the token's entry only
    // when that is still its own stream.
    expect(await sendTo(id)).toBe(1);

    // A stream whose client went away is forgotten: the message is kept for later instead.
    second.req.destroy();
    // The service learns of the dropped connection a little later, so the send is repeated until
    // no stream takes it.
    await eventually(
      () => sendTo(id),
      (sent) => expect(sent).toBe(0),
    );
  });

  it('ends open streams when the service closes', async () => {
    // Keep this test last in the group: it closes the app the others share. The routes' `preClose`
    // hook ends the streams, and `resume` is needed because an unread response would not emit
    // `end`.
    const { res } = await connect(await token());
    const ended = new Promise((resolve) => res.on('end', resolve));
    res.resume();
    await app.close();
    await ended;
  });
});

describe('push streams are capped per client address and in all', () => {
  let store: Store;
  let app: ReturnType<typeof Fastify>;
  let port = 0;
  // Holds the requests in the order they were made, refused ones included; the test relies on the
  // first entry being an open stream of 127.0.0.2.
  const open: http.ClientRequest[] = [];

  beforeAll(async () => {
    store = new Store(':memory:');
    app = Fastify();
    const channel = new LocalPushChannel(store);
    await app.register(pushRoutes, {
      store,
      checkAdmin: adminKeyCheck(ADMIN_KEY),
      delivery: new Delivery(new LocalPushSender(channel), store, app.log),
      channel,
      notice: NOTICE,
      tokens: new TokenRegistry(store),
      maxStreamsPerClient: 3,
      maxStreams: 5,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
  });

  // Clients hang up first and the store closes last, since the routes use it for as long as the
  // app runs.
  afterAll(async () => {
    for (const req of open) req.destroy();
    await app.close();
    store.close();
  });

  /** A stream with a fresh token, from one loopback address standing for one client. */
  async function connect(from: string): Promise<http.IncomingMessage> {
    // A token used twice from one address would take over its own stream and skip the cap, so a
    // fresh one is needed for every connection.
    const token = (await app.inject({ method: 'POST', url: '/push/register' })).json().token;
    return new Promise((resolve, reject) => {
      // `localAddress` is what the service sees as the client's address. Linux accepts any
      // 127.x.x.x address here; other systems may need it set up first.
      const req = http.get(
        { host: '127.0.0.1', port, localAddress: from, path: `/push/stream?token=${token}` },
        resolve,
      );
      req.on('error', reject);
      open.push(req);
    });
  }

  it('refuses the client past its cap with 429, everyone past the total with 503', async () => {
    const statuses = async (from: string, count: number) => {
      const answers = [];
      for (let i = 0; i < count; i++) answers.push(await connect(from));
      return answers.map((res) => [res.statusCode, res.headers['retry-after']]);
    };
    const ok = [200, undefined];
    expect(await statuses('127.0.0.2', 4)).toEqual([ok, ok, ok, [429, '30']]);
    expect(await statuses('127.0.0.3', 3)).toEqual([ok, ok, [503, '30']]);

    // A stream that closes gives its place back (once the service has seen it close).
    open[0].destroy();
    // A refused try takes no place, so trying again is harmless. The first 200 fills the freed
    // place, which puts this address back at 3, and the next try gets 429.
    await eventually(
      async () => (await connect('127.0.0.2')).statusCode,
      (status) => expect(status).toBe(200),
    );
    expect(await statuses('127.0.0.2', 1)).toEqual([[429, '30']]);
  });
});
