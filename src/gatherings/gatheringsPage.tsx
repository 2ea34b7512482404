import { useCallback, useEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import {
  Easing,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type ScrollView,
} from 'react-native';

import { APIService, type Video } from './videoFeed';
import { DARK_GREY } from '../lib/theme';
import { PICTURES } from '../platform/pictures';
import { getPort } from '../platform/ports';
import { ExternalLauncher } from '../links/externalLauncher';
import { getTitle, watchLink } from './videoTitle';
import { CollapsingHeaderScrollView } from '../ui/collapsingHeader';
import { FloatingButton } from '../ui/floatingButton';
import { LoadingIndicator } from '../ui/loadingIndicator';
import { OfflineLine, showingKept } from '../ui/offlineLine';
import { useRetry } from '../ui/useRetry';
import { headingLevel } from '../ui/a11y';

export const MAX_TILE_WIDTH = 1000;
/**
 * Width over height: a tile 700 wide is 500 high.
 */
const TILE_ASPECT = 1.4;
const TILE_SPACING = 2;
const ELLIPSIS_OFFSET = 200;
const SCROLL_TO_TOP_MS = 500;
const EASE_OUT = Easing.out(Easing.ease);

/** How many columns keep every tile at or under the widest a tile may be. */
export function columnCount(width: number): number {
  // Rounding up keeps the limit: 1500 gives 2 columns of 749 each, where rounding down would leave
  // one tile of 1500. The minimum of 1 covers a width of 0, which would otherwise have the grid
  // divide by zero columns.
  return Math.max(1, Math.ceil(width / MAX_TILE_WIDTH));
}

/** Opens the video's watch page in the app that claims it, or else in the browser view. */
export function openYoutube(id: string): Promise<void> {
  return ExternalLauncher.open(watchLink(getPort('settings').videoHost, id));
}

interface Props {
  navigationBar: ReactElement;
}

/** The recorded gatherings as tiles under a collapsing header; a tile opens its video. */
export function GatheringsPage({ navigationBar }: Props) {
  const [videos, setVideos] = useState<Video[] | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  // Whether the videos shown are those kept from an earlier fetch, the latest having failed.
  const [fromKept, setFromKept] = useState(false);
  const [titleOverflow, setTitleOverflow] = useState<'visible' | 'ellipsis'>('visible');
  const scrollRef = useRef<ScrollView>(null);
  const offsetRef = useRef(0);
  const scrollToTop = useScrollToTop(scrollRef, offsetRef);

  const retry = useRetry();
  useEffect(() => {
    let discarded = false;
    let keptRead = false;
    let fetched = false;
    const showKept = () =>
      APIService.instance.getKept().then((kept) => {
        // A fresh list that came meanwhile stays.
        if (discarded || fetched || kept === null) return;
        setVideos(kept);
        setFromKept(true);
      });
    const fetchVideos = () =>
      APIService.instance.fetchVideosFromPlaylist().then(
        (list) => {
          // A page that was left meanwhile is gone: its answer is dropped.
          if (discarded) return;
          fetched = true;
          retry.succeeded();
          setVideos(list);
          setFromKept(false);
          setIsLoading(false);
        },
        // The videos kept from the last fetch meanwhile, if any (else the busy indicator), and
        // quietly another try later; the reason goes to the log.
        (error: unknown) => {
          getPort('log').line(`The video list could not be loaded: ${String(error)}`);
          if (discarded) return;
          if (!keptRead) {
            keptRead = true;
            void showKept();
          }
          retry.schedule(fetchVideos);
        },
      );
    void fetchVideos();
    return () => {
      discarded = true;
    };
  }, [retry]);

  const onOffsetChange = useCallback((offset: number) => {
    offsetRef.current = offset;
    setTitleOverflow(offset >= ELLIPSIS_OFFSET ? 'ellipsis' : 'visible');
  }, []);

  return (
    <View style={styles.page}>
      <View style={styles.body} role="main">
        {isLoading && videos === null ? (
          getLoadingIndicator()
        ) : (
          <CollapsingHeaderScrollView
            image={PICTURES.music}
            flexibleSpace={getFlexibleSpace(titleOverflow)}
            onOffsetChange={onOffsetChange}
            scrollRef={scrollRef}
          >
            <OfflineLine text={fromKept ? showingKept('videos') : null} />
            <VideoGrid videos={videos ?? []} />
          </CollapsingHeaderScrollView>
        )}
        <FloatingButton icon="arrow-upward" label="Back to top" onPress={scrollToTop} />
      </View>
      {navigationBar}
    </View>
  );
}

function getLoadingIndicator() {
  return <LoadingIndicator />;
}

function getFlexibleSpace(titleOverflow: 'visible' | 'ellipsis') {
  const ellipsis = titleOverflow === 'ellipsis';
  return (
    <Text
      style={styles.headerTitle}
      accessibilityRole="header"
      {...headingLevel(1)}
      numberOfLines={ellipsis ? 1 : undefined}
      ellipsizeMode={ellipsis ? 'tail' : undefined}
    >
      Digital Gatherings
    </Text>
  );
}

/**
 * Scrolls back to the top over half a second, easing out: each frame moves the scroll view to
 * the curve's place for the time gone, so the curve is ours on every platform.
 */
function useScrollToTop(scrollRef: RefObject<ScrollView | null>, offsetRef: RefObject<number>) {
  // The frame still to come, or null while no scroll is running.
  const frame = useRef<number | null>(null);
  const stop = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);
  // Hands `stop` over as the cleanup, so a page left in the middle of a scroll asks for no more
  // frames.
  useEffect(() => stop, [stop]);

  return useCallback(() => {
    if (!scrollRef.current) return;
    // A second press starts afresh from the offset last reported; without this, two runs would
    // move the view against each other.
    stop();
    const from = offsetRef.current;
    const started = Date.now();
    const step = () => {
      // Goes by the clock and not by a count of frames, so slow frames do not lengthen the scroll.
      // The cap at 1 makes the last step land on 0: from 1000, 250 ms give 0.5 and a place near
      // 315, and 510 ms give 1 and 0.
      const done = Math.min(1, (Date.now() - started) / SCROLL_TO_TOP_MS);
      // Not animated, as each call is itself one frame of the movement; a platform animation would
      // run on top of the curve.
      scrollRef.current?.scrollTo({ y: from * (1 - EASE_OUT(done)), animated: false });
      frame.current = done < 1 ? requestAnimationFrame(step) : null;
    };
    frame.current = requestAnimationFrame(step);
  }, [scrollRef, offsetRef, stop]);
}

