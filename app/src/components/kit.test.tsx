/*
 * Checks the screen kit by rendering its elements and reading what a user or caller would notice:
 * the text drawn, the handlers called and the final styles. Most cases are tables in which two
 * sources compete, such as a caller's style against the kit's, and the expected columns say which
 * one wins. The header's dimensions are tested as a pure function on made-up devices, so no
 * platform needs to be faked. The toast test runs on fake timers.
 */
import React from 'react';
import type { Text as RNText } from 'react-native';
import { StyleSheet, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppFAB } from './AppFAB';
import { AppHeader, type AppHeaderProps } from './AppHeader';
import { AppInput } from './AppInput';
import { AppNoData, NO_DATA_TEXT } from './AppNoData';
import { AppText } from './AppText';
import { AppToast, TOAST_FADE_MS, TOAST_LONG_MS, type AppToastHandle } from './AppToast';
import { headerDimensionsFor, type DeviceModel } from './headerDimensions';

// The icon font loads asynchronously; a plain text of the glyph name stands in for it.
jest.mock('@expo/vector-icons/Ionicons', () => {
  // Jest lifts `jest.mock` above the imports, so the factory fetches `Text` itself instead of
  // using the imported one.
  const { Text } = jest.requireActual<{ Text: typeof RNText }>('react-native');
  return {
    __esModule: true,
    default: ({ name }: { name: string }) => <Text testID={`icon-${name}`}>{name}</Text>,
  };
});

function fakeNavigation() {
  return { navigate: jest.fn(), goBack: jest.fn() };
}

describe('AppHeader', () => {
  // `back` and `right` say which elements must be drawn. A case without `press` ends after those
  // two checks.
  type Case = {
    name: string;
    props: Partial<AppHeaderProps>;
    back: boolean;
    right: boolean;
    /** What a press of the back button did. */
    press?: 'backAction' | 'navigate' | 'goBack';
  };
  // The mock functions in this table are created once, when the table is built. Each belongs to a
  // single case, which is why a call count of one can be expected later.
  const cases: Case[] = [
    {
      name: 'showBack alone goes back',
      props: { showBack: true },
      back: true,
      right: false,
      press: 'goBack',
    },
    {
      name: 'showBack with rightComponent draws only the back button',
      props: { showBack: true, rightComponent: <Text>right</Text> },
      back: true,
      right: false,
      press: 'goBack',
    },
    {
      name: 'pervScreen navigates there without parameters',
      props: { showBack: true, pervScreen: 'countries' },
      back: true,
      right: false,
      press: 'navigate',
    },
    {
      name: 'backAction wins over pervScreen',
      props: { showBack: true, pervScreen: 'countries', backAction: jest.fn() },
      back: true,
      right: false,
      press: 'backAction',
    },
    {
      name: 'backAction and pervScreen without showBack draw no back button',
      props: { backAction: jest.fn(), pervScreen: 'countries', rightComponent: <Text>right</Text> },
      back: false,
      right: true,
    },
  ];

  // Each case gets fresh navigation mocks, so calls from one case cannot count in the next.
  test.each(cases)('$name', ({ props, back, right, press }) => {
    const navigation = fakeNavigation();
    render(<AppHeader title="الغرف" navigation={navigation} {...props} />);
    expect(screen.queryByTestId('header-back') !== null).toBe(back);
    expect(screen.queryByText('right') !== null).toBe(right);
    if (!press) return;
    expect(screen.getByTestId('icon-arrow-forward')).toBeTruthy();
    fireEvent.press(screen.getByTestId('header-back'));
    // The actions not expected are checked as well, so a press that ran both `backAction` and
    // `goBack` would fail.
    expect(navigation.goBack).toHaveBeenCalledTimes(press === 'goBack' ? 1 : 0);
    // Comparing the whole call list proves both that there was one call and that the route name
    // was its only argument.
    if (press === 'navigate') expect(navigation.navigate.mock.calls).toEqual([['countries']]);
    else expect(navigation.navigate).not.toHaveBeenCalled();
    if (press === 'backAction') expect(props.backAction).toHaveBeenCalledTimes(1);
  });

  // The empty string stands for a caption that is given but has nothing to show; it must leave no
  // element behind.
  test.each([
    ['', false],
    ['3 متصلين', true],
  ])('caption %j is drawn: %s', (caption, drawn) => {
    render(<AppHeader title="t" caption={caption} navigation={fakeNavigation()} />);
    expect(screen.queryByTestId('app-header-caption') !== null).toBe(drawn);
  });

  // The columns are name, device, bar height and top inset. The landscape case has its long side,
  // 932, in the width, so it fails if only the height is compared with 812. The iPad and the
  // Android phone also have sides over 812 (1366 and 891), yet must not get the notched sizes,
  // because the device kind is tested before the size.
  test.each<[string, DeviceModel, number, number]>([
    ['iPhone X', { os: 'ios', screen: { width: 375, height: 812 } }, 60, 30],
    ['iPhone 15 Pro Max, landscape', { os: 'ios', screen: { width: 932, height: 430 } }, 60, 30],
    ['iPhone 8 Plus', { os: 'ios', screen: { width: 414, height: 736 } }, 40, 20],
    ['iPhone SE', { os: 'ios', screen: { width: 375, height: 667 } }, 40, 20],
    ['iPad Pro', { os: 'ios', isPad: true, screen: { width: 1024, height: 1366 } }, 40, 20],
    ['Android phone', { os: 'android', screen: { width: 411, height: 891 } }, 50, 0],
    ['web', { os: 'web', screen: { width: 1280, height: 800 } }, 50, 0],
  ])('header dimensions on %s', (_name, device, barHeight, topInset) => {
    // The total is derived instead of listed: 60 + 30 gives 90 for the iPhone X, and 50 + 0 gives
    // 50 for Android.
    expect(headerDimensionsFor(device)).toEqual({ barHeight, topInset, totalHeight: barHeight + topInset });
  });
});

