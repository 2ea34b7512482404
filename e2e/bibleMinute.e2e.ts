/*
 * Checks the Bible Minute tab against the demo seed: the seven newest published verses appear as
 * cards in order, and a change of language swaps their dates using data already loaded. The
 * expected cards come from the seed file, and the count of requests for the verses proves that one
 * read serves both languages.
 */
import fs from 'node:fs';

import { DEMO_SEED, describeInBrowser, eventually, tab, useSystem } from './harness';

jest.setTimeout(60_000);

interface SeedVerse {
  published: boolean;
  date_time: string;
  date_en: string;
  date_nl: string;
  date_id: string;
}

/** The seven newest published verses of the demo seed, newest first. */
function newestPublished(): SeedVerse[] {
  const seed = JSON.parse(fs.readFileSync(DEMO_SEED, 'utf8')) as { dailyVerses: SeedVerse[] };
  // Unpublished verses go before the cut to seven; cutting first could leave too few.
  return seed.dailyVerses
    .filter((verse) => verse.published)
    .sort((a, b) => b.date_time.localeCompare(a.date_time))
    .slice(0, 7);
}

describeInBrowser('the Bible Minute tab in Chromium', () => {
  const system = useSystem();

  it('shows seven cards, and switches their language without a new read', async () => {
    const { page, requestCount } = system;
    const verses = newestPublished();
    expect(verses).toHaveLength(7);

    await page.goto('/');
    await tab(page, 'Home', true).waitFor();
    // Taken once Home is up, so reads made during loading do not count towards the difference of 1
    // expected below.
    const readsBefore = requestCount('/documents/dailyVerses');
    await tab(page, 'Bible Minute').click();
    await page.getByText('Bible Minute', { exact: true }).first().waitFor();

    const cards = page.getByTestId('daily-verse');
    await eventually(
      () => cards.count(),
      (count) => expect(count).toBe(7),
    );
    for (const [index, verse] of verses.entries()) {
      await cards.nth(index).getByText(verse.date_en, { exact: true }).waitFor();
    }
    expect(requestCount('/documents/dailyVerses') - readsBefore).toBe(1);

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Nederlands' }).click();
    for (const [index, verse] of verses.entries()) {
      await cards.nth(index).getByText(verse.date_nl, { exact: true }).waitFor();
    }
    // The Dutch dates must replace the English ones, not join them.
    expect(await page.getByText(verses[0].date_en, { exact: true }).count()).toBe(0);
    expect(requestCount('/documents/dailyVerses') - readsBefore).toBe(1);
  });
});
