/*
 * Drives the whole service from the client's side and checks what comes back, what the store holds
 * afterwards and what the log says. Most blocks start an app through `testApp`, keep it in `t` and
 * send requests in-process with `inject`; where the connection itself matters, the app listens on
 * a free port and `exchange` sends raw bytes, whose answer `parseAnswer` takes apart. Refusals are
 * held to one JSON shape and, in several blocks, to an unchanged store. The later blocks bring the
 * service into trouble first (slow clients, a full database, damaged rows) and then check that it
 * goes on answering.
 */
import BetterSqlite from 'better-sqlite3';

import type { InjectOptions } from 'fastify';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Writable } from 'node:stream';

import { buildApp, closeWithin } from './app';
import { signIn } from './test/staff';
import {
  ADMIN_KEY,
  BEARER,
  decodedBody,
  ENCODINGS,
  eventually,
  EVENTUALLY_MS,
  expectError,
  postForm,
  snapshot,
  tempDir,
  TEST_SEED,
  testApp,
  type TestApp,
} from './test/helpers';

/**
 * Not reset between tests, so a block that starts a service of its own has the hook below close
 * the previous `t` once more; `close` has to bear being called twice. The `?.` covers a run in
 * which no test has set it yet.
 */
let t: TestApp;
afterEach(async () => {
  await t?.close();
});

describe('bad requests of any kind', () => {
  beforeEach(async () => {
    t = await testApp({ adminKey: ADMIN_KEY });
  });

  // 17 × 1024 = 17,408 characters, just past the service's BODY_LIMIT of 16,384 bytes, so the two
  // 413 cases fail on size alone.
  const big = 'x'.repeat(17 * 1024);
  const formType = { 'content-type': 'application/x-www-form-urlencoded' };
  // The three 404 cases end in the app's not-found handler. `/setEventSubscription` and
  // `/pellums/1` begin with a segment that a route owns, so even a GET of them counts as an API
  // miss and not as a page of the web app.
  it.each<[string, InjectOptions, number]>([
    [
      'a form over 16 KB',
      {
        method: 'POST',
        url: '/setEventSubscription',
        headers: formType,
        payload: `eventId=ev1&fcm_token=${big}`,
      },
      413,
    ],
    [
      'an authorised form over 16 KB',
      {
        method: 'POST',
        url: '/addEventLink',
        headers: { ...formType, ...BEARER },
        payload: `eventId=ev1&text=${big}`,
      },
      413,
    ],
    [
      'a body that is broken JSON',
      {
        method: 'POST',
        url: '/setEventSubscription',
        headers: { 'content-type': 'application/json' },
        payload: '{"eventId":',
      },
      400,
    ],
    [
      'JSON fields of the wrong type',
      {
        method: 'POST',
        url: '/setEventSubscription',
        headers: { 'content-type': 'application/json' },
        payload: '{"eventId":["ev1"],"fcm_token":7}',
      },
      400,
    ],
    [
      'an unknown body type',
      {
        method: 'POST',
        url: '/setEventSubscription',
        headers: { 'content-type': 'application/xml' },
        payload: 'eventId=ev1',
      },
      415,
    ],
    ['no body at all', { method: 'POST', url: '/unsetEventSubscription' }, 400],
    [
      'a repeated form field',
      {
        method: 'POST',
        url: '/setEventSubscription',
        headers: formType,
        payload: 'eventId=ev1&eventId=ev2&fcm_token=t',
      },
      400,
    ],
    ['a GET of a POST call', { method: 'GET', url: '/setEventSubscription' }, 404],
    ['an unknown call', { method: 'POST', url: '/deleteEverything' }, 404],
    ['a path below a call', { method: 'GET', url: '/pellums/1' }, 404],
  ])('%s gets a JSON error and changes nothing', async (_name, request, status) => {
    // Taken before the request and compared after it: a refusal that had already written something
    // would show as a difference, even with the right status.
    const before = snapshot(t.store);
    expectError(await t.app.inject(request), status);
    expect(snapshot(t.store)).toEqual(before);
  });
});

/** A logger setting that collects the log's lines. */
function collectLog(): { stream: Writable; text(): string } {
  let log = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      log += String(chunk);
      done();
    },
  });
  // `text` is a function because `log` is replaced with each chunk; a plain string returned here
  // would stay empty. Call it after the requests whose lines are wanted.
  return { stream, text: () => log };
}

