import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';

import { resolveOffset } from '../server/seed/load';
import { eventsQuery } from '../src/events/eventList';
import { DEMO_SEED, describeInBrowser, eventually, tab, useSystem } from './harness';

jest.setTimeout(60_000);

interface StoredEvent {
  id: string;
  data: { time: string; title: string; end?: string; link?: string };
}

// The demo's events seeded against a fixed moment, with the browser's clock starting there too,
// so that every date line is known in advance: Wednesday 10 June 2026, 12:00 in Amsterdam.
const SEEDED_AT = Date.parse('2026-06-10T10:00:00Z');
/**
 * Made while the module loads, because useSystem takes the path in the describe body, before any
 * hook has run.
 */
const seedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-events-seed-'));
const seedFile = path.join(seedDir, 'seed.json');
{
  const seed = JSON.parse(fs.readFileSync(DEMO_SEED, 'utf8')) as {
    events: { time?: string; end?: string }[];
  };
  for (const event of seed.events) {
    // Offsets become times counted from SEEDED_AT, which the fixed date lines in LISTED depend on.
    // An event without a time or an end is left as it is.
    if (event.time) event.time = resolveOffset(event.time, SEEDED_AT);
    if (event.end) event.end = resolveOffset(event.end, SEEDED_AT);
  }
  fs.writeFileSync(seedFile, JSON.stringify(seed));
}
// A hook at file level runs after those inside the describe, so the service has closed before its
// seed file goes.
afterAll(() => fs.rmSync(seedDir, { recursive: true, force: true }));

// What a member reads on each card at that moment, in list order; the morning prayer two days
// back has ended and is left out.
const LISTED = [
  ['sunday-celebration', 'Jun', '10', 'Today, 11:30 - 13:00', 'sunday'],
  ['online-bible-study', 'Jun', '10', 'Today, 12:10 - 13:10', 'event'],
  ['prayer-tower', 'Jun', '10', 'Today, 15:00', 'tower'],
  ['jc-generation', 'Jun', '11', 'Tomorrow, 12:00', 'jc'],
  ['pray-for-the-nations', 'Jun', '12', 'Friday, 12:00', 'pray'],
  ['ladder-of-success', 'Jun', '14', 'Sunday, 12:00', 'study'],
  ['fresh-anointing', 'Jun', '17', '12:00', 'freshanointing'],
  ['christmas-concert', 'Dec', '24', '20:00 - 22:00', 'event'],
] as const;

function card(page: Page, eventId: string): Locator {
  return page.getByTestId(`event-${eventId}`);
}

