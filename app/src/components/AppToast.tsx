/*
 * Shows a short message over the screen and removes it by itself. Mounting and the ref's `show`
 * both go through the same function, which draws the text at full opacity, waits, fades it and
 * then unmounts it. A null text means that nothing is drawn.
 */
import React, { useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { Animated, StyleSheet, Text } from 'react-native';
import { kitColors } from './theme';

/** Android's long toast duration. */
export const TOAST_LONG_MS = 3500;
export const TOAST_FADE_MS = 1000;

export interface AppToastHandle {
  show(text: string): void;
}

export interface AppToastProps {
  /** Shown once, when the toast opens; later changes show nothing until `show` is called. */
  message: string;
  ref?: React.Ref<AppToastHandle>;
}

/** A red toast that stays for the long toast duration and then fades out. */
export function AppToast({ message, ref }: AppToastProps): React.JSX.Element | null {
  const [text, setText] = useState<string | null>(null);
  const opacity = useRef(new Animated.Value(0)).current;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const firstMessage = useRef(message);

  // `opacity` keeps its identity between renders, so `show` does too. If `show` changed, the
  // effect below would run again and replay the first message.
  const show = useCallback(
    (next: string) => {
      // A new message first cancels the pending wait and any running fade, so it gets its full
      // time: the fade starts at 3500 ms and the text goes at about 4500 ms.
      clearTimeout(timer.current);
      opacity.stopAnimation();
      opacity.setValue(1);
      setText(next);
      timer.current = setTimeout(() => {
        Animated.timing(opacity, { toValue: 0, duration: TOAST_FADE_MS, useNativeDriver: false }).start(
          ({ finished }) => {
            // A fade stopped by a newer `show` reports `finished` as false, and must not clear the
            // newer text.
            if (finished) setText(null);
          },
        );
      }, TOAST_LONG_MS);
    },
    [opacity],
  );

  useImperativeHandle(ref, () => ({ show }), [show]);

  useEffect(() => {
    show(firstMessage.current);
    return () => clearTimeout(timer.current);
  }, [show]);

  if (text === null) return null;
  return (
    <Animated.View style={[styles.toast, { opacity }]} pointerEvents="none" testID="app-toast">
      <Text style={styles.text}>{text}</Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  toast: {
    position: 'absolute',
    bottom: 60,
    alignSelf: 'center',
    maxWidth: '85%',
    paddingVertical: 10,
    paddingHorizontal: 16,
    borderRadius: 20,
    backgroundColor: 'rgba(255,255,255,0.96)',
    shadowColor: kitColors.black,
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
    zIndex: 20,
  },
  text: { color: kitColors.red, fontSize: 15, textAlign: 'center', writingDirection: 'rtl' },
});
