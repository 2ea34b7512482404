import {
  Activity,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Config } from '../settings/config';
import { Messaging } from '../messaging/messaging';
import { PICTURES } from '../platform/pictures';
import { moveFocusTo } from '../platform/focus';
import { getPort } from '../platform/ports';
import { StatusBar } from '../platform/statusBar';
import { SettingsButton } from '../settings/settingsButton';
import { ShareButton } from '../ui/shareButton';
import { UserSettings } from '../lib/userSettings';
import { CollapsingHeaderScrollView, FadesOnCollapse, ReadingColumn } from '../ui/collapsingHeader';
import { FloatingButton } from '../ui/floatingButton';
import { LoadingIndicator } from '../ui/loadingIndicator';
import { OfflineLine, showingKept } from '../ui/offlineLine';
import { contentLanguage, headingLevel } from '../ui/a11y';
import { usePageSettings } from '../ui/pageFrame';
import { lazyModule } from '../ui/lazyModule';
import { SPLIT_BUNDLES } from '../lib/splitBundles';
import { useRetry } from '../ui/useRetry';
import { ITEM_STYLES } from '../lib/itemStyles';
import { useBuiltAheadList } from './builtAheadList';
import { ItemView } from './itemView';
import { PellumData } from './pellumData';
import { Pellum } from '../lib/pellum';
import { formatRoute, HOME_TAB, type ItemAddress } from '../lib/routes';
import type { FirstScreen } from '../lib/firstScreen';

// The list and the list views it is drawn with are not part of Home's first screen: in the
// browser they come in a bundle of their own, fetched once Home has been painted and then built
// ahead, hidden.
const itemListModule = lazyModule(SPLIT_BUNDLES.itemList, () => import('./itemList'));

export enum PageMode {
  content = 'content',
  list = 'list',
}

/** How the title ends when it does not fit: drawn on over more lines, or cut with an ellipsis. */
export type TitleOverflow = 'visible' | 'ellipsis';

// The title bar's buttons, as the settings button draws its own.
const ACTION_GREY = '#9E9E9E';

// From this scroll offset on the bar is mostly collapsed, and a long title gets in the way.
const TITLE_CUT_OFFSET = 200;

const logError = (what: string) => (error: unknown) =>
  getPort('log').line(`${what}: ${String(error)}`);

interface TitleAppBarProps {
  pellum: Pellum;
  titleOverflow: TitleOverflow;
  settings: UserSettings | null;
  onSettingsChange: (settings: UserSettings) => void;
  onOffsetChange: (offset: number) => void;
  titleRef?: Ref<Text>;
  /** What scrolls under the bar. */
  children: ReactNode;
}

/** The item's collapsing title bar, with the settings button, over the scrolling text. */
export function ItemTitleBar({
  pellum,
  titleOverflow,
  settings,
  onSettingsChange,
  onOffsetChange,
  titleRef,
  children,
}: TitleAppBarProps) {
  const getFlexibleSpace = () => (
    <View style={styles.titleBox} {...contentLanguage(pellum.culture)}>
      <Text
        ref={titleRef}
        // Not a Tab-key stop; the page moves the focus here when it shows a chosen item.
        {...({ tabIndex: -1 } as object)}
        {...headingLevel(1)}
        style={styles.title}
        numberOfLines={titleOverflow === 'ellipsis' ? 1 : undefined}
        ellipsizeMode="tail"
        accessibilityRole="header"
      >
        {pellum.title}
      </Text>
      <FadesOnCollapse>
        <Text style={styles.date}>{pellum.publishDateInCulture}</Text>
      </FadesOnCollapse>
    </View>
  );
  return (
    <CollapsingHeaderScrollView
      image={PICTURES.titleMountain}
      flexibleSpace={getFlexibleSpace()}
      actions={
        <>
          <ShareButton
            path={formatRoute({ tab: HOME_TAB, item: addressOf(pellum) })}
            title={pellum.title ?? 'OKH Pellum'}
            label={pellum.title ? `Share “${pellum.title}”` : 'Share this item'}
            color={ACTION_GREY}
          />
          <SettingsButton settings={settings} onSettingsChange={onSettingsChange} />
        </>
      }
      bottomStrip={5}
      onOffsetChange={onOffsetChange}
    >
      {children}
    </CollapsingHeaderScrollView>
  );
}

