// How the web app's service worker answers a navigation to one of the app's pages. Pure, apart
// from the timer: the worker (scripts/serviceWorkerEntry.ts) hands it the network's answer and
// the page the build kept, so that it can be tried without a browser.
import { ITEMS_PREFIX, TAB_PATHS } from '../src/lib/routes';

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The app's own pages (each tab's, each item's), with or without a query: the app answers them. */
export const APP_PAGE = new RegExp(
  `^(?:${['/index.html', ...TAB_PATHS].map(escaped).join('|')}|` +
    `${escaped(ITEMS_PREFIX)}[^/?#]+/[^/?#]+)/?(?:\\?.*)?$`,
);

/**
 * The page the build made, which the app renders itself from what it kept on the device: the
 * one answer that is right for every page of the app, at any later time and in any language.
 */
export const BUILT_PAGE = '/index.html';

/**
 * How long a page waits for the service's answer before the built page opens the app instead.
 * The service has Home's page ready in memory, so the wait is the line's alone: a slow mobile
 * line brings the answer's first bytes in well under a second, a bad one in two. An answer that
 * has not begun by now comes from a line that is as good as gone (a captive portal, one bar in a
 * church hall), where the built page and the app's kept copies serve the member sooner than the
 * browser's own timeout, minutes away.
 */
export const PAGE_WAIT_MS = 3000;

/**
 * A navigation to one of the app's own pages; not the about site in its frame, the calendar
 * files or the staff page, and never a script's own request, which the worker leaves alone.
 */
export function isAppNavigation(request: { mode: string }, url: URL): boolean {
  return request.mode === 'navigate' && APP_PAGE.test(url.pathname + url.search);
}

/**
 * The answer to a navigation to one of the app's pages: the service's, when it begins within
 * `waitMs` and is not the service's failure (5xx: a restart, an overloaded instance), as it
 * renders Home with the newest item in the member's language; else the built page. The service's
 * answer is never kept: it shows the item of its moment, and offline the app shows its own kept
 * copies, saying so. With no built page kept (its cache cleared), the service's answer however
 * late, or its failure.
 */
export async function appPage(
  fromNetwork: Promise<Response>,
  builtPage: () => Promise<Response | undefined>,
  waitMs: number = PAGE_WAIT_MS,
): Promise<Response> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), waitMs);
  });
  const usable = fromNetwork.then(
    (response) => (response.status >= 500 ? undefined : response),
    () => undefined,
  );
  try {
    const answer = await Promise.race([usable, late]);
    if (answer) return answer;
  } finally {
    clearTimeout(timer);
  }
  return (await builtPage()) ?? fromNetwork;
}
