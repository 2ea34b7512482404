/*
 * Drives the built app in Chromium through the gatherings video tiles, the watch page one opens,
 * the way back to the top, and the About tab's frame. The tests share one system and one page, so
 * each loads Home again and reaches its tab by tapping. Request counts run on from test to test,
 * which is why they are compared as differences.
 */
import type { Page } from 'playwright-core';

import { describeInBrowser, tab, useSystem } from './harness';

jest.setTimeout(60_000);

// Titles as the demo seed's videos show on their tiles: a title that names a year stands alone,
// any other gets its UTC publication date.
const TILES = [
  { id: 'kXq3Pm7Tn2A', name: 'Christmas Service 2025' },
  { id: 'Lr8vW2dQe5M', name: 'The Good Shepherd | Sunday Gathering | 22-11-2026' },
  { id: 'Wq6Yd3Rf8Jp', name: 'Prayer Tower Evening | 17-09-2026' },
  { id: 'Zp5Ea1Nx9Lo', name: 'Fresh Anointing Worship Night | 28-02-2026' },
];

/** The scroll position of the page's one vertical scroll view. */
function scrollTop(page: Page): Promise<number> {
  // The callback runs in the browser and sees none of this module's names. It takes the first div
  // in document order that may scroll and whose content is taller than its box; a scroll view
  // whose content fits is passed over.
  return page.evaluate(() => {
    const scroller = Array.from(document.querySelectorAll<HTMLElement>('div')).find(
      (element) =>
        /(auto|scroll)/.test(getComputedStyle(element).overflowY) &&
        element.scrollHeight > element.clientHeight,
    );
    if (!scroller) throw new Error('No scroll view on the page');
    return scroller.scrollTop;
  });
}

describeInBrowser('Digital Gatherings and About in Chromium', () => {
  const system = useSystem();

  async function openGatherings(): Promise<Page> {
    const { page } = system;
    await page.goto('/');
    await tab(page, 'Dig. Gatherings').click();
    await page.getByRole('heading', { name: 'Digital Gatherings' }).waitFor();
    return page;
  }

  it('shows the videos as tiles with their titles, dated where the title names no year', async () => {
    // Read before Home loads, so a request made at app start counts as well as one made on opening
    // the tab.
    const before = system.requestCount('/youtube');
    const page = await openGatherings();
    for (const tile of TILES) {
      await page.getByRole('button', { name: tile.name, exact: true }).waitFor();
    }
    await page.getByText('Easter Celebration 2026', { exact: true }).waitFor();
    expect(system.requestCount('/youtube') - before).toBe(1);
  });

  it('opens the watch page with v set to the video id when a tile is tapped', async () => {
    const page = await openGatherings();
    const tile = TILES[2];
    // Listening starts before the click, so a page that opens at once is not missed.
    const opened = page.context().waitForEvent('page');
    await page.getByRole('button', { name: tile.name, exact: true }).click();
    const watch = await opened;
    await watch.waitForLoadState();
    const url = new URL(watch.url());
    expect(url.origin).toBe(system.baseUrl);
    expect(url.pathname).toBe('/watch');
    // Comparing the whole parameter list also fails on an extra or repeated parameter.
    expect([...url.searchParams]).toEqual([['v', tile.id]]);
    await watch.getByRole('heading', { name: 'Prayer Tower Evening' }).waitFor();
    const youtube = watch.getByRole('link', { name: 'Watch on YouTube' });
    expect(await youtube.getAttribute('href')).toBe(`https://www.youtube.com/watch?v=${tile.id}`);
    await watch.close();
  });

  it('scrolls back to the top, gradually, with the arrow button', async () => {
    const page = await openGatherings();
    // Wheel events go to whatever lies under the mouse, so the pointer must first be over the
    // list.
    await page.getByRole('button', { name: TILES[0].name }).hover();
    await page.mouse.wheel(0, 900);
    let start = 0;
    // The wheel call returns before the scrolling is done, so the offset is polled, for about 2.5
    // seconds at most.
    for (let tries = 0; tries < 50 && start <= 600; tries++) {
      await page.waitForTimeout(50);
      start = await scrollTop(page);
    }
    expect(start).toBeGreaterThan(600);

    // The page itself records every offset on the way up: sampling from here would miss the
    // animation's middle on a busy machine.
    await page.evaluate(() => {
      const scroller = Array.from(document.querySelectorAll<HTMLElement>('div')).find(
        (element) =>
          /(auto|scroll)/.test(getComputedStyle(element).overflowY) &&
          element.scrollHeight > element.clientHeight,
      )!;
      const seen: number[] = [];
      // Kept on window because the later calls into the page can reach the array only there.
      (window as unknown as { seenOffsets: number[] }).seenOffsets = seen;
      scroller.addEventListener('scroll', () => seen.push(scroller.scrollTop));
    });
    await page.getByRole('button', { name: 'Back to top' }).click();
    // With nothing recorded yet, at(-1) is undefined, so the wait goes on until a scroll event
    // reports 0.
    await page.waitForFunction(
      () => (window as unknown as { seenOffsets: number[] }).seenOffsets.at(-1) === 0,
    );
    const seen = await page.evaluate(
      () => (window as unknown as { seenOffsets: number[] }).seenOffsets,
    );
    // A jump records only 0 and fails; from a start of 850, a recorded 400 passes.
    expect(seen.some((top) => top > 0 && top < start)).toBe(true);
  });

  it('shows the service’s about page inside the About tab', async () => {
    const { page, baseUrl } = system;
    await page.goto('/');
    await tab(page, 'About').click();
    const frame = page.locator('iframe[title="About OKH Pellum"]');
    expect(await frame.getAttribute('src')).toBe(`${baseUrl}/site/about`);
    await frame.contentFrame().getByRole('heading', { name: 'Welcome' }).waitFor();
    await frame.contentFrame().getByRole('heading', { name: 'Selamat datang' }).waitFor();
  });
});
