/*
 * Sends requests through the app with Fastify's inject and checks how bad ones are refused. Small
 * builders turn field values into GET, form or JSON requests; expectRefused sends a batch of them
 * and compares the store before and after. The first two groups put the same bad values to many
 * routes and look at status and error shape, while the last pins the exact wording. One app and
 * its store serve the whole run, so a request that got through could alter what later cases start
 * from.
 */
import type { InjectOptions } from 'fastify';

import { ADMIN_KEY, BEARER, expectError, snapshot, testApp, type TestApp } from './test/helpers';

let t: TestApp;
// Started once rather than per test: the requests here are meant to be refused, so no case needs a
// fresh store.
beforeAll(async () => {
  t = await testApp({ adminKey: ADMIN_KEY });
});
afterAll(async () => {
  await t.close();
});

/** A field's value as a request carries it: missing, one text, or the field given twice. */
type Value = string | string[] | undefined;

/**
 * Encodes fields for an address or a form body. Undefined leaves the name out, an empty text still
 * sends it, and a list repeats it: { token: ['a', 'b'], mode: 'live' } becomes
 * token=a&token=b&mode=live.
 */
function query(fields: Record<string, Value>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    // Compared with undefined rather than tested for falsiness, since '' must go out as a field
    // that is present but empty. Wrapping and flat() bring one text and a list to the same form.
    for (const one of value === undefined ? [] : [value].flat()) params.append(name, one);
  }
  return params.toString();
}

const get = (path: string, fields: Record<string, Value>): InjectOptions => ({
  method: 'GET',
  url: `${path}?${query(fields)}`,
});

const postForm = (
  url: string,
  fields: Record<string, Value>,
  headers: Record<string, string> = {},
): InjectOptions => ({
  method: 'POST',
  url,
  payload: query(fields),
  headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
});

/**
 * JSON.stringify drops a property that is undefined, so the 'no token' case reaches /push/send as
 * {"message":{}}, a body without the field. A list stays a JSON list, the counterpart of a field
 * given twice in a form.
 */
const postJson = (url: string, body: unknown): InjectOptions => ({
  method: 'POST',
  url,
  payload: JSON.stringify(body),
  headers: { 'content-type': 'application/json', ...BEARER },
});

/** Runs each request and expects a 400 in the one error shape, with nothing stored. */
async function expectRefused(requests: [string, InjectOptions][]) {
  // Taken once for the whole batch: a write by any of the requests shows at the end, though not
  // which request made it.
  const before = snapshot(t.store);
  const answers = [];
  for (const [name, request] of requests) {
    const res = await t.app.inject(request);
    answers.push([name, res.statusCode]);
    // Given the answer's own status, this call leaves the 400 itself to the comparison after the
    // loop, which names each case beside its status.
    expectError(res, res.statusCode);
  }
  expect(answers).toEqual(requests.map(([name]) => [name, 400]));
  expect(snapshot(t.store)).toEqual(before);
}

describe('the push token rule', () => {
  // The cases go through the limits of the Token schema: 513 is the first length over
  // MAX_TOKEN_LENGTH, the pattern's ASCII set leaves out spaces, markup, controls and Cyrillic
  // letters, and a repeated field arrives as a list, which fails the string type because Ajv
  // coerces nothing.
  const BAD_TOKENS: [string, Value][] = [
    ['no token', undefined],
    ['an empty token', ''],
    ['a blank token', '  '],
    // FCM's and the channel's tokens are far shorter: 4 KB ones only fill the disk.
    ['a token over 512 characters', 'a'.repeat(513)],
    ['a token with a line break', 'a\nb'],
    ['a token with a space', 'a b'],
    ['a token with markup', '<b>'],
    ['a token with a right-to-left override', 'ab\u202ecd'],
    ['a token with a C1 control', 'ab\u0085cd'],
    ['a token of letters from another script', 'токен'],
    ['two tokens', ['a', 'b']],
  ];

  // Rows hold builders, not requests, because the token travels as token or fcm_token and by
  // query, form or JSON. The other fields are filled in on each route, so that the refusal has to
  // be about the token.
  it.each<[string, (token: Value) => InjectOptions]>([
    [
      'GET /registerToken',
      (token) => get('/registerToken', { token, mode: 'live', culture: 'en' }),
    ],
    [
      'POST /setEventSubscription',
      (fcm_token) => postForm('/setEventSubscription', { eventId: 'ev1', fcm_token }),
    ],
    [
      'POST /unsetEventSubscription',
      (fcm_token) => postForm('/unsetEventSubscription', { eventId: 'ev1', fcm_token }),
    ],
    ['POST /push/send', (token) => postJson('/push/send', { token, message: {} })],
    ['GET /push/status', (token) => get('/push/status', { token })],
    ['GET /push/stream', (token) => get('/push/stream', { token })],
    ['POST /stream/push', (token) => postForm('/stream/push', { stream: 'some', token })],
  ])('%s refuses every token that is none', async (_route, request) => {
    await expectRefused(BAD_TOKENS.map(([name, token]) => [name, request(token)]));
  });

  it('holds for GET /stream, which opens without a token too', async () => {
    // Undefined would leave the field out, which /stream allows. The empty text stays in the list:
    // a token that is sent but empty is still refused.
    const given = BAD_TOKENS.filter(([, token]) => token !== undefined);
    await expectRefused(given.map(([name, token]) => [name, get('/stream', { token })]));
  });
});