/** Whether two records hold the same item, word for word. */
function sameItem(a: Pellum, b: Pellum): boolean {
  return (Object.keys(a) as (keyof Pellum)[]).every((field) => a[field] === b[field]);
}

/** Where an item is reached: its language and its day. */
export function addressOf(pellum: Pellum): ItemAddress {
  return { culture: pellum.culture ?? '', day: pellum.publishDay };
}

/** An item's address as text; '' for none (the newest). */
const keyOf = (item: ItemAddress | undefined) =>
  item === undefined ? '' : formatRoute({ tab: HOME_TAB, item });

/** Says which item is shown: none for the newest; `chosen` when the member chose it in the list. */
export type ItemShown = (item: ItemAddress | undefined, chosen: boolean) => void;

interface ContentPageProps {
  pageMode: PageMode;
  onToggleMode: () => void;
  /** Back to content mode, where the list was shown when another item is asked for. */
  onLeaveList?: () => void;
  /** The item the address asks for; none for the newest of the member's language. */
  wanted?: ItemAddress;
  onShown?: ItemShown;
  /** The item and language the page was rendered with: shown from the first render on. */
  first?: FirstScreen | null;
}

/** The item a rendered page shows; none where it names no item this app can read. */
function firstItemOf(first: FirstScreen | null | undefined): Pellum | null {
  if (!first) return null;
  try {
    return Pellum.fromJson(first.item);
  } catch (error) {
    logError('The first screen names no readable item')(error);
    return null;
  }
}

