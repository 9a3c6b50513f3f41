import React from 'react';
import { Pressable, Text, View } from 'react-native';
import { AppLoading } from '../components/AppLoading';
import { settingsStyles } from './settingsStyles';

/** A tab's button, replaced by the busy indicator while its operation runs. */
export function SettingsButton(props: {
  title: string;
  onPress: () => void;
  busy?: boolean;
  danger?: boolean;
  testID: string;
}) {
  if (props.busy) {
    return (
      <View style={settingsStyles.loading} testID={`${props.testID}-loading`}>
        <AppLoading />
      </View>
    );
  }
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      style={[settingsStyles.button, props.danger && settingsStyles.dangerButton]}
      onPress={props.onPress}
    >
      <Text style={settingsStyles.buttonText}>{props.title}</Text>
    </Pressable>
  );
}

/** The busy indicator alone, where a control is offered only in some states. */
export function SettingsLoading(props: { testID: string }) {
  return (
    <View style={settingsStyles.loading} testID={props.testID}>
      <AppLoading />
    </View>
  );
}
