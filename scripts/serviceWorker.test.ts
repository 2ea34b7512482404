/*
 * Checks which addresses and requests the app's kept page may answer, then how long a visit waits
 * for the network before that page is used. The first two groups feed plain strings and request
 * modes to the matchers. The last one runs appPage against a simulated network on Jest's fake
 * clock, folding body, outcome and elapsed time into one string to compare.
 */
import { APP_PAGE } from './serviceWorker';
import { appPage, isAppNavigation } from './serviceWorkerPages';

describe("the service worker's fallback to the app", () => {
  it.each([
    '/',
    '/index.html',
    '/?pushMessage=%7B%7D',
    '/bible-minute',
    '/events/',
    '/gatherings',
    '/about',
    '/items/en/20261220',
    '/items/nl/2026%2F12%20?x=1',
  ])('answers %s with the app', (url) => {
    expect(APP_PAGE.test(url)).toBe(true);
  });

  // An item address needs exactly a language and one further segment: `/items/en` has too few and
  // `/items/en/20261220/x` too many. The encoded slash in `2026%2F12` above doesn't split its
  // segment.
  it.each([
    '/site/about',
    '/admin',
    '/calendar.ics',
    '/items/en',
    '/items/en/20261220/x',
    '/sw.js',
  ])('leaves %s to the network', (url) => {
    expect(APP_PAGE.test(url)).toBe(false);
  });
});

describe("the service worker's answer to a page of the app", () => {
  it.each([
    ['navigate', '/', true],
    ['navigate', '/events?x=1', true],
    ['navigate', '/site/about', false],
    // A script's own request for a page is not a visit: no kept page stands in for it.
    ['cors', '/', false],
    ['same-origin', '/index.html', false],
  ])('takes a %s request for %s: %s', (mode, path, taken) => {
    expect(isAppNavigation({ mode }, new URL(path, 'https://pellum.example'))).toBe(taken);
  });

  const WAIT_MS = 3000;

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  type Network = { after: number; status: number } | { after: number; fails: true };

  // Like fetch, this rejects only when the connection fails; a 404 or 503 still resolves, so
  // appPage has to look at the status itself.
  function network(how: Network): Promise<Response> {
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        if ('fails' in how) reject(new TypeError('Failed to fetch'));
        else resolve(new Response(`service ${how.status}`, { status: how.status }));
      }, how.after),
    );
  }

  /** What the page shows, as its body says, and when it came. */
  async function answered(how: Network, built: string | null): Promise<string> {
    // The fake timers replace Date as well, so the differences are exact simulated milliseconds.
    const started = Date.now();
    const page = appPage(
      network(how),
      async () => (built === null ? undefined : new Response(built)),
      WAIT_MS,
    )
      .then(async (response) => `${await response.text()} at ${Date.now() - started} ms`)
      .catch((error: unknown) => `failed (${String(error)}) at ${Date.now() - started} ms`);
    // The handlers above are attached before time moves, so a rejection is already caught. 9000 ms
    // covers the answer at 4000 ms but not the one at 60000 ms, which must be settled by the kept
    // page at 3000 ms.
    await jest.advanceTimersByTimeAsync(3 * WAIT_MS);
    return page;
  }

  it.each<[string, Network, string | null, string]>([
    ["the service's page, in time", { after: 200, status: 200 }, 'built', 'service 200 at 200 ms'],
    [
      'the last moment of the wait',
      { after: WAIT_MS - 1, status: 200 },
      'built',
      `service 200 at ${WAIT_MS - 1} ms`,
    ],
    // The app handles an address that names nothing; only the service's failures give way.
    ["the service's 404", { after: 200, status: 404 }, 'built', 'service 404 at 200 ms'],
    ['an overloaded service', { after: 200, status: 503 }, 'built', 'built at 200 ms'],
    ['no connection', { after: 0, fails: true }, 'built', 'built at 0 ms'],
    ['a line that hangs', { after: 60_000, status: 200 }, 'built', `built at ${WAIT_MS} ms`],
    [
      'a line that hangs, nothing kept',
      { after: 4000, status: 200 },
      null,
      'service 200 at 4000 ms',
    ],
    [
      'no connection, nothing kept',
      { after: 0, fails: true },
      null,
      'failed (TypeError: Failed to fetch) at 0 ms',
    ],
  ])('with %s', async (_name, how, built, expected) => {
    await expect(answered(how, built)).resolves.toBe(expected);
  });
});
