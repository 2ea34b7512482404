import { useEffect, useRef, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { moveFocusTo } from '../platform/focus';
import { DARK_GREY, PRIMARY } from '../lib/theme';
import { Icon, type IconName } from '../ui/icon';

export type { IconName };

export interface TabBarItem {
  icon: IconName;
  activeIcon: IconName;
  label: string;
}

/**
 * Carries the keyboard focus from the bar in which a tab was chosen to the bar of the page that
 * comes in its place (each page has a bar of its own).
 */
export class FocusHandoff {
  private pending = false;
  request(): void {
    this.pending = true;
  }
  /** True once after a request. */
  take(): boolean {
    const pending = this.pending;
    this.pending = false;
    return pending;
  }
}

export class TabBarItemBuilder {
  static build(icon: IconName, label: string): TabBarItem {
    return { icon, activeIcon: icon, label };
  }
}

/** Builds the bottom navigation bar; `addItem` chains. */
export class TabBarBuilder {
  readonly items: TabBarItem[] = [];

  constructor(
    readonly currentIndex: number,
    readonly onTap: (index: number) => void,
    readonly focusHandoff?: FocusHandoff,
  ) {}

  addItem(icon: IconName, label: string): this {
    this.items.push(TabBarItemBuilder.build(icon, label));
    return this;
  }

  build(): ReactElement {
    return (
      <TabBar
        items={[...this.items]}
        currentIndex={this.currentIndex}
        onTap={this.onTap}
        focusHandoff={this.focusHandoff}
      />
    );
  }
}

interface BarProps {
  items: TabBarItem[];
  currentIndex: number;
  onTap: (index: number) => void;
  focusHandoff?: FocusHandoff;
}

/** Where an arrow key, Home or End moves the focus in a row of `count` tabs; null: not ours. */
export function nextTabIndex(key: string, from: number, count: number): number | null {
  switch (key) {
    case 'ArrowRight':
      return (from + 1) % count;
    case 'ArrowLeft':
      return (from - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

interface KeyEvent {
  key: string;
  preventDefault(): void;
}

function TabBar({ items, currentIndex, onTap, focusHandoff }: BarProps) {
  const insets = useSafeAreaInsets();
  const tabs = useRef<(View | null)[]>([]);
  const focused = useRef(currentIndex);

  useEffect(() => {
    if (focusHandoff?.take()) moveFocusTo(tabs.current[currentIndex]);
  }, [focusHandoff, currentIndex]);

  // A tab list's keys (on a keyboard): arrows, Home and End move among the tabs, Enter or Space
  // chooses the one in focus. Only the chosen tab is a Tab-key stop.
  const keys = {
    onKeyDown: (event: KeyEvent) => {
      if (event.key === ' ') {
        event.preventDefault();
        onTap(focused.current);
        return;
      }
      const next = nextTabIndex(event.key, focused.current, items.length);
      if (next === null) return;
      event.preventDefault();
      focused.current = next;
      moveFocusTo(tabs.current[next]);
    },
  } as object;

  return (
    <View role="navigation" aria-label="Tabs">
      <View
        style={[styles.bar, { paddingBottom: insets.bottom }]}
        accessibilityRole="tablist"
        {...keys}
      >
        {items.map((item, index) => {
          const selected = index === currentIndex;
          const colour = selected ? PRIMARY : DARK_GREY;
          return (
            <Pressable
              key={item.label}
              ref={(node) => {
                tabs.current[index] = node;
              }}
              style={styles.item}
              onPress={() => onTap(index)}
              onFocus={() => {
                focused.current = index;
              }}
              accessibilityRole="tab"
              accessibilityLabel={item.label}
              aria-selected={selected}
              tabIndex={selected ? 0 : -1}
            >
              <Icon name={selected ? item.activeIcon : item.icon} size={20} color={colour} />
              <Text style={[styles.label, { color: colour }]} numberOfLines={1}>
                {item.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: '#FFFFFF',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: 'rgba(0,0,0,0.12)',
    elevation: 8,
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 6, gap: 2 },
  label: { fontSize: 10 },
});
