import {
  ADMIN_KEY,
  BEARER,
  expectError,
  form,
  postForm,
  snapshot,
  testApp,
  type TestApp,
} from '../test/helpers';
import { MAX_REMINDERS_PER_TOKEN, REMINDER_CALLS_PER_MINUTE } from './events';

let t: TestApp;
afterEach(async () => {
  // The optional call covers a first test whose app could not be built, which leaves t unset.
  await t?.close();
});

describe('reminder subscriptions', () => {
  beforeEach(async () => {
    t = await testApp();
  });

  // Reads the store again on each call and drops the document ids, so the results can be compared
  // by their fields alone.
  const reminders = () => t.store.queryDocuments('reminders').map((doc) => doc.data);

  it('adds one reminders document per (token, event), under a fresh id', async () => {
    const changes: string[] = [];
    t.store.changes.on('change', (collection) => changes.push(collection));
    // The same call twice: the second must answer ok as well, yet add no document and announce no
    // change. That is why one entry in changes is expected below, not two.
    for (let i = 0; i < 2; i++) {
      const res = await postForm(t.app, '/setEventSubscription', {
        eventId: 'ev2',
        fcm_token: 'tok',
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: true });
    }
    expect(reminders()).toEqual(
      expect.arrayContaining([
        { fcm_token: 'existing-token', eventId: 'ev1' },
        { fcm_token: 'tok', eventId: 'ev2' },
      ]),
    );
    expect(reminders()).toHaveLength(2);
    // The store starts with the reminder r1, so the document with another id is the one the route
    // added.
    const added = t.store.queryDocuments('reminders').find((doc) => doc.id !== 'r1');
    expect(added?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(changes).toEqual(['reminders']);
  });

  it('removes every matching document and nothing else', async () => {
    const data = { fcm_token: 'tok', eventId: 'ev1' };
    // Written straight to the store, because the route does not add the same pair twice. With r1
    // there are now four documents; removal takes the two equal ones and leaves r1, which shares
    // the event, and the ev2 reminder, which shares the token.
    t.store.addDocument('reminders', data);
    t.store.addDocument('reminders', data);
    t.store.addDocument('reminders', { fcm_token: 'tok', eventId: 'ev2' });
    const res = await postForm(t.app, '/unsetEventSubscription', data);
    expect(res.statusCode).toBe(200);
    expect(reminders()).toEqual(
      expect.arrayContaining([
        { fcm_token: 'existing-token', eventId: 'ev1' },
        { fcm_token: 'tok', eventId: 'ev2' },
      ]),
    );
    expect(reminders()).toHaveLength(2);
  });

  const sneaky = "x' OR '1'='1";
  it.each([
    // The token and text rules of both fields are in the schemas' own table.
    ['an unknown event', 404, { eventId: 'nope', fcm_token: 'existing-token' }],
    ['an id made to look like SQL', 404, { eventId: sneaky, fcm_token: 'existing-token' }],
    ['a token made to look like SQL', 400, { eventId: 'ev1', fcm_token: sneaky }],
  ])('%s gets a %i and changes nothing', async (_name, status, fields) => {
    const before = snapshot(t.store);
    for (const url of ['/setEventSubscription', '/unsetEventSubscription']) {
      expectError(await postForm(t.app, url, fields as Record<string, string>), status);
    }
    expect(snapshot(t.store)).toEqual(before);
  });

  it(`keeps at most ${MAX_REMINDERS_PER_TOKEN} reminders of one device`, async () => {
    for (let i = 0; i < MAX_REMINDERS_PER_TOKEN; i++) {
      t.store.addDocument('events', { title: `Event ${i}` });
    }
    const ids = t.store.queryDocuments('events').map((doc) => doc.id);
    const subscribe = (eventId: string, fcm_token = 'tok') =>
      postForm(t.app, '/setEventSubscription', { eventId, fcm_token });
    for (const eventId of ids.slice(0, MAX_REMINDERS_PER_TOKEN)) {
      expect((await subscribe(eventId)).statusCode).toBe(200);
    }
    const before = snapshot(t.store);
    expectError(await subscribe(ids[MAX_REMINDERS_PER_TOKEN]), 409);
    // One it keeps already is still fine, and so is another device.
    expect((await subscribe(ids[0])).statusCode).toBe(200);
    expect(snapshot(t.store)).toEqual(before);
    expect((await subscribe(ids[MAX_REMINDERS_PER_TOKEN], 'other-device')).statusCode).toBe(200);
  });

  it.each(['/setEventSubscription', '/unsetEventSubscription'])(
    'limits the rate of %s per client address, with Retry-After',
    async (url) => {
      // Uses formRequest, which is declared just below. That works because the function is first
      // called in the loop, after the constant has its value.
      const from = (remoteAddress: string) =>
        t.app.inject({ method: 'POST', url, remoteAddress, ...formRequest });
      const formRequest = (() => {
        const body = form({ eventId: 'ev1', fcm_token: 'tok' });
        return { payload: body.payload, headers: body.headers };
      })();
      // Uses up the whole allowance: calls 1 to 120 pass and call 121 is refused. Repeating one
      // subscription is fine here, since setting it again or removing one that is already gone
      // still answers 200.
      for (let i = 0; i < REMINDER_CALLS_PER_MINUTE; i++) {
        expect((await from('127.0.0.1')).statusCode).toBe(200);
      }
      const refused = await from('127.0.0.1');
      expectError(refused, 429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // Another member is not held up by the first one.
      expect((await from('127.0.0.2')).statusCode).toBe(200);
    },
  );
});

describe('POST /addEventLink', () => {
  // The default fields are valid, so a test that passes only headers can fail only because of the
  // key.
  const link = (
    headers: Record<string, string>,
    fields = { eventId: 'ev1', text: 'https://meet.example.org/x' },
  ) => postForm(t.app, '/addEventLink', fields, headers);

  it('answers 403 to everyone when no admin key is set', async () => {
    t = await testApp();
    // No header, a well-formed key and an empty key. The last must not pass as equal to a key that
    // was never set.
    for (const headers of [{}, BEARER, { authorization: 'Bearer ' }]) {
      const res = await link(headers);
      expectError(res, 403);
      expect(res.json().error.message).toBe('Event-link updates are turned off');
    }
    expect(t.store.getDocument('events', 'ev1')?.data.link).toBeUndefined();
  });

  describe('with an admin key', () => {
    beforeEach(async () => {
      t = await testApp({ adminKey: ADMIN_KEY });
    });

    it('sets the link of the event with the right key', async () => {
      const changes: string[] = [];
      t.store.changes.on('change', (collection) => changes.push(collection));
      const res = await link(BEARER);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: true });
      // Compares the whole document, so the test also fails if setting the link drops or changes
      // the title. The time is checked by its shape only.
      expect(t.store.getDocument('events', 'ev1')?.data).toEqual({
        title: 'Prayer Tower',
        time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/),
        link: 'https://meet.example.org/x',
      });
      expect(changes).toEqual(['events']);
    });

    // The key is checked first: an unknown event id tells an outsider nothing.
    it.each([
      ['no Authorization header', 401, {}],
      ['an empty header', 401, { authorization: '' }],
      ['a wrong key', 403, { authorization: 'Bearer guess' }],
      ['the key with a suffix', 403, { authorization: `Bearer ${ADMIN_KEY}x` }],
      ['another scheme', 403, { authorization: `Basic ${ADMIN_KEY}` }],
      ['the bare key', 403, { authorization: ADMIN_KEY }],
    ])('%s gets a %i before the fields are looked at', async (_name, status, headers) => {
      // If the event were looked up first, 'unknown' would give a 404 and so differ from 'ev1'.
      // Both must get the same status: 401 when no key is offered, 403 when the one offered does
      // not match.
      for (const eventId of ['ev1', 'unknown']) {
        const res = await link(headers, { eventId, text: 'https://meet.example.org/x' });
        expectError(res, status);
        if (status === 401) expect(res.headers['www-authenticate']).toBe('Bearer');
      }
      expect(t.store.getDocument('events', 'ev1')?.data.link).toBeUndefined();
    });

    it.each([
      ['not a link', 'meet me at ten'],
      ['a relative path', '/watch?v=1'],
      ['no scheme', 'meet.example.org/x'],
      ['another scheme', 'ftp://files.example.org/x'],
      ['a script', 'javascript:alert(1)'],
      ['no host', 'https://'],
      ['a space inside', 'https://meet.example.org/a b'],
      ['an address over 2048 characters', `https://example.org/${'a'.repeat(2029)}`],
      [
        'an address that grows over 2048 characters when written out',
        `https://example.org/${'é'.repeat(1000)}`,
      ],
      ['no text', undefined],
      ['a user name', 'https://meet.example.org@evil.example/x'],
      ['a user name and password', 'https://user:secret@meet.example.org/x'],
      ['a right-to-left override', 'https://meet.example.org/\u202egpj.exe'],
      ['a first-strong isolate', 'https://meet.example.org/\u2068x'],
      ['a C1 control', 'https://meet.example.org/\u0085x'],
      ['a line break inside', 'https://meet.example.org/\nx'],
    ])('refuses %s with a 400', async (_name, text) => {
      const fields: Record<string, string> = { eventId: 'ev1' };
      if (text !== undefined) fields.text = text;
      expectError(await link(BEARER, fields as { eventId: string; text: string }), 400);
      expect(t.store.getDocument('events', 'ev1')?.data.link).toBeUndefined();
    });

    it.each([
      ['an http address', 'http://meet.example.org', 'http://meet.example.org/'],
      [
        'capitals in scheme and host',
        'HTTPS://Meet.Example.ORG/Room',
        'https://meet.example.org/Room',
      ],
      ['the default port', 'https://meet.example.org:443/x', 'https://meet.example.org/x'],
      ['a dot segment', 'https://meet.example.org/a/../x', 'https://meet.example.org/x'],
      ['a host in another script', 'https://bücher.example/x', 'https://xn--bcher-kva.example/x'],
      [
        'letters outside ASCII in the path',
        'https://meet.example.org/ü',
        'https://meet.example.org/%C3%BC',
      ],
      [
        'exactly 2048 characters',
        `https://example.org/${'a'.repeat(2028)}`,
        `https://example.org/${'a'.repeat(2028)}`,
      ],
      [
        'a copied line with white space around it',
        '  https://meet.example.org/x?a=1\n',
        'https://meet.example.org/x?a=1',
      ],
    ])('accepts %s', async (_name, text, stored) => {
      expect((await link(BEARER, { eventId: 'ev2', text })).statusCode).toBe(200);
      expect(t.store.getDocument('events', 'ev2')?.data.link).toBe(stored);
    });

    it.each([
      ['an unknown event', 404, { eventId: 'nope', text: 'https://x.org' }],
      ['an id made to look like SQL', 404, { eventId: "x' OR '1'='1", text: 'https://x.org' }],
      ['no eventId', 400, { text: 'https://x.org' }],
    ])('%s gets a %i and changes nothing', async (_name, status, fields) => {
      const before = snapshot(t.store);
      expectError(await link(BEARER, fields as { eventId: string; text: string }), status);
      expect(snapshot(t.store)).toEqual(before);
    });

    it('limits the rate of attempts', async () => {
      const statuses = [];
      // Wrong keys count towards the limit, because the limiter runs before the key check.
      // Attempts 1 to 30 therefore get 403 and the 31st gets 429. They are sent one after another,
      // so the position in the list is the order of the attempts.
      for (let i = 0; i < 31; i++)
        statuses.push((await link({ authorization: 'Bearer guess' })).statusCode);
      expect(statuses.slice(0, 30).every((status) => status === 403)).toBe(true);
      expect(statuses[30]).toBe(429);
    });
  });
});
