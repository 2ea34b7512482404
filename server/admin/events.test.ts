/*
 * Drives the staff's event pages as a browser would, posting forms and reading back both the HTML
 * and the stored documents. Every test works through `signedIn`, which gives the staff session and
 * the app with its store. The tests write to that store and still count on event `ev1` being there
 * at version 1 with one reminder, even after a test that deletes it, so they need it set up afresh
 * each time. Forms carry local times of Europe/Amsterdam, while the store holds UTC.
 */
import { Event } from '../../src/lib/event';
import { BEARER, postForm, snapshot } from '../test/helpers';
import { expectRefusedBeside, inputValue, useStaff } from '../test/staff';

/**
 * Read its properties inside a test or helper, as all the code below does, rather than taking them
 * out here once.
 */
const signedIn = useStaff();

/**
 * A complete form that is accepted as it stands; tests spread it and override single fields, so
 * that a refusal can only come from what they changed. Values are strings, as a form sends them,
 * and the added event is stored at version 1.
 */
const CONCERT = {
  version: '0',
  title: 'Christmas Concert',
  start_date: '2026-12-24',
  start_time: '19:00',
  end_date: '2026-12-24',
  end_time: '21:00',
  online: 'on',
  link: 'https://meet.example.org/concert',
  intent: 'save',
};

/** The list's card of the event with this title, as text. */
async function card(title: string): Promise<string> {
  // Each part runs from one card's opening tag to the next one's, so the last card also carries
  // the rest of the page. The first card with the title wins, and runs of whitespace become one
  // space so that expected texts can span line breaks in the markup.
  const page = (await signedIn.staff.get('/admin/events')).body;
  const found = page.split('<li class="card">').find((part) => part.includes(`<h3>${title}</h3>`));
  if (!found) throw new Error(`no card for ${title}`);
  return found.replace(/\s+/g, ' ');
}

/**
 * Gives the version beside the data, and undefined when no event has the title.
 */
const findEvent = (title: string) =>
  signedIn.t.store.versionedDocuments('events').find((doc) => doc.data.title === title);

