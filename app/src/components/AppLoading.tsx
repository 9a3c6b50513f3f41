import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { kitColors } from './theme';

/** Fills the space it is given with a spinning busy indicator at its centre. */
export function AppLoading(): React.JSX.Element {
  return (
    <View style={styles.fill} testID="app-loading">
      <ActivityIndicator size="large" color={kitColors.darkRed} />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
