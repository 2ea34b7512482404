import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  ScrollView,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewProps,
} from 'react-native';

import { valueAt, type LinkedStyle, type ScrollRange } from './scrollRange';

export type { LinkedStyle } from './scrollRange';

/**
 * One scroll view's offset, for the boxes that follow it. In the browser each box writes its
 * own few style values into its element on every scroll event: Animated does no better there
 * (its values are not driven natively on the web), and would weigh on the start-up bundles for
 * the pages' headers alone.
 */
export interface ScrollLink {
  offset(): number;
  listen(listener: (offset: number) => void): () => void;
}

function createLink(): ScrollLink & { set(offset: number): void } {
  let offset = 0;
  const listeners = new Set<(offset: number) => void>();
  return {
    offset: () => offset,
    set(next) {
      offset = next;
      for (const listener of listeners) listener(next);
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

type ScrollHandler = (event: NativeSyntheticEvent<NativeScrollEvent>) => void;

/** The offset of the scroll view that is given `onScroll`; `onOffsetChange` hears every change. */
export function useScrollLink(onOffsetChange?: (offset: number) => void): {
  link: ScrollLink;
  onScroll: ScrollHandler;
} {
  const [link] = useState(createLink);
  const onChange = useRef(onOffsetChange);
  useEffect(() => {
    onChange.current = onOffsetChange;
  }, [onOffsetChange]);
  const onScroll = useCallback<ScrollHandler>(
    (event) => {
      const offset = event.nativeEvent.contentOffset.y;
      link.set(offset);
      onChange.current?.(offset);
    },
    [link],
  );
  return { link, onScroll };
}

/** The scroll view whose offset `useScrollLink` follows. */
export const LinkedScrollView = ScrollView;

function valuesAt(linked: LinkedStyle, offset: number): Record<string, number> {
  return Object.fromEntries(
    (Object.entries(linked) as [string, ScrollRange][]).map(([name, range]) => [
      name,
      valueAt(range, offset),
    ]),
  );
}

interface LinkedViewProps extends ViewProps {
  link: ScrollLink;
  /** Kept the same from render to render (a memo or a constant). */
  linked: LinkedStyle;
}

/**
 * A View whose `linked` styles follow the scroll offset. A render writes them for the offset of
 * that moment, so React and the scroll events never disagree about what the element shows.
 */
export function LinkedView({ link, linked, style, ...rest }: LinkedViewProps) {
  const ref = useRef<View>(null);
  useLayoutEffect(
    () =>
      link.listen((offset) => {
        const element = ref.current as unknown as HTMLElement | null;
        if (!element) return;
        for (const [name, value] of Object.entries(valuesAt(linked, offset))) {
          element.style.setProperty(
            name === 'maxHeight' ? 'max-height' : name,
            name === 'opacity' ? String(value) : `${value}px`,
          );
        }
      }),
    [link, linked],
  );
  return <View ref={ref} style={[style, valuesAt(linked, link.offset())]} {...rest} />;
}
