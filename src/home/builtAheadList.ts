import { startTransition, useCallback, useEffect, useState } from 'react';
import { Platform, StyleSheet } from 'react-native';

import { useLazyModule, type LazyModule } from '../ui/lazyModule';
import { useMountedUntilIdle } from '../ui/useMountedUntilIdle';

/** What keeps a box from the screen reader, on every platform. */
function fromReaders(hidden: boolean) {
  return {
    accessibilityElementsHidden: hidden,
    importantForAccessibility: hidden ? ('no-hide-descendants' as const) : ('auto' as const),
  };
}

const styles = StyleSheet.create({
  hidden: { display: 'none' },
  untouchable: { pointerEvents: 'none' },
  transparent: { opacity: 0 },
});

/**
 * Laid out but not seen, and not in the way of touches: the browser's `visibility` also keeps it
 * from the keyboard; the phones take the screen reader's hiding from the box's props.
 */
const UNSEEN = [
  styles.untouchable,
  Platform.OS === 'web' ? ({ visibility: 'hidden' } as object) : styles.transparent,
];

/**
 * An item page and a list over it, of which one is shown. Taking down the item's page and
 * building the list each cost about as much as the other. So the list is built ahead when its
 * code is in, and laid out unseen; "Show list" only makes it seen, and the item's page is hidden
 * then and taken down at the next idle moment. Each visit of either starts afresh, as if built
 * then: a new key for the item's page on the way back (or at `newVisit`), and for the list once
 * it is left.
 *
 * Built inside a hidden Activity, the list would have no layout: showing it would then lay out
 * its rows and measure each one (a task per row in the browser) before the next frame. So the
 * list is laid out in a transition, which gives way to anything more urgent.
 */
export function useBuiltAheadList<M>(
  listShown: boolean,
  listModule: LazyModule<M>,
  /** Whether what the list shows is in: an item a page rendered ahead shows comes first. */
  contentReady = true,
) {
  const itemMounted = useMountedUntilIdle(!listShown);
  const code = useLazyModule(listModule, listShown);
  const loaded = contentReady ? code : null;
  const [visit, setVisit] = useState(0);
  const [shownBefore, setShownBefore] = useState(listShown);
  if (shownBefore !== listShown) {
    setShownBefore(listShown);
    if (!listShown) setVisit((count) => count + 1);
  }
  const [laidOutVisit, setLaidOutVisit] = useState(-1);
  const listLaidOut = laidOutVisit === visit;
  useEffect(() => {
    if (loaded && !listLaidOut) startTransition(() => setLaidOutVisit(visit));
  }, [loaded, listLaidOut, visit]);
  const newVisit = useCallback(() => setVisit((count) => count + 1), []);

  return {
    /** The list's module, once its code and its content are in. */
    listModule: loaded,
    /** Starts a new visit of the item's page: from its top. */
    newVisit,
    item: {
      /** Whether the item's page is in the tree at all. */
      mounted: itemMounted,
      key: `item-${visit}`,
      style: listShown ? styles.hidden : undefined,
      hiding: fromReaders(listShown),
    },
    list: {
      key: `list-${visit}`,
      /** The list's Activity: visible once laid out, so that it has a layout when shown. */
      mode: listShown || listLaidOut ? ('visible' as const) : ('hidden' as const),
      style: listShown ? undefined : UNSEEN,
      hiding: fromReaders(!listShown),
    },
  };
}
