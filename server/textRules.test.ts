// One rule for every text the service takes, at every entry point: a text with a control
// character, a reading-direction mark or a line separator is refused, beside its field on the
// staff page, with the one error shape elsewhere, and nothing of it is stored.
import { BEARER, form, snapshot } from './test/helpers';
import { fieldError, useStaff } from './test/staff';

/** One of each kind the rule refuses: C0, C1, a direction override, isolates, marks, separators. */
const FORBIDDEN = ['\u0007', '\u0085', '\u202e', '\u2066', '\u200f', '\u061c', '\u2028', '\u2029'];
/**
 * The counter is shared by the whole file and moves on with each call of tainted, so a case's
 * character depends on how many calls ran before it. Fifteen staff page cases come first: the
 * ninth wraps round to the bell, and the first API case gets index 15 % 8 = 7, the paragraph
 * separator. A case run by itself gets the bell.
 */
let next = 0;
/** A text with one forbidden character in it, a different kind each time. */
const tainted = (text: string) =>
  `${text.slice(0, 2)}${FORBIDDEN[next++ % FORBIDDEN.length]}${text.slice(2)}`;

/**
 * The cases spread this form and change a field or two, so the rest has to stay acceptable:
 * otherwise a 400 would no longer point at the changed field.
 */
const EVENT = {
  version: '0',
  title: 'Choir',
  start_date: '2027-12-22',
  start_time: '19:30',
  end_date: '',
  end_time: '',
  link: '',
  intent: 'save',
};
/**
 * Tainting goes in after the second character, so "<p>a</p>" gets it inside the opening tag,
 * between "<p" and ">", not in the words a reader sees.
 */
const VERSE = {
  version: '0',
  date: '2027-12-22',
  text_en: '<p>a</p>',
  text_nl: '<p>b</p>',
  text_id: '<p>c</p>',
  published: 'on',
  intent: 'save',
};
const ITEM = {
  version: '0',
  culture: 'en',
  title: 'Advent',
  date_text: '22 December 2027',
  date: '2027-12-22',
  content: '<h1>Advent</h1><p>x</p>',
  print_link: 'https://files.example.org/a.pdf',
  published: 'on',
  intent: 'save',
};
const PUSH = { kind: 'notice', title: 'Moved', body: 'Sunday at 11:00', intent: 'send' };

/**
 * Called at the top level because it registers the hooks that build a service and sign in before
 * each test. Its getters throw outside a test, so the tables below may touch signedIn only inside
 * functions.
 */
const signedIn = useStaff();

// Columns: what is posted, the input to taint, the address, and the form. Inputs that EVENT leaves
// empty are filled in their own row, so that the character sits within a real value.
describe('the staff page', () => {
  it.each<[string, string, string, Record<string, string>]>([
    ['an event', 'title', '/admin/events/add', EVENT],
    [
      'an event',
      'link',
      '/admin/events/add',
      { ...EVENT, online: 'on', link: 'https://meet.example.org/a' },
    ],
    [
      'an event',
      'end_time',
      '/admin/events/add',
      { ...EVENT, end_date: '2027-12-22', end_time: '21:00' },
    ],
    ['an event', 'start_date', '/admin/events/add', EVENT],
    ['a verse', 'date', '/admin/verses/add', VERSE],
    ['a verse', 'text_en', '/admin/verses/add', VERSE],
    ['a verse', 'text_nl', '/admin/verses/add', VERSE],
    ['a verse', 'text_id', '/admin/verses/add', VERSE],
    ['an item', 'title', '/admin/items/add', ITEM],
    ['an item', 'date_text', '/admin/items/add', ITEM],
    ['an item', 'date', '/admin/items/add', ITEM],
    ['an item', 'content', '/admin/items/add', ITEM],
    ['an item', 'print_link', '/admin/items/add', ITEM],
    ['a push message', 'title', '/admin/push', PUSH],
    ['a push message', 'body', '/admin/push', PUSH],
  ])('refuses %s whose %s holds one, beside the field', async (_what, field, path, fields) => {
    // Items are read from the store and laid over the snapshot, so they are compared whatever the
    // snapshot itself holds under that name.
    const before = { ...(snapshot(signedIn.t.store) as object), items: signedIn.t.store.items() };
    // The computed key comes after the spread and so replaces the good value: as the first call,
    // "Choir" is sent as "Ch", the bell, "oir".
    const res = await signedIn.staff.post(path, { ...fields, [field]: tainted(fields[field]) });
    expect(res.statusCode).toBe(400);
    // A moment's date and its time are one field.
    expect(fieldError(res.body, field.replace(/^(start|end)_(date|time)$/, '$1'))).toBeDefined();
    // Built the same way as before the post; a change to one of the two expressions needs the same
    // change in the other.
    expect({ ...(snapshot(signedIn.t.store) as object), items: signedIn.t.store.items() }).toEqual(
      before,
    );
  });
});

