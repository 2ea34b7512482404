import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { DEMO_SEED, describeInBrowser, listRow, tab, useSystem } from './harness';

const TITLE = 'Deep Waters';
const DEPTH = 1500;

// The demo seed with one more English item, the newest, nested 1,500 elements deep: the one
// Home shows first.
const seedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-hostile-'));
const seedFile = path.join(seedDir, 'seed.json');
const demo = JSON.parse(fs.readFileSync(DEMO_SEED, 'utf8')) as { pellums: object[] };
fs.writeFileSync(
  seedFile,
  JSON.stringify({
    ...demo,
    pellums: [
      {
        title: TITLE,
        content: `<h1>${TITLE}</h1>${'<div>'.repeat(DEPTH)}The words at the bottom.${'</div>'.repeat(DEPTH)}<p>Still here.</p>`,
        publishDate: '20261227',
        publishDateInCulture: 'December 27, 2026',
        culture: 'en',
      },
      ...demo.pellums,
    ],
  }),
);

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describeInBrowser('an item nested 1,500 elements deep in Chromium', () => {
  const system = useSystem({ seedFile });
  afterAll(() => fs.rmSync(seedDir, { recursive: true, force: true }));

  it('Home shows it, the list and the other items work, and a reload still shows it', async () => {
    const { page } = system;
    await page.goto('/');
    // As shown: the list, built ahead and hidden, holds the same words in its first row.
    await page
      .getByText('The words at the bottom.', { exact: true })
      .filter({ visible: true })
      .waitFor();
    await page.getByText('Still here.', { exact: true }).waitFor();

    await button(page, 'Show list').click();
    // Its summary in the list: its words, not blanks.
    expect(await listRow(page, TITLE).innerText()).toContain('The words at the bottom.');
    await listRow(page, 'Jesus in Matthew (2)').click();
    await page.getByText('November 8, 2026', { exact: true }).waitFor();

    // Opened again at Home's address (a reload would show the item chosen, now its address).
    await page.goto('/');
    await page
      .getByText('The words at the bottom.', { exact: true })
      .filter({ visible: true })
      .waitFor();
    await tab(page, 'Events').click();
    await tab(page, 'Events', true).waitFor();
    expect(system.pageErrors).toEqual([]);
  });
});