describe('the request log', () => {
  it('holds no Authorization header, no form body and no query values', async () => {
    const { stream, text } = collectLog();
    // Trace is pino's lowest standard level, so a leak in a debug or trace line would be caught
    // too, not just one in the usual info lines.
    t = await testApp({ adminKey: ADMIN_KEY, logger: { level: 'trace', stream } });
    await postForm(
      t.app,
      '/addEventLink',
      { eventId: 'ev1', text: 'https://secret-meeting.example.org/x' },
      BEARER,
    );
    await postForm(t.app, '/setEventSubscription', {
      eventId: 'ev1',
      fcm_token: 'device-token-123',
    });
    await t.app.inject('/registerToken?token=device-token-456&mode=live&culture=en');
    const log = text();
    // Shows first that the request was logged at all; with an empty log every "does not contain"
    // check below would pass for nothing.
    expect(log).toContain('/addEventLink');
    for (const secret of [
      ADMIN_KEY,
      'secret-meeting',
      'device-token-123',
      'device-token-456',
      'authorization',
    ]) {
      // Both sides are lowered, so a header name is found in whatever case it was written. The
      // word 'authorization' is in the list to catch the header itself, even with its value
      // masked.
      expect(log.toLowerCase()).not.toContain(secret.toLowerCase());
    }
  });

  it('has one line per answer, and for a flood past the rate limit one line in all', async () => {
    const { stream, text } = collectLog();
    t = await testApp({ logger: { level: 'info', stream } });
    // Of the 100 requests 30 are accepted and get an info line each. The other 70 go through the
    // service's tally per address: the first is logged with a count of 1, and the next 69 fall
    // within the same minute and are only counted. That is why the 429 line below says "1
    // request".
    for (let i = 0; i < 100; i++) {
      await t.app.inject({ method: 'POST', url: '/push/register', remoteAddress: '127.0.0.2' });
    }
    // `trim` removes the last line break; without it the split would end in an empty string, on
    // which `JSON.parse` throws.
    const lines = text()
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { msg: string; statusCode?: number });
    const about = (status: number) => lines.filter((line) => line.statusCode === status);
    expect(about(200)).toHaveLength(30);
    expect(about(200)[0]).toEqual(
      expect.objectContaining({
        msg: 'answered',
        method: 'POST',
        path: '/push/register',
        remoteAddress: '127.0.0.2',
        responseTime: expect.any(Number),
      }),
    );
    expect(about(429)).toEqual([
      expect.objectContaining({
        msg: expect.stringMatching(/rate limit: 1 request.*127\.0\.0\.2/),
      }),
    ]);
  });
});

