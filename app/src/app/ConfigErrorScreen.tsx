/*
 * Lays out the reasons the app could not start as a scrollable page, one text element per reason.
 * It relies on no store, services or navigation, because the root returns it before any of those
 * providers is mounted.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

/** Shown instead of the app when the settings record of the build is missing or unusable. */
export function ConfigErrorScreen({ problems }: { problems: string[] }): React.JSX.Element {
  // The problem text doubles as the React key, so the texts should be distinct; an empty list
  // leaves just the two headings.
  return (
    <View style={styles.fill} testID="config-error">
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.title}>إعدادات التطبيق غير صالحة</Text>
        <Text style={styles.lead}>The settings record of this build is missing or malformed:</Text>
        {problems.map((problem) => (
          <Text key={problem} style={styles.problem} testID="config-error-problem">
            {problem}
          </Text>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#ffffff' },
  content: { padding: 24, paddingTop: 60 },
  title: { fontSize: 20, fontWeight: 'bold', color: '#8b0000', textAlign: 'right', writingDirection: 'rtl' },
  lead: { fontSize: 15, marginTop: 16, marginBottom: 8 },
  problem: { fontSize: 14, fontFamily: 'monospace', color: '#b00020', marginVertical: 4 },
});
