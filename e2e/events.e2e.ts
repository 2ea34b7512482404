import type { Locator, Page } from 'playwright-core';

import { describeInBrowser, eventually, tab, useSystem } from './harness';

jest.setTimeout(60_000);

interface StoredEvent {
  id: string;
  data: { time: string; title: string; end?: string; link?: string };
}

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

function card(page: Page, eventId: string): Locator {
  return page.getByTestId(`event-${eventId}`);
}

// What a member in this time zone should read, worked out here with the platform's own
// formatter as a second opinion on the app's.
const localDate = (ms: number) => new Date(ms).toLocaleDateString('en-CA');
const localTime = (iso: string) =>
  new Date(iso).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' });

function expectedDateLine(event: StoredEvent['data'], now: number): string {
  const start = Date.parse(event.time);
  let prefix: string;
  if (localDate(start) === localDate(now)) prefix = 'Today, ';
  else if (localDate(start) === localDate(now + DAY)) prefix = 'Tomorrow, ';
  else if (start > now + 6 * DAY) prefix = '';
  else prefix = `${WEEKDAYS[new Date(start).getDay()]}, `;
  return `${prefix}${localTime(event.time)}${event.end ? ` - ${localTime(event.end)}` : ''}`;
}

describeInBrowser('the Events tab in Chromium', () => {
  const system = useSystem();

  beforeAll(async () => {
    await system.page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: system.baseUrl });
  });

  async function storedEvents(): Promise<StoredEvent[]> {
    const response = await fetch(`${system.baseUrl}/documents/events`);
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
    const now = Date.now();
    const listed = (await storedEvents())
      .filter(({ data }) => {
        const end = data.end ? Date.parse(data.end) : Date.parse(data.time) + 2 * HOUR;
        return Date.parse(data.time) >= now - 2 * HOUR && end >= now;
      })
      .sort((a, b) => a.data.time.localeCompare(b.data.time));
    expect(listed.map((event) => event.id)).toEqual(
      expect.arrayContaining(['sunday-celebration', 'online-bible-study', 'fresh-anointing']),
    );

    const shown = await page
      .locator('[data-testid^="event-"]')
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')));
    expect(shown).toEqual(listed.map((event) => `event-${event.id}`));
    expect(shown).not.toContain('event-morning-prayer-past');

    const pictures: Record<string, string> = {
      'sunday-celebration': 'sunday',
      'prayer-tower': 'tower',
      'jc-generation': 'jc',
      'pray-for-the-nations': 'pray',
      'ladder-of-success': 'study',
      'fresh-anointing': 'freshanointing',
      'online-bible-study': 'event',
    };
    for (const { id, data } of listed) {
      const start = new Date(data.time);
      const month = start.toLocaleDateString('en-US', { month: 'short' });
      const tile = card(page, id);
      await tile.getByText(data.title, { exact: true }).waitFor();
      await tile.getByText(expectedDateLine(data, Date.now()), { exact: true }).waitFor();
      await tile.getByText(month, { exact: true }).waitFor();
      await tile.getByText(String(start.getDate()), { exact: true }).waitFor();
      if (pictures[id]) {
        const html = await tile.innerHTML();
        expect(html).toMatch(new RegExp(`images/${pictures[id]}\\.[^"/]*jpg`));
      }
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

    await page.reload();
    await tab(page, 'Home', true).waitFor();
    await tab(page, 'Events').click();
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
    for (let i = 0; i < 20; i += 1) await title.click({ delay: 0 });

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
