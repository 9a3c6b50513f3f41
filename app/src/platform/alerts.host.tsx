/*
 * Draws the alert at the head of the center's queue, or nothing when the queue is empty. It keeps
 * no state of its own: a press calls the center's `close`, the center notifies its listeners, and
 * the next render shows the following alert.
 */
import React, { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { AlertCenter } from './alerts.center';

/** Shows the center's first alert above everything else, modal; only a cancelable one closes on the backdrop. */
export function AlertCenterHost({ center }: { center: AlertCenter }): React.JSX.Element | null {
  // `subscribe` and `current` use no `this`, so they can be passed as they are. The snapshot is
  // the queued object itself, so an alert added behind the first one causes no new render.
  const alert = useSyncExternalStore(center.subscribe, center.current, center.current);
  if (!alert) return null;
  return (
    <View style={styles.overlay} testID="alert-host" aria-modal role="alertdialog">
      <Pressable
        style={StyleSheet.absoluteFill}
        testID="alert-backdrop"
        accessible={false}
        onPress={() => {
          // No button is passed, so closing this way runs no action. On other alerts the tap ends
          // here without effect.
          if (alert.cancelable) center.close(alert.id);
        }}
      />
      <View style={styles.box}>
        <Text style={styles.title} testID="alert-title">
          {alert.title}
        </Text>
        {alert.message ? (
          <Text style={styles.message} testID="alert-message">
            {alert.message}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          {alert.buttons.map((button, index) => (
            <Pressable
              key={`${index}-${button.text}`}
              testID={`alert-button-${index}`}
              role="button"
              style={styles.button}
              onPress={() => center.close(alert.id, button)}
            >
              <Text style={[styles.buttonText, button.style === 'destructive' && styles.destructive]}>
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * The overlay fills its parent and stacks by `zIndex`, and by `elevation` on Android. The box
 * takes 82% of the width up to 360: a 400 wide overlay gives 328, and from about 440 on it stays
 * at 360.
 */
const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1000,
    elevation: 1000,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    width: '82%',
    maxWidth: 360,
    backgroundColor: '#ffffff',
    borderRadius: 8,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  title: { fontSize: 18, fontWeight: 'bold', textAlign: 'right', writingDirection: 'rtl', color: '#000' },
  message: { fontSize: 15, marginTop: 10, textAlign: 'right', writingDirection: 'rtl', color: '#333' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-start', marginTop: 16 },
  button: { paddingVertical: 10, paddingHorizontal: 14 },
  buttonText: { fontSize: 16, color: '#8b0000', fontWeight: 'bold' },
  destructive: { color: '#d00000' },
});
