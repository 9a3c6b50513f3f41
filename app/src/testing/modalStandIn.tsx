/**
 * A plain stand-in for react-native-modal in view tests: its content while visible, with the backdrop,
 * the downward swipe and the system back as three pressable areas. Use it with
 * `jest.mock('react-native-modal', () => jest.requireActual('../testing/modalStandIn'))`.
 */
import React from 'react';
import { Pressable, View } from 'react-native';

interface ModalProps {
  isVisible: boolean;
  children: React.ReactNode;
  onBackdropPress?: () => void;
  onSwipeComplete?: () => void;
  onBackButtonPress?: () => void;
}

export default function Modal(props: ModalProps): React.JSX.Element | null {
  if (!props.isVisible) return null;
  return (
    <View>
      <Pressable testID="modal-backdrop" onPress={props.onBackdropPress} />
      <Pressable testID="modal-swipe" onPress={props.onSwipeComplete} />
      <Pressable testID="modal-system-back" onPress={props.onBackButtonPress} />
      {props.children}
    </View>
  );
}