describe('the text rule', () => {
  // Built per field because the overlong case depends on its limit: for mode's 32 it is 33
  // letters, for an eventId's 256 it is 257, in each case the shortest length that must fail.
  const badTexts = (max: number): [string, Value][] => [
    ['no text', undefined],
    ['an empty text', ''],
    ['a blank text', '   '],
    ['a text over the longest', 'e'.repeat(max + 1)],
    ['a line break', 'a\nb'],
    ['a left-to-right mark', 'a\u200eb'],
    ['a left-to-right isolate', 'a\u2066b'],
    ['a C0 control', 'a\u0007b'],
    ['the field twice', ['a', 'b']],
  ];

  // The number has to follow the limit in the route's schema. If that limit is raised, the
  // overlong text gets through and the test fails; if it is lowered, the text is still too long
  // and the test does not notice.
  it.each<[string, number, (text: Value) => InjectOptions]>([
    [
      "GET /registerToken's mode",
      32,
      (mode) => get('/registerToken', { token: 't', mode, culture: 'en' }),
    ],
    [
      "POST /setEventSubscription's eventId",
      256,
      (eventId) => postForm('/setEventSubscription', { eventId, fcm_token: 'tok' }),
    ],
    [
      "POST /unsetEventSubscription's eventId",
      256,
      (eventId) => postForm('/unsetEventSubscription', { eventId, fcm_token: 'tok' }),
    ],
    [
      "POST /addEventLink's eventId",
      256,
      (eventId) =>
        postForm('/addEventLink', { eventId, text: 'https://meet.example.org/x' }, BEARER),
    ],
  ])('%s refuses every text that breaks it', async (_field, max, request) => {
    await expectRefused(badTexts(max).map(([name, text]) => [name, request(text)]));
  });

  it("holds for GET /calendar/<eventId>.ics's address too", async () => {
    // Written out by hand since get() places values in the query, not the path. %20%20 decodes to
    // two spaces and %E2%80%AE to U+202E, so the id is checked as decoded text.
    await expectRefused([
      ['a blank id', { method: 'GET', url: '/calendar/%20%20.ics' }],
      ['a right-to-left override', { method: 'GET', url: '/calendar/ev%E2%80%AE1.ics' }],
    ]);
  });
});

