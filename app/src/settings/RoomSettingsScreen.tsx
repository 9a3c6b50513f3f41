/**
 * The room administration screen: the header, the busy indicator until a room-account check passes for
 * an existing room, then three tabs over one shared state (names, admins, main settings), opening on
 * the main settings tab at the right end of the bar.
 */
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { TabBar, TabView, type SceneRendererProps } from 'react-native-tab-view';
import type { ScreenProps } from '../app/routes';
import { useServices } from '../app/services';
import { AppHeader } from '../components/AppHeader';
import { AppLoading } from '../components/AppLoading';
import { AdminsTab } from './AdminsTab';
import { MainSettingsTab } from './MainSettingsTab';
import { NamesTab } from './NamesTab';
import { RoomSettingsLogic } from './RoomSettingsLogic';
import { createSettingsDirectory } from './settingsDirectory';

interface SettingsRoute {
  key: 'roomNamesSettings' | 'roomOwnersSettings' | 'roomMainSettings';
  title: string;
  testID: string;
}

export const SETTINGS_ROUTES: readonly SettingsRoute[] = [
  { key: 'roomNamesSettings', title: 'اعدادات الاسماء', testID: 'settings-tab-roomNamesSettings' },
  { key: 'roomOwnersSettings', title: 'اعدادات المشرفين', testID: 'settings-tab-roomOwnersSettings' },
  { key: 'roomMainSettings', title: 'اعدادات   الغرفة', testID: 'settings-tab-roomMainSettings' },
];

/**
 * On a phone of 390 points a third of the bar is 130: the library's padding and label size would break
 * "اعدادات المشرفين" over two lines. A little less of both keeps every label on one line.
 */
const TAB_OPTIONS = Object.fromEntries(
  SETTINGS_ROUTES.map((route) => [route.key, { labelStyle: { fontSize: 13, marginHorizontal: 0 } }]),
);

/** The frame below the header: the busy indicator, or the three tabs once the screen holds room data. */
export function RoomSettingsTabs({ logic }: { logic: RoomSettingsLogic }) {
  const state = useSyncExternalStore(
    (onChange) => logic.subscribe(onChange),
    () => logic.getState(),
  );
  const { width } = useWindowDimensions();

  if (state.fetchingRoomData || state.roomData === null) {
    return (
      <View style={styles.fill} testID="settings-loading">
        <AppLoading />
      </View>
    );
  }

  const renderScene = ({ route }: SceneRendererProps & { route: SettingsRoute }) => {
    switch (route.key) {
      case 'roomNamesSettings':
        return <NamesTab logic={logic} state={state} />;
      case 'roomOwnersSettings':
        return <AdminsTab logic={logic} state={state} />;
      case 'roomMainSettings':
        return <MainSettingsTab logic={logic} state={state} />;
    }
  };

  return (
    <TabView
      testID="settings-tabs"
      direction="ltr"
      navigationState={{ index: state.currentIndex, routes: [...SETTINGS_ROUTES] }}
      renderScene={renderScene}
      onIndexChange={(index) => logic.setCurrentIndex(index)}
      initialLayout={{ width }}
      renderTabBar={(props) => (
        <TabBar
          {...props}
          direction="ltr"
          style={styles.tabBar}
          tabStyle={styles.tab}
          options={TAB_OPTIONS}
          indicatorStyle={styles.indicator}
          activeColor="#fff"
          inactiveColor="#dde"
        />
      )}
    />
  );
}

export function RoomSettingsScreen({ navigation, route }: ScreenProps<'RoomSettings'>): React.JSX.Element {
  const services = useServices();
  const { roomData } = route.params;
  const [logic, setLogic] = useState<RoomSettingsLogic | null>(null);

  useEffect(() => {
    const created = new RoomSettingsLogic({
      routeData: roomData,
      directory: createSettingsDirectory(services.database),
      openRoomSocket: services.openRoomSocket,
      signalingServerUrl: services.config.signalingServerUrl,
      alerts: services.alerts,
    });
    created.start();
    setLogic(created);
    return () => created.dispose();
  }, [services, roomData]);

  return (
    <View style={styles.screen} testID="RoomSettings-screen">
      <AppHeader title="اعدادات الغرفة" showBack navigation={navigation} />
      {logic ? (
        <RoomSettingsTabs logic={logic} />
      ) : (
        <View style={styles.fill}>
          <AppLoading />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#f5f5f5' },
  fill: { flex: 1 },
  tabBar: { backgroundColor: '#3f51b5' },
  tab: { paddingHorizontal: 2 },
  indicator: { backgroundColor: '#ffeb3b', height: 3 },
});
