// The app's addresses: a path for each tab, and one for each item Home shows. The browser's
// address bar, the links that open the app on phones and the links members share all use them;
// the service answers each with the web app.

/** Each tab's path, in the tab bar's order. */
export const TAB_PATHS = ['/', '/bible-minute', '/events', '/gatherings', '/about'] as const;

export type TabIndex = 0 | 1 | 2 | 3 | 4;

/** Home's index in the tab bar; an item's address is Home's. */
export const HOME_TAB = 0;
export const BIBLE_MINUTE_TAB = 1;
export const EVENTS_TAB = 2;

/** The languages of the items (the app's cultures). */
export const ITEM_CULTURES = ['en', 'nl', 'id'] as const;

/**
 * Where the service stands in for the congregation's about site when none is set: its page is
 * `/site/about`, clear of the app's own `/about`.
 */
export const ABOUT_SITE_PATH = '/site';

/** Where the items live: `/items/<culture>/<day>`. */
export const ITEMS_PREFIX = '/items/';

/** Length of an item's day key: the first eight characters of its `publishDate`. */
const DAY_LENGTH = 8;

/** One item, as its address names it: its language and its day key. */
export interface ItemAddress {
  culture: string;
  day: string;
}

/** What the app shows: a tab, and on Home perhaps one item (without one, the newest). */
export interface Route {
  tab: TabIndex;
  item?: ItemAddress;
}

export const HOME: Route = { tab: HOME_TAB };

function decoded(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined; // a broken escape
  }
}

function parseItem(rest: string): ItemAddress | null {
  const segments = rest.split('/');
  if (segments.length !== 2) return null;
  const [culture, day] = segments.map(decoded);
  if (culture === undefined || day === undefined) return null;
  if (!(ITEM_CULTURES as readonly string[]).includes(culture)) return null;
  if (day.length !== DAY_LENGTH) return null;
  return { culture, day };
}

/**
 * The route of an address's path (a query or fragment after it is left aside); null when the path
 * is none of the app's, an item's address with an unknown language or a malformed day among them.
 * A trailing "/" is allowed; `/index.html` is Home.
 */
export function parseRoute(address: string): Route | null {
  let path = address.split(/[?#]/, 1)[0];
  if (path === '' || path === '/index.html') return HOME;
  if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
  const tab = (TAB_PATHS as readonly string[]).indexOf(path);
  if (tab >= 0) return { tab: tab as TabIndex };
  if (!path.startsWith(ITEMS_PREFIX)) return null;
  const item = parseItem(path.slice(ITEMS_PREFIX.length));
  return item === null ? null : { tab: HOME_TAB, item };
}

/** The path of a route; the inverse of `parseRoute`. */
export function formatRoute(route: Route): string {
  if (route.item === undefined) return TAB_PATHS[route.tab];
  const { culture, day } = route.item;
  return `${ITEMS_PREFIX}${encodeURIComponent(culture)}/${encodeURIComponent(day)}`;
}

export function sameRoute(a: Route, b: Route): boolean {
  return formatRoute(a) === formatRoute(b);
}

/** The app's own scheme on phones, as app.config.ts declares it. */
export const APP_SCHEME = 'okhpellum';

/** What the app takes for its own links on phones. */
export interface LinkingConfig {
  /** The app's own scheme (`okhpellum`): `okhpellum://events`. */
  scheme: string;
  /** Host names whose https links open the app (the congregation's domain, when it has one). */
  webHosts: readonly string[];
}

// Expo Go opens a project's links as `exp://host:port/--/path`.
const EXPO_GO_SCHEMES = ['exp', 'exps'];
const EXPO_GO_PATH = '/--/';

/**
 * The path that a link opening the app names: `okhpellum://events`, `okhpellum:///events` and
 * `https://<domain>/events` all name `/events`. Null for a link that is not the app's (another
 * scheme, another host, plain http).
 */
export function linkPath(link: string, config: LinkingConfig): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (scheme === config.scheme) {
    // For a scheme of its own the first name after "//" is the host: it is the path's first part.
    const path = url.host === '' ? url.pathname : `/${url.host}${url.pathname}`;
    return path.startsWith('/') ? path : `/${path}`;
  }
  if (scheme === 'https') {
    const host = url.hostname.toLowerCase();
    return config.webHosts.some((ours) => ours.toLowerCase() === host) ? url.pathname : null;
  }
  if (EXPO_GO_SCHEMES.includes(scheme)) {
    const at = url.pathname.indexOf(EXPO_GO_PATH);
    return at < 0 ? '/' : url.pathname.slice(at + EXPO_GO_PATH.length - 1);
  }
  return null;
}