describe('CORS', () => {
  it('answers only the allowed origins', async () => {
    t = await testApp({ allowedOrigins: ['http://localhost:8081'] });
    const allowed = await t.app.inject({
      url: '/youtube',
      headers: { origin: 'http://localhost:8081' },
    });
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:8081');
    // A foreign origin is not refused by status: the answer just lacks the header, and it is the
    // browser that then withholds it from the page.
    const other = await t.app.inject({
      url: '/youtube',
      headers: { origin: 'https://evil.example' },
    });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('security headers', () => {
  beforeEach(async () => {
    t = await testApp();
  });

  // One case for each way an answer is made: a route's JSON, a route's HTML, an error from a route
  // and the not-found handler. The headers must not depend on which of them replied.
  it.each([
    ['a JSON answer', '/pellums?link=youversion', 200],
    ['an HTML page', '/site/about', 200],
    ['a refused request', '/pellums', 400],
    ['an unknown path', '/nothing-here.txt', 404],
  ])('come with %s', async (_name, url, status) => {
    const res = await t.app.inject(url);
    expect(res.statusCode).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });
});

/**
 * Sends raw bytes over a fresh connection; gives what came back once the server closed it, and
 * fails when it has not closed it by `giveUpMs`: far below Node's and Fastify's own time-outs,
 * far above the short ones these tests set.
 */
function exchange(
  port: number,
  chunks: string[],
  { gapMs = 0, giveUpMs = EVENTUALLY_MS } = {},
): Promise<{ text: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    let timer: NodeJS.Timeout | undefined;
    // Writes one chunk and schedules the next after `gapMs`. The check for a destroyed socket ends
    // the chain when the server cuts the connection midway, as the slow-client tests expect it to.
    const write = (i: number) => {
      if (i >= chunks.length || socket.destroyed) return;
      socket.write(chunks[i]);
      timer = setTimeout(() => write(i + 1), gapMs);
    };
    socket.on('connect', () => write(0));
    socket.on('data', (data) => (text += data.toString('latin1')));
    // An 'error' event without a listener would be thrown and end the test run. A reset by the
    // server is a valid outcome here: 'close' follows it and resolves with whatever had arrived.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      clearTimeout(giveUp);
      resolve({ text });
    });
    // `destroy` brings on the 'close' handler later, which clears the write timer; its `resolve`
    // then does nothing, as the promise has been rejected by that time. The text received so far
    // goes into the message, to show how far the exchange got.
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${giveUpMs} ms; got ${JSON.stringify(text)}`));
    }, giveUpMs);
  });
}

/** The status and JSON body of a raw HTTP answer. */
function parseAnswer(text: string): { status: number; type: string; body: unknown } {
  // Only the first blank line separates headers from body. Later ones belong to the body, so the
  // rest is joined again with the same separator.
  const [head, ...rest] = text.split('\r\n\r\n');
  // Text that is no HTTP/1.1 answer, such as an empty string from a connection closed without a
  // word, gives NaN here and so fails a comparison with the expected status.
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]);
  const type = /^content-type: *(.*)$/im.exec(head)?.[1] ?? '';
  let body: unknown = rest.join('\r\n\r\n');
  try {
    body = JSON.parse(body as string);
  } catch {
    // left as text: the test then shows it
  }
  return { status, type, body };
}

/**
 * Valid only once `listen` has resolved: before that the server has no address. The tests listen
 * on port 0, which lets the system choose a free port, and read the real one here.
 */
function portOf(app: TestApp['app']): number {
  return (app.server.address() as AddressInfo).port;
}

describe('requests that never reach a route still get the one error shape', () => {
  // One service for all the cases (the file's afterEach closes `t`, not this one).
  let shared: TestApp;
  // Started once, as these requests change nothing that a later case relies on. The allowed origin
  // is needed by the OPTIONS case that sends it and by the real preflight at the end.
  beforeAll(async () => {
    shared = await testApp({ allowedOrigins: ['http://localhost:8081'] });
    await shared.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    await shared.close();
  });

  // `Connection: close` makes the server hang up after its answer. `exchange` resolves only on
  // that close, so without it each case would wait for the keep-alive time to run out.
  const end = 'Host: x\r\nConnection: close\r\n\r\n';
  // The refusals come from different layers: Node's parser (`HELLO`, the oversized address), its
  // 'checkExpectation' and 'connect' events (417 and 405), Fastify's URL decoding (`%zz`) and the
  // app's own onRequest hook (no Host, OPTIONS that is no preflight). Each has its own code for
  // writing an answer, so a change to the error shape has to be made in all of them.
  it.each<[string, string, number]>([
    ['a bad URL encoding in the path', `GET /%zz HTTP/1.1\r\n${end}`, 400],
    ['a cut-off URL encoding below a call', `GET /documents/%E0%A4%A HTTP/1.1\r\n${end}`, 400],
    ['an address over 16 KB', `GET /pellums?link=${'a'.repeat(17 * 1024)} HTTP/1.1\r\n${end}`, 431],
    ['a request line that is no HTTP', 'HELLO\r\n\r\n', 400],
    ['an unknown method', `FETCH / HTTP/1.1\r\n${end}`, 400],
    ['a header name with a space', `GET / HTTP/1.1\r\nBad Header: y\r\n${end}`, 400],
    [
      'a length and a chunked body at once',
      `POST /setEventSubscription HTTP/1.1\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n${end}0\r\n\r\n`,
      400,
    ],
    [
      'HTTP/1.1 without a Host',
      'GET /pellums?link=youversion HTTP/1.1\r\nConnection: close\r\n\r\n',
      400,
    ],
    [
      'an expectation other than 100-continue',
      `GET /site/about HTTP/1.1\r\nExpect: 200-ok\r\n${end}`,
      417,
    ],
    ['OPTIONS without any preflight header', `OPTIONS /pellums HTTP/1.1\r\n${end}`, 400],
    [
      'OPTIONS from an allowed origin without a method',
      `OPTIONS /pellums HTTP/1.1\r\nOrigin: http://localhost:8081\r\n${end}`,
      400,
    ],
    ['OPTIONS of the whole server', `OPTIONS * HTTP/1.1\r\n${end}`, 400],
    ['CONNECT', 'CONNECT example.org:443 HTTP/1.1\r\nHost: example.org:443\r\n\r\n', 405],
  ])('%s', async (_name, request, status) => {
    const answer = parseAnswer((await exchange(portOf(shared.app), [request])).text);
    expect(answer).toEqual({
      status,
      type: 'application/json; charset=utf-8',
      body: { error: { message: expect.any(String) } },
    });
  });

  it('a HEAD refused for its headers gets the status and no body', async () => {
    // The 17 KB header makes the parser give up before there is a request object. The service then
    // recognises a HEAD by the first five bytes of the raw packet and leaves the body out.
    const request = `HEAD /pellums HTTP/1.1\r\nX-Big: ${'a'.repeat(17 * 1024)}\r\n${end}`;
    const { text } = await exchange(portOf(shared.app), [request]);
    const [head, body] = text.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 431 /);
    expect(body).toBe('');
  });

  it('a real preflight from an allowed origin is still answered', async () => {
    const res = await shared.app.inject({
      method: 'OPTIONS',
      url: '/setEventSubscription',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:8081');
  });
});