describe('adding an event', () => {
  it('stores it as the app reads it, its times in UTC, and the list shows it', async () => {
    // The listener must be in place before the post. Comparing the whole array later shows that
    // adding an event announces exactly one change, in `events` alone.
    const changes: string[] = [];
    signedIn.t.store.changes.on('change', (collection) => changes.push(collection));
    const res = await signedIn.staff.post('/admin/events/add', CONCERT);
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/admin/events');

    const stored = findEvent('Christmas Concert');
    // Amsterdam is at UTC+1 in December, so 19:00 becomes 18:00Z and 21:00 becomes 20:00Z.
    expect(stored).toMatchObject({
      version: 1,
      data: {
        title: 'Christmas Concert',
        time: '2026-12-24T18:00:00Z',
        end: '2026-12-24T20:00:00Z',
        link: 'https://meet.example.org/concert',
      },
    });
    // One minute before the stored end. Had 21:00 been converted with the summer offset, the end
    // would be 19:00Z and the event would already count as ended.
    expect(Event.fromDocSnapshot(stored!).isEnded(Date.parse('2026-12-24T19:59:00Z'))).toBe(false);
    expect(changes).toEqual(['events']);

    // The list says once what was done.
    const saved = 'Saved the event “Christmas Concert”.';
    // The first reading of the list uses the message up, so no other request for the list may come
    // between the post and this line.
    expect((await signedIn.staff.get('/admin/events')).body).toContain(saved);
    expect((await signedIn.staff.get('/admin/events')).body).not.toContain(saved);
    const listed = await card('Christmas Concert');
    expect(listed).toContain('Thu 24 Dec 2026, 19:00 – 21:00');
    expect(listed).toContain('/admin/images/event.jpg');
    expect(listed).toContain('0 reminders');
  });

  it('stores an event that is not online without a link or an end', async () => {
    // A browser sends nothing at all for an unticked box, so the two keys are left out here, while
    // the empty end fields are still sent as empty strings.
    const { online: _online, link: _link, ...offline } = CONCERT;
    await signedIn.staff.post('/admin/events/add', {
      ...offline,
      end_date: '',
      end_time: '',
      title: 'Prayer Tower night',
    });
    // Compares the whole data: an `end` or `link` stored as an empty string would fail here.
    expect(findEvent('Prayer Tower night')?.data).toEqual({
      title: 'Prayer Tower night',
      time: '2026-12-24T18:00:00Z',
    });
  });

  // Each row gives its name, the fields it changes, the field the message stands beside and the
  // message. Date and time share one field, `start` or `end`. Limits are tested just past the
  // edge: 201 characters against 200, and an end equal to the start. The rows on clock changes
  // empty the end, so that only the start can be at fault.
  it.each<[string, Record<string, string>, string, string]>([
    ['no title', { title: '  ' }, 'title', 'Title is required'],
    [
      'a title too long',
      { title: 'x'.repeat(201) },
      'title',
      'Title is longer than 200 characters',
    ],
    [
      'a title with a line break',
      { title: 'a\nb' },
      'title',
      'Title holds an invisible control or direction character (U+000A)',
    ],
    ['no start', { start_date: '', start_time: '' }, 'start', 'Start is required'],
    [
      'a start that is no date',
      { start_date: 'tomorrow' },
      'start',
      'Start must be a date, such as 2026-12-24, and a time, such as 19:30',
    ],
    [
      'a start time in 12 hours',
      { start_time: '7 pm' },
      'start',
      'Start: the time must be hours and minutes, such as 19:30',
    ],
    [
      'a start the clocks go back over, without saying which',
      { start_date: '2026-10-25', start_time: '02:30', end_date: '', end_time: '' },
      'start',
      'Start: 02:30 comes twice that night, as the clocks go back: choose which',
    ],
    [
      'a start the clocks skip',
      { start_date: '2027-03-28', start_time: '02:30', end_date: '', end_time: '' },
      'start',
      'Start does not exist in Europe/Amsterdam: the clocks go forward at that hour',
    ],
    [
      'an end before the start',
      { end_date: '2026-12-24', end_time: '18:59' },
      'end',
      'End must be after the start',
    ],
    [
      'an end at the start',
      { end_date: '2026-12-24', end_time: '19:00' },
      'end',
      'End must be after the start',
    ],
    ['online without a link', { link: '' }, 'link', 'Meeting link is required'],
    [
      'a link that is not http',
      { link: 'ftp://meet.example.org/a' },
      'link',
      'Meeting link must be an absolute http or https address',
    ],
    [
      'a link with a space inside',
      { link: 'https://meet.example.org/a b' },
      'link',
      'Meeting link must be an absolute http or https address',
    ],
    [
      'a link too long',
      { link: `https://meet.example.org/${'a'.repeat(2048)}` },
      'link',
      'Meeting link is longer than 2048 characters',
    ],
    [
      'a link for an event that is not online',
      { online: '' },
      'link',
      'Tick “Online” to give a meeting link, or leave it empty',
    ],
  ])('refuses %s beside the field and stores nothing', async (_name, change, field, message) => {
    const page = await expectRefusedBeside(
      signedIn,
      '/admin/events/add',
      { ...CONCERT, ...change },
      [field, message],
    );
    expect(page).toContain('Nothing was saved');
    // What was typed stays in the form.
    expect(inputValue(page, 'title')).toBe((change.title ?? CONCERT.title).trim());
  });

  it('offers the two of a time that comes twice, and stores the one chosen', async () => {
    const night = {
      ...CONCERT,
      start_date: '2026-10-25',
      start_time: '02:30',
      end_date: '',
      end_time: '',
    };
    const asked = await signedIn.staff.post('/admin/events/add', night);
    expect(asked.statusCode).toBe(400);
    expect(asked.body).toContain('02:30 UTC+02:00, the first time');
    expect(asked.body).toContain('02:30 UTC+01:00, an hour later');
    // The same form goes again with only the choice added; `start_offset` counts the minutes ahead
    // of UTC, so 60 picks the later 02:30.
    expect(
      (await signedIn.staff.post('/admin/events/add', { ...night, start_offset: '60' })).statusCode,
    ).toBe(303);
    const stored = signedIn.t.store
      .queryDocuments('events')
      .find((doc) => doc.data.title === CONCERT.title);
    // 02:30 less 60 minutes is 01:30Z; the first 02:30, at UTC+02:00, would have been 00:30Z.
    expect(stored?.data.time).toBe('2026-10-25T01:30:00Z');
  });

  it('shows the picture for a new title on Preview and stores nothing', async () => {
    const before = snapshot(signedIn.t.store);
    const res = await signedIn.staff.post('/admin/events/add', {
      ...CONCERT,
      title: 'Fresh Anointing Night',
      intent: 'preview',
    });
    // Preview answers with a page at the same address, where a save redirects with 303.
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('/admin/images/freshanointing.jpg');
    expect(snapshot(signedIn.t.store)).toEqual(before);
  });
});

