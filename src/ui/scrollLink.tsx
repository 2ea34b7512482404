import { useMemo, useState } from 'react';
import type {
  Animated as AnimatedTypes,
  NativeScrollEvent,
  NativeSyntheticEvent,
  ViewProps,
} from 'react-native';

import { Animated } from './animated';
import type { LinkedStyle } from './scrollRange';

export type { LinkedStyle } from './scrollRange';

/** One scroll view's offset, for the boxes that follow it. */
export interface ScrollLink {
  readonly offset: AnimatedTypes.Value;
}

type ScrollHandler = (event: NativeSyntheticEvent<NativeScrollEvent>) => void;

/** The offset of the scroll view that is given `onScroll`; `onOffsetChange` hears every change. */
export function useScrollLink(onOffsetChange?: (offset: number) => void): {
  link: ScrollLink;
  onScroll: ScrollHandler;
} {
  const [link] = useState(() => ({ offset: new Animated.Value(0) }));
  const onScroll = useMemo(
    () =>
      Animated.event([{ nativeEvent: { contentOffset: { y: link.offset } } }], {
        useNativeDriver: false,
        listener: (event: NativeSyntheticEvent<NativeScrollEvent>) =>
          onOffsetChange?.(event.nativeEvent.contentOffset.y),
      }) as ScrollHandler,
    [link, onOffsetChange],
  );
  return { link, onScroll };
}

/** The scroll view whose offset `useScrollLink` follows. */
export const LinkedScrollView = Animated.ScrollView;

interface LinkedViewProps extends ViewProps {
  link: ScrollLink;
  /** Kept the same from render to render (a memo or a constant). */
  linked: LinkedStyle;
}

/** A View whose `linked` styles follow the scroll offset, as Animated interpolations. */
export function LinkedView({ link, linked, style, ...rest }: LinkedViewProps) {
  const values = useMemo(
    () =>
      Object.fromEntries(
        Object.entries(linked).map(([name, range]) => [
          name,
          link.offset.interpolate({
            inputRange: [...range.input],
            outputRange: [...range.output],
            extrapolate: 'clamp',
          }),
        ]),
      ),
    [link, linked],
  );
  return <Animated.View style={[style, values]} {...rest} />;
}