describe('malformed requests in the log', () => {
  it('are a line each without a stack, and many from one address are summed up', async () => {
    const lines: { level: number; msg: string; err?: unknown }[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // A chunk may carry several log lines, and it ends in a line break; `filter(Boolean)`
        // drops the empty string after it.
        for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) {
          lines.push(JSON.parse(line));
        }
        done();
      },
    });
    t = await testApp({ logger: { level: 'info', stream } });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    // A bad chunk size, on routes with a rate limit and without.
    const badChunk = (path: string) =>
      `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
      'Transfer-Encoding: chunked\r\nConnection: close\r\n\r\nzz\r\nabc\r\n0\r\n\r\n';
    // The chunk size `zz` is no hexadecimal number, so the parser fails after the headers have
    // been accepted and a route may already be waiting for the body. Both the parser's refusal and
    // the route's failure can therefore try to log the same request.
    for (let i = 0; i < 20; i++) {
      const path = ['/setEventSubscription', '/addEventLink', '/pellums?link=youversion'][i % 3];
      const { text } = await exchange(portOf(t.app), [badChunk(path)]);
      expect(parseAnswer(text).status).toBe(400);
    }
    // A witness: the service still answers, and its line comes after all of those.
    expect((await t.app.inject('/pellums?link=youversion')).statusCode).toBe(200);
    // In pino's numbers 40 is a warning and 50 an error. The tally is kept per address, so twenty
    // refusals within a minute give one line; a second is allowed for, since a request whose
    // socket has lost its address can be counted under a name of its own.
    const refusals = lines.filter((line) => line.level >= 40);
    expect(refusals.length).toBeGreaterThanOrEqual(1);
    expect(refusals.length).toBeLessThanOrEqual(2);
    expect(lines.filter((line) => line.level >= 50 || line.err !== undefined)).toEqual([]);
  });
});

describe('no client holds a connection for long', () => {
  // The order matters: headers (200) before the whole request (300) before idle (600). The first
  // two are answered with a 408, while the idle limit just closes the socket, so it must not
  // strike first. The check every 20 ms keeps the cut close to the limit.
  const SHORT = { requestMs: 300, headersMs: 200, idleMs: 600, keepAliveMs: 150, checkEveryMs: 20 };

  beforeEach(async () => {
    t = await testApp({ adminKey: ADMIN_KEY, timeouts: SHORT });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
  });

  const post = 'POST /setEventSubscription HTTP/1.1\r\nHost: x\r\n';
  const form = 'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 40\r\n\r\n';
  // The trickle case sends 12 chunks 100 ms apart, the last due at 1,100 ms. Its headers are
  // complete after about 100 ms and no pause comes near the idle limit, so only the 300 ms for the
  // whole request can end it. The second case promises 40 bytes and sends 12; the third leaves out
  // the blank line that ends the headers.
  it.each<[string, string[], number]>([
    [
      'a body that trickles in',
      [post, form, 'e', 'v', 'e', 'n', 't', 'I', 'd', '=', 'e', 'v'],
      100,
    ],
    ['a body that stops half-way', [post, form, 'eventId=ev1&'], 0],
    ['headers that never end', [post, 'Content-Type: text/plain\r\n'], 0],
  ])('%s gets a 408 in the one shape and the connection is closed', async (_n, chunks, gapMs) => {
    const before = snapshot(t.store);
    const { text } = await exchange(portOf(t.app), chunks, { gapMs });
    expect(parseAnswer(text)).toEqual({
      status: 408,
      type: 'application/json; charset=utf-8',
      body: { error: { message: expect.any(String) } },
    });
    expect(snapshot(t.store)).toEqual(before);
  });

  it('closes a kept-alive connection that stays idle after its answer', async () => {
    // No `Connection: close` here: the client leaves the connection open, so `exchange` can only
    // resolve if the service closes it by itself.
    const { text } = await exchange(portOf(t.app), [
      'GET /pellums?link=youversion HTTP/1.1\r\nHost: x\r\n\r\n',
    ]);
    expect(parseAnswer(text).status).toBe(200);
  });

  it('keeps a push stream open past every one of these times', async () => {
    const token = (await t.app.inject({ method: 'POST', url: '/push/register' })).json().token;
    // Settles on the first event and rejects if the stream ends before it. The text is gathered
    // across chunks, because "data: " may arrive in two pieces. Whatever `req.destroy()` sets off
    // afterwards no longer matters, as the promise is already resolved.
    const received = new Promise<string>((resolve, reject) => {
      const req = http.get(
        `http://127.0.0.1:${portOf(t.app)}/push/stream?token=${token}`,
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => {
            text += chunk.toString();
            if (text.includes('data: ')) {
              resolve(text);
              req.destroy();
            }
          });
          res.on('end', () => reject(new Error(`the stream ended: ${JSON.stringify(text)}`)));
        },
      );
      req.on('error', reject);
    });
    // Witnesses opened after the stream: by the time the service has cut them off, the request
    // and idle times have passed for the stream too.
    await Promise.all([
      exchange(portOf(t.app), [post, form, 'eventId=ev1&']),
      exchange(portOf(t.app), ['GET /pellums?link=youversion HTTP/1.1\r\nHost: x\r\n\r\n']),
    ]);
    const sent = await t.app.inject({
      method: 'POST',
      url: '/push/send',
      headers: BEARER,
      payload: { token, message: { type: 'late' } },
    });
    expect(sent.json()).toMatchObject({ sent: 1 });
    expect(await received).toContain('data: {"type":"late"}');
  });
});

