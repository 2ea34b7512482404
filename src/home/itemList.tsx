import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  type RefObject,
} from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import { moveFocusTo } from '../platform/focus';
import { contentLanguage, headingLevel } from '../ui/a11y';
import { ITEM_STYLES } from '../lib/itemStyles';
import { getTileText, getTitle } from '../lib/itemText';
import { ListTextCreator } from '../lib/listTextCreator';
import type { Pellum } from '../lib/pellum';
import { READING_WIDTH } from '../ui/collapsingHeader';
import { DayTile } from '../ui/dayTile';

const WORD_BREAK = '\u200B';

export type ListRow =
  | { kind: 'month'; key: string; title: string; culture: string | null }
  | { kind: 'item'; key: string; pellum: Pellum };

// A summary depends on the item alone, and items are never changed: work it out once per item.
const summaries = new WeakMap<Pellum, string>();

export function summaryOf(pellum: Pellum): string {
  let summary = summaries.get(pellum);
  if (summary === undefined) {
    summary = ListTextCreator.createText(pellum);
    summaries.set(pellum, summary);
  }
  return summary;
}

/**
 * What a screen reader says for a row: the item's title, then what the row shows (the tile's
 * month and day and the summary), so that the name holds the visible text too.
 */
export function rowLabel(pellum: Pellum): string {
  const { month, day } = getTileText(pellum);
  const shown = [`${month} ${day}`.trim(), summaryOf(pellum)].filter(Boolean).join(', ');
  return pellum.title ? `${pellum.title}, ${shown}` : shown;
}

/** The rows: a header wherever the month changes between neighbours, then one row per item. */
export function getList(pellums: readonly Pellum[]): ListRow[] {
  const rows: ListRow[] = [];
  let month = '';
  pellums.forEach((pellum, index) => {
    if (pellum.publishMonth !== month) {
      rows.push({
        kind: 'month',
        key: `month-${index}`,
        title: getTitle(pellum),
        culture: pellum.culture,
      });
      month = pellum.publishMonth;
    }
    rows.push({ kind: 'item', key: `item-${index}`, pellum });
  });
  return rows;
}

const MonthHeader = memo(function MonthHeader({
  title,
  culture,
}: {
  title: string;
  culture: string | null;
}) {
  return (
    <View style={styles.header} {...contentLanguage(culture)}>
      <Text style={styles.headerText} accessibilityRole="header" {...headingLevel(2)}>
        {title}
      </Text>
    </View>
  );
});

const ItemRow = memo(function ItemRow({
  pellum,
  onSelect,
  takesFocus,
}: {
  pellum: Pellum;
  onSelect: (pellum: Pellum) => void;
  takesFocus: boolean;
}) {
  const { month, day } = getTileText(pellum);
  const summary = summaryOf(pellum);
  const ref = useRef<View>(null);
  return (
    <Pressable
      ref={ref}
      style={styles.item}
      onPress={() => onSelect(pellum)}
      accessibilityRole="button"
      accessibilityLabel={rowLabel(pellum)}
      {...contentLanguage(pellum.culture)}
    >
      <DayTile month={month} day={day} />
      {/* A word break the eye does not see: a page reader (voice control, axe) that joins the
          tile's day and a summary starting with a letter must not read "6A". */}
      <Text style={styles.summary}>
        {WORD_BREAK}
        {summary}
      </Text>
      {takesFocus ? <FocusWhenShown target={ref} /> : null}
    </Pressable>
  );
});

/** Whether the list is seen: a list built ahead waits unseen. */
const ListShown = createContext(true);

/** Moves the focus to `target` whenever the list comes to be seen; draws nothing. */
function FocusWhenShown({ target }: { target: RefObject<View | null> }) {
  // Only this row reads it: the other rows stay as they are when the list is shown.
  const shown = useContext(ListShown);
  useEffect(() => {
    if (shown) moveFocusTo(target.current);
  }, [shown, target]);
  return null;
}

interface Props {
  /** Shown in the order given. */
  pellums: readonly Pellum[];
  onSelect: (pellum: Pellum) => void;
  /** The first item row takes the focus when the list is shown: where the eye goes. */
  focusFirstRow?: boolean;
  /** False while the list is built ahead, unseen. */
  shown?: boolean;
}

/** All items of one language under month headers; a tap on an item hands it back. */
export const ItemList = memo(function ItemList({
  pellums,
  onSelect,
  focusFirstRow = false,
  shown = true,
}: Props) {
  const rows = useMemo(() => getList(pellums), [pellums]);
  const renderItem: ListRenderItem<ListRow> = useCallback(
    ({ item: row }) =>
      row.kind === 'month' ? (
        <MonthHeader title={row.title} culture={row.culture} />
      ) : (
        <ItemRow
          pellum={row.pellum}
          onSelect={onSelect}
          takesFocus={focusFirstRow && row.key === 'item-0'}
        />
      ),
    [onSelect, focusFirstRow],
  );
  return (
    <ListShown.Provider value={shown}>
      <FlatList
        style={styles.list}
        contentContainerStyle={styles.column}
        data={rows}
        renderItem={renderItem}
        keyExtractor={(row) => row.key}
        // About a phone screen of rows at once, and two screens either side while scrolling: the
        // default 21 screens keep a slow phone busy rendering rows nobody sees yet, and 7 still
        // left up to one frame in ten over 50 ms on a fling at a 4x slower CPU.
        initialNumToRender={10}
        windowSize={5}
        maxToRenderPerBatch={8}
      />
    </ListShown.Provider>
  );
});

const divider = {
  borderBottomWidth: StyleSheet.hairlineWidth,
  borderBottomColor: 'rgba(0,0,0,0.12)',
};

const styles = StyleSheet.create({
  list: { flex: 1, alignSelf: 'stretch' },
  column: { width: '100%', maxWidth: READING_WIDTH, alignSelf: 'center' },
  header: { ...divider, ...ITEM_STYLES.monthHeader },
  headerText: ITEM_STYLES.monthHeaderText,
  item: {
    ...divider,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    padding: 10,
  },
  summary: ITEM_STYLES.summary,
});
