// The app's one stream to the embedded service, for real: the database adapter's live queries and
// the push client on one connection to buildApp on a free port, through a drop and back.
import { eventsQuery, remindersQuery } from '../src/events/eventList';
import { LocalDatabase } from '../src/platform/database/local';
import type { DocumentSnapshot } from '../src/platform/database/types';
import type { OpenEventStream } from '../src/platform/eventSource/types';
import { fetchHttp } from '../src/platform/http';
import { installPorts } from '../src/platform/ports';
import { LocalPushClient } from '../src/platform/push/local';
import type { PushMessage } from '../src/platform/push/types';
import { ServiceStream } from '../src/platform/serviceStream';
import { ADMIN_KEY, BEARER, eventually, testApp, type TestApp } from '../server/test/helpers';
import { fakeSettings, installFakePorts } from './fakes';
import { openNodeEventStream } from './sse';

let t: TestApp;
afterEach(async () => {
  t.app.server.closeAllConnections();
  await t.close();
});

it('carries the Events tab and the push channel on one connection, and loses nothing to a drop', async () => {
  t = await testApp({ adminKey: ADMIN_KEY });
  const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  installFakePorts();
  installPorts({ settings: { ...fakeSettings, serviceUrl: base }, http: fetchHttp });
  const urls: string[] = [];
  const opener: OpenEventStream = (url, handlers) => {
    urls.push(url);
    return openNodeEventStream(url, handlers);
  };
  const stream = new ServiceStream(base, fetchHttp, opener);
  const logs: string[] = [];
  const database = new LocalDatabase(base, fetchHttp, stream, {
    firstRetryMs: 50,
    log: (line) => logs.push(line),
  });

  const pushes: PushMessage[] = [];
  // The push client tries again as long as the app runs: once the test is over, it is let be.
  let over = false;
  const push = new LocalPushClient({
    push: (pushToken, handlers) => (over ? { close() {} } : stream.push(pushToken, handlers)),
  });
  push.configure({
    onForeground: (message) => pushes.push(message),
    onLaunch: () => {},
    onResume: () => {},
  });
  const token = (await push.getToken())!;
  const events: DocumentSnapshot[][] = [];
  const reminders: DocumentSnapshot[][] = [];
  const stops = [
    database.listen(eventsQuery(Date.now()), (docs) => events.push(docs), fail),
    database.listen(remindersQuery(token), (docs) => reminders.push(docs), fail),
  ];
  const sendPush = async (message: PushMessage) =>
    (
      await t.app.inject({
        method: 'POST',
        url: '/push/send',
        headers: BEARER,
        payload: { token, message },
      })
    ).json() as { sent: number; waiting: number };

  try {
    await eventually(
      () => [events.length, reminders.length],
      (counts) => expect(counts).toEqual([1, 1]),
    );
    await eventually(
      () => sendPush({ type: 'first' }),
      (report) => expect(report.sent).toBe(1),
    );
    await eventually(
      () => pushes,
      (seen) => expect(seen).toEqual([{ type: 'first' }]),
    );
    expect(urls).toEqual([`${base}/stream?token=${token}`]);

    // The network drops; while the app is away, an event changes and a message is sent.
    t.app.server.closeAllConnections();
    await eventually(
      () => logs,
      (lines) => expect(lines.join('\n')).toMatch(/lost its connection/),
    );
    t.store.updateDocument('events', 'ev1', { link: 'https://meet.example.org/while-away' });
    expect(await sendPush({ type: 'while away' })).toMatchObject({ waiting: 1 });

    // Back on one new connection: the queries asked for anew, the kept message handed over.
    await eventually(
      () => events.at(-1)?.find((doc) => doc.id === 'ev1')?.data.link,
      (link) => expect(link).toBe('https://meet.example.org/while-away'),
    );
    await eventually(
      () => pushes,
      (seen) => expect(seen).toEqual([{ type: 'first' }, { type: 'while away' }]),
    );
    expect(urls).toHaveLength(2);
    await eventually(
      () => reminders.length,
      (count) => expect(count).toBeGreaterThanOrEqual(2),
    );
  } finally {
    over = true;
    for (const stop of stops) stop();
  }
});

function fail(error: Error): never {
  throw error;
}
