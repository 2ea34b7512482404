import { describeInBrowser, tab, useSystem, holdItemDownload } from './harness';

const DAILY_VERSE = {
  data: { type: 'dailyVerse' },
  notification: { title: 'Bible Minute', body: 'Psalm 23' },
};

describeInBrowser('push messages through the service in Chromium', () => {
  const system = useSystem();

  async function send(body: object): Promise<{ status: number; sent?: number }> {
    const res = await fetch(`${system.baseUrl}/push/send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${system.adminKey}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const answer = (await res.json()) as { sent?: number };
    return { status: res.status, sent: answer.sent };
  }

  /** Sends to every open app once one is listening; the app connects on its own after start. */
  async function sendWhenListening(message: object): Promise<void> {
    for (let attempt = 0; attempt < 40; attempt++) {
      const { status, sent } = await send({ all: true, message });
      expect(status).toBe(200);
      if (sent !== undefined && sent > 0) return;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    throw new Error('No app connected to the push channel');
  }

  it('a daily-verse message switches the app from Home to Bible Minute', async () => {
    const { page } = system;
    await page.goto('/');
    await tab(page, 'Home', true).waitFor();
    await sendWhenListening(DAILY_VERSE);
    await tab(page, 'Bible Minute', true).waitFor();
    expect(await page.getByRole('tab', { selected: true }).count()).toBe(1);
  });

  it('a daily-verse message during the splash shows Bible Minute first, and a reload keeps the token', async () => {
    const { page, requestCount } = system;
    const registrations = requestCount('/push/register');
    const download = await holdItemDownload(page);
    try {
      // Home's address, whichever tab the test before left shown: the built page's, which shows
      // the splash until the items come (`/` comes with Home's first screen, and no splash).
      await page.goto('/index.html');
      await page.getByText('Pellum.', { exact: true }).waitFor();
      await sendWhenListening(DAILY_VERSE);
      expect(await tab(page, 'Home').count()).toBe(0);
      download.release();
      await tab(page, 'Bible Minute', true).waitFor();
      expect(await page.getByRole('tab', { selected: true }).count()).toBe(1);
    } finally {
      await download.stop();
    }
    // The page kept the token it got on its first visit.
    expect(requestCount('/push/register')).toBe(registrations);
  });
});
