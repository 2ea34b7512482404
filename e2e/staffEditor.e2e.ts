/*
 * Runs the staff pages from sign-in to saved record, once at each screen size, and checks the
 * outcome in the store, in the members' app and on a push stream. Staff sign in once per size, and
 * the tests share that page and session; the last one deletes the session record and signs in
 * again. Push checks lean on order: listeningDevice collects messages as they arrive, and witness
 * sends a marked one after the scheduler has had time to act, so an unwanted push would show up
 * ahead of the mark.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { digestOf } from '../server/admin/session';
import { EMBEDDED_BACKEND } from '../server/backend';
import { DEFAULT_SCHEDULE } from '../server/reminders/settings';
import { openNodeEventStream } from '../test/sse';
import { describeInBrowser, eventually, tab, useSystem, type System } from './harness';
import { expectAccessible, signIn } from './staffPage';

// Covers hooks as well as tests, in place of Jest's default of five seconds.
jest.setTimeout(120_000);

// The staff page as the office volunteer meets it, on a computer and on a phone: an item
// written in the editor and pasted into from a word processor, the date picked, and a verse
// published after the morning's send, without and with sending it.

const PASTED = fs.readFileSync(path.join(__dirname, 'fixtures', 'wordProcessor.html'), 'utf8');

/**
 * The const assertion keeps each entry a pair, so describe.each can type the name and the viewport
 * separately. The name fills the %s in the suite's title.
 */
const SIZES = [
  ['a computer', { width: 1280, height: 800 }],
  ['a phone', { width: 412, height: 915 }],
] as const;

/** Pastes HTML into the focused editor, as a browser does from the clipboard. */
async function paste(page: Page, html: string, text = ''): Promise<void> {
  // No destructuring here: the test's compiler would make it a helper the page does not have.
  await page.evaluate(
    (pasted) => {
      const data = new DataTransfer();
      data.setData('text/html', pasted.html);
      data.setData('text/plain', pasted.text);
      // A scripted paste event inserts nothing by itself, so whatever appears was put there by the
      // page's own handler. The event goes to the focused element, so the caller has to click into
      // the editor first.
      document.activeElement!.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    },
    { html, text },
  );
}

/** A device on the push channel, as the embedded app listens; its messages as they come. */
async function listeningDevice(system: System) {
  const registered = await fetch(`${system.baseUrl}/push/register`, { method: 'POST' });
  const { token } = (await registered.json()) as { token: string };
  const messages: { data?: { type?: string; witness?: string } }[] = [];
  // Settles when the stream's first message with a stream field arrives, so that the caller
  // publishes nothing before the device is listening. An error after that no longer changes the
  // promise.
  await new Promise<void>((open, fail) => {
    const stream = openNodeEventStream(`${system.baseUrl}/stream?token=${token}`, {
      onMessage: (data) => {
        const message = JSON.parse(data) as { stream?: string; push?: (typeof messages)[0] };
        if (message.stream) open();
        if (message.push) messages.push(message.push);
      },
      onError: fail,
    });
    closers.push(() => stream.close());
  });
  // The array is the live one that onMessage pushes into, so callers can poll it for later
  // messages.
  return { token, messages };
}
/**
 * Filled by listeningDevice while tests run and emptied of its work once, after both sizes are
 * done, so that no stream outlives the tests.
 */
const closers: (() => void)[] = [];
afterAll(() => closers.forEach((close) => close()));

