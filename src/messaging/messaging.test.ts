/*
 * Drives `Messaging` against fake ports. The routing tests hand messages to the handler, directly
 * or through the push client's events, and record what the callbacks receive. The start tests run
 * `init`, which returns before its work is done, so they call `settle` before looking at the
 * recorded requests, log lines and last token. Fresh fakes and a cleared static token precede each
 * test.
 */
import { FakePush, installFakePorts, type FakePorts } from '../../test/fakes';
import { installPorts } from '../platform/ports';
import type { PushMessage } from '../platform/push/types';
import { Messaging } from './messaging';
import { UserSettings } from '../lib/userSettings';
import { UserSettingService } from '../settings/userSettingService';

let fakes: FakePorts;
beforeEach(() => {
  fakes = installFakePorts();
  // The token and its listeners are static, so a new `Messaging` does not clear them: without
  // this, a token from one test would still be there for `registerLastToken` in the next.
  Messaging.resetForTests();
});

/** Lets every pending promise chain run to its end. */
async function settle(): Promise<void> {
  // A `setImmediate` callback runs only after the pending promise callbacks have run. Ten rounds
  // leave room for chains that go on from one another, such as token, settings read, then request.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

function urls(): string[] {
  return fakes.http.requests.map((request) => `${request.method} ${request.url}`);
}

describe('Messaging message routing', () => {
  // Stands for "the callback was not called". `undefined` cannot serve, because a daily verse
  // without a body does call the callback, with `undefined`.
  const ABSENT = Symbol('absent');
  it.each<[string, PushMessage | null | undefined, string | undefined | typeof ABSENT]>([
    [
      'data type dailyVerse with a notification body',
      { data: { type: 'dailyVerse' }, notification: { title: 'Verse', body: 'Psalm 23' } },
      'Psalm 23',
    ],
    ['top-level type dailyVerse, no notification', { type: 'dailyVerse' }, undefined],
    ['a notification without a body', { type: 'dailyVerse', notification: {} }, undefined],
    ['a null notification', { type: 'dailyVerse', notification: null }, undefined],
    [
      'a null data entry falls back to the top level',
      { data: null, type: 'dailyVerse' },
      undefined,
    ],
    ['a data map without type, top-level dailyVerse', { data: {}, type: 'dailyVerse' }, ABSENT],
    ['data type other, top-level dailyVerse', { data: { type: 'x' }, type: 'dailyVerse' }, ABSENT],
    ['another type', { data: { type: 'eventList' }, notification: { body: 'b' } }, ABSENT],
    ['an event reminder', { data: { type: 'eventReminder', eventId: 'e' } }, ABSENT],
    ['the type in other case', { type: 'DailyVerse' }, ABSENT],
    ['no type at all', { notification: { body: 'b' } }, ABSENT],
    ['an empty message', {}, ABSENT],
    ['an absent message', undefined, ABSENT],
    ['a null message', null, ABSENT],
    ['a type that is not a text', { data: { type: ['dailyVerse'] } }, ABSENT],
    ['a body that is not a text', { type: 'dailyVerse', notification: { body: 42 } }, ABSENT],
    ['a data entry that is not a map', { data: 'dailyVerse', type: 'dailyVerse' }, ABSENT],
    ['a notification that is not a map', { type: 'dailyVerse', notification: 'b' }, ABSENT],
  ])('%s', (_name, message, expected) => {
    const messaging = new Messaging(new FakePush());
    const calls: (string | undefined)[] = [];
    messaging.onDailyVerse((body) => calls.push(body));
    // The malformed rows must return normally as well: the handler catches
    // `MalformedMessageError`. With a body of 42 the callback is not reached, since its argument
    // is read first and that read throws.
    expect(messaging.notificationHandler(message)).toBeUndefined();
    expect(calls).toStrictEqual(expected === ABSENT ? [] : [expected]);
  });

  // Each row lists the calls expected: `[undefined]` is one call without an id, `[]` no call. A
  // `data` map replaces the top level as a whole, so an `eventId` beside it is ignored even when
  // the map has none.
  it.each<[string, PushMessage | null | undefined, (string | undefined)[]]>([
    [
      'a reminder with its event id and notification',
      {
        data: { type: 'eventReminder', eventId: 'ev-7' },
        notification: { title: 'Prayer Tower', body: 'Starts at 19:30' },
      },
      ['ev-7'],
    ],
    ['a reminder without an event id', { data: { type: 'eventReminder' } }, [undefined]],
    ['top-level type and event id', { type: 'eventReminder', eventId: 'ev-8' }, ['ev-8']],
    [
      'an event id beside data is not read',
      { data: { type: 'eventReminder' }, eventId: 'x' },
      [undefined],
    ],
    ['an event id that is not a text', { data: { type: 'eventReminder', eventId: 7 } }, []],
    ['a daily verse', { data: { type: 'dailyVerse', eventId: 'ev-7' } }, []],
    ['the type in other case', { data: { type: 'EventReminder', eventId: 'ev-7' } }, []],
  ])('event reminders: %s', (_name, message, expected) => {
    const messaging = new Messaging(new FakePush());
    const reminders: (string | undefined)[] = [];
    messaging.onEventReminder((eventId) => reminders.push(eventId));
    messaging.notificationHandler(message);
    expect(reminders).toStrictEqual(expected);
  });

  it('logs a malformed message it skips, and reads type and body on their own', () => {
    const messaging = new Messaging(new FakePush());
    messaging.notificationHandler({ type: 'dailyVerse', notification: { body: 42 } });
    expect(fakes.log.lines).toEqual(['Push message skipped: "notification.body" is not a text']);
    // The two types differ to show which one wins: the type comes from `data`, while the body is
    // read from `notification` alone.
    const message = { data: { type: 'dailyVerse' }, type: 'x', notification: { body: 'b' } };
    expect(messaging.getMessageType(message)).toBe('dailyVerse');
    expect(messaging.getMessageBody(message)).toBe('b');
    expect(messaging.getMessageBody({ data: { body: 'not here' } })).toBeUndefined();
  });

  it('routes all three client events through the handler once init has run', () => {
    const push = new FakePush();
    installPorts({ push });
    const messaging = new Messaging(push);
    let count = 0;
    // Set before `init`, because until a callback is given a daily verse goes to an empty default
    // function and is lost.
    messaging.onDailyVerse(() => count++);
    messaging.init();
    for (const event of ['onForeground', 'onLaunch', 'onResume'] as const) {
      push.deliver({ data: { type: 'dailyVerse' } }, event);
    }
    expect(count).toBe(3);
  });
});

describe('Messaging start and token registration', () => {
  it('asks in order, logs and registers the token with the stored culture, encoded', async () => {
    fakes.push.token = 'a&b=c#d e+f/ü';
    // Awaited so that "nl" is stored before `init` sets off the registration that reads it.
    await UserSettingService.write(new UserSettings(20, 'nl', false));
    new Messaging(fakes.push).init();
    // Has to follow `init`, which is what registers the listener for this notice.
    fakes.push.registerSettings('{alert: true, badge: true, sound: true}');
    await settle();

    expect(fakes.push.calls).toEqual([
      'configure',
      'requestPermission',
      'onSettingsRegistered',
      'getToken',
    ]);
    expect(urls()).toEqual([
      'GET https://service.test/registerToken?token=a%26b%3Dc%23d%20e%2Bf%2F%C3%BC&mode=live&culture=nl',
    ]);
    // Parsing the query back proves the encoding: a bare "&" would start a new parameter, "#"
    // would end the query and "+" would be read as a space.
    const query = new URL(fakes.http.requests[0].url).searchParams;
    expect([...query.entries()]).toEqual([
      ['token', 'a&b=c#d e+f/ü'],
      ['mode', 'live'],
      ['culture', 'nl'],
    ]);
    expect(fakes.http.requests[0].headers).toBeUndefined();
    // The eight characters shown of the token end with its space, hence the gap before the dots.
    expect(fakes.log.lines).toEqual([
      'Settings registered: {alert: true, badge: true, sound: true}',
      'Push Messaging token: a&b=c#d ... (13 characters)',
    ]);
    expect(Messaging.lastToken).toBe('a&b=c#d e+f/ü');
  });

  it('logs no more of an FCM token than its first eight characters', async () => {
    // 19 characters and then 24 times 6 make 163, the length the log line gives.
    const token = `dXk2-9_kQ0aP:APA91b${'Fq7_x-'.repeat(24)}`;
    fakes.push.token = token;
    new Messaging(fakes.push).init();
    await settle();
    expect(fakes.log.lines).toEqual([
      `Push Messaging token: dXk2-9_k... (${token.length} characters)`,
    ]);
    // Nine characters are one more than may be shown, so this fails as soon as the prefix grows.
    expect(fakes.log.lines.join('\n')).not.toContain(token.slice(0, 9));
  });

  it('on a first run with an empty store registers with culture "en"', async () => {
    fakes.push.token = 'tok';
    new Messaging(fakes.push).init();
    await settle();
    expect(urls()).toEqual([
      'GET https://service.test/registerToken?token=tok&mode=live&culture=en',
    ]);
  });

  // The tokens are made by functions so that the rejected promise comes into being only when its
  // own row runs, not while the table is built, when nothing would handle it yet.
  it.each([
    ['no token', () => null],
    ['an empty token', () => ''],
    ['a failed token request', () => Promise.reject(new Error('no Google services'))],
  ])('%s: nothing is stored, registered or re-registered', async (_name, token) => {
    fakes.push.token = token();
    new Messaging(fakes.push).init();
    await settle();
    // Without a token this resolves at once and sends nothing.
    await Messaging.registerLastToken();
    expect(Messaging.lastToken).toBeUndefined();
    expect(urls()).toEqual([]);
    expect(fakes.log.lines.filter((line) => line.startsWith('Push Messaging token'))).toEqual([]);
  });

  it('a failed token request reaches the log', async () => {
    const failure = Promise.reject(new Error('no Google services'));
    // Marks the rejection as handled, so that it is not reported as unhandled; `failure` itself
    // still rejects, and `init` gets the error.
    failure.catch(() => undefined);
    fakes.push.token = failure;
    new Messaging(fakes.push).init();
    await settle();
    expect(fakes.log.lines).toEqual(['No push token: Error: no Google services']);
  });

  it('registerLastToken sends the same token with the culture stored since', async () => {
    fakes.push.token = 'tok';
    new Messaging(fakes.push).init();
    await settle();
    // The content page starts its settings write before it registers again.
    void UserSettingService.write(new UserSettings(20, 'id', false));
    // The write above is not awaited, so this also requires that a settings read begun after a
    // write sees its value: "id", not "en".
    await Messaging.registerLastToken();
    expect(urls()).toEqual([
      'GET https://service.test/registerToken?token=tok&mode=live&culture=en',
      'GET https://service.test/registerToken?token=tok&mode=live&culture=id',
    ]);
  });

  it('a failed registration is logged and not retried', async () => {
    fakes.http.respondWith(() => Promise.reject(new Error('offline')));
    fakes.push.token = 'tok';
    new Messaging(fakes.push).init();
    await settle();
    // The one request is the failed attempt itself; a retry would make it two.
    expect(fakes.http.requests).toHaveLength(1);
    expect(fakes.log.lines).toContain('Token registration failed: Error: offline');
  });

  it('a settings store that cannot be read sends no registration', async () => {
    // Replaces the preferences port alone; the other fakes stay in use, so requests and log lines
    // are still recorded.
    installPorts({ preferences: { obtain: () => Promise.reject(new Error('storage broken')) } });
    fakes.push.token = 'tok';
    new Messaging(fakes.push).init();
    await settle();
    expect(urls()).toEqual([]);
    // The token is kept before the settings are read, so a later `registerLastToken` still has one
    // to send.
    expect(Messaging.lastToken).toBe('tok');
    expect(fakes.log.lines).toContain(
      'Token not registered, the settings could not be read: Error: storage broken',
    );
  });
});
