import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Page } from 'playwright-core';

import { describeInBrowser, eventually, listRow, tab, useSystem } from './harness';

// A script from an origin the policy does not allow: its refusal is the report that comes last.
const WITNESS = 'https://witness.invalid/refused-';

/**
 * The exact name keeps a button whose longer label merely contains these words from matching.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describeInBrowser('the web app under its Content-Security-Policy in Chromium', () => {
  const system = useSystem();

  it('works on every tab, the list, the settings sheet and the framed about page, refusing nothing', async () => {
    const { page } = system;
    await page.goto('/');
    await button(page, 'Show list').click();
    await listRow(page, 'Jesus in Matthew (2)').click();
    await button(page, 'Settings').click();
    await button(page, 'Larger text').click();
    await page.keyboard.press('Escape');

    await tab(page, 'Bible Minute').click();
    await tab(page, 'Bible Minute', true).waitFor();
    await tab(page, 'Events').click();
    await page.getByRole('switch', { name: 'Reminder' }).first().waitFor();
    await tab(page, 'Dig. Gatherings').click();
    // The thumbnails are pictures of the service: each one loaded, none refused.
    await eventually(
      () =>
        page.evaluate(() =>
          Array.from(document.images).map((image) => image.complete && image.naturalWidth > 0),
        ),
      (loaded) => expect(loaded.length > 0 && loaded.every(Boolean)).toBe(true),
    );
    await tab(page, 'About').click();
    const about = page.locator('iframe[title="About OKH Pellum"]').contentFrame();
    await about.getByRole('heading', { name: 'Welcome' }).waitFor();
    // The policy's work shows up late (a refused font, a style). A refusal asked for now, in
    // the page and in its frame, is reported after any that came before it in that document.
    const frames = page.frames();
    expect(frames.length).toBeGreaterThan(1);
    for (const [i, frame] of frames.entries()) {
      await frame.evaluate((url) => {
        const script = document.createElement('script');
        script.src = url;
        document.head.append(script);
      }, `${WITNESS}${i}.js`);
    }
    await eventually(
      () => system.cspViolations.filter((text) => text.includes(WITNESS)),
      (witnesses) => expect(witnesses).toHaveLength(frames.length),
    );
    const witnessed = system.cspViolations.splice(0);
    expect(witnessed.filter((text) => !text.includes(WITNESS))).toEqual([]);
  });

  it('refuses a script put into the page', async () => {
    const { page } = system;
    await page.goto('/');
    await tab(page, 'Home', true).waitFor();
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.body.append(script);
    });
    await eventually(
      () => system.cspViolations,
      (seen) => expect(seen.join('\n')).toMatch(/script-src/),
    );
    system.cspViolations.splice(0);
    expect(await page.evaluate(() => 'injected' in window)).toBe(false);
  });

  it('cannot be shown in a frame of another page', async () => {
    const { page, baseUrl } = system;
    // A page of another origin (another port) that frames the app.
    const framer = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(`<!doctype html><iframe src="${baseUrl}/" title="framed"></iframe>`);
    });
    await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
    try {
      const framerUrl = `http://127.0.0.1:${(framer.address() as AddressInfo).port}/`;
      await page.goto(framerUrl);
      // Chromium puts its error page into a frame it refuses to fill.
      await eventually(
        () => page.frames().map((frame) => frame.url()),
        (urls) => expect(urls).toEqual([framerUrl, 'chrome-error://chromewebdata/']),
      );
    } finally {
      framer.close();
    }
  });
});
