import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { announcePolitely } from '../platform/announce';

/** The line of a page that shows what it kept from its last download: "the events". */
export function showingKept(what: string): string {
  return `Offline: showing the ${what} as last seen`;
}

interface Props {
  /** The line to show; none while null. */
  text: string | null;
}

/**
 * A short line about the connection, such as a page showing what it kept. It is a status that
 * screen readers announce politely; the region stays in place while empty, as a screen reader
 * announces what changes in a region it knows, not a region that appears with its text.
 */
export function OfflineLine({ text }: Props) {
  useEffect(() => {
    if (text !== null) announcePolitely(text);
  }, [text]);
  return (
    <View role="status" aria-live="polite" accessibilityLiveRegion="polite">
      {text === null ? null : (
        <View style={styles.line}>
          <Text style={styles.text}>{text}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // Dark brown on a pale amber: a contrast of about 11 to 1.
  line: {
    backgroundColor: '#FFF8E1',
    borderLeftWidth: 4,
    borderLeftColor: '#795548',
    paddingVertical: 8,
    paddingHorizontal: 12,
    margin: 4,
  },
  text: { color: '#4E342E', fontSize: 14 },
});
