/*
 * Runs the alert center and its host together: alerts enter through `port.show`, and presses on
 * the rendered buttons or backdrop take them out again. The tests cover the default button, the
 * queue order, backdrop taps and an action that throws.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createAlertCenter, DEFAULT_ALERT_BUTTON } from './alerts.center';
import { AlertCenterHost } from './alerts.host';

/**
 * Each test gets its own center, so no queued alert carries over from one to the next.
 */
function renderHost() {
  const center = createAlertCenter();
  render(<AlertCenterHost center={center} />);
  return center;
}

describe('the in-app alert host', () => {
  test('shows nothing until an alert comes; without buttons it offers one acknowledgement', () => {
    const center = renderHost();
    expect(screen.queryByTestId('alert-host')).toBeNull();
    // `show` calls the host's listener synchronously, so it is wrapped in act to have the new
    // alert rendered before the queries.
    act(() => center.port.show('تنبيه', 'لا يوجد اتصال'));
    expect(screen.getByTestId('alert-title').props.children).toBe('تنبيه');
    expect(screen.getByTestId('alert-message').props.children).toBe('لا يوجد اتصال');
    expect(screen.getByTestId('alert-button-0')).toHaveTextContent(DEFAULT_ALERT_BUTTON.text);
    expect(screen.queryByTestId('alert-button-1')).toBeNull();
    fireEvent.press(screen.getByTestId('alert-button-0'));
    expect(screen.queryByTestId('alert-host')).toBeNull();
  });

  test('alerts wait their turn; a button closes its alert first, then runs its action', () => {
    const center = renderHost();
    const order: string[] = [];
    act(() => {
      center.port.show('first', undefined, [
        { text: 'no', onPress: () => order.push('no') },
        {
          text: 'yes',
          // By the time this runs, 'first' has left the queue and `current` is 'second'. Showing
          // 'third' from here appends it, giving second, third, so it does not jump ahead.
          onPress: () => {
            order.push(`yes while showing ${center.current()?.title}`);
            center.port.show('third');
          },
        },
      ]);
      center.port.show('second');
    });
    expect(screen.getByTestId('alert-title').props.children).toBe('first');
    expect(screen.queryByTestId('alert-message')).toBeNull();
    fireEvent.press(screen.getByTestId('alert-button-1'));
    expect(order).toEqual(['yes while showing second']);
    expect(screen.getByTestId('alert-title').props.children).toBe('second');
    // 'second' was shown without buttons, so this presses the default one, which has no action and
    // just moves the queue on.
    fireEvent.press(screen.getByTestId('alert-button-0'));
    expect(screen.getByTestId('alert-title').props.children).toBe('third');
  });

  // The last column says whether the alert is still on show after the tap. Missing options count
  // as not cancelable, because the center tests for `cancelable === true`.
  test.each([
    ['a non-cancelable alert stays on a backdrop tap', { cancelable: false }, true],
    ['an alert without options stays on a backdrop tap', undefined, true],
    ['a cancelable alert closes on a backdrop tap', { cancelable: true }, false],
  ])('%s', (_name, options, stays) => {
    const center = renderHost();
    const onPress = jest.fn();
    act(() => center.port.show('t', 'm', [{ text: 'ok', onPress }], options));
    fireEvent.press(screen.getByTestId('alert-backdrop'));
    expect(screen.queryByTestId('alert-host') !== null).toBe(stays);
    // Holds in the cancelable case too, as a backdrop close passes no button to run.
    expect(onPress).not.toHaveBeenCalled();
  });

  test('a failing button action is logged and the host goes on', () => {
    // Keeps the expected error out of the test output and records that it was logged.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const center = renderHost();
    act(() =>
      center.port.show('t', undefined, [
        {
          text: 'x',
          onPress: () => {
            throw new Error('boom');
          },
        },
      ]),
    );
    fireEvent.press(screen.getByTestId('alert-button-0'));
    // The alert leaves the queue before its action runs, so the throw cannot keep it on screen.
    expect(screen.queryByTestId('alert-host')).toBeNull();
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });
});
