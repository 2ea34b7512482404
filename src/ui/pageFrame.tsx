import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { keepLanguage } from '../platform/firstScreen';
import { getPort } from '../platform/ports';
import { headingLevel } from './a11y';
import { type UserSettings } from '../lib/userSettings';
import { UserSettingService } from '../settings/userSettingService';
import { CollapsingHeaderScrollView, ReadingColumn } from './collapsingHeader';
import { OfflineLine } from './offlineLine';
import { SettingsButton } from '../settings/settingsButton';

export const ENTRY_BACKGROUND = '#EDEFF7';

interface FrameProps {
  navigationBar: ReactElement;
  headerImage: ImageSourcePropType;
  title: string;
  /** The settings the sheet opens with; the translate button is disabled while null. */
  settings: UserSettings | null;
  onSettingsChange: (settings: UserSettings) => void;
  /** Height of the blank strip under the collapsed toolbar: 5 on every framed page. */
  bottomStrip?: number;
  /** The line above the content about the connection (`showingKept`); none while null. */
  offlineLine?: string | null;
  children: ReactNode;
}

/** A tab page's frame: collapsing header with title, picture and translate button; the tab bar. */
export function PageFrame({
  navigationBar,
  headerImage,
  title,
  settings,
  onSettingsChange,
  bottomStrip = 5,
  offlineLine = null,
  children,
}: FrameProps) {
  return (
    <View style={styles.page}>
      <View style={styles.body} role="main">
        <CollapsingHeaderScrollView
          image={headerImage}
          bottomStrip={bottomStrip}
          flexibleSpace={getFlexibleSpace(title)}
          actions={<SettingsButton settings={settings} onSettingsChange={onSettingsChange} />}
        >
          <ReadingColumn>
            <OfflineLine text={offlineLine} />
            {children}
          </ReadingColumn>
        </CollapsingHeaderScrollView>
      </View>
      {navigationBar}
    </View>
  );
}

function getFlexibleSpace(title: string) {
  return (
    <Text style={styles.title} accessibilityRole="header" {...headingLevel(1)}>
      {title}
    </Text>
  );
}

function sameSettings(a: UserSettings, b: UserSettings): boolean {
  return (
    a.culture === b.culture &&
    a.fontSize === b.fontSize &&
    a.useTextFormatting === b.useTextFormatting
  );
}

/**
 * Keeps the page's copy of the settings, and writes every change without waiting for it.
 * `onRead` hears the stored settings once they are read, while the page is still shown; until
 * then the page has `beforeRead`.
 */
export function usePageSettings(
  onRead?: (settings: UserSettings) => void,
  beforeRead: UserSettings | null = null,
): [UserSettings | null, (settings: UserSettings) => void] {
  const [settings, setSettings] = useState<UserSettings | null>(beforeRead);
  const onReadRef = useRef(onRead);
  useEffect(() => {
    onReadRef.current = onRead;
  }, [onRead]);

  useEffect(() => {
    let active = true;
    UserSettingService.read().then(
      (read) => {
        keepLanguage(read.culture);
        if (!active) return;
        // The same settings as shown (those the page was rendered with) are kept as they are:
        // a new record would draw the page again for nothing.
        const kept = beforeRead !== null && sameSettings(beforeRead, read) ? beforeRead : read;
        setSettings(kept);
        onReadRef.current?.(kept);
      },
      (error: unknown) => getPort('log').line(`Could not read the settings: ${String(error)}`),
    );
    return () => {
      active = false;
    };
    // Read once, at the start: `beforeRead` is what was shown before.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onSettingsChange = useCallback((next: UserSettings) => {
    setSettings(next);
    keepLanguage(next.culture);
    UserSettingService.write(next).catch((error: unknown) =>
      getPort('log').line(`Could not write the settings: ${String(error)}`),
    );
  }, []);

  return [settings, onSettingsChange];
}

interface Props {
  navigationBar: ReactElement;
  headerImage: ImageSourcePropType;
  title: string;
  /** The entries, top to bottom; each keyed by its maker. */
  items: readonly ReactElement[];
  /** The line above the entries about the connection; none while null. */
  offlineLine?: string | null;
}

/** A scrolling tab page of framed entries; its own settings serve only the settings sheet. */
export function FramedListPage({ navigationBar, headerImage, title, items, offlineLine }: Props) {
  const [settings, onSettingsChange] = usePageSettings();
  return (
    <PageFrame
      navigationBar={navigationBar}
      headerImage={headerImage}
      title={title}
      settings={settings}
      onSettingsChange={onSettingsChange}
      offlineLine={offlineLine}
    >
      {buildListItems(items)}
    </PageFrame>
  );
}

function buildListItems(items: readonly ReactElement[]) {
  return items.map((item, index) => (
    <View key={item.key ?? index} style={styles.entry}>
      {item}
    </View>
  ));
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1 },
  title: {
    color: '#FFFFFF',
    fontSize: 22,
    textAlign: 'center',
    marginLeft: 20,
    marginRight: 80,
    marginBottom: 20,
  },
  entry: {
    padding: 15,
    margin: 1,
    backgroundColor: ENTRY_BACKGROUND,
    borderBottomWidth: 1,
    borderBottomColor: 'rgba(160, 160, 160, 0.5)',
  },
});
