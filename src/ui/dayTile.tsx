import { StyleSheet, Text, View } from 'react-native';

interface Props {
  /** The letters on top, as written in the date text. */
  month: string;
  /** The number below. */
  day: string;
}

/** The small month-and-day tile of the item list and the event cards. */
export function DayTile({ month, day }: Props) {
  return (
    <View style={styles.tile}>
      <Text style={styles.month}>{month}</Text>
      <Text style={styles.day}>{day}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { marginRight: 8, paddingHorizontal: 8, paddingVertical: 4 },
  month: { color: '#F44336', fontSize: 10, textAlign: 'center' },
  day: { color: '#000000', fontSize: 18, fontWeight: '400', textAlign: 'center' },
});
