import { memo, Suspense, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { FocusHandoff, TabBarBuilder } from './tabBar';
import { Config } from '../settings/config';
import { PellumData } from '../home/pellumData';
import { addInstallLinks, BACKGROUND_START_WAIT_MS } from '../platform/appShell';
import { pictureReady, prepareToShow, PICTURES } from '../platform/pictures';
import { getPort } from '../platform/ports';
import { Messaging } from '../messaging/messaging';
import { EventsService } from '../events/eventsService';
import { LoadingIndicator } from '../ui/loadingIndicator';
import { PageErrorBoundary } from './pageErrorBoundary';
import { SplashScreen } from './splashScreen';
import { afterPaintWhenIdle } from '../lib/idle';
import { SPLIT_BUNDLES } from '../lib/splitBundles';
import { lazyComponent, lazyModule } from '../ui/lazyModule';
import {
  BIBLE_MINUTE_TAB,
  EVENTS_TAB,
  formatRoute,
  HOME,
  HOME_TAB,
  parseRoute,
  sameRoute,
  type ItemAddress,
  type Route,
  type TabIndex,
} from '../lib/routes';
import type { HomePageProps } from '../home/homePage';
import { loadHtmlRenderer } from '../html/htmlText';
import type { FirstScreen } from '../lib/firstScreen';

// Only the splash and the tab host load eagerly; each tab page comes in a bundle of its own,
// Home's fetched while the first items download (the splash waits for it, so Home, the first page
// shown, is drawn at once).
const homeModule = lazyModule(SPLIT_BUNDLES.homePage, () => import('../home/homePage'));
const HomePage = lazyComponent(homeModule, (m) => m.HomePage);

/**
 * The code of Home's first screen, all of it, and its header picture. A page rendered ahead is
 * taken over only once they are in: a part still loading would suspend, and an update of the tab
 * host meanwhile (its address read, its items in) would make React drop that part of the page
 * and draw it again; a picture not yet in is drawn as none at first, where the page has it.
 */
export function loadFirstScreenCode(): Promise<unknown> {
  return Promise.all([homeModule.load(), loadHtmlRenderer(), pictureReady(PICTURES.titleMountain)]);
}

const BibleMinutePage = lazyComponent(
  lazyModule(SPLIT_BUNDLES.bibleMinutePage, () => import('../bibleMinute/bibleMinutePage')),
  (m) => m.BibleMinutePage,
);
const EventsPage = lazyComponent(
  lazyModule(SPLIT_BUNDLES.eventsPage, () => import('../events/eventsPage')),
  (m) => m.EventsPage,
);
const GatheringsPage = lazyComponent(
  lazyModule(SPLIT_BUNDLES.gatheringsPage, () => import('../gatherings/gatheringsPage')),
  (m) => m.GatheringsPage,
);
const AboutPage = lazyComponent(
  lazyModule(SPLIT_BUNDLES.aboutPage, () => import('../about/aboutPage')),
  (m) => m.AboutPage,
);

export const TABS = [
  { icon: 'home', label: 'Home' },
  { icon: 'local-florist', label: 'Bible Minute' },
  { icon: 'calendar-today', label: 'Events' },
  { icon: 'group', label: 'Dig. Gatherings' },
  { icon: 'info', label: 'About' },
] as const;

type Step = 'push' | 'replace';

/** The route of a path; Home, with a log line, for a path that names no screen. */
function routeOf(path: string): Route {
  const route = parseRoute(path);
  if (route === null) getPort('log').line(`No screen at ${path}: showing Home`);
  return route ?? HOME;
}

/**
 * What the tab host shows, kept with the app's address: each change is shown there, as a step of
 * its own or in place of the present one (every change before the first tab is shown: nothing
 * was seen yet), and Back, Forward or a link arriving changes it. `known` once the address the
 * app was opened at has been read; `opened` is called just before, to change the route first.
 */
function useRoute(isLoaded: boolean, opened: () => void, knownAtStart: boolean) {
  const [address] = useState(() => getPort('address'));
  const [route, setRoute] = useState<Route>(HOME);
  const [known, setKnown] = useState(knownAtStart);
  const current = useRef<Route>(HOME);
  const shown = useRef(false);
  useEffect(() => {
    shown.current = isLoaded && known;
  }, [isLoaded, known]);

  const go = useCallback(
    (next: Route, step: Step | null) => {
      if (sameRoute(next, current.current)) return;
      current.current = next;
      setRoute(next);
      if (step) address.show(formatRoute(next), shown.current ? step : 'replace');
    },
    [address],
  );

  const openedRef = useRef(opened);
  useEffect(() => {
    openedRef.current = opened;
  }, [opened]);
  useEffect(() => {
    let active = true;
    const isKnown = () => {
      openedRef.current();
      setKnown(true);
    };
    address.opened().then(
      (path) => {
        if (!active) return;
        if (path !== null) {
          const route = routeOf(path);
          current.current = route;
          setRoute(route);
          // The address says what is shown, in the one way the app writes it.
          if (formatRoute(route) !== path) address.show(formatRoute(route), 'replace');
        }
        isKnown();
      },
      (error: unknown) => {
        getPort('log').line(`The address the app was opened at is unknown: ${String(error)}`);
        if (active) isKnown();
      },
    );
    // The browser has moved already; only a path that names no screen is written anew.
    const stop = address.onOpen((path) => go(routeOf(path), parseRoute(path) ? null : 'replace'));
    return () => {
      active = false;
      stop();
    };
  }, [address, go]);

  return { route, known, go };
}

interface TabHostProps {
  /** Home as the page was rendered with it (at Home's own address): shown at once, no splash. */
  firstScreen?: FirstScreen | null;
}

/** The root screen: the splash until the first items are in, then one of the five tab pages. */
export function TabHost({ firstScreen = null }: TabHostProps) {
  const [isLoaded, setIsLoaded] = useState(firstScreen !== null);
  const [loadFailed, setLoadFailed] = useState(false);

  // One for the whole run; a daily-verse message selects Bible Minute and a reminder Events, also
  // while the splash is up. In the browser it starts once Home has been painted, or once the
  // splash has been up a while (BACKGROUND_START_WAIT_MS).
  const [messaging] = useState(() => new Messaging(getPort('push')));

  // The message of a notification that opened the app, where its address carries it (the
  // browser's): taken before the first tab is chosen, so that it chooses that tab. Phones hand
  // theirs to the push client's launch handler.
  const [launched] = useState(() => getPort('launchMessage').take());
  const onOpened = useCallback(() => {
    if (launched) messaging.notificationHandler(launched);
  }, [launched, messaging]);
  const { route, known, go } = useRoute(isLoaded, onOpened, firstScreen !== null);
  // Handed over before messaging starts (below), and before the launch message is acted on.
  useEffect(() => {
    messaging.onDailyVerse(() => go({ tab: BIBLE_MINUTE_TAB }, 'push'));
    messaging.onEventReminder(() => go({ tab: EVENTS_TAB }, 'push'));
  }, [messaging, go]);
  const tabsShown = isLoaded && known;
  const selectedIndex = route.tab;
  // The page's first screen is Home's first visit only: back on Home later, it loads afresh.
  const [homeLeft, setHomeLeft] = useState(false);
  if (selectedIndex !== HOME_TAB && !homeLeft) setHomeLeft(true);

  const [focusHandoff] = useState(() => new FocusHandoff());

  // Each bar knows its own tab. Choosing that one again changes nothing: the page keeps its
  // state, list mode included. Another hands the keyboard focus on to the new page's bar.
  const getBottomNavigationBar = useCallback(
    (index: number): ReactElement => {
      const onTap = (tapped: number) => {
        if (tapped === index) return;
        focusHandoff.request();
        go({ tab: tapped as TabIndex }, 'push');
      };
      const builder = new TabBarBuilder(index, onTap, focusHandoff);
      for (const tab of TABS) builder.addItem(tab.icon, tab.label);
      return builder.build();
    },
    [focusHandoff, go],
  );

  // Made once for the whole run; each holds the bar built for its own tab. Home is given the item
  // its address names at each rebuild, and says which item it shows.
  const [homeBar] = useState(() => getBottomNavigationBar(HOME_TAB));
  const onItemShown = useCallback(
    (item: ItemAddress | undefined, chosen: boolean) =>
      go({ tab: HOME_TAB, item }, chosen ? 'push' : 'replace'),
    [go],
  );
  const [pages] = useState(() => [
    null,
    <BibleMinutePage key="verses" navigationBar={getBottomNavigationBar(1)} />,
    <EventsPage
      key="events"
      navigationBar={getBottomNavigationBar(2)}
      eventsService={new EventsService()}
    />,
    <GatheringsPage key="gatherings" navigationBar={getBottomNavigationBar(3)} />,
    <AboutPage key="about" navigationBar={getBottomNavigationBar(4)} />,
  ]);

  const loadData = useCallback(() => {
    // A Home bundle that fails to load is logged, and Home's first draw tries again.
    const homeLoaded = homeModule.load().catch(() => undefined);
    // Home's header picture, drawn with the page's first paint rather than a few frames later.
    prepareToShow(PICTURES.titleMountain);
    // English whatever the user's language: the call only fills the shared item cache, so the
    // home page's own request after the splash is answered from memory.
    const pellumData = new PellumData(new Config());
    pellumData.get('en').then(
      () => homeLoaded.then(() => setIsLoaded(true)),
      async (error: unknown) => {
        const log = getPort('log');
        log.line(`The first item download failed: ${String(error)}`);
        // Without a connection the app goes on with the list kept from the last download.
        if ((await pellumData.getKept('en')) !== null) {
          log.line('Going on with the item list kept on this device');
          await homeLoaded;
          setIsLoaded(true);
        } else {
          setLoadFailed(true);
        }
      },
    );
  }, []);

  const retry = useCallback(() => {
    setLoadFailed(false);
    loadData();
  }, [loadData]);

  useEffect(loadData, [loadData]);

  // The page's install and icon links wait for the first screen (the web's; nothing on the phones).
  useEffect(() => {
    if (isLoaded) addInstallLinks();
  }, [isLoaded]);

  const messagingStarted = useRef(false);
  useEffect(() => {
    if (messagingStarted.current) return undefined;
    const start = () => {
      messagingStarted.current = true;
      messaging.init();
    };
    if (BACKGROUND_START_WAIT_MS === null) {
      start();
      return undefined;
    }
    if (isLoaded) return afterPaintWhenIdle(start);
    const timer = setTimeout(start, BACKGROUND_START_WAIT_MS);
    return () => clearTimeout(timer);
  }, [messaging, isLoaded]);

  if (!tabsShown) {
    return <SplashScreen onRetry={loadFailed ? retry : undefined} />;
  }
  return (
    <ShownTab
      selectedIndex={selectedIndex}
      navigationBarOf={getBottomNavigationBar}
      homeBar={homeBar}
      item={route.item}
      onItemShown={onItemShown}
      firstScreen={homeLeft ? null : firstScreen}
      pages={pages}
    />
  );
}

interface ShownTabProps {
  selectedIndex: TabIndex;
  navigationBarOf: (index: number) => ReactElement;
  homeBar: ReactElement;
  item: ItemAddress | undefined;
  onItemShown: HomePageProps['onItemShown'];
  firstScreen: FirstScreen | null;
  pages: readonly (ReactElement | null)[];
}

/**
 * The selected tab's page. Kept from rendering again while its props stay the same: a page the
 * app takes over from the service is hydrated after the tab host, and an update reaching it
 * before then would make React drop what the page shows and draw it anew.
 */
const ShownTab = memo(function ShownTab({
  selectedIndex,
  navigationBarOf,
  homeBar,
  item,
  onItemShown,
  firstScreen,
  pages,
}: ShownTabProps) {
  return (
    <Suspense fallback={<LoadingIndicator />}>
      {/* Keyed by tab: leaving a tab discards its page's state. */}
      <View key={selectedIndex} style={styles.fill}>
        <PageErrorBoundary navigationBar={navigationBarOf(selectedIndex)}>
          {selectedIndex === HOME_TAB ? (
            <HomePage
              key="home"
              navigationBar={homeBar}
              item={item}
              onItemShown={onItemShown}
              firstScreen={firstScreen}
            />
          ) : (
            pages[selectedIndex]
          )}
        </PageErrorBoundary>
      </View>
    </Suspense>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
