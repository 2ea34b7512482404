/*
 * Drives the staff pages in Chromium from sign-in to sign-out and compares what they say with what
 * the service stored, and at times with what the members' app shows. The tests share one staff
 * page and one session, and their order matters: the first signs in, later ones start from
 * wherever the page was left or borrow its cookies, and the last signs out. A second page keeps
 * the members' app open, so a staff change has to reach it without a reload. Most forms are filled
 * by moving the focus and typing, which also proves that the fields can be reached without a
 * mouse.
 */
import { DateTime } from 'luxon';
import type { Page } from 'playwright-core';

import { EMBEDDED_BACKEND } from '../server/backend';
import { DEFAULT_SCHEDULE } from '../server/reminders/settings';
import { buildEventList, NO_PENDING } from '../src/events/eventList';
import { appRunning, describeInBrowser, eventually, tab, useSystem } from './harness';
import { expectAccessible, tabTo, typeDate } from './staffPage';

// Jest's default of five seconds is too short for forms typed key by key. The limit holds for the
// hooks in this file too.
jest.setTimeout(90_000);

// The service's default zone, which is also the zone these tests and their browser run in.
const ZONE = 'Europe/Amsterdam';
/**
 * This is also the beginning of MOVED, so a lookup that must tell the two apart needs an exact
 * match.
 */
const TITLE = 'Staff Test Evening';
const MOVED = 'Staff Test Evening, moved online';
/**
 * Kept without quotation marks: the test types them around it. It holds no character that JSON
 * escapes, so it can be found verbatim in stringified data.
 */
const VERSE = 'Be still, and know that I am God.';

/** A moment as the staff page's date and time fields take it, in the congregation's zone. */
function local(ms: number): { date: string; time: string } {
  // The zone is given explicitly so that the machine's own does not count. For example,
  // 2026-01-10T23:30:00Z becomes date 2026-01-11 and time 00:30, an hour ahead of UTC in winter
  // and already the next day.
  const at = DateTime.fromMillis(ms, { zone: ZONE });
  return { date: at.toFormat('yyyy-MM-dd'), time: at.toFormat('HH:mm') };
}

