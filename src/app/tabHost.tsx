import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { FocusHandoff, TabBarBuilder } from './tabBar';
import { Config } from './config';
import { PellumData } from '../home/pellumData';
import { addInstallLinks, BACKGROUND_START_WAIT_MS } from '../platform/appShell';
import { prepareToShow, PICTURES } from '../platform/pictures';
import { getPort } from '../platform/ports';
import { Messaging } from '../messaging/messaging';
import { EventsService } from '../events/eventsService';
import { LoadingIndicator } from '../ui/loadingIndicator';
import { PageErrorBoundary } from './pageErrorBoundary';
import { SplashScreen } from './splashScreen';
import { afterPaintWhenIdle } from '../lib/idle';

// Only the splash and the tab host load eagerly; each tab page comes in a bundle of its own,
// Home's fetched while the first items download.
type HomeModule = typeof import('../home/homePage');
let homeModule: HomeModule | null = null;
const loadHome = () =>
  import('../home/homePage').then((module) => {
    homeModule = module;
    return module;
  });
const LazyHomePage = lazy(() => loadHome().then((m) => ({ default: m.HomePage })));

/**
 * Home as soon as its bundle is in, without suspending: a page that suspends shows its fallback
 * first, and React then holds back what replaces a fallback for up to 300 ms. The splash waits
 * for the bundle, so Home, the first page shown, is drawn at once.
 */
function HomePage(props: { navigationBar: ReactElement }) {
  const Loaded = homeModule?.HomePage ?? LazyHomePage;
  return <Loaded {...props} />;
}
const BibleMinutePage = lazy(() =>
  import('../bibleMinute/bibleMinutePage').then((m) => ({ default: m.BibleMinutePage })),
);
const EventsPage = lazy(() =>
  import('../events/eventsPage').then((m) => ({ default: m.EventsPage })),
);
const GatheringsPage = lazy(() =>
  import('../gatherings/gatheringsPage').then((m) => ({ default: m.GatheringsPage })),
);
const AboutPage = lazy(() => import('../about/aboutPage').then((m) => ({ default: m.AboutPage })));

export const TABS = [
  { icon: 'home', label: 'Home' },
  { icon: 'local-florist', label: 'Bible Minute' },
  { icon: 'calendar-today', label: 'Events' },
  { icon: 'group', label: 'Dig. Gatherings' },
  { icon: 'info', label: 'About' },
] as const;

export const BIBLE_MINUTE_TAB = 1;
export const EVENTS_TAB = 2;

/** The root screen: the splash until the first items are in, then one of the five tab pages. */
export function TabHost() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [isLoaded, setIsLoaded] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);

  const [focusHandoff] = useState(() => new FocusHandoff());

  // Each bar knows its own tab. Choosing that one again changes nothing: the page keeps its
  // state, list mode included. Another hands the keyboard focus on to the new page's bar.
  const getBottomNavigationBar = useCallback(
    (index: number): ReactElement => {
      const onTap = (tapped: number) => {
        if (tapped === index) return;
        focusHandoff.request();
        setSelectedIndex(tapped);
      };
      const builder = new TabBarBuilder(index, onTap, focusHandoff);
      for (const tab of TABS) builder.addItem(tab.icon, tab.label);
      return builder.build();
    },
    [focusHandoff],
  );

  // Made once for the whole run; each holds the bar built for its own tab.
  const [pages] = useState(() => [
    <HomePage key="home" navigationBar={getBottomNavigationBar(0)} />,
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
    // A Home bundle that fails to load is the lazy page's to retry and report.
    const homeLoaded = loadHome().catch(() => undefined);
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

  // One for the whole run; a daily-verse message selects Bible Minute and a reminder Events, also
  // while the splash is up. In the browser it starts once Home has been painted, or once the
  // splash has been up a while (BACKGROUND_START_WAIT_MS).
  const [messaging] = useState(() => {
    const made = new Messaging(getPort('push'));
    made.onDailyVerse(() => setSelectedIndex(BIBLE_MINUTE_TAB));
    made.onEventReminder(() => setSelectedIndex(EVENTS_TAB));
    return made;
  });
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

  if (!isLoaded) {
    return <SplashScreen onRetry={loadFailed ? retry : undefined} />;
  }
  return (
    <Suspense fallback={<LoadingIndicator />}>
      {/* Keyed by tab: leaving a tab discards its page's state. */}
      <View key={selectedIndex} style={styles.fill}>
        <PageErrorBoundary navigationBar={getBottomNavigationBar(selectedIndex)}>
          {pages[selectedIndex]}
        </PageErrorBoundary>
      </View>
    </Suspense>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
