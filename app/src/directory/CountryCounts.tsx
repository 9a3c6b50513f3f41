/*
 * Lays out a member count and a room count on one line from the numbers it is given, with no state
 * of its own, so that the country rows and the totals bar can share it.
 */
import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import personIcon from '../assets/img/icons/person-icon.png';
import roomIcon from '../assets/img/icons/room-conversation-icon.png';

/** Members then rooms, each number followed by its word and picture. */
export function CountryCounts(props: {
  usersCount: number;
  roomCount: number;
  /**
   * A prefix for the two texts: "countries-total" gives "countries-total-users" and
   * "countries-total-rooms".
   */
  testID: string;
}): React.JSX.Element {
  return (
    <View style={styles.counts}>
      <View style={styles.count}>
        <Text style={styles.text} testID={`${props.testID}-users`}>
          {` ${props.usersCount} مستخدم`}
        </Text>
        <Image source={personIcon} style={styles.icon} />
      </View>
      <View style={styles.count}>
        <Text style={styles.text} testID={`${props.testID}-rooms`}>
          {`${props.roomCount} غرفة`}
        </Text>
        <Image source={roomIcon} style={styles.icon} />
      </View>
    </View>
  );
}

/**
 * In a left-to-right layout, row-reverse places the members at the right, where right-to-left
 * reading starts.
 */
const styles = StyleSheet.create({
  counts: { flexDirection: 'row-reverse', alignItems: 'center', gap: 16 },
  count: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  text: { fontSize: 14, color: '#333', writingDirection: 'rtl' },
  icon: { width: 18, height: 18 },
});
