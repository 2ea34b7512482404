/*
 * Drives the app in one shared Chromium page and checks it for people who use a screen reader or a
 * keyboard. Two tests gather axe findings from several states of the page and compare them with
 * empty lists at the end. The others press keys or read attributes, and judge focus order, labels,
 * heading levels, languages and the focus ring. Tests begin with `open()`, which loads the app
 * anew and waits until Home and the unseen list are ready. The page itself is not replaced, so a
 * test that changes the window size or stored settings puts them back for the next one.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { describeInBrowser, eventually, listBuiltAhead, tab, useSystem } from './harness';

// Applies to each test and hook here, since one test may load the app and run axe eight times.
jest.setTimeout(120_000);

// The design's own colours are kept as they are; their contrast is reported, not fixed here.
const DESIGN_COLOURS_RULE = 'color-contrast';

/**
 * axe's serious and critical findings on the page as it is now, with the experimental check that
 * a control's name holds its visible text turned on.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  // An impact can also be minor, moderate or missing; those findings are dropped. One string per
  // node, not per rule, lets a failed comparison show each element's selector: a rule broken by
  // three buttons gives three entries.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .filter((v) => v.id !== DESIGN_COLOURS_RULE)
    .flatMap((v) => v.nodes.map((node) => `${v.id} (${v.impact}): ${node.target.join(' ')}`));
}

describeInBrowser('screen readers and keyboards in Chromium', () => {
  const system = useSystem();

  beforeAll(async () => {
    // The link dialogs test writes to the clipboard from inside the page, which must not stop at a
    // permission prompt. The grant belongs to the browser context and this origin, so it outlasts
    // the reload in `open()`.
    await system.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: system.baseUrl,
    });
  });

  async function open(): Promise<Page> {
    const { page } = system;
    // A full load drops whatever dialog, tab or list the test before left open, but not what is in
    // localStorage.
    await page.goto('/');
    await tab(page, 'Home', true).waitFor();
    await page.getByRole('button', { name: 'Show list' }).waitFor();
    // Home is shown before its list is in; the list is then built ahead, unseen.
    await listBuiltAhead(page, 'Waiting with Hope [3]');
    return page;
  }

  // A fixed pause, because an element that is waited for can be there before the page has stopped
  // changing.
  const settled = (page: Page) => page.waitForTimeout(300);

  it.each([
    ['a phone', { width: 412, height: 915 }],
    ['a computer', { width: 1280, height: 800 }],
  ])(
    'finds nothing serious on any tab, the list, the settings sheet or the about page, on %s',
    async (_on, size) => {
      // Set before `open()`, so that the app is laid out at this size from its first render.
      await system.page.setViewportSize(size);
      const page = await open();
      // Findings are gathered under a name and compared once at the end, so one run reports every
      // screen instead of stopping at the first bad one.
      const found: Record<string, string[]> = {};
      found.Home = await seriousViolations(page);

      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('dialog', { name: 'Settings' }).waitFor();
      await settled(page);
      found['the settings sheet'] = await seriousViolations(page);
      await page.keyboard.press('Escape');
      // Until the sheet has left the document, the next click could meet it instead of the button.
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Show list' }).click();
      await page.getByRole('heading', { level: 2 }).first().waitFor();
      // axe takes a control's visible words from what is inside the window: a row cut by its
      // lower edge would be judged on half its words. So the rows drawn are all shown in full.
      const viewport = page.viewportSize()!;
      await page.setViewportSize({ width: viewport.width, height: 3000 });
      await settled(page);
      found['the list'] = await seriousViolations(page);
      // Back to the size under test, or the tabs below would be judged in a window 3000 pixels
      // high.
      await page.setViewportSize(viewport);

      // Each tab is paired with a wait for something it shows. The waits are functions so that
      // they start after the click, not when this array is built.
      for (const [label, ready] of [
        ['Bible Minute', () => page.getByTestId('daily-verse').first().waitFor()],
        ['Events', () => page.getByText('Prayer Tower', { exact: true }).waitFor()],
        [
          'Dig. Gatherings',
          () => page.getByRole('heading', { name: 'Digital Gatherings' }).waitFor(),
        ],
        ['About', () => page.locator('iframe').waitFor()],
      ] as const) {
        await tab(page, label).click();
        await ready();
        await settled(page);
        found[label] = await seriousViolations(page);
      }

      await page.goto('/site/about');
      found['the about page'] = await seriousViolations(page);

      // Done before the comparison, so that a finding does not leave the next test with this
      // test's window.
      await page.setViewportSize({ width: 412, height: 860 });
      // The keys count too: a screen that was skipped fails here just as one with findings does.
      expect(found).toEqual({
        Home: [],
        'the settings sheet': [],
        'the list': [],
        'Bible Minute': [],
        Events: [],
        'Dig. Gatherings': [],
        About: [],
        'the about page': [],
      });
    },
  );

  it('finds nothing serious in the link update dialogs', async () => {
    const page = await open();
    await tab(page, 'Events').click();
    const title = page.getByText('Prayer Tower', { exact: true });
    // Twenty clicks on the event's title start the link update, which takes its link from the
    // clipboard.
    const tapTwenty = async () => {
      for (let i = 0; i < 20; i += 1) await title.click({ delay: 0 });
    };
    const found: Record<string, string[]> = {};

    // Text that is no link leads to the refusal, but only after the key is given, so this one
    // round shows two dialogs.
    await page.evaluate((text) => navigator.clipboard.writeText(text), 'no link at all');
    await tapTwenty();
    await page.getByRole('dialog', { name: 'Event link update' }).waitFor();
    await settled(page);
    found['the key dialog'] = await seriousViolations(page);
    await page.getByLabel('Admin key').first().fill(system.adminKey);
    await page.getByRole('button', { name: 'OK' }).click();

    await page.getByRole('dialog', { name: 'Event Link Not Updated' }).waitFor();
    await settled(page);
    found['the refusal'] = await seriousViolations(page);
    await page.getByRole('button', { name: 'OK' }).click();
    // The next taps must land on the title, not on a dialog still closing.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.evaluate(
      (text) => navigator.clipboard.writeText(text),
      'https://meet.example.org/a',
    );
    // No key is asked for this time: the one entered in the first round still holds, though its
    // link was refused. The order of the two rounds therefore matters.
    await tapTwenty();
    await page.getByRole('dialog', { name: 'Event Link Update Sent' }).waitFor();
    await settled(page);
    found['the confirmation'] = await seriousViolations(page);

    expect(found).toEqual({ 'the key dialog': [], 'the refusal': [], 'the confirmation': [] });
  });

  /** What a screen reader would announce as the focused element now. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body) return 'the page body';
      // An explicit role wins over the tag name, and below a label wins over the text. A chosen
      // tab reads `tab: Events`; a plain h2 without a role would read `h2: ...`, not `heading:
      // ...`.
      const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
      return `${role}: ${element.getAttribute('aria-label') ?? element.innerText}`;
    });

  it('moves the focus where the eye goes: the list, the chosen item, the chosen tab', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Show list' }).focus();
    await page.keyboard.press('Enter');
    // The focus moves once the list is seen, a frame or more after the key.
    await eventually(
      () => focused(page),
      (now) => expect(now).toMatch(/^button: Waiting with Hope \[3\], Dec 20, /),
    );

    await page.keyboard.press('Tab');
    // Read at once, without `eventually`: the browser itself moves the focus on Tab, while after
    // Enter the app does it later.
    expect(await focused(page)).toMatch(/^button: Waiting with Hope \[2\], /);
    await page.keyboard.press('Enter');
    await eventually(
      () => focused(page),
      (now) => expect(now).toBe('heading: Waiting with Hope [2]'),
    );

    await tab(page, 'Events').focus();
    await page.keyboard.press('Enter');
    await eventually(
      () => focused(page),
      (now) => expect(now).toBe('tab: Events'),
    );
  });

  it('keeps the list built ahead out of reach while the item is shown', async () => {
    const page = await open();
    const firstRow = page.locator('[aria-label^="Waiting with Hope [3], Dec 20, "]');
    // Built and laid out ahead, unseen.
    await firstRow.waitFor({ state: 'attached' });
    // Attached but not visible is the state wanted here. The role query on the next line leaves
    // out hidden elements, so its count of 0 says that the row is not offered to a screen reader
    // either.
    expect(await firstRow.isVisible()).toBe(false);
    expect(await page.getByRole('button', { name: /^Waiting with Hope \[3\], / }).count()).toBe(0);
    const stops: string[] = [];
    for (let i = 0; i < 12; i += 1) {
      await page.keyboard.press('Tab');
      stops.push(await focused(page));
    }
    // Rows are known by the date in their label, as in `Waiting with Hope [3], Dec 20, `, so any
    // row reached by the twelve Tabs would remain in this list.
    expect(stops.filter((stop) => / Dec \d+, /.test(stop))).toEqual([]);
    // A tap where its first row lies reaches the item's page.
    const box = (await firstRow.boundingBox())!;
    // Asks which element is topmost at the middle of the row. `closest` climbs from there, so a
    // hit on any part inside a row would count as that row.
    const hit = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('[aria-label*=", Dec "]') ?? null,
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(hit).toBeNull();
  });

  it('answers the arrow keys, Home and End in the tab bar, which is one Tab stop', async () => {
    const page = await open();
    const stops = await page
      .getByRole('tab')
      .evaluateAll((tabs) => tabs.map((element) => element.getAttribute('tabindex')));
    // Only the chosen tab, Home, can be reached with Tab; the other four take focus through the
    // arrow keys.
    expect(stops).toEqual(['0', '-1', '-1', '-1', '-1']);

    await tab(page, 'Home').focus();
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('tab: Bible Minute');
    await page.keyboard.press('ArrowLeft');
    // The first press goes back to Home, and the second wraps round from the first tab to the
    // last, About.
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toBe('tab: About');
    await page.keyboard.press('Home');
    expect(await focused(page)).toBe('tab: Home');
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toBe('tab: Dig. Gatherings');
    // The arrows only move the focus; Space chooses.
    await tab(page, 'Home', true).waitFor();
    await page.keyboard.press(' ');
    await tab(page, 'Dig. Gatherings', true).waitFor();
    expect(await focused(page)).toBe('tab: Dig. Gatherings');
  });

  it('names every control of a card by its event, and makes no stop of the title', async () => {
    const page = await open();
    await tab(page, 'Events').click();
    await page
      .getByTestId('event-prayer-tower')
      .getByText('Prayer Tower', { exact: true })
      .waitFor();
    const cards = await page.locator('[data-testid^="event-"]').evaluateAll((all) =>
      all.map((card) => ({
        title: card.querySelector('[role="heading"]')?.textContent ?? '',
        level: card.querySelector('[role="heading"]')?.getAttribute('aria-level'),
        stops: Array.from(card.querySelectorAll<HTMLElement>('*'))
          .filter((node) => node.tabIndex >= 0)
          .map((node) => node.getAttribute('aria-label') ?? node.innerText),
      })),
    );
    // Without this, an empty list of cards would pass the loop below unchecked.
    expect(cards.length).toBeGreaterThan(2);
    for (const { title, level, stops } of cards) {
      // The title is a heading under the page's own, and every stop names it.
      expect([title, level]).toEqual([title, '2']);
      expect(stops.length).toBeGreaterThan(0);
      // Takes the action off the front, so `Reminder: Prayer Tower` becomes `Prayer Tower` and
      // must equal the card's title.
      const named = stops.map((stop) => stop.replace(/^(Join now|Reminder|Add to calendar): /, ''));
      expect(named).toEqual(stops.map(() => title));
    }
    const tower = cards.find((card) => card.title === 'Prayer Tower');
    // The exact list rules out a stop on the title itself, which would be an extra entry.
    expect(tower?.stops).toEqual(['Reminder: Prayer Tower', 'Add to calendar: Prayer Tower']);
  });

  it("marks Dutch content with its language, and places its headings under the page's own", async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Nederlands' }).click();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The Dutch item has to be in place before the levels and languages are read in one go.
    await page.locator('[lang="nl"] h1').first().waitFor();
    // The bar's title is the page's one level 1; the item's own first heading comes under it.
    const home = await page.evaluate(() => ({
      ones: Array.from(document.querySelectorAll('[aria-level="1"], h1'))
        .filter((e) => (e as HTMLElement).offsetParent !== null)
        .map((e) => e.closest('[lang]')?.getAttribute('lang')),
      content: document
        .querySelector('[data-testid="html"] [role="heading"]')
        ?.getAttribute('aria-level'),
      contentLang: document
        .querySelector('[data-testid="html"]')
        ?.closest('[lang]')
        ?.getAttribute('lang'),
      appLang: document.documentElement.lang,
    }));
    expect(home).toEqual({ ones: ['nl'], content: '2', contentLang: 'nl', appLang: 'en' });

    await page.getByRole('button', { name: 'Show list' }).click();
    const row = page.getByRole('button', { name: /^De goede Herder/ }).first();
    await row.waitFor();
    expect(await row.getAttribute('lang')).toBe('nl');
    await page.keyboard.press('Escape');

    await tab(page, 'Bible Minute').click();
    const card = page.getByTestId('daily-verse').first();
    await card.waitFor();
    expect(await card.getAttribute('lang')).toBe('nl');
    expect(await card.getByRole('heading').first().getAttribute('aria-level')).toBe('2');
    // The tab bar, the app's own words, stays English.
    expect(
      await tab(page, 'Bible Minute', true).evaluate((e) =>
        e.closest('[lang]')?.getAttribute('lang'),
      ),
    ).toBe('en');
    // The chosen language would otherwise outlive the reload in `open()`, and later tests look for
    // English content.
    await page.evaluate(() => localStorage.clear());
  });

  it('draws a clear ring on the settings backdrop when the keyboard reaches it', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Settings' }).click();
    const backdrop = page.getByRole('button', { name: 'Close settings' });
    await backdrop.waitFor();
    await backdrop.focus();
    const ring = await backdrop.evaluate((element) => {
      const style = getComputedStyle(element);
      return [style.outlineStyle, style.outlineWidth, style.outlineColor, style.outlineOffset];
    });
    // The negative offset draws the ring 8 pixels inside the backdrop's edge. Computed colours
    // come back in rgb form, hence white written this way.
    expect(ring).toEqual(['solid', '3px', 'rgb(255, 255, 255)', '-8px']);
    await page.keyboard.press('Escape');
  });
});
