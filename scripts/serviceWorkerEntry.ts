// The web app's service worker, bundled by scripts/serviceWorker.ts into the build's sw.js with
// the list of the built files written in. It keeps the built files (the app's page, its bundles,
// pictures and font), so that the app opens without a connection after one visit, and answers
// them from its cache. The app's pages come from the service first: `/` is Home as the service
// rendered it for the member. It keeps nothing else: the item list, the document API, the push
// channel and every other call of the service always go to the network (the app keeps its own
// copies of what it shows offline).
import { clientsClaim } from 'workbox-core';
import { enable as enableNavigationPreload } from 'workbox-navigation-preload';
import {
  addRoute,
  cleanupOutdatedCaches,
  matchPrecache,
  precache,
  type PrecacheEntry,
} from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';

import { appPage, BUILT_PAGE, isAppNavigation } from './serviceWorkerPages';

/** The built files with their revisions, written in by the build. */
declare const BUILT_FILES: PrecacheEntry[];

/** What a navigation's fetch event carries beyond the event's own type. */
interface NavigationEvent {
  /** The browser's request for the page, begun while the worker started; none where unsupported. */
  preloadResponse?: Promise<Response | undefined>;
}

// A new build takes over at once; its files replace the old ones in the cache.
void (self as unknown as { skipWaiting(): Promise<void> }).skipWaiting();
clientsClaim();
precache(BUILT_FILES);
cleanupOutdatedCaches();
// The page's request starts as the worker starts, not after it: the worker is often asleep when
// a member comes back.
enableNavigationPreload();

// Before the built files' own route, which would answer `/` and `/index.html` from the cache. Any
// other navigation (the about page in its frame, the calendar files, the staff page) is left to
// the browser.
registerRoute(
  ({ request, url }) => isAppNavigation(request, url),
  ({ event, request }) => {
    const preload = (event as unknown as NavigationEvent).preloadResponse;
    const fromNetwork = Promise.resolve(preload).then((preloaded) => preloaded ?? fetch(request));
    return appPage(fromNetwork, () => matchPrecache(BUILT_PAGE));
  },
);
addRoute();
