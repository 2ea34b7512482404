/*
 * Drives the staff pages of daily verses with real requests and compares both the reply and what
 * the store holds afterwards. The service reads its time from a variable the tests move, and that
 * time decides whether a verse's morning send is still to come or has passed. The first groups run
 * on 1 December 2026, where saving and publishing go straight through. The last group moves on to
 * 20 December, where publishing first asks whether the members get a push.
 */
import { DailyVerse } from '../../src/lib/dailyVerse';
import { snapshot } from '../test/helpers';
import { expectRefusedBeside, inputValue, signIn, useStaff } from '../test/staff';

/** The service's clock: the tests' verses are of days still to come, unless a test says not. */
let now = Date.parse('2026-12-01T10:00:00Z');
// The last group moves the clock forward, so it is set back before each test.
beforeEach(() => {
  now = Date.parse('2026-12-01T10:00:00Z');
});
/**
 * The clock is passed as a function, so a later change of `now` reaches the app that is already
 * running. The scheduler's tick is 3,600,000 ms, an hour, far longer than a test takes.
 */
const signedIn = useStaff({ clock: () => now, schedulerTickMs: 3_600_000 });

/**
 * A complete and valid form: the tests spread it and change only what they are about. Version 0
 * stands for a verse that is not stored yet.
 */
const VERSE = {
  version: '0',
  date: '2026-12-20',
  text_en: '<p>“The Lord is my shepherd.”</p>\r\n<p><b>Psalm 23:1</b></p>',
  text_nl: '<p>“De HEERE is mijn Herder.”</p><p><b>Psalm 23:1</b></p>',
  text_id: '<p>“TUHAN adalah gembalaku.”</p><p><b>Mazmur 23:1</b></p>',
  published: 'on',
  intent: 'save',
};

/**
 * Matches on the start of the stored UTC time. That works because six in the morning in Amsterdam
 * is 04:00 or 05:00 UTC, still on the same date.
 */
const verseOn = (date: string) =>
  signedIn.t.store
    .versionedDocuments('dailyVerses')
    .find((doc) => String(doc.data.date_time).startsWith(date));

describe('adding a daily verse', () => {
  it('stores it as Bible Minute reads it, at six in the morning of its day', async () => {
    const res = await signedIn.staff.post('/admin/verses/add', VERSE);
    expect(res.statusCode).toBe(303);
    const stored = verseOn('2026-12-20');
    // The zone is an hour ahead of UTC in December, so 06:00 is stored as 05:00Z. The whole object
    // is compared, so an extra field in the stored verse fails the test as well.
    expect(stored?.data).toEqual({
      published: true,
      date_time: '2026-12-20T05:00:00Z',
      date_en: '20 December 2026',
      date_nl: '20 december 2026',
      date_id: '20 Desember 2026',
      text: {
        // A text area's CRLF comes back as the plain line feed the other texts have.
        en: '<p>“The Lord is my shepherd.”</p>\n<p><b>Psalm 23:1</b></p>',
        nl: VERSE.text_nl,
        id: VERSE.text_id,
      },
    });
    // Reads the stored data back through the app's own class, so a change of field names on one
    // side only shows up here.
    const verse = new DailyVerse(stored!.data);
    expect(verse.getDate('nl')).toBe('20 december 2026');
    expect(verse.getText('id')).toBe(VERSE.text_id);
  });

  // Each row spoils one field of the valid form and names the field and message expected. 1
  // December is taken by the verse v1 that the store starts with, and 8001 characters is one more
  // than the limit.
  it.each<[string, Record<string, string>, string, string]>([
    ['no date', { date: '' }, 'date', 'Date is required'],
    [
      'a day no month has',
      { date: '2026-02-30' },
      'date',
      'Date must be a date, such as 2026-12-24',
    ],
    [
      'the date of another verse',
      { date: '2026-12-01' },
      'date',
      'There is a verse for this date already: edit that one',
    ],
    ['no Dutch text', { text_nl: ' ' }, 'text_nl', 'Text in Nederlands is required'],
    [
      'a text too long',
      { text_id: 'x'.repeat(8001) },
      'text_id',
      'Text in Bahasa Indonesia is longer than 8000 characters',
    ],
    [
      'a text with a control character',
      { text_en: 'a\u0007b' },
      'text_en',
      'Text in English holds an invisible control or direction character (U+0007)',
    ],
  ])('refuses %s beside the field and stores nothing', async (_name, change, field, message) => {
    await expectRefusedBeside(signedIn, '/admin/verses/add', { ...VERSE, ...change }, [
      field,
      message,
    ]);
  });

  it('previews each language as a card, without anything that could run, and stores nothing', async () => {
    const before = snapshot(signedIn.t.store);
    const res = await signedIn.staff.post('/admin/verses/add', {
      ...VERSE,
      text_en:
        '<p onclick="steal()">Psalm 23</p><script>steal()</script><img src="https://x.example/a.png">',
      intent: 'preview',
    });
    expect(res.statusCode).toBe(200);
    // Looks only from the preview's heading on, since the rest of the page may have scripts and
    // attributes of its own. Were the heading missing, indexOf would give -1 and slice would leave
    // one character, so the checks below would fail.
    const preview = res.body.slice(res.body.indexOf('Preview: as Bible Minute shows it'));
    expect(preview).toContain('20 Desember 2026');
    expect(preview).toContain('<p>Psalm 23</p>');
    expect(preview).not.toMatch(/onclick|<script|steal|x\.example/);
    expect(snapshot(signedIn.t.store)).toEqual(before);
  });
});

