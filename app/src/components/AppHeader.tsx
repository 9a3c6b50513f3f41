/*
 * Draws a three-region top bar and decides what a press of its back button does. The bar takes its
 * height and top padding from the device's header dimensions, so screens need not handle the inset
 * themselves. A press hands the component's own props to `pressBack`, which picks one action from
 * them.
 */
import React from 'react';
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Navigation, RouteName } from '../app/routes';
import { AppTitle } from './AppTitle';
import { headerDimensions } from './headerDimensions';
import { kitColors } from './theme';

export interface AppHeaderProps {
  title: string;
  caption?: string;
  leftComponent?: React.ReactNode;
  /** Drawn in the right region unless `showBack` puts the back button there. */
  rightComponent?: React.ReactNode;
  showBack?: boolean;
  backAction?: () => void;
  pervScreen?: RouteName;
  navigation: Pick<Navigation, 'navigate' | 'goBack'>;
}

/** The back button runs `backAction`, else opens `pervScreen`, else goes back: the first that applies. */
export function pressBack({
  backAction,
  pervScreen,
  navigation,
}: Pick<AppHeaderProps, 'backAction' | 'pervScreen' | 'navigation'>): void {
  // One press leads to exactly one action, so a caller's `backAction` has to do any navigating
  // itself. The cast narrows `navigate` to a call with a route name alone, so `pervScreen` should
  // name a route that works without parameters.
  if (backAction) backAction();
  else if (pervScreen) (navigation.navigate as (route: RouteName) => void)(pervScreen);
  else navigation.goBack();
}

/** The bar each screen draws at its top: left region, title and caption, right region (1 : 3 : 1). */
export function AppHeader(props: AppHeaderProps): React.JSX.Element {
  const { title, caption, leftComponent, rightComponent, showBack } = props;
  // The total height already includes the inset: with a height of 90 and a top padding of 30, the
  // three regions share the remaining 60. An empty caption is falsy and draws no text element.
  return (
    <View
      style={[styles.bar, { height: headerDimensions.totalHeight, paddingTop: headerDimensions.topInset }]}
      testID="app-header"
    >
      <View style={styles.left}>{leftComponent}</View>
      <View style={styles.centre}>
        <AppTitle title={title} color={kitColors.black} />
        {caption ? (
          <Text style={styles.caption} testID="app-header-caption">
            {caption}
          </Text>
        ) : null}
      </View>
      <View style={styles.right}>
        {showBack ? (
          <Pressable
            onPress={() => pressBack(props)}
            testID="header-back"
            role="button"
            aria-label="رجوع"
            hitSlop={10}
          >
            <Ionicons
              name="arrow-forward"
              size={28}
              color={kitColors.black}
              style={styles.backGlyph}
              testID="header-back-glyph"
            />
          </Pressable>
        ) : (
          rightComponent
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    width: '100%',
    flexDirection: 'row',
    backgroundColor: kitColors.white,
    shadowColor: kitColors.black,
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.2,
    shadowRadius: 1,
    elevation: 2,
    zIndex: 2,
  },
  left: { flex: 1, flexDirection: 'row', justifyContent: 'flex-start', alignItems: 'center' },
  centre: { flex: 3, alignItems: 'center', justifyContent: 'center' },
  right: { flex: 1, flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center' },
  caption: { fontSize: 12, color: kitColors.black, textAlign: 'center', writingDirection: 'rtl' },
  backGlyph: { marginRight: 25 },
});
