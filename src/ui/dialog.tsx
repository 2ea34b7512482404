import type { ReactNode } from 'react';
import {
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';

import { PRIMARY } from '../lib/theme';
import { headingLevel } from './a11y';

export interface DialogAction {
  label: string;
  onPress: () => void;
}

interface Props {
  title: string;
  /** A tap beside the card, Android's back button or Escape on the web. */
  onDismiss: () => void;
  actions: readonly DialogAction[];
  children?: ReactNode;
}

/**
 * A small Material dialog: a centred card with a title, its content and text buttons, over a
 * dimmed backdrop. It is on screen while it is rendered; the caller mounts and unmounts it.
 */
export function Dialog({ title, onDismiss, actions, children }: Props) {
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={onDismiss}
      // The web's dialog element is named by its title.
      {...({ 'aria-label': title } as object)}
    >
      <View style={styles.root}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          accessibilityRole="button"
          accessibilityLabel="Close dialog"
          onPress={onDismiss}
        />
        <View style={styles.card} accessibilityViewIsModal onAccessibilityEscape={onDismiss}>
          <Text style={styles.title} accessibilityRole="header" {...headingLevel(2)}>
            {title}
          </Text>
          <View style={styles.content}>{children}</View>
          <View style={styles.actions}>
            {actions.map((action) => (
              <Pressable
                key={action.label}
                style={({ pressed }) => [styles.action, pressed && styles.actionPressed]}
                accessibilityRole="button"
                // The label is shown in capitals; the name stays as written.
                accessibilityLabel={action.label}
                onPress={action.onPress}
              >
                <Text style={styles.actionLabel}>{action.label}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

interface FieldProps extends Omit<TextInputProps, 'style' | 'accessibilityLabel'> {
  label: string;
}

/** A text field with its label above it; the label also names the field for a screen reader. */
export function DialogTextField({ label, ...input }: FieldProps) {
  return (
    <View style={styles.field}>
      <Text
        style={styles.fieldLabel}
        importantForAccessibility="no"
        accessibilityElementsHidden
        aria-hidden
      >
        {label}
      </Text>
      <TextInput
        {...input}
        accessibilityLabel={label}
        style={styles.input}
        selectionColor={PRIMARY}
        cursorColor={PRIMARY}
        placeholderTextColor="#9E9E9E"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.5)' },
  card: {
    width: '100%',
    maxWidth: 560,
    borderRadius: 4,
    backgroundColor: '#FFFFFF',
    paddingTop: 24,
    elevation: 24,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
  },
  title: { fontSize: 20, fontWeight: '500', color: '#000000', paddingHorizontal: 24 },
  content: { paddingHorizontal: 24, paddingTop: 16, paddingBottom: 8, gap: 8 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', padding: 8, gap: 8 },
  action: {
    minWidth: 64,
    height: 36,
    paddingHorizontal: 8,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionPressed: { backgroundColor: 'rgba(121,85,72,0.12)' },
  actionLabel: {
    color: PRIMARY,
    fontSize: 14,
    fontWeight: '500',
    letterSpacing: 1.25,
    textTransform: 'uppercase',
  },
  field: { gap: 4 },
  fieldLabel: { fontSize: 12, color: PRIMARY },
  input: {
    height: 48,
    paddingHorizontal: 12,
    fontSize: 16,
    color: '#000000',
    backgroundColor: '#F5F5F5',
    borderBottomWidth: 2,
    borderBottomColor: PRIMARY,
    borderTopLeftRadius: 4,
    borderTopRightRadius: 4,
  },
});
