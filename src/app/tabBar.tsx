import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DARK_GREY, PRIMARY } from './colors';
import { Icon, type IconName } from '../ui/icon';

export type { IconName };

export interface TabBarItem {
  icon: IconName;
  activeIcon: IconName;
  label: string;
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
  ) {}

  addItem(icon: IconName, label: string): this {
    this.items.push(TabBarItemBuilder.build(icon, label));
    return this;
  }

  build(): ReactElement {
    return <TabBar items={[...this.items]} currentIndex={this.currentIndex} onTap={this.onTap} />;
  }
}

interface BarProps {
  items: TabBarItem[];
  currentIndex: number;
  onTap: (index: number) => void;
}

function TabBar({ items, currentIndex, onTap }: BarProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingBottom: insets.bottom }]} accessibilityRole="tablist">
      {items.map((item, index) => {
        const selected = index === currentIndex;
        const colour = selected ? PRIMARY : DARK_GREY;
        return (
          <Pressable
            key={item.label}
            style={styles.item}
            onPress={() => onTap(index)}
            accessibilityRole="tab"
            accessibilityLabel={item.label}
            aria-selected={selected}
          >
            <Icon name={selected ? item.activeIcon : item.icon} size={20} color={colour} />
            <Text style={[styles.label, { color: colour }]} numberOfLines={1}>
              {item.label}
            </Text>
          </Pressable>
        );
      })}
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