describeInBrowser('the staff page in Chromium', () => {
  // The morning's send long past, whenever the test runs: publishing today's verse asks first.
  const system = useSystem({
    // The spreads keep the rest of the backend and its schedule. With 00:00 no hour of the day
    // comes before the send; a later time would make the verse test depend on when it runs.
    service: async () => ({
      backend: {
        ...EMBEDDED_BACKEND,
        schedule: { ...DEFAULT_SCHEDULE, dailyVerseTime: { hour: 0, minute: 0 } },
      },
    }),
  });
  // Opened once and shared: the event test needs it on the Events tab, where the setup leaves it,
  // and the verse test moves it to Bible Minute.
  let members: Page;
  const pageErrors: string[] = [];

  // Ends with the event list already drawn, so that a card appearing later can only have come from
  // an update to the open page.
  beforeAll(async () => {
    // The members' app in a browser of its own: it shares nothing with the staff member's.
    const context = await system.browser.newContext({
      baseURL: system.baseUrl,
      viewport: { width: 412, height: 860 },
    });
    members = await context.newPage();
    // Well under the test's own limit, so a missing text fails with an error naming its locator
    // rather than as a test that ran out of time.
    members.setDefaultTimeout(15_000);
    // Attached before the first navigation, so that errors thrown while the app starts are caught
    // as well.
    members.on('pageerror', (error) => pageErrors.push(String(error)));
    await members.goto('/');
    await appRunning(members);
    await tab(members, 'Home', true).waitFor();
    await tab(members, 'Events').click();
    await members.getByText('Prayer Tower', { exact: true }).waitFor();
  });

  afterEach(() => {
    // splice(0) hands over the collected errors and empties the list, so each is printed once,
    // after the test or setup it came from. They are logged only and fail no test.
    if (pageErrors.length) console.log(`Errors in the members' app:\n${pageErrors.splice(0)}`);
  });

  it('refuses a wrong key and signs in with the right one, by keyboard alone', async () => {
    const { page } = system;
    await page.goto('/admin');
    await page.waitForURL('**/admin/sign-in');
    const key = page.getByLabel('Admin key');
    await tabTo(page, key);
    await page.keyboard.type('not the key');
    await page.keyboard.press('Enter');
    await page.getByText('That is not the admin key').waitFor();
    // Checked after the message has appeared; before that, the address would still be the sign-in
    // page whatever the answer.
    expect(new URL(page.url()).pathname).toBe('/admin/sign-in');
    await expectAccessible(page);

    await tabTo(page, key);
    await page.keyboard.type(system.adminKey);
    // The wrong key was sent with Enter from the field, this one goes through the button, so both
    // ways of submitting are tried.
    await tabTo(page, page.getByRole('button', { name: 'Sign in' }));
    await page.keyboard.press('Enter');
    await page.waitForURL('**/admin/events');
    await page.getByRole('heading', { name: 'Events', level: 1 }).waitFor();
    await expectAccessible(page);
  });

  it('adds an event by keyboard alone, which the members’ app shows at once with its date line, and follows its edit', async () => {
    const { page } = system;
    await tabTo(page, page.getByRole('link', { name: 'Add an event' }));
    await page.keyboard.press('Enter');
    await page.waitForURL('**/admin/events/add');

    // Saved empty first: every field says what is wrong, and the page stays usable.
    await tabTo(page, page.getByRole('button', { name: 'Save' }));
    await page.keyboard.press('Enter');
    await page.getByText('Title is required', { exact: true }).waitFor();
    await expectAccessible(page);

    // Each moment gets its own date as well as its time. Run at 22:45, the event starts at 23:15
    // today and ends at 00:15 tomorrow.
    const start = local(Date.now() + 30 * 60_000);
    const end = local(Date.now() + 90 * 60_000);
    // Start and end have fields with the same labels, Date and Time. Searching within a group
    // makes each label match one field.
    const startGroup = page.getByRole('group', { name: /^Start/ });
    const endGroup = page.getByRole('group', { name: /^End/ });
    await tabTo(page, page.getByLabel('Title'));
    await page.keyboard.type(TITLE);
    await tabTo(page, startGroup.getByLabel('Date'));
    await typeDate(page, start.date);
    await tabTo(page, startGroup.getByLabel('Time'));
    await page.keyboard.type(start.time);
    await tabTo(page, endGroup.getByLabel('Date'));
    await typeDate(page, end.date);
    await tabTo(page, endGroup.getByLabel('Time'));
    await page.keyboard.type(end.time);
    await tabTo(page, page.getByLabel('Online: members join through a meeting link'));
    // Space ticks a checkbox; Enter is kept for submitting the form below.
    await page.keyboard.press('Space');
    // The anchored pattern matters: a plain string matches anywhere in a label and ignores case,
    // so it would also find the checkbox above, whose label ends in “a meeting link”.
    await tabTo(page, page.getByLabel(/^Meeting link/));
    await page.keyboard.type('https://meet.example.org/staff-test');
    await page.keyboard.press('Enter');
    await page.getByText(`Saved the event “${TITLE}”.`).waitFor();

    // Read only after the page has confirmed the save, since this lookup looks once and does not
    // wait.
    const stored = system.store.queryDocuments('events').find((doc) => doc.data.title === TITLE);
    if (!stored) throw new Error('The event was not stored');
    // The list shows the times as the form took them, on the congregation's clock.
    await page.getByText(`${start.time}`).first().waitFor();
    // The date line as the app's own rules write it for this event now.
    const [expected] = buildEventList([stored], [], NO_PENDING, Date.now()).cards;
    // Found by the stored id, not the title, so the same locator still finds the card after the
    // event is renamed.
    const card = members.getByTestId(`event-${stored.id}`);
    await card.getByText(TITLE, { exact: true }).waitFor();
    await card.getByText(expected.dateLine, { exact: true }).waitFor();
    // The expected line comes from the app's own code, so this ties its times to the ones typed.
    // The day is taken from the line itself and is not tested here: “Today, 14:35 - 15:35” gives
    // “Today”, and the rest must equal the form's start and end.
    expect(expected.dateLine).toBe(
      `${expected.dateLine.split(',')[0]}, ${start.time} - ${end.time}`,
    );

    await page.getByRole('link', { name: `Edit ${TITLE}` }).click();
    await page.getByLabel('Title').fill(MOVED);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText(`Saved the event “${MOVED}”.`).waitFor();
    await card.getByText(MOVED, { exact: true }).waitFor();
    // count() answers at once, so the new title has to be awaited first. Without the exact match
    // the old title would be found inside the new one.
    expect(await card.getByText(TITLE, { exact: true }).count()).toBe(0);
  });

  it('publishes today’s verse by keyboard alone, asked whether to send it, which Bible Minute then shows first', async () => {
    const { page } = system;
    await page.getByRole('link', { name: 'Daily verses' }).click();
    await page.getByRole('link', { name: 'Add a verse' }).click();
    // Today in the congregation's zone: around midnight the machine's date could be another day,
    // and the verse would not count as today's.
    const today = DateTime.now().setZone(ZONE);
    await tabTo(page, page.getByLabel('Date', { exact: true }));
    await typeDate(page, today.toFormat('yyyy-MM-dd'));
    for (const [language, text] of [
      ['English', `“${VERSE}”`],
      ['Nederlands', '“Laat af, en weet dat Ik God ben.”'],
      ['Bahasa Indonesia', '“Diamlah dan ketahuilah.”'],
    ]) {
      await tabTo(page, page.getByRole('textbox', { name: language }));
      await page.keyboard.type(text);
      // Only the English text gets a second paragraph, made bold from the toolbar; the other two
      // languages are typed as one plain paragraph.
      if (language === 'English') {
        // The toolbar is one stop before its editor, its buttons along the arrow keys.
        await page.keyboard.press('Enter');
        await page.keyboard.press('Shift+Tab');
        // Right and then Left must end on the button where the focus entered the toolbar. The
        // check for “Bold” would fail if the arrows left the toolbar or did not come back.
        await page.keyboard.press('ArrowRight');
        await page.keyboard.press('ArrowLeft');
        expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Bold');
        await page.keyboard.press('Enter');
        // Pressing Bold has to return the focus to the editor. Typing before that would send the
        // keys to the button instead of the text.
        await page.waitForFunction(() => document.activeElement?.classList.contains('rich-text'));
        await page.keyboard.type('Psalm 46:10');
      }
    }
    await tabTo(page, page.getByRole('button', { name: 'Preview' }));
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Preview: as Bible Minute shows it' }).waitFor();
    await expectAccessible(page);
    await tabTo(page, page.getByLabel('Published: Bible Minute shows it'));
    // Space toggles, so it is pressed only when the box is still empty; on a ticked box it would
    // unpublish the verse.
    if (!(await page.getByLabel('Published: Bible Minute shows it').isChecked()))
      await page.keyboard.press('Space');
    await tabTo(page, page.getByRole('button', { name: 'Save' }));
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Publish and send to members' }).waitFor();
    await expectAccessible(page);
    // Exact, because “Publish” is also the beginning of “Publish and send to members”, the choice
    // that would send a push.
    await tabTo(page, page.getByRole('button', { name: 'Publish', exact: true }));
    await page.keyboard.press('Enter');
    await page.getByText(/no push was sent/).waitFor();

    const stored = system.store
      .queryDocuments('dailyVerses')
      .find((doc) => JSON.stringify(doc.data.text).includes(VERSE));
    // The Enter typed after the verse became a paragraph break and the bold run a strong element,
    // so the keyboard route through the toolbar is proved by the stored HTML.
    expect((stored?.data.text as Record<string, string>).en).toBe(
      `<p>“${VERSE}”</p><p><strong>Psalm 46:10</strong></p>`,
    );
    await tab(members, 'Bible Minute').click();
    // Taking the first entry is the point: today's verse must stand above the ones already listed.
    // Its date is written in British English, such as “10 June 2026”.
    const first = members.getByTestId('daily-verse').first();
    await first
      .getByText(today.setLocale('en-GB').toFormat('d MMMM yyyy'), { exact: true })
      .waitFor();
    await first.getByText(`“${VERSE}”`).waitFor();
  });

  it('adds an item by keyboard alone, and deletes it after naming it', async () => {
    const { page } = system;
    await page.getByRole('link', { name: 'Items' }).click();
    await tabTo(page, page.getByRole('link', { name: 'Add an item' }));
    await page.keyboard.press('Enter');
    await page.waitForURL('**/admin/items/add');
    await tabTo(page, page.getByLabel('Language'));
    // The arrow key moves the language choice on by one option; the stored culture “nl” below
    // shows where it ended.
    await page.keyboard.press('ArrowDown');
    await tabTo(page, page.getByLabel('Title'));
    await page.keyboard.type('Keyboard Sunday');
    await tabTo(page, page.getByLabel('Date', { exact: true }));
    await typeDate(page, '2099-03-01');
    await tabTo(page, page.getByRole('textbox', { name: 'Content' }));
    // This shortcut turns the current line into a top-level heading. Enter then starts an ordinary
    // paragraph, which gives the h1 followed by a p expected below.
    await page.keyboard.press('Control+Alt+1');
    await page.keyboard.type('Keyboard Sunday');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Typed without a mouse.');
    await tabTo(page, page.getByLabel('Published: the app lists it'));
    if (!(await page.getByLabel('Published: the app lists it').isChecked()))
      await page.keyboard.press('Space');
    await tabTo(page, page.getByRole('button', { name: 'Save' }));
    await page.keyboard.press('Enter');
    await page.getByText('Saved the item “Keyboard Sunday”.').waitFor();
    const stored = system.store.items().find((item) => item.data.title === 'Keyboard Sunday');
    // Compares only the listed fields. The one date typed, 2099-03-01, is stored twice: as the
    // digits 20990301 and in the words of the item's language.
    expect(stored?.data).toMatchObject({
      culture: 'nl',
      publishDate: '20990301',
      publishDateInCulture: '1 maart 2099',
      content: '<h1>Keyboard Sunday</h1><p>Typed without a mouse.</p>',
    });

    // Searching narrows the list to the new item, so its Delete link can be reached however many
    // items there are.
    await tabTo(page, page.getByRole('searchbox', { name: 'Find in the titles' }));
    await page.keyboard.type('Keyboard');
    await page.keyboard.press('Enter');
    await page.getByText(/Found: 1 item\./).waitFor();
    await tabTo(page, page.getByRole('link', { name: /^Delete Keyboard Sunday/ }));
    await page.keyboard.press('Enter');
    await page
      .getByText(/Delete the item “Keyboard Sunday” \(Nederlands, 1 maart 2099\)\?/)
      .waitFor();
    await expectAccessible(page);
    await tabTo(page, page.getByRole('button', { name: 'Delete “Keyboard Sunday”' }));
    await page.keyboard.press('Enter');
    await page.getByText(/^Deleted the item “Keyboard Sunday”/).waitFor();
    // The page's message alone would not prove the deletion, so the store is asked as well.
    expect(system.store.items().some((item) => item.data.title === 'Keyboard Sunday')).toBe(false);
  });

  it('shows the item preview without an accessibility fault, and sends a push by keyboard alone', async () => {
    const { page } = system;
    await page.getByRole('link', { name: 'Items' }).click();
    await page.getByRole('link', { name: /^Edit Waiting with Hope \[3\] \(English\)/ }).click();
    await page.getByRole('button', { name: 'Preview' }).click();
    await page.getByRole('heading', { name: 'The content page' }).waitFor();
    await expectAccessible(page);

    await page.getByRole('link', { name: 'Push' }).click();
    await tabTo(page, page.getByLabel('Title'));
    await page.keyboard.type('Tonight');
    await tabTo(page, page.getByLabel('Message'));
    await page.keyboard.type('Psalm 46');
    await tabTo(page, page.getByRole('button', { name: 'Review before sending' }));
    await page.keyboard.press('Enter');
    // The pattern leaves the number of devices open and accepts both “1 device” and “2 devices”.
    await page.getByRole('heading', { name: /^Send this to \d+ devices?\?$/ }).waitFor();
    await expectAccessible(page);
    await tabTo(page, page.getByRole('button', { name: /^Send/ }));
    await page.keyboard.press('Enter');
    await page.getByText(/^Sent “Tonight”/).waitFor();
  });

  it('keeps the plain form where the editor’s script does not run', async () => {
    const { page } = system;
    // Scripts can be turned off only when a context is created, hence a separate one. The staff
    // page's cookies are copied into it, so it needs no sign-in of its own.
    const plain = await system.browser.newContext({
      baseURL: system.baseUrl,
      javaScriptEnabled: false,
    });
    await plain.addCookies(await page.context().cookies());
    const noScript = await plain.newPage();
    await noScript.goto('/admin/items/add');
    await noScript.getByLabel('Title').fill('Without a script');
    await noScript.getByLabel('Date', { exact: true }).fill('2099-04-05');
    // Without the script the content field takes HTML source. The check at the end expects this
    // markup back unchanged.
    await noScript
      .getByRole('textbox', { name: 'Content' })
      .fill('<h1>Without a script</h1><p>Typed as <em>HTML</em>.</p>');
    await noScript.getByRole('button', { name: 'Save' }).click();
    await noScript.getByText('Saved the item “Without a script”.').waitFor();
    await plain.close();
    const stored = system.store.items().find((item) => item.data.title === 'Without a script');
    expect(stored?.data.content).toBe('<h1>Without a script</h1><p>Typed as <em>HTML</em>.</p>');
  });

  it('refuses a change from another site’s page, and any change once signed out', async () => {
    const { page } = system;
    // A function, so that the store is counted afresh at each call. Earlier tests have added
    // events, so the end is compared with the count at the start and not with a fixed number.
    const events = () => system.store.queryDocuments('events').length;
    const before = events();
    const forged = `<form method="post" action="${system.baseUrl}/admin/events/add">
      <input name="version" value="0"><input name="title" value="Forged">
      <input name="start_date" value="2099-01-01"><input name="start_time" value="19:30">
      <button>Go</button></form>`;

    // Still signed in: a page elsewhere, in a browser holding the same session cookie, cannot
    // use it. (Its own context, so the staff page never goes to the background, where a click
    // can wait for animation frames that do not come.)
    const otherBrowser = await system.browser.newContext();
    await otherBrowser.addCookies(await page.context().cookies());
    const elsewhere = await otherBrowser.newPage();
    await elsewhere.setContent(forged);
    // The wait for the response starts together with the click; started afterwards, it could miss
    // a quick answer.
    const [forgedAnswer] = await Promise.all([
      elsewhere.waitForResponse((response) => response.url().endsWith('/admin/events/add')),
      elsewhere.getByRole('button', { name: 'Go' }).click(),
    ]);
    // The same status as for the signed-out request below, although this browser holds a valid
    // session cookie.
    expect(forgedAnswer.status()).toBe(401);
    await otherBrowser.close();

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByText('You are signed out.').waitFor();
    // page.request shares the page's cookies, so this sends whatever signing out has left in the
    // browser.
    const answer = await page.request.post('/admin/events/add', {
      form: {
        version: '0',
        title: 'After sign-out',
        start_date: '2099-01-01',
        start_time: '19:30',
      },
    });
    expect(answer.status()).toBe(401);
    expect(await answer.json()).toEqual({ error: { message: expect.any(String) } });
    await eventually(events, (count) => expect(count).toBe(before));
  });
});
