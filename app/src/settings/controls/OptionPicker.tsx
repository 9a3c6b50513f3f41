/**
 * A field that opens a list of options over a dimmed backdrop. Picking an option closes the list and
 * reports the whole option; a tap on the backdrop or the system back closes it without a change. The
 * field and the rows are drawn by the caller.
 */
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import Modal from 'react-native-modal';

export interface OptionPickerProps<T> {
  placeholder: string;
  options: readonly T[];
  /** The option the field shows, or null for the placeholder. */
  selected: T | null;
  keyOf: (option: T) => string;
  renderField: (placeholder: string, selected: T | null) => React.ReactNode;
  renderOption: (option: T) => React.ReactNode;
  onChange: (option: T) => void;
  testID: string;
}

export function OptionPicker<T>(props: OptionPickerProps<T>) {
  const { placeholder, options, selected, keyOf, renderField, renderOption, onChange, testID } = props;
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);
  return (
    <View>
      <Pressable testID={testID} accessibilityRole="button" onPress={() => setOpen(true)}>
        {renderField(placeholder, selected)}
      </Pressable>
      <Modal
        isVisible={open}
        onBackdropPress={close}
        onBackButtonPress={close}
        backdropOpacity={0.5}
        animationIn="fadeIn"
        animationOut="fadeOut"
        useNativeDriver
        hideModalContentWhileAnimating
      >
        <View style={styles.sheet} testID={`${testID}-list`}>
          <ScrollView>
            {options.map((option) => (
              <Pressable
                key={keyOf(option)}
                testID={`${testID}-option-${keyOf(option)}`}
                accessibilityRole="button"
                style={styles.option}
                onPress={() => {
                  close();
                  onChange(option);
                }}
              >
                {renderOption(option)}
              </Pressable>
            ))}
          </ScrollView>
        </View>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { backgroundColor: '#fff', borderRadius: 8, maxHeight: '80%', paddingVertical: 8 },
  option: {
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
});
