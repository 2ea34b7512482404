import type { Locator, Page } from 'playwright-core';

import { describeInBrowser, eventually, listRow, tab, useSystem } from './harness';

// Items of the demo seed that these tests read.
const FIRST_EN = 'Waiting with Hope [3]';
const SHEPHERD_EN = 'The Good Shepherd (2)';
const SHEPHERD_NL = 'De goede Herder (2)';

const button = (page: Page, name: string): Locator =>
  page.getByRole('button', { name, exact: true });

// The title bar's title; the item's own first heading repeats it further down.
const barTitle = (page: Page, title: string): Locator =>
  page.getByText(title, { exact: true }).first();

/** The computed CSS of the element that holds exactly this text. */
function css(page: Page, text: string, property: 'fontSize' | 'fontWeight'): Promise<string> {
  return page
    .getByText(text, { exact: true })
    .first()
    .evaluate((element, name) => getComputedStyle(element)[name], property);
}

describeInBrowser('the Home tab in Chromium', () => {
  const system = useSystem();

  beforeEach(async () => {
    // Each test starts as a new user: no stored settings.
    const { page } = system;
    await page.goto('/');
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await barTitle(page, FIRST_EN).waitFor();
  });

  async function openItemFromList(page: Page, title: string): Promise<void> {
    await button(page, 'Show list').click();
    await listRow(page, title).click();
    await barTitle(page, title).waitFor();
  }

  it('shows the first English item with its date and print link, then the list, then a chosen item', async () => {
    const { page } = system;
    await page.getByText('December 20, 2026', { exact: true }).waitFor();
    await page.getByText('Download print version', { exact: true }).waitFor();
    // As shown: the list, built ahead and hidden, holds the same words in its first row.
    await page
      .getByText(/Advent is a season of waiting/)
      .filter({ visible: true })
      .waitFor();

    await button(page, 'Show list').click();
    // One header per month group, markers removed; no list button in list mode.
    for (const header of ['Waiting with Hope', 'Jesus in Matthew', 'The Good Shepherd']) {
      await page.getByRole('heading', { name: header }).first().waitFor();
    }
    expect(await button(page, 'Show list').count()).toBe(0);
    await listRow(page, 'Jesus in Matthew (2)').waitFor();

    await listRow(page, 'Jesus in Matthew (2)').click();
    await barTitle(page, 'Jesus in Matthew (2)').waitFor();
    await page.getByText('November 8, 2026', { exact: true }).waitFor();
    await button(page, 'Show list').waitFor();
  });

  it('keeps list mode when the Home tab is tapped again', async () => {
    const { page } = system;
    await button(page, 'Show list').click();
    await listRow(page, 'Jesus in Matthew (2)').waitFor();
    const address = page.url();

    await tab(page, 'Home', true).click();
    // A change would be drawn within the frame after the tap: let two frames pass.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(await listRow(page, 'Jesus in Matthew (2)').isVisible()).toBe(true);
    expect(await button(page, 'Show list').count()).toBe(0);
    expect(page.url()).toBe(address);
  });

  it('changing to Nederlands shows the same day in Dutch and registers the token with "nl"', async () => {
    const { page, store } = system;
    await openItemFromList(page, SHEPHERD_EN);

    // The app registers its token at start, with the stored (default) language. Its token is
    // the registered one that the page keeps in its storage.
    const ownToken = async () => {
      const kept = await page.evaluate(() => JSON.stringify({ ...localStorage }));
      return store.tokens().find((row) => kept.includes(row.token));
    };
    await eventually(ownToken, (row) => expect(row?.culture).toBe('en'));
    const token = (await ownToken())!.token;

    await button(page, 'Settings').click();
    await button(page, 'Nederlands').click();
    await barTitle(page, SHEPHERD_NL).waitFor();
    await page.getByText('11 oktober 2026', { exact: true }).waitFor();

    await eventually(
      () => store.getToken(token)?.culture,
      (culture) => expect(culture).toBe('nl'),
    );
  });

  it('the size boxes make the text smaller and larger', async () => {
    const { page } = system;
    await page.getByText(/^Read the whole chapter/).waitFor();
    const size = () =>
      page
        .getByText(/^Read the whole chapter/)
        .first()
        .evaluate((element) => getComputedStyle(element).fontSize);
    expect(await size()).toBe('20px');

    await button(page, 'Settings').click();
    await button(page, 'Larger text').click();
    await eventually(size, (value) => expect(value).toBe('21px'));
    await button(page, 'Smaller text').click();
    await button(page, 'Smaller text').click();
    await eventually(size, (value) => expect(value).toBe('19px'));
  });

  it('keeps language, size and formatting over a reload', async () => {
    const { page } = system;
    await button(page, 'Settings').click();
    await button(page, 'Nederlands').click();
    await button(page, 'Larger text').click();
    await page.getByRole('switch', { name: 'Use text formatting' }).click();
    await barTitle(page, 'Wachten met hoop [3]').waitFor();
    // With formatting on, the bold reference is a bold element of its own.
    await eventually(
      () => css(page, '(Jesaja 9:1)', 'fontWeight'),
      (weight) => expect(weight).toBe('700'),
    );

    await page.reload();
    await barTitle(page, 'Wachten met hoop [3]').waitFor();
    await page.getByText('Download print versie', { exact: true }).waitFor();
    expect(await css(page, '(Jesaja 9:1)', 'fontWeight')).toBe('700');
    const size = await page
      .getByText(/^Advent is een tijd van wachten/)
      .first()
      .evaluate((element) => getComputedStyle(element).fontSize);
    expect(size).toBe('21px');

    await button(page, 'Settings').click();
    expect(await page.getByRole('switch', { name: 'Use text formatting' }).isChecked()).toBe(true);
  });
});
