import React, { useEffect, useRef } from 'react';
import { Image, StyleSheet, useWindowDimensions, View } from 'react-native';
import type { ScreenProps } from './routes';

import logo from '../assets/img/splash/logo.png';
/** The logo's own size in layout units (the picture is 240 x 240 pixels). */
export const LOGO_SIZE = { width: 240, height: 240 } as const;
export const SPLASH_DURATION_MS = 1500;

/** The logo's own size, scaled down evenly only when it does not fit the window. */
export function logoSize(window: { width: number; height: number }): { width: number; height: number } {
  const scale = Math.min(1, window.width / LOGO_SIZE.width, window.height / LOGO_SIZE.height);
  return { width: LOGO_SIZE.width * scale, height: LOGO_SIZE.height * scale };
}

export function SplashScreen({ navigation }: ScreenProps<'splash'>): React.JSX.Element {
  const window = useWindowDimensions();
  const navigationRef = useRef(navigation);
  useEffect(() => {
    navigationRef.current = navigation;
  });
  // One timer per creation of the screen: shown again under a closed screen, it stays on its logo.
  useEffect(() => {
    const timer = setTimeout(() => navigationRef.current.navigate('countries'), SPLASH_DURATION_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View style={styles.fill} testID="splash-screen">
      <Image source={logo} style={logoSize(window)} resizeMode="contain" testID="splash-logo" />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
