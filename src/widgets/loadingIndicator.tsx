import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { PRIMARY } from '../theme';

/** The centred busy indicator (40 across, so its stroke is 4 wide). */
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