describe('closeWithin', () => {
  it('stops within its grace time whatever the clients do', async () => {
    t = await testApp({ adminKey: ADMIN_KEY });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const port = portOf(t.app);
    const token = (await t.app.inject({ method: 'POST', url: '/push/register' })).json().token;
    // The clients hold on longer than the test waits for the close: only the cut can end them.
    const holdOn = { giveUpMs: 2 * EVENTUALLY_MS };
    const clients = [
      // half a body, then silence
      exchange(
        port,
        ['POST /setEventSubscription HTTP/1.1\r\nHost: x\r\nContent-Length: 90\r\n\r\nevent'],
        holdOn,
      ),
      // an idle kept-alive connection
      exchange(port, ['GET /site/about HTTP/1.1\r\nHost: x\r\n\r\n'], holdOn),
      // an open push stream
      exchange(port, [`GET /push/stream?token=${token} HTTP/1.1\r\nHost: x\r\n\r\n`], holdOn),
    ];
    // Waits until the server itself counts three connections. Closing earlier could shut the
    // listener before a client had got in, and the test would no longer cover that kind of client.
    // Requests made with `inject` open no connection and do not disturb the count.
    await eventually(
      () =>
        new Promise<number>((resolve, reject) =>
          t.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
        ),
      (count) => expect(count).toBe(clients.length),
    );
    let closed = false;
    const closing = closeWithin(t.app, 200).then(() => (closed = true));
    // Polls a flag and does not simply await the close, so a stop that hangs fails here while the
    // clients, with twice the time, still hold on.
    await eventually(
      () => closed,
      (done) => expect(done).toBe(true),
    );
    await closing;
    // Each client resolves only when its connection has been closed and rejects if it had to give
    // up, so this shows that the cut reached all three.
    await Promise.all(clients);
  });
});

