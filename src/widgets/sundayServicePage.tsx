/*
 * Draws an empty white body that takes all the free height, which keeps the given navigation bar
 * at the bottom of the page.
 */
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

interface Props {
  navigationBar: ReactElement;
}

export function SundayServicesPage({ navigationBar }: Props) {
  return (
    <View style={styles.page}>
      <View style={styles.body} />
      {navigationBar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1 },
});
