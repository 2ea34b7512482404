import { StyleSheet, Text, View } from 'react-native';

import { DAY_TILE_STYLES } from '../lib/dayTileStyles';

interface Props {
  /** The letters on top, as written in the date text. */
  month: string;
  /** The number below. */
  day: string;
}

/**
 * The small month-and-day tile of the item list and the event cards. One text of two lines, so
 * that it reads "Dec 13" (not "Dec13") wherever its words are taken together.
 */
export function DayTile({ month, day }: Props) {
  return (
    <View style={styles.tile}>
      <Text style={styles.lines}>
        <Text style={styles.month}>{month}</Text>
        {'\n'}
        <Text style={styles.day}>{day}</Text>
      </Text>
    </View>
  );
}

const styles = StyleSheet.create(DAY_TILE_STYLES);
