/**
 * A picker of two numbers, an hour and a minute, each from 0 to its largest value, in a modal with a
 * cancel and a confirm button. Confirm reports the chosen numbers; cancel and the backdrop change nothing.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import Modal from 'react-native-modal';

export interface TimePickerProps {
  visible: boolean;
  maxHour: number;
  maxMinute: number;
  /** Where the picker starts each time it opens. */
  initialHour: number;
  initialMinute: number;
  cancelText: string;
  confirmText: string;
  onCancel: () => void;
  onConfirm: (hour: number, minute: number) => void;
  testID: string;
}

/**
 * Includes both ends, hence the `+ 1`: a `max` of 59 gives the sixty values 0 to 59, and a `max`
 * of 0 gives the single value 0.
 */
function range(max: number): number[] {
  return Array.from({ length: max + 1 }, (_, value) => value);
}

/** Height of one value in a column; fixed, so a column can scroll straight to its chosen value. */
const VALUE_HEIGHT = 40;
/**
 * Six values of 40 fit in view. The number sets the style and also feeds the centring sum in
 * `Column`, so both have to keep using this constant.
 */
const COLUMN_HEIGHT = 240;

/**
 * Holds no choice of its own: a tap goes up through `onSelect` and comes back as `selected`. The
 * scroll sum uses a value as its row index, so `values` must run 0, 1, 2 and so on without gaps.
 */
function Column(props: {
  values: number[];
  selected: number;
  onSelect: (value: number) => void;
  testID: string;
}) {
  const scroller = useRef<ScrollView>(null);
  // Each opening mounts the columns anew: once laid out they show the chosen value in the middle, not 0.
  const selected = useRef(props.selected);
  // Refreshed on each render, so a layout callback that arrives after the choice has changed
  // scrolls to the current value and not to the one at mounting.
  selected.current = props.selected;
  const scrollToChosen = () => {
    // For 45 the row starts at 1800; taking off 100, half the spare height, scrolls to 1700 and
    // leaves 100 above and below the row. For 2 the sum is 80 - 100 = -20, which the next line
    // raises to 0.
    const centred = selected.current * VALUE_HEIGHT - (COLUMN_HEIGHT - VALUE_HEIGHT) / 2;
    scroller.current?.scrollTo({ y: Math.max(0, centred), animated: false });
  };
  return (
    <ScrollView
      ref={scroller}
      style={styles.column}
      testID={props.testID}
      onContentSizeChange={scrollToChosen}
    >
      {props.values.map((value) => (
        <Pressable
          key={value}
          testID={`${props.testID}-${value}`}
          accessibilityRole="button"
          accessibilityState={{ selected: value === props.selected }}
          style={[styles.value, value === props.selected && styles.valueSelected]}
          onPress={() => props.onSelect(value)}
        >
          <Text style={[styles.valueText, value === props.selected && styles.valueTextSelected]}>
            {value}
          </Text>
        </Pressable>
      ))}
    </ScrollView>
  );
}

/**
 * `hour` and `minute` are a draft that the parent sees only through `onConfirm`. The parent owns
 * `visible`, so neither button closes the modal by itself; the callbacks have to lead to that.
 */
export function TimePicker(props: TimePickerProps) {
  const { visible, initialHour, initialMinute } = props;
  const [hour, setHour] = useState(initialHour);
  const [minute, setMinute] = useState(initialMinute);
  // `useState` reads the initial values only at mounting, so this puts them back at each opening
  // and drops a draft left by a cancel. New initial values arriving while the picker is open also
  // replace the draft.
  useEffect(() => {
    if (visible) {
      setHour(initialHour);
      setMinute(initialMinute);
    }
  }, [visible, initialHour, initialMinute]);

  return (
    <Modal
      isVisible={visible}
      onBackdropPress={props.onCancel}
      onBackButtonPress={props.onCancel}
      backdropOpacity={0.5}
      useNativeDriver
      hideModalContentWhileAnimating
    >
      <View style={styles.sheet} testID={props.testID}>
        <View style={styles.columns}>
          <Column
            values={range(props.maxHour)}
            selected={hour}
            onSelect={setHour}
            testID={`${props.testID}-hour`}
          />
          <Text style={styles.separator}>:</Text>
          <Column
            values={range(props.maxMinute)}
            selected={minute}
            onSelect={setMinute}
            testID={`${props.testID}-minute`}
          />
        </View>
        <View style={styles.buttons}>
          <Pressable
            testID={`${props.testID}-cancel`}
            accessibilityRole="button"
            style={styles.button}
            onPress={props.onCancel}
          >
            <Text style={styles.buttonText}>{props.cancelText}</Text>
          </Pressable>
          <Pressable
            testID={`${props.testID}-confirm`}
            accessibilityRole="button"
            style={styles.button}
            onPress={() => props.onConfirm(hour, minute)}
          >
            <Text style={styles.buttonText}>{props.confirmText}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * `value.height` has to stay `VALUE_HEIGHT`, with no vertical margin or gap between rows, or the
 * scroll sum in `Column` drifts further off with each value.
 */
const styles = StyleSheet.create({
  sheet: { backgroundColor: '#fff', borderRadius: 8, padding: 12 },
  columns: { flexDirection: 'row', justifyContent: 'center', height: COLUMN_HEIGHT },
  column: { flexGrow: 0, width: 80 },
  separator: { fontSize: 24, alignSelf: 'center', marginHorizontal: 8 },
  value: { height: VALUE_HEIGHT, justifyContent: 'center', alignItems: 'center', borderRadius: 4 },
  valueSelected: { backgroundColor: '#2196f3' },
  valueText: { fontSize: 18, color: '#000' },
  valueTextSelected: { color: '#fff', fontWeight: 'bold' },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 12 },
  button: { paddingHorizontal: 20, paddingVertical: 10 },
  buttonText: { fontSize: 16, color: '#2196f3' },
});
