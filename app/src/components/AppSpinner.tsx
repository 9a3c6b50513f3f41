/*
 * Draws a small spinner with no wrapper, so the parent decides where it sits.
 */
import React from 'react';
import { ActivityIndicator } from 'react-native';
import { kitColors } from './theme';

/** The busy indicator alone. */
export function AppSpinner(): React.JSX.Element {
  return <ActivityIndicator size="small" color={kitColors.darkRed} testID="app-spinner" />;
}
