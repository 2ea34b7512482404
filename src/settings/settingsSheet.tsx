import { useMemo, useState } from 'react';
import { Modal, PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';

import { PRIMARY } from '../lib/theme';
import { Config } from './config';
import { Animated } from '../ui/animated';
import { AppSwitch } from '../ui/appSwitch';
import type { UserSettings } from '../lib/userSettings';

export const SHEET_HEIGHT = 200;
const BORDER_GREY = '#9E9E9E';

interface Props {
  settings: UserSettings;
  /** Called once per change, with the new settings, before the sheet redraws. */
  onSettingsChange: (settings: UserSettings) => void;
}

/**
 * The settings sheet's content: language, text size and text formatting. It works on a copy of
 * the settings it was opened with and never touches the store; the opener keeps and writes.
 */
export function SettingsSheet({ settings: initial, onSettingsChange }: Props) {
  // Later changes of the input are ignored: the copy lives as long as the sheet is open.
  const [settings, setSettings] = useState(initial);
  const config = new Config();

  const change = (next: UserSettings) => {
    onSettingsChange(next);
    setSettings(next);
  };

  const index = config.cultureIndex(settings.culture);
  return (
    <View style={styles.content}>
      <LanguageSegments
        cultures={config.cultures}
        // A culture the app does not know selects no segment.
        selected={index < 0 ? null : config.cultures[index].code}
        onSelect={(code) => change(settings.update({ culture: code }))}
      />
      <View style={styles.row}>
        <Pressable
          style={styles.sizeBox}
          accessibilityRole="button"
          accessibilityLabel="Smaller text"
          onPress={() => change(settings.update({ fontSize: settings.fontSize - 1 }))}
        >
          <Text style={styles.small}>Aa</Text>
        </Pressable>
        <Pressable
          style={styles.sizeBox}
          accessibilityRole="button"
          accessibilityLabel="Larger text"
          onPress={() => change(settings.update({ fontSize: settings.fontSize + 1 }))}
        >
          <Text style={styles.large}>Aa</Text>
        </Pressable>
      </View>
      <View style={styles.row}>
        <Text style={styles.switchTitle}>Use text formatting</Text>
        <AppSwitch
          accessibilityLabel="Use text formatting"
          value={settings.useTextFormatting}
          onValueChange={(on) => change(settings.update({ useTextFormatting: on }))}
        />
      </View>
    </View>
  );
}

interface SegmentsProps {
  cultures: readonly { code: string; name: string }[];
  selected: string | null;
  onSelect: (code: string) => void;
}

/**
 * One row of segments, one per language, the chosen one filled in the primary colour. Our own:
 * the Material one pulls its whole component library into the start-up bundle, and the
 * segmented-control package names its Android segments by index ("0", "1", ...) for TalkBack and
 * is one opaque native view on iOS.
 */
function LanguageSegments({ cultures, selected, onSelect }: SegmentsProps) {
  return (
    <View style={styles.languages}>
      {cultures.map((culture, position) => {
        const checked = culture.code === selected;
        return (
          <Pressable
            key={culture.code}
            style={({ pressed }) => [
              styles.segment,
              position > 0 && styles.segmentAfterFirst,
              position === 0 && styles.segmentFirst,
              position === cultures.length - 1 && styles.segmentLast,
              checked ? styles.segmentChecked : pressed && styles.segmentPressed,
            ]}
            accessibilityRole="button"
            accessibilityLabel={culture.name}
            accessibilityState={{ checked }}
            // The web has no checked button: there the chosen one is a pressed toggle button.
            aria-pressed={checked}
            onPress={() => onSelect(culture.code)}
          >
            <Text
              style={[styles.segmentLabel, checked && styles.segmentLabelChecked]}
              numberOfLines={1}
            >
              {culture.name}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** A downward drag that closes the sheet: far enough, or a quick flick. */
export function closesSheet(dy: number, vy: number): boolean {
  return dy > SHEET_HEIGHT / 4 || (dy > 10 && vy > 0.5);
}

/** Lets the sheet follow a downward drag, and closes it when the drag is enough. */
function useDragToClose(close: () => void) {
  const [offset] = useState(() => new Animated.Value(0));
  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_event, { dx, dy }) => dy > 8 && dy > Math.abs(dx),
        onPanResponderMove: (_event, { dy }) => offset.setValue(Math.max(0, dy)),
        onPanResponderRelease: (_event, { dy, vy }) => {
          if (closesSheet(dy, vy)) {
            close();
            offset.setValue(0);
          } else {
            Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
          }
        },
        onPanResponderTerminate: () => offset.setValue(0),
      }),
    [close, offset],
  );
  return { offset, handlers: responder.panHandlers };
}

interface DialogProps {
  visible: boolean;
  /** Counts the openings: each starts from the settings the opener holds at that moment. */
  opening: number;
  settings: UserSettings;
  onSettingsChange: (settings: UserSettings) => void;
  onClose: () => void;
}

/** The sheet in its dialog, sliding up from the bottom over a dimmed page. */
export function SettingsDialog({
  visible,
  opening,
  settings,
  onSettingsChange,
  onClose,
}: DialogProps) {
  const drag = useDragToClose(onClose);
  const [backdropFocused, setBackdropFocused] = useState(false);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onClose}
      // The web's dialog element is named as the button that opened it.
      {...({ 'aria-label': 'Settings' } as object)}
    >
      <View style={styles.modalRoot}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.backdrop, backdropFocused && styles.ring]}
          accessibilityRole="button"
          accessibilityLabel="Close settings"
          onPress={onClose}
          onFocus={() => setBackdropFocused(true)}
          onBlur={() => setBackdropFocused(false)}
        />
        <Animated.View
          style={[styles.sheet, { transform: [{ translateY: drag.offset }] }]}
          onAccessibilityEscape={onClose}
          {...drag.handlers}
        >
          {visible ? (
            <SettingsSheet key={opening} settings={settings} onSettingsChange={onSettingsChange} />
          ) : null}
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  content: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    paddingHorizontal: 16,
  },
  // As wide as the sheet allows: the names must fit in full.
  languages: { width: '100%', maxWidth: 400, flexDirection: 'row' },
  segment: {
    flex: 1,
    height: 40,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: BORDER_GREY,
    backgroundColor: '#FFFFFF',
  },
  // Neighbours share one border line.
  segmentAfterFirst: { borderLeftWidth: 0 },
  segmentFirst: { borderTopLeftRadius: 20, borderBottomLeftRadius: 20 },
  segmentLast: { borderTopRightRadius: 20, borderBottomRightRadius: 20 },
  segmentChecked: { backgroundColor: PRIMARY },
  segmentPressed: { backgroundColor: '#EFEBE9' },
  // Names as written, not in capitals: "Nederlands", not "NEDERLANDS".
  segmentLabel: { fontSize: 14, fontWeight: '500', color: '#000000' },
  segmentLabelChecked: { color: '#FFFFFF' },
  row: {
    width: 320,
    maxWidth: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
  },
  sizeBox: {
    flex: 1,
    height: 40,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: BORDER_GREY,
    borderRadius: 4,
  },
  small: { fontSize: 12, color: '#000000' },
  large: { fontSize: 22, color: '#000000' },
  switchTitle: { fontSize: 16, color: '#000000', flexShrink: 1 },
  modalRoot: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.54)' },
  // The browser's own ring runs along the screen's edges, where it is hardly seen: this one is
  // drawn inside them, light on the dimmed page.
  ring: { outlineStyle: 'solid', outlineWidth: 3, outlineColor: '#FFFFFF', outlineOffset: -8 },
  sheet: {
    height: SHEET_HEIGHT,
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 8,
    borderTopRightRadius: 8,
  },
});