describe("the app's calls and the API", () => {
  const message = { data: { type: 'notice' }, notification: { title: 'Moved', body: 'At 11' } };
  // The type sits under data, the title and body under notification, hence two branches. Both copy
  // the shared message instead of altering it, so one case cannot taint the next.
  const taintedMessage = (path: 'title' | 'body' | 'type') =>
    path === 'type'
      ? { ...message, data: { type: tainted('notice') } }
      : {
          ...message,
          notification: { ...message.notification, [path]: tainted(message.notification[path]) },
        };
  // JSON.stringify writes a C0 character as an escape but leaves the other kinds as they are, so
  // the service may meet the character only once the JSON is parsed.
  const q = (value: string) =>
    encodeURIComponent(JSON.stringify({ filters: [{ field: 'fcm_token', op: '==', value }] }));

  // Each call is wrapped in a function because the service does not exist yet when the table is
  // built. Values in an address go through encodeURIComponent, so the character arrives as part of
  // the value.
  it.each<[string, () => Promise<{ statusCode: number }>]>([
    [
      '/registerToken mode',
      () =>
        signedIn.t.app.inject(
          `/registerToken?token=t1&mode=${encodeURIComponent(tainted('live'))}&culture=en`,
        ),
    ],
    [
      '/registerToken token',
      () =>
        signedIn.t.app.inject(
          `/registerToken?token=${encodeURIComponent(tainted('token-1'))}&mode=live&culture=en`,
        ),
    ],
    [
      '/setEventSubscription eventId',
      () => post('/setEventSubscription', { eventId: tainted('ev1'), fcm_token: 'existing-token' }),
    ],
    [
      '/setEventSubscription fcm_token',
      () => post('/setEventSubscription', { eventId: 'ev1', fcm_token: tainted('existing-token') }),
    ],
    [
      '/unsetEventSubscription eventId',
      () =>
        post('/unsetEventSubscription', { eventId: tainted('ev1'), fcm_token: 'existing-token' }),
    ],
    [
      '/addEventLink eventId',
      () =>
        post(
          '/addEventLink',
          { eventId: tainted('ev1'), text: 'https://meet.example.org/a' },
          BEARER,
        ),
    ],
    [
      '/addEventLink text',
      () =>
        post(
          '/addEventLink',
          { eventId: 'ev1', text: tainted('https://meet.example.org/a') },
          BEARER,
        ),
    ],
    ['/push/send notification title', () => send({ all: true, message: taintedMessage('title') })],
    ['/push/send notification body', () => send({ all: true, message: taintedMessage('body') })],
    ['/push/send data', () => send({ all: true, message: taintedMessage('type') })],
    [
      '/pellums link',
      () => signedIn.t.app.inject(`/pellums?link=${encodeURIComponent(tainted('youversion'))}`),
    ],
    [
      '/watch v',
      () => signedIn.t.app.inject(`/watch?v=${encodeURIComponent(tainted('kXq3Pm7Tn2A'))}`),
    ],
    [
      '/calendar/<id>.ics',
      () => signedIn.t.app.inject(`/calendar/${encodeURIComponent(tainted('ev1'))}.ics`),
    ],
    [
      '/documents query value',
      () => signedIn.t.app.inject(`/documents/reminders?q=${q(tainted('existing-token'))}`),
    ],
    [
      '/push/status token',
      () => signedIn.t.app.inject(`/push/status?token=${encodeURIComponent(tainted('token-1'))}`),
    ],
  ])('refuses %s holding one with a 400', async (_where, call) => {
    const before = snapshot(signedIn.t.store);
    // Just the status is checked here, which is why the table asks no more of an answer than
    // statusCode.
    expect((await call()).statusCode).toBe(400);
    expect(snapshot(signedIn.t.store)).toEqual(before);
  });

  // Goes straight to the service without the staff session's cookie or form token. Being a
  // function declaration, it is hoisted and can be used in the table above. Headers passed in are
  // spread last and win over the form's own.
  function post(url: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
    const body = form(fields);
    return signedIn.t.app.inject({
      method: 'POST',
      url,
      payload: body.payload,
      headers: { ...body.headers, ...headers },
    });
  }
  // An object payload is sent by inject as JSON, unlike the form bodies of post.
  function send(body: object) {
    return signedIn.t.app.inject({
      method: 'POST',
      url: '/push/send',
      payload: body,
      headers: BEARER,
    });
  }
});

describe('times on the staff page', () => {
  // The dates sit right at the edges: 2100-01-01 is the first day too late and 1999-12-31 23:59
  // the last minute too early. The third column names the moment, start or end, since its date and
  // time share one error.
  it.each([
    ['a start in the year 0', { start_date: '0000-01-01', start_time: '00:00' }, 'start'],
    ['a start after 2099', { start_date: '2100-01-01', start_time: '00:00' }, 'start'],
    ['an end before 2000', { end_date: '1999-12-31', end_time: '23:59' }, 'end'],
  ])('refuses %s beside the field', async (_name, change, field) => {
    const res = await signedIn.staff.post('/admin/events/add', { ...EVENT, ...change });
    expect(res.statusCode).toBe(400);
    // An end in 1999 also lies before the 2027 start, so the wording, and not merely the 400,
    // shows that the range of years was the reason.
    expect(fieldError(res.body, field)).toMatch(/2000 to 2099/);
  });

  // Verses and items carry a day without a time, so the error is looked up under the input's own
  // name.
  it.each([
    ['a verse', '/admin/verses/add', VERSE, 'date', '1999-12-31'],
    ['an item', '/admin/items/add', ITEM, 'date', '2100-01-01'],
  ])('refuses %s of a day out of those years', async (_what, path, fields, field, value) => {
    const res = await signedIn.staff.post(path, { ...fields, [field]: value });
    expect(res.statusCode).toBe(400);
    expect(fieldError(res.body, field)).toBeDefined();
  });
});
