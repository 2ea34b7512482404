import { AxeBuilder } from '@axe-core/playwright';
import { DateTime } from 'luxon';
import type { Locator, Page } from 'playwright-core';

import { buildEventList, NO_PENDING } from '../src/events/eventList';
import { describeInBrowser, eventually, tab, useSystem } from './harness';

jest.setTimeout(90_000);

// The service's default zone, which is also the zone these tests and their browser run in.
const ZONE = 'Europe/Amsterdam';
const TITLE = 'Staff Test Evening';
const MOVED = 'Staff Test Evening, moved online';
const VERSE = 'Be still, and know that I am God.';

/** A time as the staff page's datetime-local field takes it, in the congregation's zone. */
function localInput(ms: number): string {
  return DateTime.fromMillis(ms, { zone: ZONE }).toFormat("yyyy-MM-dd'T'HH:mm");
}

/** Presses Tab until the control has the focus, as someone with only a keyboard would. */
async function tabTo(page: Page, control: Locator): Promise<void> {
  for (let i = 0; i < 30; i++) {
    if (await control.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('The control is not reached with Tab');
}

// The previews draw items and verses in the app's own colours (its accent on its pale
// background, the list's red month on its day tile and grey month heading): the preview shows
// them as members see them, so their contrast is the one thing not asked of them.
const APP_COLOURS = ['.item-html', '.verse-html', '.month-header', '.day-tile'];

/** No serious or critical accessibility violation on the page as it is now. */
async function expectAccessible(page: Page): Promise<void> {
  const everywhere = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  let contrast = new AxeBuilder({ page }).withRules(['color-contrast']);
  for (const selector of APP_COLOURS) contrast = contrast.exclude(selector);
  const violations = [...everywhere.violations, ...(await contrast.analyze()).violations];
  const bad = violations.filter(
    (violation) => violation.impact === 'serious' || violation.impact === 'critical',
  );
  const where = (violation: (typeof bad)[number]) =>
    violation.nodes.map((node) => node.target.join(' ')).join(', ');
  expect(
    bad.map((violation) => `${violation.id}: ${violation.help} (${where(violation)})`),
  ).toEqual([]);
}

describeInBrowser('the staff page in Chromium', () => {
  const system = useSystem();
  let members: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    // The members' app in a browser of its own: it shares nothing with the staff member's.
    const context = await system.browser.newContext({
      baseURL: system.baseUrl,
      viewport: { width: 412, height: 860 },
    });
    members = await context.newPage();
    members.setDefaultTimeout(15_000);
    members.on('pageerror', (error) => pageErrors.push(String(error)));
    await members.goto('/');
    await tab(members, 'Home', true).waitFor();
    await tab(members, 'Events').click();
    await members.getByText('Prayer Tower', { exact: true }).waitFor();
  });

  afterEach(() => {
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
    expect(new URL(page.url()).pathname).toBe('/admin/sign-in');
    await expectAccessible(page);

    await tabTo(page, key);
    await page.keyboard.type(system.adminKey);
    await tabTo(page, page.getByRole('button', { name: 'Sign in' }));
    await page.keyboard.press('Enter');
    await page.waitForURL('**/admin/events');
    await page.getByRole('heading', { name: 'Events', level: 1 }).waitFor();
    await expectAccessible(page);
  });

  it('adds an event that the members’ app shows at once with its date line, and follows its edit', async () => {
    const { page } = system;
    await tabTo(page, page.getByRole('link', { name: 'Add an event' }));
    await page.keyboard.press('Enter');
    await page.waitForURL('**/admin/events/add');

    // Saved empty first: every field says what is wrong, and the page stays usable.
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Title is required', { exact: true }).waitFor();
    await expectAccessible(page);

    const start = Date.now() + 30 * 60_000;
    await page.getByLabel('Title').fill(TITLE);
    await page.getByLabel('Start').fill(localInput(start));
    await page.getByLabel(/^End/).fill(localInput(start + 60 * 60_000));
    await page.getByLabel('Online: members join through a meeting link').check();
    await page.getByLabel(/^Meeting link/).fill('https://meet.example.org/staff-test');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText(`Saved the event “${TITLE}”.`).waitFor();

    const stored = system.store.queryDocuments('events').find((doc) => doc.data.title === TITLE);
    if (!stored) throw new Error('The event was not stored');
    // The date line as the app's own rules write it for this event now.
    const [expected] = buildEventList([stored], [], NO_PENDING, Date.now()).cards;
    const card = members.getByTestId(`event-${stored.id}`);
    await card.getByText(TITLE, { exact: true }).waitFor();
    await card.getByText(expected.dateLine, { exact: true }).waitFor();
    expect(expected.dateLine).toMatch(/^(Today|Tomorrow), \d\d:\d\d - \d\d:\d\d$/);

    await page.getByRole('link', { name: `Edit ${TITLE}` }).click();
    await page.getByLabel('Title').fill(MOVED);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText(`Saved the event “${MOVED}”.`).waitFor();
    await card.getByText(MOVED, { exact: true }).waitFor();
    expect(await card.getByText(TITLE, { exact: true }).count()).toBe(0);
  });

  it('publishes today’s verse, which Bible Minute then shows first', async () => {
    const { page } = system;
    await page.getByRole('link', { name: 'Daily verses' }).click();
    await page.getByRole('link', { name: 'Add a verse' }).click();
    await page.getByLabel('Text in English').fill(`<p>“${VERSE}”</p><p><b>Psalm 46:10</b></p>`);
    await page.getByLabel('Text in Nederlands').fill('<p>“Laat af, en weet dat Ik God ben.”</p>');
    await page.getByLabel('Text in Bahasa Indonesia').fill('<p>“Diamlah dan ketahuilah.”</p>');
    await page.getByRole('button', { name: 'Preview' }).click();
    await page.getByRole('heading', { name: 'Preview: as Bible Minute shows it' }).waitFor();
    await expectAccessible(page);
    await page.getByLabel('Published: Bible Minute shows it').check();
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText(/^Saved the verse of .* \(published\)\.$/).waitFor();

    const today = DateTime.now().setZone(ZONE).setLocale('en-GB').toFormat('d MMMM yyyy');
    await tab(members, 'Bible Minute').click();
    const first = members.getByTestId('daily-verse').first();
    await first.getByText(today, { exact: true }).waitFor();
    await first.getByText(`“${VERSE}”`).waitFor();
  });

  it('shows the item and push pages without an accessibility fault', async () => {
    const { page } = system;
    await page.getByRole('link', { name: 'Items' }).click();
    await page.getByRole('link', { name: /^Edit Waiting with Hope \[2\] \(English\)/ }).click();
    await page.getByRole('button', { name: 'Preview' }).click();
    await page.getByRole('heading', { name: 'The content page' }).waitFor();
    await expectAccessible(page);

    await page.getByRole('link', { name: 'Push' }).click();
    await page.getByLabel('Message').fill('Psalm 46');
    await page.getByRole('button', { name: 'Review before sending' }).click();
    await page.getByRole('heading', { name: /^Send this to \d+ devices?\?$/ }).waitFor();
    await expectAccessible(page);
  });

  it('refuses a change from another site’s page, and any change once signed out', async () => {
    const { page } = system;
    const events = () => system.store.queryDocuments('events').length;
    const before = events();
    const forged = `<form method="post" action="${system.baseUrl}/admin/events/add">
      <input name="version" value="0"><input name="title" value="Forged">
      <input name="start" value="${localInput(Date.now() + 3_600_000)}"><button>Go</button></form>`;

    // Still signed in: a page elsewhere, in a browser holding the same session cookie, cannot
    // use it. (Its own context, so the staff page never goes to the background, where a click
    // can wait for animation frames that do not come.)
    const otherBrowser = await system.browser.newContext();
    await otherBrowser.addCookies(await page.context().cookies());
    const elsewhere = await otherBrowser.newPage();
    await elsewhere.setContent(forged);
    const [forgedAnswer] = await Promise.all([
      elsewhere.waitForResponse((response) => response.url().endsWith('/admin/events/add')),
      elsewhere.getByRole('button', { name: 'Go' }).click(),
    ]);
    expect(forgedAnswer.status()).toBe(401);
    await otherBrowser.close();

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByText('You are signed out.').waitFor();
    const answer = await page.request.post('/admin/events/add', {
      form: { version: '0', title: 'After sign-out', start: localInput(Date.now() + 3_600_000) },
    });
    expect(answer.status()).toBe(401);
    expect(await answer.json()).toEqual({ error: { message: expect.any(String) } });
    await eventually(events, (count) => expect(count).toBe(before));
  });
});