describe('the other kit elements', () => {
  // An empty title counts as no title, because the component tests for truthiness and not for
  // undefined.
  test.each([[undefined], ['']])('AppNoData with title %j shows the no-data text', (title) => {
    render(<AppNoData title={title} />);
    expect(screen.getByText(NO_DATA_TEXT)).toBeTruthy();
  });

  test('AppNoData shows its own title when given', () => {
    render(<AppNoData title="لا غرف" />);
    expect(screen.getByText('لا غرف')).toBeTruthy();
    expect(screen.queryByText(NO_DATA_TEXT)).toBeNull();
  });

  test('a disabled AppFAB ignores presses; an enabled one runs onPress', () => {
    const onPress = jest.fn();
    // The same element is rerendered as enabled, so the single call counted at the end can only
    // come from the second press.
    const { rerender } = render(<AppFAB iconName="add" onPress={onPress} disabled />);
    fireEvent.press(screen.getByTestId('app-fab'));
    expect(onPress).not.toHaveBeenCalled();
    rerender(<AppFAB iconName="add" onPress={onPress} />);
    fireEvent.press(screen.getByTestId('app-fab'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['a password field masks its entry', true, true],
    ['a plain field shows it, even when the bound field asks for masking', false, false],
  ])("AppInput: %s; its label is the placeholder over the bound field's own", (_name, password, masked) => {
    // The bound field's `secureTextEntry` is always the opposite of `password`, and its
    // placeholder differs from the label. The test therefore fails if the bound inputs are spread
    // after the kit's own props. The value and the change handler have no rival and must pass
    // through untouched.
    const onChangeText = jest.fn();
    render(
      <AppInput
        label="اسم المستخدم"
        password={password}
        testID="field"
        input={{ value: 'abc', onChangeText, placeholder: 'other', secureTextEntry: !password }}
      />,
    );
    const entry = screen.getByTestId('field');
    expect(entry.props.placeholder).toBe('اسم المستخدم');
    expect(entry.props.secureTextEntry).toBe(masked);
    expect(entry.props.value).toBe('abc');
    fireEvent.changeText(entry, 'abcd');
    expect(onChangeText).toHaveBeenCalledWith('abcd');
  });

  test.each([
    ['a menu item', true, 20],
    ['any other text', false, 0],
  ])("AppText as %s keeps its colour and right margin over the caller's style", (_name, menuItem, margin) => {
    render(
      <AppText
        title="نص"
        color="#123456"
        menuItem={menuItem}
        style={{ color: 'blue', marginRight: 7, fontSize: 30 }}
      />,
    );
    // Flattening merges the style array with later entries winning, as on screen. The caller's
    // font size of 30 replaces the default 16, while its blue colour and margin of 7 lose to the
    // entry that comes last.
    const style = StyleSheet.flatten(screen.getByText('نص').props.style);
    expect(style).toMatchObject({ color: '#123456', marginRight: margin, fontSize: 30 });
  });

  test('AppToast shows its message once, ignores later message changes, and shows what show() gets', () => {
    // The fake timers must be in place before the render, since the toast starts its timeout on
    // mounting.
    jest.useFakeTimers();
    try {
      const ref = React.createRef<AppToastHandle>();
      const { rerender } = render(<AppToast message="أول" ref={ref} />);
      expect(screen.getByText('أول')).toBeTruthy();
      // This moves 4550 ms on: 3500 of waiting, 1000 of fading and 50 spare for the last animation
      // frame. `act` applies the state change that removes the toast.
      act(() => jest.advanceTimersByTime(TOAST_LONG_MS + TOAST_FADE_MS + 50));
      expect(screen.queryByTestId('app-toast')).toBeNull();
      // A changed message alone must not reopen the toast.
      rerender(<AppToast message="ثان" ref={ref} />);
      expect(screen.queryByTestId('app-toast')).toBeNull();
      act(() => ref.current?.show('ثالث'));
      expect(screen.getByText('ثالث')).toBeTruthy();
    } finally {
      // Restoring in `finally` keeps a failed expectation from leaving fake timers to later tests.
      jest.useRealTimers();
    }
  });
});