describe('editing and deleting an event', () => {
  // Reads the form back from the edit page, so the version posted later is the one the page was
  // opened with. A test that changes the event after this call therefore posts a stale version.
  async function editForm(id: string): Promise<Record<string, string>> {
    const page = (await signedIn.staff.get(`/admin/events/${id}/edit`)).body;
    const fields: Record<string, string> = { intent: 'save', online: '' };
    for (const name of [
      'version',
      'title',
      'start_date',
      'start_time',
      'end_date',
      'end_time',
      'link',
    ]) {
      fields[name] = inputValue(page, name) ?? '';
    }
    // `[^>]*` keeps the match inside the one tag, so a `checked` on another input does not count.
    if (/name="online"[^>]*checked/.test(page)) fields.online = 'on';
    return fields;
  }

  it('shows the stored times in the congregation’s zone and keeps what it does not edit', async () => {
    // Brings `ev1` to version 2 and adds `audience`, which the form has no field for. In July the
    // zone is at UTC+2, so 17:00Z shows as 19:00.
    signedIn.t.store.updateDocument('events', 'ev1', {
      audience: 'youth',
      time: '2026-07-01T17:00:00Z',
    });
    const fields = await editForm('ev1');
    expect(fields).toMatchObject({
      version: '2',
      title: 'Prayer Tower',
      start_date: '2026-07-01',
      start_time: '19:00',
    });
    const res = await signedIn.staff.post('/admin/events/ev1/edit', {
      ...fields,
      start_date: '2026-07-01',
      start_time: '20:00',
    });
    expect(res.statusCode).toBe(303);
    // The new 20:00 is stored as 18:00Z, `audience` survives the save, and the empty end and link
    // add no keys.
    expect(signedIn.t.store.getVersionedDocument('events', 'ev1')).toEqual({
      id: 'ev1',
      version: 3,
      data: { title: 'Prayer Tower', time: '2026-07-01T18:00:00Z', audience: 'youth' },
    });
    // The member who asked for a reminder keeps it.
    expect(signedIn.t.store.queryDocuments('reminders').map((doc) => doc.data.eventId)).toEqual([
      'ev1',
    ]);
  });

  it('refuses an edit that crossed another change and keeps that change', async () => {
    // Must come before the link is set: the form then holds the older version, which is what makes
    // the save a conflict.
    const fields = await editForm('ev1');
    // Meanwhile the hidden event-link gesture sets a link.
    const link = await postForm(
      signedIn.t.app,
      '/addEventLink',
      { eventId: 'ev1', text: 'https://meet.example.org/new' },
      BEARER,
    );
    expect(link.statusCode).toBe(200);
    // Taken after the link was set, so the last comparison shows that the link outlived the
    // refused edit.
    const stored = signedIn.t.store.getVersionedDocument('events', 'ev1');

    const res = await signedIn.staff.post('/admin/events/ev1/edit', {
      ...fields,
      title: 'Prayer Hour',
    });
    expect(res.statusCode).toBe(409);
    expect(res.body).toContain('Someone else changed this event while you were editing it.');
    expect(inputValue(res.body, 'title')).toBe('Prayer Hour');
    expect(signedIn.t.store.getVersionedDocument('events', 'ev1')).toEqual(stored);
  });

  it('lists reminders per event and deletes an event with its reminders', async () => {
    // The space after "reminder" rules out the plural; it relies on `card` having collapsed the
    // whitespace.
    expect(await card('Prayer Tower')).toContain('1 reminder ');
    const confirm = (await signedIn.staff.get('/admin/events/ev1/delete')).body;
    expect(confirm).toContain('its 1 reminder goes with it');
    // Opening the confirmation page deletes nothing; this post does, and it must name the event's
    // current version, still 1 here.
    const res = await signedIn.staff.post('/admin/events/ev1/delete', { version: '1' });
    expect(res.statusCode).toBe(303);
    expect(signedIn.t.store.getDocument('events', 'ev1')).toBeUndefined();
    expect(signedIn.t.store.queryDocuments('reminders')).toEqual([]);
  });

  it('refuses to delete an event that changed since the page was opened', async () => {
    // Moves the event to version 2, so the 1 posted below is out of date. The snapshot comes after
    // this change, to compare only what the refused delete might do.
    signedIn.t.store.updateDocument('events', 'ev1', { title: 'Prayer Tower (moved)' });
    const before = snapshot(signedIn.t.store);
    const res = await signedIn.staff.post('/admin/events/ev1/delete', { version: '1' });
    expect(res.statusCode).toBe(409);
    expect(res.body).toContain('so it was not deleted');
    expect(snapshot(signedIn.t.store)).toEqual(before);
  });

  it('puts an ended event under Past, by the app’s own rule', async () => {
    signedIn.t.store.putDocument(
      'events',
      'old',
      { title: 'Morning Prayer', time: '2020-01-05T08:00:00Z' },
      0,
    );
    const page = (await signedIn.staff.get('/admin/events')).body;
    // Takes everything from the heading to the end of the page. Without the heading, `indexOf`
    // gives -1 and the slice is just the last character, so the next check fails instead of
    // passing by accident.
    const past = page.slice(page.indexOf('<h2>Past</h2>'));
    expect(past).toContain('Morning Prayer');
    expect(past).not.toContain('Prayer Tower');
  });
});