describeInBrowser('the Events tab in Chromium', () => {
  const system = useSystem({ seedFile });

  beforeAll(async () => {
    const context = system.page.context();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: system.baseUrl,
    });
    // Time runs on from there as usual.
    await context.clock.install({ time: SEEDED_AT });
  });

  /** The events as the Events tab asks for them, opened at the seed's moment. */
  async function storedEvents(): Promise<StoredEvent[]> {
    const { filters, orderBy } = eventsQuery(SEEDED_AT);
    const q = encodeURIComponent(JSON.stringify({ filters, orderBy }));
    const response = await fetch(`${system.baseUrl}/documents/events?q=${q}`);
    if (!response.ok) throw new Error(`events: ${response.status} ${await response.text()}`);
    return (await response.json()) as StoredEvent[];
  }

  /** The reminders the service keeps for one device: the service hands them out by token only. */
  async function storedReminders(token: string): Promise<{ data: { eventId: string } }[]> {
    const q = JSON.stringify({ filters: [{ field: 'fcm_token', op: '==', value: token }] });
    const response = await fetch(
      `${system.baseUrl}/documents/reminders?q=${encodeURIComponent(q)}`,
    );
    if (!response.ok) throw new Error(`reminders: ${response.status} ${await response.text()}`);
    return (await response.json()) as { data: { eventId: string } }[];
  }

  /** Opens the app, waits until push messaging has registered its token, and goes to Events. */
  async function openEvents(): Promise<{ page: Page; token: string }> {
    const { page } = system;
    const registered = page.waitForRequest((request) =>
      new URL(request.url()).pathname.endsWith('/registerToken'),
    );
    await page.goto('/');
    await tab(page, 'Home', true).waitFor();
    // The page takes the push token of the moment it is opened.
    const token = new URL((await registered).url()).searchParams.get('token');
    if (!token) throw new Error('The app registered no push token');
    await tab(page, 'Events').click();
    await page.getByText('Prayer Tower', { exact: true }).waitFor();
    return { page, token };
  }

  it('lists the coming and running events with tiles, date lines and pictures', async () => {
    const { page } = await openEvents();
    const shown = await page
      .locator('[data-testid^="event-"]')
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')));
    expect(shown).toEqual(LISTED.map(([id]) => `event-${id}`));

    const titles = new Map((await storedEvents()).map(({ id, data }) => [id, data.title]));
    for (const [id, month, day, dateLine, picture] of LISTED) {
      const tile = card(page, id);
      await tile.getByText(titles.get(id)!, { exact: true }).waitFor();
      await tile.getByText(dateLine, { exact: true }).waitFor();
      await tile.getByText(month, { exact: true }).waitFor();
      await tile.getByText(day, { exact: true }).waitFor();
      // The web build shows each picture as WebP.
      expect(await tile.innerHTML()).toMatch(new RegExp(`images/${picture}\\.[^"/]*webp`));
    }
  });

  it('offers "Join now" on the event starting within 15 minutes, a switch on later ones', async () => {
    const { page } = await openEvents();
    await card(page, 'online-bible-study').getByRole('button', { name: 'Join now' }).waitFor();
    expect(await card(page, 'online-bible-study').getByRole('switch').count()).toBe(0);
    expect(await card(page, 'prayer-tower').getByText('Join now').count()).toBe(0);
    await card(page, 'prayer-tower').getByRole('switch', { name: 'Reminder' }).waitFor();
  });

  it('keeps a reminder switch on after a reload, once the service has recorded it', async () => {
    const { page, token } = await openEvents();
    const toggle = () =>
      card(page, 'pray-for-the-nations').getByRole('switch', { name: 'Reminder' });
    expect(await toggle().isChecked()).toBe(false);
    await toggle().click();
    expect(await toggle().isChecked()).toBe(true);
    await eventually(
      () => storedReminders(token),
      (reminders) => expect(reminders.map((r) => r.data.eventId)).toContain('pray-for-the-nations'),
    );

    // The reload opens Events again, its address.
    await page.reload();
    await tab(page, 'Events', true).waitFor();
    await card(page, 'pray-for-the-nations').waitFor();
    await eventually(
      () => toggle().isChecked(),
      (checked) => expect(checked).toBe(true),
    );
  });

  it('sends the clipboard link after twenty taps, and the card joins the new link live', async () => {
    const { page } = await openEvents();
    const newLink = `https://meet.example.org/okh-study-${Date.now()}`;
    await page
      .context()
      .route('https://meet.example.org/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<p>meeting</p>' }),
      );
    await page.evaluate((text) => navigator.clipboard.writeText(text), newLink);

    const title = card(page, 'online-bible-study').getByText('Online Bible Study', { exact: true });
    // Twenty taps within five seconds of the page's clock, however slowly a busy machine clicks:
    // the clock stands still while they are made.
    const pageNow = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(pageNow + 1000);
    try {
      for (let i = 0; i < 20; i += 1) await title.click({ delay: 0 });
    } finally {
      await page.clock.resume();
    }

    await page.getByLabel('Admin key').first().fill(system.adminKey);
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Event Link Update Sent', { exact: true }).waitFor();
    await page.getByText('Link for event is sent.', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Event Link Update Sent').waitFor({ state: 'detached' });

    const stored = (await storedEvents()).find((event) => event.id === 'online-bible-study');
    expect(stored?.data.link).toBe(newLink);

    // The card learns the link from the live query: its button now opens it.
    await eventually(
      async () => {
        const opened = page.context().waitForEvent('page');
        await card(page, 'online-bible-study').getByRole('button', { name: 'Join now' }).click();
        const meeting = await opened;
        await meeting.waitForLoadState();
        const url = meeting.url();
        await meeting.close();
        return url;
      },
      (url) => expect(url).toBe(newLink),
    );
  });
});