describe('publishing and editing a verse', () => {
  it('unpublishes and publishes again from the list', async () => {
    const list = (await signedIn.staff.get('/admin/verses')).body;
    expect(list).toContain('Unpublish<span class="visually-hidden"> the verse of 1 December 2026');
    expect(
      (await signedIn.staff.post('/admin/verses/v1/publish', { version: '1', published: '' }))
        .statusCode,
    ).toBe(303);
    // The write raises the version from 1 to 2 and changes the flag alone: the three texts stay as
    // they were.
    expect(signedIn.t.store.getVersionedDocument('dailyVerses', 'v1')).toMatchObject({
      version: 2,
      data: { published: false, text: { en: 'a', nl: 'b', id: 'c' } },
    });
    // Has to send version 2, the one the unpublishing above produced; 1 would be out of date by
    // now.
    await signedIn.staff.post('/admin/verses/v1/publish', { version: '2', published: 'on' });
    expect(signedIn.t.store.getDocument('dailyVerses', 'v1')?.data.published).toBe(true);
  });

  it('refuses an edit that crossed another staff member’s and keeps theirs', async () => {
    const page = (await signedIn.staff.get('/admin/verses/v1/edit')).body;
    expect(inputValue(page, 'date')).toBe('2026-12-01');
    const other = await signIn(signedIn.t.app);
    await other.post('/admin/verses/v1/publish', { version: '1', published: '' });
    // Taken after the other member's write, so it is the state that must survive.
    const theirs = signedIn.t.store.getVersionedDocument('dailyVerses', 'v1');

    // The version comes from the page opened before the other write, so it is still 1 while the
    // store is at 2.
    const res = await signedIn.staff.post('/admin/verses/v1/edit', {
      ...VERSE,
      date: '2026-12-01',
      version: inputValue(page, 'version')!,
    });
    expect(res.statusCode).toBe(409);
    expect(res.body).toContain('Someone else changed this verse while you were editing it.');
    expect(signedIn.t.store.getVersionedDocument('dailyVerses', 'v1')).toEqual(theirs);
  });
});

