import { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { Icon } from '../ui/icon';
import { lazyModule, useLazyModule } from '../ui/lazyModule';
import { SPLIT_BUNDLES } from '../lib/splitBundles';
import type { UserSettings } from '../lib/userSettings';

const BORDER_GREY = '#9E9E9E';

// The sheet (its dialog, switch and drag handling) is not needed to draw a page, and its modules
// took a third of the time Home's own took to start: in the browser it comes in a bundle of its
// own, fetched at the first idle moment after the page has been painted.
const sheetModule = lazyModule(SPLIT_BUNDLES.settingsSheet, () => import('./settingsSheet'));

interface Props {
  /** The opener's settings; null until it has read them, and the button is disabled till then. */
  settings: UserSettings | null;
  onSettingsChange: (settings: UserSettings) => void;
}

/** The translate button of a page's title bar; it opens the settings sheet from the bottom. */
export function SettingsButton({ settings, onSettingsChange }: Props) {
  const [open, setOpen] = useState(false);
  // Each opening starts from the settings the opener holds at that moment; none yet, no dialog.
  const [opening, setOpening] = useState(0);
  const disabled = settings === null;
  const [close] = useState(() => () => setOpen(false));
  // Each tap asks again if the download failed before.
  const Dialog = useLazyModule(sheetModule, opening)?.SettingsDialog;

  const onPress = () => {
    setOpening((count) => count + 1);
    setOpen(true);
  };

  return (
    <>
      <Pressable
        style={[styles.iconButton, disabled && styles.disabled]}
        accessibilityRole="button"
        accessibilityLabel="Settings"
        accessibilityState={{ disabled }}
        disabled={disabled}
        hitSlop={4}
        onPress={onPress}
      >
        <Icon name="translate" size={24} color={BORDER_GREY} />
      </Pressable>
      {settings !== null && Dialog && opening > 0 ? (
        <Dialog
          visible={open}
          opening={opening}
          settings={settings}
          onSettingsChange={onSettingsChange}
          onClose={close}
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  iconButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.38 },
});