describe('a refusal of every route', () => {
  // Packs one filter as the JSON text of q. Messages then name it by position: the path
  // /filters/0/op goes through fieldName and reads filters[0].op.
  const filters = (filter: object) => ({ q: JSON.stringify({ filters: [filter] }) });

  // Some rows also fix which check answers first. The closed stream 'gone' gives 410 for a known
  // collection, but 404 for 'users' and 400 for a malformed live id, so those are judged before
  // the stream. The 8193 letters are not JSON either, yet the length is reported. In the 4 KB row
  // the 4096 letters plus the 17 bytes of {"data":{"t":""}} make 4113, over the limit of 4096.
  it.each<[string, InjectOptions, number, string]>([
    [
      'a language the app does not offer',
      get('/registerToken', { token: 'a', mode: 'live', culture: 'de' }),
      400,
      'culture must be one of en, nl, id',
    ],
    [
      'a token given twice',
      get('/registerToken', { token: ['a', 'b'], mode: 'live', culture: 'en' }),
      400,
      'token must be one text value',
    ],
    [
      'a reminder without its device',
      postForm('/setEventSubscription', { eventId: 'ev1' }),
      400,
      'fcm_token is required',
    ],
    [
      'a reminder of an event that is not there',
      postForm('/unsetEventSubscription', { eventId: 'nope', fcm_token: 'tok' }),
      404,
      'No event with this eventId',
    ],
    [
      'an event link that is none',
      postForm('/addEventLink', { eventId: 'ev1', text: 'ftp://example.org' }, BEARER),
      400,
      'text must be an absolute http or https address',
    ],
    [
      'an event link of a line and its line break',
      postForm('/addEventLink', { eventId: 'ev1', text: ' https://x.example.org/\u2066 ' }, BEARER),
      400,
      'text holds an invisible control or direction character (U+2066)',
    ],
    [
      'a send of neither target',
      postJson('/push/send', { message: {} }),
      400,
      'Give either token or all, not both',
    ],
    [
      'a send with a field it does not take',
      postJson('/push/send', { all: true, message: {}, priority: 'high' }),
      400,
      'priority is not a field of this call',
    ],
    [
      'a send whose data is not a map',
      postJson('/push/send', { all: true, message: { data: 'dailyVerse' } }),
      400,
      'message.data must be an object',
    ],
    [
      'a send whose body turns the reading direction',
      postJson('/push/send', { all: true, message: { notification: { body: 'a\u202eb' } } }),
      400,
      'message.notification.body holds an invisible control or direction character (U+202E)',
    ],
    [
      'a send over 4 KB',
      postJson('/push/send', { all: true, message: { data: { t: 'a'.repeat(4096) } } }),
      400,
      'message is larger than 4096 bytes as JSON',
    ],
    [
      'a status of a token with a space',
      get('/push/status', { token: 'a b' }),
      400,
      'token must be a push token: letters, digits, "-", "_", ":" or "."',
    ],
    ['a stream without a token', get('/push/stream', {}), 400, 'token is required'],
    ['a collection that is none', get('/documents/users', {}), 404, 'No such collection'],
    [
      'a query added to no stream',
      postForm('/stream/listen', { collection: 'events', q: '{}' }),
      400,
      'stream is required',
    ],
    [
      'a query added to a stream that is closed',
      postForm('/stream/listen', { stream: 'gone', collection: 'events', q: '{}' }),
      410,
      'That stream is closed; open a new one',
    ],
    [
      'a query of a collection that is none, on a stream',
      postForm('/stream/listen', { stream: 'gone', collection: 'users' }),
      404,
      'No such collection',
    ],
    [
      'a query taken off by an id that is none',
      postForm('/stream/unlisten', { stream: 'gone', live: 'A-1' }),
      400,
      'live must be the id of a query that was added',
    ],
    [
      'a query too long',
      get('/documents/events', { q: 'x'.repeat(8193) }),
      400,
      'q is longer than 8192 characters',
    ],
    ['a query that is not JSON', get('/documents/events', { q: '{' }), 400, 'q must be JSON'],
    ['a query that is a list', get('/documents/events', { q: '[]' }), 400, 'q must be an object'],
    [
      'a limit of none',
      get('/documents/events', { q: '{"limit":0}' }),
      400,
      'limit must be a whole number from 1 to 500',
    ],
    [
      'a field of two words',
      get('/documents/events', filters({ field: 'a b', op: '==', value: 1 })),
      400,
      'filters[0].field must be a plain field name',
    ],
    [
      'an operator the store does not know',
      get('/documents/events/live', filters({ field: 'time', op: '!=', value: 1 })),
      400,
      'filters[0].op must be one of ==, <, <=, >, >=',
    ],
    [
      'a value that is a list',
      get('/documents/events', filters({ field: 'time', op: '==', value: [1] })),
      400,
      'filters[0].value must be a text, a number or a boolean',
    ],
    [
      'a boolean compared by order',
      get('/documents/events', filters({ field: 'time', op: '<', value: true })),
      400,
      'filters[0]: a boolean can only be compared with ==',
    ],
    [
      'an order without its direction',
      get('/documents/events', { q: '{"orderBy":{"field":"time"}}' }),
      400,
      'orderBy.direction is required',
    ],
    [
      'an event id that turns the reading direction',
      { method: 'GET', url: '/calendar/ev%E2%80%AE1.ics' },
      400,
      'eventId holds an invisible control or direction character (U+202E)',
    ],
    ['the items without their link form', get('/pellums', {}), 400, 'link is required'],
    [
      'the items of another link form',
      get('/pellums', { link: 'bible.com' }),
      400,
      'link must be "youversion"',
    ],
    [
      'a watch page of no video id',
      get('/watch', { v: 'abc' }),
      400,
      'v must be a video id: 6 to 20 letters, digits, "-" or "_"',
    ],
  ])(
    '%s: %i in the one error shape, saying what is wrong',
    async (_case, request, status, message) => {
      const res = await t.app.inject(request);
      expectError(res, status);
      // The whole body is compared, so another key beside error fails here, and a reworded message
      // needs its row changed too.
      expect(res.json()).toEqual({ error: { message } });
    },
  );
});
