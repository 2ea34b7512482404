import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { PICTURES } from '../platform/pictures';
import { getPort } from '../platform/ports';
import { DailyVerseService } from './dailyVerseService';
import { type DailyVerse } from '../lib/dailyVerse';
import { HtmlTextStyles } from '../lib/htmlTextStyles';
import type { UserSettings } from '../lib/userSettings';
import { PageFrame, ENTRY_BACKGROUND, usePageSettings } from '../ui/pageFrame';
import { showingKept } from '../ui/offlineLine';
import { useRetry } from '../ui/useRetry';
import { HtmlText } from '../html/htmlText';
import { contentLanguage, headingLevel } from '../ui/a11y';
import { BIBLE_MINUTE_TAB, TAB_PATHS } from '../lib/routes';
import { ShareButton } from '../ui/shareButton';

const AUTUMN = PICTURES.autumn;
const SHARE_GREY = '#616161';
const LINE_END = PICTURES.lineEnd;
// line-end.png is 200 × 40 pixels, drawn at half its size and only ever shrunk.
const LINE_END_WIDTH = 100;
const LINE_END_ASPECT = 200 / 40;

interface Props {
  navigationBar: ReactElement;
}

/** The Bible Minute tab: the newest published verses, in the user's language and text size. */
export function BibleMinutePage({ navigationBar }: Props) {
  const [settings, onSettingsChange] = usePageSettings();
  const [verses, setVerses] = useState<DailyVerse[]>([]);
  // Whether the latest read failed: the page then shows the verses kept from the last one.
  const [readFailed, setReadFailed] = useState(false);

  const retry = useRetry();
  useEffect(() => {
    // A read that completes after the tab was left belongs to a page that is gone.
    let active = true;
    let read = false;
    const service = new DailyVerseService();
    const showKept = () =>
      service.getKept().then((kept) => {
        // Verses read meanwhile stay.
        if (active && !read && kept !== null) setVerses(kept);
      });
    const readVerses = (first: boolean) =>
      service.getAll().then(
        (fresh) => {
          if (!active) return;
          read = true;
          retry.succeeded();
          setVerses(fresh);
          setReadFailed(false);
        },
        // The verses kept from the last read meanwhile, and quietly another try later.
        (error: unknown) => {
          getPort('log').line(`Could not read the daily verses: ${String(error)}`);
          if (!active) return;
          setReadFailed(true);
          if (first) void showKept();
          retry.schedule(() => void readVerses(false));
        },
      );
    void readVerses(true);
    return () => {
      active = false;
    };
  }, [retry]);

  return (
    <PageFrame
      navigationBar={navigationBar}
      headerImage={AUTUMN}
      title="Bible Minute"
      settings={settings}
      onSettingsChange={onSettingsChange}
      offlineLine={readFailed ? showingKept('verses') : null}
    >
      {settings === null ? null : <DailyVerseItems verses={verses} settings={settings} />}
    </PageFrame>
  );
}

function DailyVerseItems({ verses, settings }: { verses: DailyVerse[]; settings: UserSettings }) {
  // One sheet for all cards, made again only when the settings change.
  const tagsStyles = useMemo(
    () => HtmlTextStyles.getStyles(settings, { bottomPadding: 5 }),
    [settings],
  );
  return verses.map((verse, index) => (
    <View
      key={index}
      style={styles.card}
      testID="daily-verse"
      {...contentLanguage(settings.culture)}
    >
      <View style={styles.dateLine}>
        <Text style={styles.date} accessibilityRole="header" {...headingLevel(2)}>
          {verse.getDate(settings.culture)}
        </Text>
        {/* The tab's own address: a verse has none of its own. */}
        <ShareButton
          path={TAB_PATHS[BIBLE_MINUTE_TAB]}
          title="Bible Minute"
          label={`Share the verse of ${verse.getDate(settings.culture)}`}
          color={SHARE_GREY}
        />
      </View>
      <HtmlText html={verse.getText(settings.culture)} tagsStyles={tagsStyles} topHeading={3} />
      <Image
        source={LINE_END}
        resizeMode="contain"
        style={styles.lineEnd}
        accessibilityElementsHidden
        importantForAccessibility="no"
      />
    </View>
  ));
}

const styles = StyleSheet.create({
  card: {
    margin: 4,
    paddingTop: 10,
    paddingBottom: 6,
    backgroundColor: ENTRY_BACKGROUND,
    borderBottomWidth: 1,
    borderBottomColor: '#BDBDBD',
  },
  // The share button's 40 reaches up into the card's top padding, beside the date.
  dateLine: { flexDirection: 'row', alignItems: 'center', marginTop: -10, paddingRight: 4 },
  date: { flex: 1, fontWeight: '700', fontSize: 14, paddingHorizontal: 10, color: '#000000' },
  lineEnd: {
    alignSelf: 'center',
    width: LINE_END_WIDTH,
    maxWidth: '100%',
    aspectRatio: LINE_END_ASPECT,
  },
});
