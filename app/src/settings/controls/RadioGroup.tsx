/**
 * A row of labelled choices, laid out from left to right, each with its circle on the right of its label
 * as the screens' right-aligned texts have it. The selection is held outside (by index), so a parent can
 * move it, for example when a row of a list is tapped; a press only reports the choice.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

export interface RadioChoice<V> {
  label: string;
  value: V;
}

export interface RadioGroupProps<V> {
  choices: readonly RadioChoice<V>[];
  /** The selected index; null (or out of range) selects nothing. */
  selectedIndex: number | null;
  onPress: (value: V, index: number) => void;
  testID: string;
}

export function RadioGroup<V>({ choices, selectedIndex, onPress, testID }: RadioGroupProps<V>) {
  return (
    <View style={styles.row} testID={testID} accessibilityRole="radiogroup">
      {choices.map((choice, index) => {
        const selected = index === selectedIndex;
        return (
          <Pressable
            key={choice.label}
            testID={`${testID}-${index}`}
            accessibilityRole="radio"
            accessibilityState={{ checked: selected }}
            style={styles.choice}
            onPress={() => onPress(choice.value, index)}
          >
            <View
              style={[styles.circle, selected && styles.circleSelected]}
              testID={`${testID}-${index}-circle`}
            >
              {selected ? <View style={styles.dot} /> : null}
            </View>
            <Text style={styles.label} testID={`${testID}-${index}-label`}>
              {choice.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-end', marginVertical: 10 },
  choice: { flexDirection: 'row-reverse', alignItems: 'center', marginLeft: 20 },
  circle: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    borderColor: '#888',
    alignItems: 'center',
    justifyContent: 'center',
  },
  circleSelected: { borderColor: '#2196f3' },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: '#2196f3' },
  label: { marginRight: 6, fontSize: 16, color: '#000' },
});
