/*
 * Shows a spinner in the middle of the space its parent gives it, with a label for screen readers
 * to say.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { PRIMARY } from '../lib/theme';

/** The centred busy indicator, in the primary colour. */
export function LoadingIndicator() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator size={40} color={PRIMARY} accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
