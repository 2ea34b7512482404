import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { SegmentedButtons } from 'react-native-paper';

import { PRIMARY } from '../colors';
import { Config } from '../config';
import type { UserSettings } from '../services/userSettings';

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
export function ControlCenter({ settings: initial, onSettingsChange }: Props) {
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
      <SegmentedButtons
        style={styles.languages}
        // A culture the app does not know selects no segment.
        value={index < 0 ? '' : config.cultures[index].code}
        onValueChange={(code) => change(settings.update({ culture: code }))}
        buttons={config.cultures.map((culture) => ({
          value: culture.code,
          label: culture.name,
          accessibilityLabel: culture.name,
          labelStyle: styles.languageLabel,
        }))}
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
        <Switch
          accessibilityLabel="Use text formatting"
          value={settings.useTextFormatting}
          onValueChange={(on) => change(settings.update({ useTextFormatting: on }))}
          trackColor={{ true: '#BCAAA4', false: '#BDBDBD' }}
          thumbColor={settings.useTextFormatting ? PRIMARY : '#FAFAFA'}
        />
      </View>
    </View>
  );
}

interface ButtonProps {
  /** The opener's settings; null until it has read them, and the button is disabled till then. */
  settings: UserSettings | null;
  onSettingsChange: (settings: UserSettings) => void;
}

/** The translate button of a page's title bar; it opens the settings sheet from the bottom. */
export function SettingsButton({ settings, onSettingsChange }: ButtonProps) {
  const [open, setOpen] = useState(false);
  // Each opening starts from the settings the opener holds at that moment.
  const [opening, setOpening] = useState(0);
  const disabled = settings === null;
  const close = () => setOpen(false);

  return (
    <>
      <Pressable
        style={[styles.iconButton, disabled && styles.disabled]}
        accessibilityRole="button"
        accessibilityLabel="Settings"
        accessibilityState={{ disabled }}
        disabled={disabled}
        hitSlop={4}
        onPress={() => {
          setOpening((count) => count + 1);
          setOpen(true);
        }}
      >
        <MaterialIcons name="translate" size={24} color={BORDER_GREY} />
      </Pressable>
      {settings !== null ? (
        <Modal visible={open} transparent animationType="slide" onRequestClose={close}>
          <View style={styles.modalRoot}>
            <Pressable
              style={[StyleSheet.absoluteFill, styles.backdrop]}
              accessibilityRole="button"
              accessibilityLabel="Close settings"
              onPress={close}
            />
            <View style={styles.sheet} onAccessibilityEscape={close}>
              {open ? (
                <ControlCenter
                  key={opening}
                  settings={settings}
                  onSettingsChange={onSettingsChange}
                />
              ) : null}
            </View>
          </View>
        </Modal>
      ) : null}
    </>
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
  languages: { width: '100%', maxWidth: 400 },
  // Names as written, not in capitals: "Nederlands", not "NEDERLANDS".
  languageLabel: { textTransform: 'none', letterSpacing: 0 },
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
  iconButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.38 },
  modalRoot: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.54)' },
  sheet: {
    height: SHEET_HEIGHT,
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 8,
    borderTopRightRadius: 8,
  },
});