describe('the client that per-client limits count', () => {
  /** Registrations from one connection address, until the first refusal; at most 70. */
  async function acceptedBeforeRefusal(requests: (i: number) => InjectOptions): Promise<number> {
    // Returns the index of the first refusal, which equals the number accepted: with a limit of
    // 60, requests 0 to 59 pass and number 60 gets the 429. A result of 70 means that no refusal
    // came.
    for (let i = 0; i < 70; i++) {
      const res = await t.app.inject(requests(i));
      if (res.statusCode === 429) return i;
      expect(res.statusCode).toBe(200);
    }
    return 70;
  }
  // A new token each time, so that the address is the one thing the requests may have in common.
  const register = (i: number) => `/registerToken?token=t${i}&mode=live&culture=en`;

  it.each<[string, number | undefined, (i: number) => Record<string, string>, number]>([
    [
      'a forged X-Forwarded-For, without proxies',
      undefined,
      (i) => ({ 'x-forwarded-for': `198.51.100.${i}` }),
      60,
    ],
    ['the address a trusted proxy saw', 1, (i) => ({ 'x-forwarded-for': `198.51.100.${i}` }), 70],
    ['one address behind a trusted proxy', 1, () => ({ 'x-forwarded-for': '198.51.100.7' }), 60],
    [
      'a forged entry before the one a trusted proxy added',
      1,
      (i) => ({ 'x-forwarded-for': `203.0.113.${i}, 198.51.100.7` }),
      60,
    ],
  ])('%s', async (_name, proxyHops, headers, accepted) => {
    t = await testApp({ proxyHops });
    const count = await acceptedBeforeRefusal((i) => ({
      url: register(i),
      remoteAddress: '10.0.0.1',
      headers: headers(i),
    }));
    expect(count).toBe(accepted);
  });
});

