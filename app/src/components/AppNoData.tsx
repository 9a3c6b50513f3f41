import React from 'react';
import { StyleSheet, View } from 'react-native';
import { AppText } from './AppText';

export const NO_DATA_TEXT = 'عفوا لا توجد بيانات';

/** Fills its space with a centred notice; without a title, "there is no data". */
export function AppNoData({ title }: { title?: string }): React.JSX.Element {
  return (
    <View style={styles.fill} testID="app-no-data">
      <AppText title={title ? title : NO_DATA_TEXT} />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