describe('publishing a verse whose morning send has passed', () => {
  // 20 December 2026, 09:00 in Amsterdam: two hours after the send time of 07:00.
  const afterTheSend = Date.parse('2026-12-20T08:00:00Z');

  // Runs after the outer beforeEach, so the devices register on 1 December and the clock then
  // jumps 19 days ahead. One device takes English and the other Dutch, which lets a test tell the
  // languages apart.
  beforeEach(async () => {
    await signedIn.t.app.inject('/registerToken?token=device-a&mode=live&culture=en');
    await signedIn.t.app.inject('/registerToken?token=device-b&mode=nl&culture=nl');
    now = afterTheSend;
    // A session of the clock's new day.
    await signedIn.signInAgain();
  });

  it('asks first, naming the devices, and stores nothing until one is chosen', async () => {
    const before = snapshot(signedIn.t.store);
    const asked = await signedIn.staff.post('/admin/verses/add', VERSE);
    expect(asked.statusCode).toBe(200);
    expect(asked.body).toContain('Publish and send to members');
    expect(asked.body).toContain('It goes to 2 registered devices now');
    // The question itself must leave no trace, neither a verse nor a mark that the day was sent.
    expect(snapshot(signedIn.t.store)).toEqual(before);
  });

  it('publishes without a push when so chosen: the morning send leaves the day be', async () => {
    const res = await signedIn.staff.post('/admin/verses/add', {
      ...VERSE,
      intent: 'publish_quiet',
    });
    expect(res.statusCode).toBe(303);
    expect(verseOn('2026-12-20')?.data.published).toBe(true);
    // The day counts as sent although nothing went out: this mark is what keeps the scheduler from
    // sending the verse later. The empty queue below shows that no push was made.
    expect(signedIn.t.store.hasSent('verse:2026-12-20')).toBe(true);
    expect(signedIn.t.store.queuedPushes('device-a', new Date(now))).toEqual([]);
    expect((await signedIn.staff.get('/admin/verses')).body).toContain('no push was sent');
  });

  it('sends it to every registered device in its language when so chosen, and says so', async () => {
    const res = await signedIn.staff.post('/admin/verses/add', {
      ...VERSE,
      intent: 'publish_send',
    });
    expect(res.statusCode).toBe(303);
    // No app is open: the embedded channel keeps it for each device until its app opens.
    const kept = (token: string) =>
      signedIn.t.store.queuedPushes(token, new Date(now)).map((push) => push.message.notification);
    // The body is the verse as plain text: the tags are gone and the two paragraphs are joined by
    // one space.
    expect(kept('device-a')).toEqual([
      { title: 'Bible Minute', body: '“The Lord is my shepherd.” Psalm 23:1' },
    ]);
    expect(kept('device-b')).toEqual([
      { title: 'Bible Minute', body: '“De HEERE is mijn Herder.” Psalm 23:1' },
    ]);
    // Both devices count as reached, but neither has an open app, hence 0 now and 2 later.
    expect((await signedIn.staff.get('/admin/verses')).body).toContain(
      'Published the verse of 20 December 2026 and sent “Bible Minute” to 2 devices: 0 open apps took it now, 2 get it when the app opens today.',
    );
  });

  it('asks too when the list’s Publish button publishes it', async () => {
    // Saved unpublished, so no question comes up here although the send time has passed.
    await signedIn.staff.post('/admin/verses/add', { ...VERSE, published: '', intent: 'save' });
    const verse = verseOn('2026-12-20')!;
    const asked = await signedIn.staff.post(`/admin/verses/${verse.id}/publish`, {
      version: '1',
      published: 'on',
    });
    expect(asked.statusCode).toBe(200);
    expect(asked.body).toContain('Publish and send to members');
    // Version 1 still holds, because being asked wrote nothing.
    const quiet = await signedIn.staff.post(`/admin/verses/${verse.id}/publish`, {
      version: '1',
      published: 'on',
      intent: 'publish_quiet',
    });
    expect(quiet.statusCode).toBe(303);
    expect(signedIn.t.store.hasSent('verse:2026-12-20')).toBe(true);
  });
});
