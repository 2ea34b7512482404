import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';

import { DEMO_SEED, describeInBrowser, eventually, tab, useSystem } from './harness';

jest.setTimeout(90_000);

const seed = JSON.parse(fs.readFileSync(DEMO_SEED, 'utf8')) as {
  pellums: { culture: string; title: string }[];
};
const FIRST_EN = seed.pellums.find((pellum) => pellum.culture === 'en')!.title;

/** The item's title in its title bar (the item's own text repeats it as its first heading). */
const barTitle = (page: Page): Locator => page.locator('h1[tabindex="-1"]', { hasText: FIRST_EN });

/** The first item's own text: in the browser it is drawn a moment after its title bar. */
const itemText = (page: Page): Locator => page.getByText(/^Advent is a season of waiting/).first();

async function top(locator: Locator): Promise<number> {
  return (await locator.boundingBox())!.y;
}

/** The opacity the element is drawn with: its own times that of every box around it. */
function drawnOpacity(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    let opacity = 1;
    for (let node: Element | null = element; node; node = node.parentElement) {
      opacity *= Number(getComputedStyle(node).opacity);
    }
    return opacity;
  });
}

describeInBrowser('reading the pages in Chromium', () => {
  const system = useSystem();

  beforeEach(async () => {
    const { page } = system;
    await page.setViewportSize({ width: 412, height: 860 });
    await page.goto('/');
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await barTitle(page).waitFor();
  });

  it.each([
    ['Home', () => itemText(system.page)],
    ['Bible Minute', () => system.page.getByTestId('daily-verse').first()],
    ['Events', () => system.page.locator('[data-testid^="event-"]').first()],
  ])('on %s a wheel over the header picture scrolls the page', async (label, content) => {
    const { page } = system;
    if (label !== 'Home') await tab(page, label).click();
    await content().waitFor();
    const before = await top(content());
    // Over the picture, away from its button.
    await page.mouse.move(150, 150);
    await page.mouse.wheel(0, 500);
    await eventually(
      () => top(content()),
      (y) => expect(y).toBeLessThan(before - 200),
    );
    // The header's button still takes a click.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('dialog', { name: 'Settings' }).waitFor();
  });

  it('keeps the title in the collapsed bar', async () => {
    const { page } = system;
    // A wheel before the text is in would find nothing to scroll.
    await itemText(page).waitFor();
    await page.mouse.move(150, 150);
    await page.mouse.wheel(0, 2000);
    await eventually(
      () => top(barTitle(page)),
      (y) => expect(y).toBeLessThan(56),
    );
    expect(await drawnOpacity(barTitle(page))).toBe(1);
    // Only the date line gives way (to within the last scroll event's rounding).
    const dateLine = page.getByText('December 20, 2026', { exact: true });
    await eventually(
      () => drawnOpacity(dateLine),
      (opacity) => expect(opacity).toBeLessThan(0.05),
    );
    // Back at the top, the header opens again with its date line.
    await page.mouse.wheel(0, -4000);
    await eventually(
      () => drawnOpacity(dateLine),
      (opacity) => expect(opacity).toBe(1),
    );
    expect(await top(barTitle(page))).toBeGreaterThan(200);
  });

  it('draws a switch that is on with a brown knob, not a teal one', async () => {
    const { page } = system;
    await page.getByRole('button', { name: 'Settings' }).click();
    const formatting = page.getByRole('switch', { name: 'Use text formatting' });
    await formatting.click();
    await eventually(
      () => formatting.isChecked(),
      (checked) => expect(checked).toBe(true),
    );
    // The knob: the one round box beside the switch's input (once its short animation is over).
    const knobColours = () =>
      formatting.evaluate((input) =>
        Array.from(input.parentElement!.querySelectorAll('div'))
          .filter((node) => getComputedStyle(node).borderRadius === '100%')
          .map((node) => getComputedStyle(node).backgroundColor),
      );
    await eventually(knobColours, (colours) => expect(colours).toEqual(['rgb(121, 85, 72)']));
  });

  it("on a wide screen keeps the text 720 wide, centred, and the bars the window's width", async () => {
    const { page } = system;
    await page.setViewportSize({ width: 1400, height: 900 });
    const checkColumn = async (text: Locator) => {
      const box = (await text.boundingBox())!;
      expect(box.width).toBeLessThanOrEqual(720);
      expect(Math.abs(box.x + box.width / 2 - 700)).toBeLessThan(40);
    };
    await checkColumn(itemText(page));
    expect((await page.getByRole('tablist').boundingBox())!.width).toBe(1400);
    const header = page.locator('img').first();
    expect((await header.boundingBox())!.width).toBe(1400);

    await tab(page, 'Bible Minute').click();
    await checkColumn(page.getByTestId('daily-verse').first());
  });

  it("the browser's back goes from the list to the item shown before, not out of the app", async () => {
    const { page } = system;
    const app = page.url();
    await page.getByRole('button', { name: 'Show list' }).click();
    await page.getByRole('heading', { level: 2 }).first().waitFor();
    await page.goBack();
    await page.getByRole('button', { name: 'Show list' }).waitFor();
    await barTitle(page).waitFor();
    expect(page.url()).toBe(app);

    // Out of the list by choosing an item, back returns to the item shown before the list, and
    // then leaves the app.
    await page.getByRole('button', { name: 'Show list' }).click();
    await page.getByRole('button', { name: /^Jesus in Matthew \(2\),/ }).click();
    await page.getByRole('button', { name: 'Show list' }).waitFor();
    expect(page.url()).not.toBe(app);
    await page.goBack();
    await barTitle(page).waitFor();
    expect(page.url()).toBe(app);
    await page.goBack();
    expect(page.url()).not.toBe(app);
  });
});