describe.each(SIZES)('the staff page on %s, in Chromium', (_where, viewport) => {
  describeInBrowser('its editor and its verses', () => {
    // The morning's send long past, whenever the test runs: the verse of today asks first.
    const system = useSystem({
      schedulerTickMs: 200,
      // Spreads the embedded backend and the default schedule so that nothing but the verse's time
      // differs: 0:00 has passed at whatever hour the test starts.
      service: async () => ({
        backend: {
          ...EMBEDDED_BACKEND,
          schedule: { ...DEFAULT_SCHEDULE, dailyVerseTime: { hour: 0, minute: 0 } },
        },
      }),
    });

    beforeAll(async () => {
      await system.page.setViewportSize(viewport);
      await signIn(system.page, system.adminKey);
    });

    it('writes an item with the editor, keeps only what the app shows of a paste, and the app shows it', async () => {
      const { page } = system;
      const form = await page.goto('/admin/items/add');
      // The page runs its own bundle, by the nonce of this one answer, and nothing else.
      const nonce = /script-src 'nonce-([^']+)'(;|$)/.exec(
        form!.headers()['content-security-policy'],
      );
      expect(
        await page.locator('script').evaluateAll((all) => all.map((s) => s.getAttribute('src'))),
      ).toEqual(['/admin/editor.js']);
      // Read as a property, because browsers hide a nonce from getAttribute when the policy comes
      // in a header.
      expect(await page.locator('script').evaluate((s) => (s as HTMLScriptElement).nonce)).toBe(
        nonce?.[1],
      );
      await page.getByLabel('Date', { exact: true }).fill('2099-12-24');
      await page.getByLabel('Title').fill('Editor Test Evening');
      const content = page.getByRole('textbox', { name: 'Content' });
      await content.click();
      await page.keyboard.type('Editor Test Evening');
      await page.getByRole('button', { name: 'Title heading' }).click();
      // Puts the caret behind the heading's last word, so that Enter opens a new paragraph instead
      // of splitting the heading.
      await page.keyboard.press('End');
      await page.keyboard.press('Enter');
      await page.keyboard.type('The first line is ');
      await page.keyboard.press('Control+B');
      await page.keyboard.type('strong');
      await page.keyboard.press('Control+B');
      await page.keyboard.type(' and then a ');
      // Has to be registered before Control+K opens the prompt: without a listener Playwright
      // dismisses dialogs, and the link would get no address.
      page.once(
        'dialog',
        (dialog) => void dialog.accept('https://www.biblegateway.com/passage/?search=John+1'),
      );
      await page.keyboard.press('Control+K');
      await page.keyboard.type('link');
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Bulleted list' }).click();
      await page.keyboard.type('first point');
      await page.keyboard.press('Enter');
      await page.keyboard.type('second point');
      // The first Enter opens an empty list item and the second leaves the list, so the paste
      // lands below it. The check for a closed list of exactly two points depends on this.
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      await paste(page, PASTED);
      await expectAccessible(page);
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByText('Saved the item “Editor Test Evening”.').waitFor();

      const stored = system.store.items().find((item) => item.data.title === 'Editor Test Evening');
      const html = String(stored?.data.content);
      // One date in three forms: 2099-12-24 from the form is stored as 20991224 for publishDate
      // and written out as 24 December 2099 for readers.
      expect(stored?.data.publishDate).toBe('20991224');
      expect(stored?.data.publishDateInCulture).toBe('24 December 2099');
      expect(html).toMatch(
        /^<h1>Editor Test Evening<\/h1><p>The first line is <strong>strong<\/strong> and then a /,
      );
      expect(html).toContain('<ul><li><p>first point</p></li><li><p>second point</p></li></ul>');
      expect(html).toContain('<strong>weekly letter</strong>');
      expect(html).toContain('<em>care</em>');
      // The whole opening tag is compared, so an extra attribute such as a class or target on the
      // link would fail here too.
      expect(html).toContain(
        '<a href="https://www.biblegateway.com/passage/?search=Psalm+23">a psalm</a>',
      );
      for (const left of [
        'class=',
        'style=',
        'Mso',
        '<img',
        '<!--',
        'font-family',
        '<o:p',
        'target=',
      ]) {
        // Comparing pairs makes a failure name the leftover that was found, not just report true
        // instead of false.
        expect([left, html.includes(left)]).toEqual([left, false]);
      }

      // The members' app shows the newest item first, as it is formatted.
      const members = await system.browser.newPage({ baseURL: system.baseUrl, viewport });
      // A page opened from the browser gets a context of its own, so this visitor does not carry
      // the staff session's cookie. The item's date in 2099 puts it first on Home.
      await members.goto('/');
      await tab(members, 'Home', true).waitFor();
      // The list, built ahead and hidden, holds the same words.
      // The list, built ahead and hidden, holds the same words. Bold shows where a member has
      // turned text formatting on; emphasis, links and lists always.
      const shown = (text: string) =>
        members.getByText(text, { exact: true }).filter({ visible: true }).first();
      await shown('care').waitFor();
      const slant = await shown('care').evaluate((element) => getComputedStyle(element).fontStyle);
      expect(slant).toBe('italic');
      expect(await shown('a psalm').getAttribute('role')).toBe('link');
      expect(await shown('link').getAttribute('role')).toBe('link');
      await shown('second point').waitFor();
      await members.close();
    });

    it('keeps a paste too long for an item, and says why beside Content', async () => {
      const { page } = system;
      await page.goto('/admin/items/add');
      await page.getByLabel('Title').fill('Too Long');
      await page.getByLabel('Date', { exact: true }).fill('2099-12-25');
      await page.getByRole('textbox', { name: 'Content' }).click();
      // The sentence has 31 characters with its last space, so 34,000 copies make 1,054,000: far
      // over the limit of 200,000, and enough for the check on kept text below.
      const long = `<p>${'A word processor page of text. '.repeat(34_000)}</p>`;
      await paste(page, long);
      const answers: number[] = [];
      // Attached after the form has loaded, so the list holds just the answers that come once Save
      // is near. It must still be empty when the error shows.
      page.on('response', (response) => answers.push(response.status()));
      await page.getByRole('button', { name: 'Save' }).click();
      await page.locator('#content-error').waitFor();
      expect(await page.locator('#content-error').textContent()).toMatch(
        /^Content is [\d,]+ characters long, more than the 200,000 it may have/,
      );
      // Nothing was sent, and all of it is still there.
      expect(answers).toEqual([]);
      const kept = await page.getByRole('textbox', { name: 'Content' }).textContent();
      expect(kept!.length).toBeGreaterThan(1_000_000);
    });

    /** Once the scheduler has looked twice more, a message of the test's own to the device. */
    async function witness(token: string, name: string): Promise<void> {
      // One look may already be under way when the count is read, so a single further tick would
      // prove little. From a count of 41 it waits for 43.
      const ticks = system.schedulerTicks();
      await eventually(system.schedulerTicks, (now) =>
        expect(now).toBeGreaterThanOrEqual(ticks + 2),
      );
      await fetch(`${system.baseUrl}/push/send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${system.adminKey}`, 'content-type': 'application/json' },
        body: JSON.stringify({ token, message: { data: { witness: name } } }),
      });
    }

    it('publishes today’s verse without a push when so chosen, and sends another once when so chosen', async () => {
      const { page } = system;
      const device = await listeningDevice(system);
      // The en-CA locale writes yyyy-mm-dd, the form a date field takes. The zone matters near
      // midnight: 23:30 UTC on 31 May is already 1 June in Amsterdam.
      const today = new Date().toLocaleDateString('en-CA', { timeZone: 'Europe/Amsterdam' });

      await page.goto('/admin/verses/add');
      await page.getByLabel('Date', { exact: true }).fill(today);
      for (const [language, text] of [
        ['English', 'Be still, and know.'],
        ['Nederlands', 'Weest stil, en weet.'],
        ['Bahasa Indonesia', 'Diamlah dan ketahuilah.'],
      ]) {
        await page.getByRole('textbox', { name: language }).click();
        await page.keyboard.type(text);
      }
      await page.getByLabel('Published: Bible Minute shows it').check();
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByRole('button', { name: 'Publish and send to members' }).waitFor();
      await expectAccessible(page);
      // The exact match is needed because the other button's name also begins with Publish, and
      // that one would send the verse.
      await page.getByRole('button', { name: 'Publish', exact: true }).click();
      await page.getByText(/no push was sent/).waitFor();

      // Two looks of the scheduler later, a witness: it must be the first message the device has.
      await witness(device.token, 'one');
      await eventually(
        () => device.messages,
        (messages) => expect(messages).toEqual([{ data: { witness: 'one' } }]),
      );

      // A verse of a day gone by, sent now: it arrives once.
      await page.goto('/admin/verses/add');
      await page.getByLabel('Date', { exact: true }).fill('2026-11-30');
      for (const language of ['English', 'Nederlands', 'Bahasa Indonesia']) {
        await page.getByRole('textbox', { name: language }).click();
        await page.keyboard.type('The Lord is near.');
      }
      await page.getByLabel('Published: Bible Minute shows it').check();
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByRole('button', { name: 'Publish and send to members' }).click();
      await page.getByText(/^Published the verse of 30 November 2026 and sent/).waitFor();
      await witness(device.token, 'two');
      // The list still holds the first witness. A second push of the same verse, from the
      // scheduler for instance, would stand between dailyVerse and two and break the match.
      await eventually(
        () => device.messages.map((message) => message.data?.type ?? message.data?.witness),
        (seen) => expect(seen).toEqual(['one', 'dailyVerse', 'two']),
      );
    });

    it('keeps a form saved after the service restarted, and one sent after the session ended', async () => {
      const { page } = system;
      await page.goto('/admin/events/add');
      await page.getByLabel('Title').fill('After the restart');
      const start = page.getByRole('group', { name: /^Start/ });
      await start.getByLabel('Date').fill('2099-06-01');
      await start.getByLabel('Time').fill('19:30');
      // Restarted between filling and saving, so the form that is sent was handed out before the
      // restart and has to be accepted after it.
      await system.restartService();
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByText('Saved the event “After the restart”.').waitFor();

      // An hour away: the session has ended when the form is sent.
      await page.goto('/admin/items/add');
      await page.getByLabel('Title').fill('Written before lunch');
      await page.getByLabel('Date', { exact: true }).fill('2099-07-05');
      await page.getByRole('textbox', { name: 'Content' }).click();
      await page.keyboard.type('A long text typed with care.');
      const session = (await page.context().cookies()).find((c) => c.name === 'pellum_admin');
      // The store keys a session by the digest of its cookie's value. Deleting the record ends the
      // session on the server while the browser goes on sending the cookie.
      await system.store.deleteRecord('staffSession', digestOf(session!.value));
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByText(/Your session ended before this was saved/).waitFor();
      expect(system.store.items().some((i) => i.data.title === 'Written before lunch')).toBe(false);
      await page.getByLabel('Admin key').fill(system.adminKey);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.waitForURL('**/admin/draft');
      expect(await page.getByLabel('Title').inputValue()).toBe('Written before lunch');
      expect(await page.getByLabel('Date', { exact: true }).inputValue()).toBe('2099-07-05');
      await page
        .getByRole('textbox', { name: 'Content' })
        .getByText('A long text typed with care.')
        .waitFor();
      // Signing in brings the text back as a draft but must not store it; the item exists only
      // after Save is pressed again.
      expect(system.store.items().some((i) => i.data.title === 'Written before lunch')).toBe(false);
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByText('Saved the item “Written before lunch”.').waitFor();
    });
  });
});
