import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';

// What the browser tests of the staff page do as a person would.

/** Types a date (yyyy-MM-dd) into the focused date picker, its parts in the browser's order. */
export async function typeDate(page: Page, date: string): Promise<void> {
  const [year, month, day] = date.split('-');
  const order = await page.evaluate(() =>
    new Intl.DateTimeFormat(navigator.language)
      .formatToParts(new Date(2099, 11, 24))
      .map((part) => part.type)
      .filter((type) => type === 'year' || type === 'month' || type === 'day'),
  );
  for (const part of order) {
    await page.keyboard.type(part === 'year' ? year : part === 'month' ? month : day);
  }
}

/** Presses Tab until the control has the focus, as someone with only a keyboard would. */
export async function tabTo(page: Page, control: Locator): Promise<void> {
  for (let i = 0; i < 30; i++) {
    if (await control.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`${String(control)} is not reached with Tab`);
}

// The previews draw items and verses in the app's own colours (its accent on its pale
// background, the list's red month on its day tile and grey month heading): the preview shows
// them as members see them, so their contrast is the one thing not asked of them.
const APP_COLOURS = ['.item-html', '.verse-html', '.month-header', '.day-tile'];

/** No serious or critical accessibility violation on the page as it is now. */
export async function expectAccessible(page: Page): Promise<void> {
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

/** Signs in on the staff page, which then shows its events. */
export async function signIn(page: Page, adminKey: string): Promise<void> {
  await page.goto('/admin/sign-in');
  await page.getByLabel('Admin key').fill(adminKey);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL('**/admin/events');
}
