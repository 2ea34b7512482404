import { createContext, useContext, useMemo, type ReactNode, type Ref } from 'react';
import { Image, StyleSheet, View, type ImageSourcePropType, type ScrollView } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DARK_GREY } from '../lib/theme';
import {
  LinkedScrollView,
  LinkedView,
  useScrollLink,
  type LinkedStyle,
  type ScrollLink,
} from './scrollLink';

export const EXPANDED_HEIGHT = 300;
export const TOOLBAR_HEIGHT = 56;
const COLLAPSE_DISTANCE = EXPANDED_HEIGHT - TOOLBAR_HEIGHT;
// The widest a column of text is drawn: longer lines are hard to follow on a wide screen.
export const READING_WIDTH = 720;
// The height a detail line gives up as the header collapses, so the title sits in the bar.
const DETAIL_LINE_HEIGHT = 24;

/** The offset of the page's scroll view, for the lines of the header that follow it. */
const HeaderScroll = createContext<ScrollLink | null>(null);

// Over the last 40 % of the collapse: the title reaches the bar as the line has gone.
const FADE_INPUT = [0, 0.6 * COLLAPSE_DISTANCE, COLLAPSE_DISTANCE];
const FADES: LinkedStyle = {
  opacity: { input: FADE_INPUT, output: [1, 1, 0] },
  maxHeight: { input: FADE_INPUT, output: [DETAIL_LINE_HEIGHT, DETAIL_LINE_HEIGHT, 0] },
};

/**
 * A line of the header (a date under the title) that gives way as the header collapses, so
 * that the pinned toolbar has room for the title.
 */
export function FadesOnCollapse({ children }: { children: ReactNode }) {
  const link = useContext(HeaderScroll);
  if (!link) return <View>{children}</View>;
  return (
    <LinkedView link={link} linked={FADES} style={styles.fades}>
      {children}
    </LinkedView>
  );
}

/** Keeps what it holds to a readable width, centred, however wide the screen. */
export function ReadingColumn({ children }: { children: ReactNode }) {
  return <View style={styles.reading}>{children}</View>;
}

interface Props {
  /** The picture that covers the header and shrinks with it. */
  image: ImageSourcePropType;
  /** What stands in front of the picture at the bottom of the header (title and date lines). */
  flexibleSpace: ReactNode;
  /** Buttons at the right end of the pinned toolbar. */
  actions?: ReactNode;
  /** Height of the empty strip under the header. */
  bottomStrip?: number;
  /** Called on every scroll with the vertical offset. */
  onOffsetChange?: (offset: number) => void;
  scrollRef?: Ref<ScrollView>;
  children: ReactNode;
}

/**
 * A scroll view under a header that is 300 high at the top and collapses to a pinned 56-high
 * toolbar as the content scrolls up. Pulling down past the top does not stretch it.
 */
export function CollapsingHeaderScrollView({
  image,
  flexibleSpace,
  actions,
  bottomStrip = 0,
  onOffsetChange,
  scrollRef,
  children,
}: Props) {
  const { link, onScroll } = useScrollLink(onOffsetChange);
  // The picture reaches up under the status bar; the toolbar and its buttons stay below it.
  const statusBar = useSafeAreaInsets().top;
  const { header, strip } = useMemo(() => {
    const height = {
      input: [0, COLLAPSE_DISTANCE],
      output: [EXPANDED_HEIGHT + statusBar, TOOLBAR_HEIGHT + statusBar],
    };
    return { header: { height }, strip: { top: height } };
  }, [statusBar]);

  return (
    <View style={styles.fill}>
      <LinkedScrollView
        ref={scrollRef}
        onScroll={onScroll}
        scrollEventThrottle={16}
        contentContainerStyle={{ paddingTop: EXPANDED_HEIGHT + statusBar + bottomStrip }}
      >
        {children}
      </LinkedScrollView>
      {/* Over the scroll view but not in its way: a drag or a wheel on the picture scrolls the
          page beneath; only the buttons take touches. */}
      <LinkedView link={link} linked={header} style={styles.header}>
        <Image source={image} resizeMode="cover" style={styles.picture} />
        <View style={styles.flexibleSpace}>
          <HeaderScroll.Provider value={link}>{flexibleSpace}</HeaderScroll.Provider>
        </View>
        {actions ? <View style={[styles.actions, { top: statusBar }]}>{actions}</View> : null}
      </LinkedView>
      {/* The blank strip under the bar goes with it: the text passes under both. */}
      {bottomStrip > 0 ? (
        <LinkedView
          link={link}
          linked={strip}
          testID="header-strip"
          style={[styles.strip, { height: bottomStrip }]}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  fades: { overflow: 'hidden' },
  header: {
    pointerEvents: 'box-none',
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    overflow: 'hidden',
    backgroundColor: DARK_GREY,
  },
  // An asset carries its own size, which would otherwise win over the edges on the web.
  picture: {
    pointerEvents: 'none',
    position: 'absolute',
    top: 0,
    left: 0,
    width: '100%',
    height: '100%',
  },
  flexibleSpace: { pointerEvents: 'none', position: 'absolute', left: 0, right: 0, bottom: 0 },
  reading: { width: '100%', maxWidth: READING_WIDTH, alignSelf: 'center' },
  strip: {
    pointerEvents: 'none',
    position: 'absolute',
    left: 0,
    right: 0,
    backgroundColor: '#FFFFFF',
  },
  actions: {
    pointerEvents: 'box-none',
    position: 'absolute',
    top: 0,
    right: 0,
    height: TOOLBAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
  },
});