describe('compression of the answers made per request', () => {
  const seedDir = tempDir();
  // Enough videos for a list worth compressing.
  const videos = Array.from({ length: 40 }, (_, i) => ({ ...TEST_SEED.videos[0], id: `vid${i}` }));
  const seedFile = seedDir.file('seed.json', { ...TEST_SEED, videos });
  afterAll(() => seedDir.remove());

  beforeEach(async () => {
    t = await testApp({ seedFile });
  });

  describe.each([['/site/about'], ['/youtube']])('%s', (url) => {
    it.each(ENCODINGS)('Accept-Encoding %p: %p, the same bytes', async (accept, encoding) => {
      // Asked for without Accept-Encoding, this is the reference the decoded answer must match
      // byte for byte. An expected encoding of undefined means the header must be absent.
      const plain = await t.app.inject(url);
      const res = await t.app.inject({
        url,
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      if (encoding) expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(decodedBody(res).equals(plain.rawPayload)).toBe(true);
    });
  });
});

describe('a full disk', () => {
  it('refuses writes with 507 in the one shape, says so, and goes on answering reads', async () => {
    t = await testApp({ adminKey: ADMIN_KEY });
    const staff = await signIn(t.app);
    // The database may grow no further (a stand-in for a full file system), and what room its
    // pages had left is taken.
    const db = (t.store as unknown as { db: BetterSqlite.Database }).db;
    // Caps the file at its present size, so SQLite reports "full" as soon as it needs another
    // page. The limit holds for one connection and is not stored in the file, which is why it is
    // set on the store's own connection and not on a second one.
    db.pragma(`max_page_count = ${Number(db.pragma('page_count', { simple: true }))}`);
    // Filled to the last byte: large rows first, then ever smaller ones into what is left.
    let n = 0;
    // A failed row of 2,000 characters may leave nearly that much room free, so the sizes shrink
    // until even an empty filler no longer fits. The endless loops end only by the error they are
    // expected to throw. Tokens and documents are filled separately because free space within one
    // table's pages is no use to the other, and `n` keeps each key new, so a row is added and not
    // replaced.
    for (const size of [2000, 200, 20, 0]) {
      const filler = 'x'.repeat(size);
      expect(() => {
        for (;;) t.store.registerToken(`filler-${n++}-${filler}`, 'en', 'live');
      }).toThrow(/full/);
      expect(() => {
        for (;;) {
          t.store.putDocument('events', `filler-${n++}`, { time: `2027-${filler}` }, 0);
        }
      }).toThrow(/full/);
    }

    const registered = await t.app.inject('/registerToken?token=new-device&mode=live&culture=en');
    expectError(registered, 507);
    expect(registered.json().error.message).toMatch(/no room left.*nothing was saved/);
    // The staff page answers in a page of its own and not in the JSON shape, so here just the
    // status and the wording are checked.
    const saved = await staff.post('/admin/events/add', {
      version: '0',
      title: 'Choir',
      start_date: '2027-12-22',
      start_time: '19:30',
      intent: 'save',
    });
    expect(saved.statusCode).toBe(507);
    expect(saved.body).toContain('nothing was saved');

    expect((await t.app.inject('/pellums?link=youversion')).statusCode).toBe(200);
    expect((await t.app.inject('/calendar.ics')).statusCode).toBe(200);
    expect((await staff.get('/admin/events')).statusCode).toBe(200);
  });
});

/**
 * Rounds the moment 24 hours ago down to the full hour, in UTC: at 14:37:20 it gives 14:00:00 of
 * the day before. Cutting at 19 characters drops the milliseconds and the "Z".
 */
function hourADayBack(): string {
  const hour = 3_600_000;
  return new Date(Math.floor((Date.now() - 24 * hour) / hour) * hour).toISOString().slice(0, 19);
}

describe('a damaged record', () => {
  it('is left out, with one line naming it, and every answer stays whole', async () => {
    const first = await testApp();
    const dbFile = join(first.dir.path, 'db', 'pellum.db');
    // Closes just the app, which releases the database but leaves the folder; the second service
    // opens the same file, and the folder is removed at the very end.
    await first.app.close();
    // Written behind the service's back: text that is no JSON, and JSON5 that SQLite takes and
    // JSON.parse does not.
    const raw = new BetterSqlite(dbFile);
    raw.prepare("UPDATE pellums SET data = '{broken' WHERE position = 0").run();
    // The time lies an hour ahead, so the event passes the query's filter on `time`. Were it out
    // of range, the event would be missing from the answer for that reason and the test would
    // prove nothing about damage.
    raw
      .prepare("UPDATE documents SET data = ? WHERE collection = 'events' AND id = 'ev1'")
      .run(`{title: 'Broken', "time": "${new Date(Date.now() + 3600_000).toISOString()}"}`);
    raw.close();

    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString('utf8'));
        done();
      },
    });
    const app = await buildApp({ dbFile, logger: { level: 'warn', stream } });
    try {
      const items = await app.inject('/pellums?link=youversion');
      expect(items.statusCode).toBe(200);
      expect((items.json() as { title: string }[]).map((item) => item.title)).toEqual([
        'Tweede',
        'First',
      ]);
      const q = encodeURIComponent(
        JSON.stringify({
          // As the Events tab asks: from the whole hour a day back.
          filters: [{ field: 'time', op: '>=', value: hourADayBack() }],
          orderBy: { field: 'time', direction: 'asc' },
        }),
      );
      // Asked twice on purpose: together with the check on the log below, it shows that a damaged
      // record is reported once and not at each read.
      for (let i = 0; i < 2; i++) {
        const events = await app.inject(`/documents/events?q=${q}`);
        expect(events.statusCode).toBe(200);
        expect((events.json() as { id: string }[]).map((doc) => doc.id)).toEqual(['ev2']);
        const calendar = await app.inject('/calendar.ics');
        expect(calendar.statusCode).toBe(200);
        expect(calendar.body).toContain('Sunday Gathering');
      }
      const named = lines.filter((line) => line.includes('cannot be read'));
      // Exactly two names are expected, one per damaged row, however often the rows were read.
      // Sorting makes the comparison independent of which was met first.
      expect(named.map((line) => /The record (\S+)/.exec(line)?.[1]).sort()).toEqual([
        'events/ev1',
        expect.stringMatching(/^pellums\//),
      ]);
    } finally {
      await app.close();
      first.dir.remove();
    }
  });
});