function VideoGrid({ videos }: { videos: Video[] }) {
  // The window's width until the grid has been laid out and knows its own.
  const [width, setWidth] = useState(useWindowDimensions().width);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    setWidth(event.nativeEvent.layout.width);
  }, []);
  const columns = columnCount(width);
  // The gaps come off before dividing: 2104 wide makes 3 columns with 2 gaps of 2, so (2104 - 4) /
  // 3 = 700 for each tile.
  const tileWidth = Math.max(0, (width - TILE_SPACING * (columns - 1)) / columns);
  const tileHeight = tileWidth / TILE_ASPECT;

  return (
    <View style={styles.grid} onLayout={onLayout}>
      {videos.map((video, position) => (
        <View
          // Ids repeat if a video is in the playlist twice.
          key={`${position}:${video.id}`}
          style={[styles.cell, { width: tileWidth, height: tileHeight }]}
        >
          {vidToWidget(video)}
        </View>
      ))}
    </View>
  );
}

function vidToWidget(video: Video) {
  // Serves as both the visible text and the label, so a screen reader says what the tile shows.
  const title = getTitle(video);
  return (
    <Pressable
      style={styles.tile}
      onPress={() => {
        // Nothing waits for the promise of a press, so a failure is caught here; it goes to the
        // log and the page stays as it is.
        openYoutube(video.id).catch((error: unknown) =>
          getPort('log').line(`Could not open the video ${video.id}: ${String(error)}`),
        );
      }}
      accessibilityRole="button"
      accessibilityLabel={title}
    >
      {getThumbnail(video, title)}
    </Pressable>
  );
}

function getThumbnail(video: Video, title: string) {
  return (
    <>
      <Text style={styles.tileTitle}>{title}</Text>
      <View style={styles.gap} />
      <Thumbnail uri={video.thumbnailUrl} />
    </>
  );
}

/** The 16:9 frame; a picture that cannot load leaves it empty. */
function Thumbnail({ uri }: { uri: string }) {
  // Each thumbnail has its own flag, so one failure leaves the others alone. The frame keeps its
  // shape without the picture, because the 16:9 ratio is set on the outer view.
  const [failed, setFailed] = useState(false);
  return (
    <View style={styles.frame} testID="thumbnail-frame">
      <View style={styles.frameClip}>
        {failed ? null : (
          <Image
            source={{ uri }}
            resizeMode="cover"
            style={styles.picture}
            onError={() => setFailed(true)}
            accessibilityIgnoresInvertColors
          />
        )}
      </View>
    </View>
  );
}

/**
 * Shared by the frame and the clip inside it, so that the picture is cut along the same outline
 * that carries the shadow.
 */
const corners = { borderTopLeftRadius: 20, borderBottomRightRadius: 20 };

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1 },
  headerTitle: {
    color: '#FFFFFF',
    fontSize: 22,
    textAlign: 'center',
    paddingHorizontal: 16,
    paddingBottom: 16,
  },
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    rowGap: TILE_SPACING,
    columnGap: TILE_SPACING,
  },
  cell: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  tile: {
    width: '100%',
    flex: 1,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(0,0,0,0.12)',
  },
  tileTitle: { fontWeight: '700', fontSize: 16, color: DARK_GREY },
  gap: { height: 8 },
  frame: {
    width: '100%',
    aspectRatio: 16 / 9,
    ...corners,
    backgroundColor: '#FFFFFF',
    boxShadow: '1px 1px 12px rgba(0, 0, 0, 0.38)',
  },
  frameClip: { flex: 1, ...corners, overflow: 'hidden' },
  picture: { width: '100%', height: '100%' },
});
