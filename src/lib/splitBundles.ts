/**
 * When the web app fetches a split bundle:
 * - `withPage`: named in the page itself, fetched with the start-up bundles;
 * - `afterPaint`: at the first idle moment after the first screen has been painted;
 * - `whenOpened`: when its tab is first opened;
 * - `whenUsed`: only when a member does what needs it, or a build setting chooses it.
 */
export type Fetched = 'withPage' | 'afterPaint' | 'whenOpened' | 'whenUsed';

/** One bundle that the web build splits off at an import() of the app. */
export interface SplitBundle {
  /** The name Metro gives the bundle: the file name of the module the import() names. */
  readonly name: string;
  /** What a log line calls it. */
  readonly what: string;
  readonly fetched: Fetched;
  /** Its code runs nearly all at once when it arrives, so the browser compiles it at once. */
  readonly compiledAtOnce?: boolean;
}

function named<T extends Record<string, Omit<SplitBundle, 'name'>>>(
  bundles: T,
): { readonly [K in keyof T & string]: SplitBundle & { readonly name: K } } {
  return Object.fromEntries(
    Object.entries(bundles).map(([name, bundle]) => [name, { name, ...bundle }]),
  ) as { [K in keyof T & string]: SplitBundle & { name: K } };
}

/**
 * Every bundle the web build splits off, by name: the loader takes its entry, the build preloads
 * and compile-hints by it, and the browser tests check the start-up against it. Phones have all
 * of them in their one bundle.
 */
export const SPLIT_BUNDLES = named({
  homePage: { what: 'Home', fetched: 'withPage' },
  bibleMinutePage: { what: 'Bible Minute', fetched: 'whenOpened' },
  eventsPage: { what: 'Events', fetched: 'whenOpened' },
  gatheringsPage: { what: 'Dig. Gatherings', fetched: 'whenOpened' },
  aboutPage: { what: 'About', fetched: 'whenOpened' },
  itemList: { what: 'the item list', fetched: 'afterPaint' },
  settingsSheet: { what: 'the settings sheet', fetched: 'afterPaint' },
  // The module start-up of the renderer and its parser was one long task right after Home's
  // first paint, compiled function by function on the page's thread.
  htmlRenderer: { what: 'the HTML renderer', fetched: 'afterPaint', compiledAtOnce: true },
  // The push channel of the embedded service: push messaging starts after the first screen.
  local: { what: 'the push channel', fetched: 'afterPaint' },
  // Firestore, its sign-in and web push, in a build for Firebase only.
  firebase: { what: 'firebase', fetched: 'whenUsed' },
  // expo-clipboard, for a copy where the browser has no Clipboard API.
  Clipboard: { what: 'the clipboard', fetched: 'whenUsed' },
});

export type SplitBundleName = keyof typeof SPLIT_BUNDLES;

/** The bundles fetched at one moment, in the order of the registry. */
export function bundlesFetched(when: Fetched): SplitBundle[] {
  return Object.values(SPLIT_BUNDLES).filter((bundle) => bundle.fetched === when);
}
