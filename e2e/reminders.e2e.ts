import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { reminderKey } from '../server/reminders/scheduler';
import { DEMO_SEED, describeInBrowser, eventually, tab, useSystem } from './harness';

jest.setTimeout(90_000);

const MINUTE = 60_000;

// The demo's content with one more event, 16 minutes from the start of this file: its reminder
// goes out one minute from then, at the service's default 15 minutes before the start.
const seedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-reminders-seed-'));
const seedFile = path.join(seedDir, 'seed.json');
{
  const seed = JSON.parse(fs.readFileSync(DEMO_SEED, 'utf8')) as { events: object[] };
  seed.events.push({ id: 'evening-prayer', title: 'Evening Prayer', time: 'now+16m' });
  fs.writeFileSync(seedFile, JSON.stringify(seed));
}
afterAll(() => fs.rmSync(seedDir, { recursive: true, force: true }));

interface TabHistory {
  selectedTabs: string[];
}

/** In the page: keeps the name of every tab selected from now on, in `selectedTabs`. */
function followSelectedTab(): void {
  const seen: string[] = [];
  (window as unknown as TabHistory).selectedTabs = seen;
  const note = () => {
    const selected = document.querySelector('[role="tab"][aria-selected="true"]');
    const name = selected?.getAttribute('aria-label') ?? selected?.textContent ?? '';
    if (seen.at(-1) !== name) seen.push(name);
  };
  new MutationObserver(note).observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['aria-selected'],
  });
  note();
}

describeInBrowser('an event reminder through the embedded service in Chromium', () => {
  const system = useSystem({ seedFile, schedulerTickMs: 500 });

  it('reaches the open app once, across a restart before and one after its send time', async () => {
    const { page } = system;
    const registered = page.waitForRequest((request) =>
      new URL(request.url()).pathname.endsWith('/registerToken'),
    );
    await page.goto('/');
    await tab(page, 'Home', true).waitFor();
    const token = new URL((await registered).url()).searchParams.get('token')!;
    await tab(page, 'Events').click();

    const card = page.getByTestId('event-evening-prayer');
    await card.getByRole('switch', { name: 'Reminder' }).click();
    await eventually(
      () => system.store.remindersOf('evening-prayer').map((r) => r.token),
      (tokens) => expect(tokens).toEqual([token]),
    );
    const start = Date.parse(system.store.getEvent('evening-prayer')!.data.time as string);
    const sendAt = start - 15 * MINUTE;
    expect(sendAt).toBeGreaterThan(Date.now());

    // A restart before the send time: the reminder is in the database, not in memory.
    await system.restartService();
    await tab(page, 'Home').click();
    await tab(page, 'Home', true).waitFor();

    // The service's clock to just past the send time; the app should switch to Events.
    system.setServiceClockAhead(sendAt - Date.now() + 2_000);
    await eventually(
      () => tab(page, 'Events', true).count(),
      (count) => expect(count).toBe(1),
      60_000,
    );
    expect(system.store.hasSent(reminderKey(token, 'evening-prayer', start))).toBe(true);

    // A restart after the send, with the clock still past it: nothing comes a second time.
    await tab(page, 'Home').click();
    await tab(page, 'Home', true).waitFor();
    await page.evaluate(followSelectedTab);
    const streams = system.requestCount('/stream');
    await system.restartService();
    await eventually(
      () => system.requestCount('/stream'),
      (count) => expect(count).toBeGreaterThan(streams),
      30_000,
    );
    // Two looks of the scheduler with the app listening, then a message of another kind: a
    // second reminder would have come before it on the same stream.
    const looks = system.schedulerTicks();
    await eventually(
      () => system.schedulerTicks(),
      (ticks) => expect(ticks).toBeGreaterThanOrEqual(looks + 2),
    );
    const sent = await fetch(`${system.baseUrl}/push/send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${system.adminKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ token, message: { data: { type: 'dailyVerse' } } }),
    });
    expect(await sent.json()).toMatchObject({ sent: 1 });
    await tab(page, 'Bible Minute', true).waitFor();
    expect(await page.evaluate(() => (window as unknown as TabHistory).selectedTabs)).toEqual([
      'Home',
      'Bible Minute',
    ]);
  });
});