/** Loads the settings and the items of the user's language, and shows one item or the list. */
export function ItemPage({
  pageMode,
  onToggleMode,
  onLeaveList,
  wanted,
  onShown,
  first,
}: ContentPageProps) {
  const [pellumData] = useState(() => new PellumData(new Config()));
  const [firstItem] = useState(() => firstItemOf(first));
  const [pellum, setPellum] = useState<Pellum | null>(firstItem);
  const [pellums, setPellums] = useState<Pellum[]>([]);
  const [noItems, setNoItems] = useState(false);
  // Whether the items shown are those kept from an earlier download, the latest having failed.
  const [fromKept, setFromKept] = useState(false);
  // Counts the loads, so that a kept list read for one does not replace what a later one showed.
  const loads = useRef(0);
  const [titleOverflow, setTitleOverflow] = useState<TitleOverflow>('visible');
  // Read by answers that arrive later, which must see the item shown then, not at the request.
  const pellumRef = useRef<Pellum | null>(firstItem);
  const mounted = useRef(false);
  const insets = useSafeAreaInsets();
  const titleRef = useRef<Text>(null);
  const leftList = useRef(false);
  // The list is built ahead, hidden. Each visit of the item's page (from the list, or to another
  // item the address names) starts afresh, from its top.
  const listShown = pageMode === PageMode.list;
  const builtAhead = useBuiltAheadList(listShown, itemListModule, pellums.length > 0);
  const { newVisit } = builtAhead;
  // The address asks for an item; what this page last said it shows ('' the newest, null not yet).
  const wantedRef = useRef(wanted);
  const reported = useRef<string | null>(null);
  const onShownRef = useRef(onShown);
  useEffect(() => {
    onShownRef.current = onShown;
  }, [onShown]);

  // Back from the list, the eye goes to the title of the item shown.
  useEffect(() => {
    if (pageMode === PageMode.list) {
      leftList.current = true;
    } else if (leftList.current) {
      leftList.current = false;
      moveFocusTo(titleRef.current);
    }
  }, [pageMode]);

  const showPellum = useCallback((chosen: Pellum) => {
    pellumRef.current = chosen;
    setPellum(chosen);
  }, []);

  const retry = useRetry();

  const report = useCallback((item: ItemAddress | undefined, chosen: boolean) => {
    reported.current = keyOf(item);
    onShownRef.current?.(item, chosen);
  }, []);

  /**
   * Loads the items of `next`'s language and chooses the one to show: after a change of the
   * settings the same day in the new language (`keep` 'day'), else the item the address asks
   * for, in whatever language it is; where there is none of those, the newest.
   */
  const updatePellums = useCallback(
    function update(next: UserSettings, keep: 'day' | 'address' = 'address') {
      const day = keep === 'day' ? pellumRef.current?.publishDay : undefined;
      const load = ++loads.current;
      const itemsOf = (culture: string, kept: boolean) =>
        kept ? pellumData.getKept(culture).then((list) => list ?? []) : pellumData.get(culture);
      const apply = async (list: Pellum[], kept: boolean) => {
        const wantedItem = keep === 'address' ? wantedRef.current : undefined;
        let addressed: Pellum | undefined;
        if (wantedItem !== undefined) {
          const named =
            wantedItem.culture === next.culture
              ? list
              : await itemsOf(wantedItem.culture, kept).catch(() => []);
          // Left, or overtaken by a newer load while the other language was read.
          if (!mounted.current || load !== loads.current) return;
          addressed = named.find((item) => item.publishDay === wantedItem.day);
          if (addressed === undefined) {
            getPort('log').line(`No item at ${keyOf(wantedItem)}: showing the newest`);
          }
        }
        // The same day in the new language; where that language lacks it, its first item.
        const chosen =
          addressed ??
          (day === undefined ? undefined : list.find((item) => item.publishDay === day)) ??
          list[0];
        if (chosen === undefined) {
          // No items in this language: keep what is shown, or say there is nothing yet.
          if (pellumRef.current === null) setNoItems(true);
          return;
        }
        const before = pellumRef.current;
        if (
          keep === 'address' &&
          before !== null &&
          keyOf(addressOf(before)) !== keyOf(addressOf(chosen))
        ) {
          // Another item than the one shown, asked for by the address: from its top.
          newVisit();
          setTitleOverflow('visible');
        }
        setPellums(list);
        setNoItems(false);
        setFromKept(kept);
        // The item shown already (the one the page was rendered with) stays as it is: another
        // record of it would draw its text again.
        showPellum(before !== null && sameItem(before, chosen) ? before : chosen);
        // The newest one is Home's own address, unless an item's address was what led here.
        const newest =
          chosen === list[0] &&
          (wantedItem === undefined ? wantedRef.current === undefined : addressed === undefined);
        report(newest ? undefined : addressOf(chosen), false);
      };
      pellumData.get(next.culture).then(
        (list) => {
          // The tab was left: nothing is shown any more.
          if (!mounted.current) return;
          retry.succeeded();
          void apply(list, false);
        },
        (error: unknown) => {
          logError('Could not load the items')(error);
          if (!mounted.current) return;
          // Meanwhile the list kept from the last download, and quietly another try later.
          void pellumData.getKept(next.culture).then((kept) => {
            if (kept !== null && mounted.current && load === loads.current) void apply(kept, true);
          });
          retry.schedule(() => update(next, keep));
        },
      );
    },
    [pellumData, showPellum, retry, report, newVisit],
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Until the stored settings are read, those the page was rendered with: the default ones in
  // its language.
  const [settings, storeSettings] = usePageSettings(
    updatePellums,
    first && firstItem ? new UserSettings(undefined, first.culture) : null,
  );

  const onSettingsChange = useCallback(
    (next: UserSettings) => {
      storeSettings(next);
      // A new language keeps the day; otherwise the item shown stays, whatever its language.
      updatePellums(next, next.culture === settings?.culture ? 'address' : 'day');
      void Messaging.registerLastToken();
    },
    [storeSettings, updatePellums, settings],
  );

  // Back, Forward or a link asks for another item than the one shown (the first load reads it
  // itself). What this page said it shows comes back to it as the address, and is let be.
  const wantedKey = keyOf(wanted);
  const addressChanged = useRef<() => void>(() => undefined);
  useEffect(() => {
    wantedRef.current = wanted;
    addressChanged.current = () => {
      if (pageMode === PageMode.list) onLeaveList?.();
      if (settings !== null) updatePellums(settings, 'address');
    };
  });
  useEffect(() => {
    if (reported.current === null || reported.current === wantedKey) return;
    addressChanged.current();
  }, [wantedKey]);

  const onOffsetChange = useCallback(
    (offset: number) => setTitleOverflow(offset >= TITLE_CUT_OFFSET ? 'ellipsis' : 'visible'),
    [],
  );

  const onSelect = useCallback(
    (chosen: Pellum) => {
      showPellum(chosen);
      setTitleOverflow('visible');
      onToggleMode();
      report(addressOf(chosen), true);
    },
    [showPellum, onToggleMode, report],
  );

  const offlineLine = fromKept ? showingKept('items') : null;

  // Built once per visit and kept while the other mode shows, so that switching re-renders neither.
  const itemBody = useMemo(
    () =>
      pellum === null ? null : (
        <ItemTitleBar
          pellum={pellum}
          titleOverflow={titleOverflow}
          settings={settings}
          onSettingsChange={onSettingsChange}
          onOffsetChange={onOffsetChange}
          titleRef={titleRef}
        >
          <ReadingColumn>
            <OfflineLine text={offlineLine} />
            {settings ? <ItemView pellum={pellum} settings={settings} /> : null}
          </ReadingColumn>
        </ItemTitleBar>
      ),
    [pellum, titleOverflow, settings, onSettingsChange, onOffsetChange, offlineLine],
  );

  // The item a page rendered ahead shows comes before the list: the list is built once the items
  // are in (and its first row then takes the focus, as the list opens).
  const ListShown = builtAhead.listModule?.ItemList;

  if (pellum === null) {
    return noItems ? (
      <View style={styles.centre}>
        <Text style={styles.empty}>No items yet</Text>
      </View>
    ) : (
      <LoadingIndicator />
    );
  }
  return (
    <>
      {builtAhead.item.mounted ? (
        <View
          key={builtAhead.item.key}
          style={[
            styles.fill,
            { paddingLeft: insets.left, paddingRight: insets.right },
            builtAhead.item.style,
          ]}
          {...builtAhead.item.hiding}
        >
          {itemBody}
        </View>
      ) : null}
      <Activity key={builtAhead.list.key} mode={builtAhead.list.mode}>
        {/* The list has no title bar: it starts below the status bar. Over the item's page, which
            it covers once seen. */}
        <View
          style={[styles.over, { paddingTop: insets.top }, builtAhead.list.style]}
          {...builtAhead.list.hiding}
        >
          {listShown ? <StatusBar style="dark" /> : null}
          {listShown ? <OfflineLine text={offlineLine} /> : null}
          {ListShown ? (
            <ListShown pellums={pellums} onSelect={onSelect} shown={listShown} focusFirstRow />
          ) : listShown ? (
            <LoadingIndicator />
          ) : null}
        </View>
      </Activity>
    </>
  );
}

export interface HomePageProps {
  navigationBar: ReactElement;
  /** The item the address names; none for the newest of the member's language. */
  item?: ItemAddress;
  /** Hears which item is shown, for the address. */
  onItemShown?: ItemShown;
  /** What the page was rendered with, if it was. */
  firstScreen?: FirstScreen | null;
}

/** The Home tab: one item or the list of all items, and the button that switches to the list. */
export function HomePage({ navigationBar, item, onItemShown, firstScreen }: HomePageProps) {
  const [pageMode, setPageMode] = useState<PageMode>(PageMode.content);
  const togglePageMode = useCallback(
    () => setPageMode((mode) => (mode === PageMode.content ? PageMode.list : PageMode.content)),
    [],
  );
  const leaveList = useCallback(() => setPageMode(PageMode.content), []);

  // In list mode the system's back goes back to the item shown.
  useEffect(
    () => (pageMode === PageMode.list ? getPort('backNavigation').hold(leaveList) : undefined),
    [pageMode, leaveList],
  );

  const createActionButton = () => (
    <FloatingButton icon="list" label="Show list" onPress={togglePageMode} />
  );

  return (
    <View style={styles.page}>
      <View style={styles.fill} role="main">
        <ItemPage
          pageMode={pageMode}
          onToggleMode={togglePageMode}
          onLeaveList={leaveList}
          wanted={item}
          onShown={onItemShown}
          first={firstScreen}
        />
        {pageMode === PageMode.content ? createActionButton() : null}
      </View>
      {navigationBar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  fill: { flex: 1 },
  over: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: 16, color: '#757575' },
  // Room on the right for the bar's two buttons, share and settings.
  titleBox: { paddingLeft: 20, paddingTop: 0, paddingRight: 96, paddingBottom: 10 },
  title: ITEM_STYLES.title,
  date: ITEM_STYLES.date,
});
