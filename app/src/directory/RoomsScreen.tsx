/*
 * Lists the rooms of the chosen country and keeps the login dialog mounted above them. The rooms
 * come in as a route parameter and go into a logic object together with the room server's login,
 * storage, alerts and navigation. A tapped row calls selectRoom, which opens the dialog through
 * the state, and the dialog works on the same logic and state. Without rooms, the state's error
 * flag decides between a notice and a loading indicator.
 */
import React, { useCallback } from 'react';
import { FlatList, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ScreenProps } from '../app/routes';
import { useServices } from '../app/services';
import { AppHeader, AppLoading } from '../components';
import roomFeatured from '../assets/img/icons/room-featured.png';
import roomUnfeatured from '../assets/img/icons/room-unfeatured.png';
import { LoginDialog } from './LoginDialog';
import { serverLogin } from './loginDirectory';
import type { RoomListEntry } from './records';
import { LOGIN_READ_TIMEOUT_MS, RoomsScreenLogic } from './RoomsScreenLogic';
import { useScreenLogic } from './useLogic';

/**
 * Background of a featured row; other rows are white. The icon follows the same flag, so the two
 * agree.
 */
export const FEATURED_ROOM_COLOR = '#E2EEFC';

export function RoomsScreen({ navigation, route }: ScreenProps<'rooms'>): React.JSX.Element {
  const services = useServices();
  const [logic, state] = useScreenLogic(
    () =>
      new RoomsScreenLogic({
        countryRooms: route.params?.countryRooms ?? null,
        directory: serverLogin(
          services.openRoomSocket,
          services.config.signalingServerUrl,
          LOGIN_READ_TIMEOUT_MS,
        ),
        alerts: services.alerts,
        storage: services.storage,
        deviceId: services.deviceId,
        navigation,
      }),
  );
  // A country may have thousands of rooms: the list draws the rows in view only, and the same data and
  // row function keep it from drawing again on every keystroke in the login dialog.
  const renderRow = useCallback(
    ({ item }: { item: RoomListEntry }) => <RoomRow entry={item} onPress={() => logic.selectRoom(item)} />,
    [logic],
  );
  // Three outcomes: rooms give the list, no rooms with an error give the notice, and no rooms
  // without an error give the loading indicator.
  let content: React.ReactNode;
  if (logic.hasRooms) {
    content = (
      <FlatList
        data={logic.renderRooms()}
        keyExtractor={(entry) => entry.roomSettings.roomName}
        renderItem={renderRow}
        contentContainerStyle={styles.list}
      />
    );
  } else {
    content = (
      <ScrollView contentContainerStyle={styles.list}>
        {state.error ? (
          <Text style={styles.noRooms} testID="rooms-none">
            لاتوجد غرف في هذه الشبكة.
          </Text>
        ) : (
          <AppLoading />
        )}
      </ScrollView>
    );
  }
  return (
    <View style={styles.screen} testID="rooms-screen">
      <AppHeader title="غرف الدردشة" showBack navigation={navigation} />
      {content}
      <LoginDialog logic={logic} state={state} />
    </View>
  );
}

/**
 * One row of the list. Its test ids are built from the room name, which is also the list's key, so
 * names have to be unique within a country.
 */
function RoomRow({ entry, onPress }: { entry: RoomListEntry; onPress: () => void }): React.JSX.Element {
  const { roomName } = entry.roomSettings;
  return (
    <Pressable
      style={[styles.row, { backgroundColor: entry.isFeatured ? FEATURED_ROOM_COLOR : '#ffffff' }]}
      onPress={onPress}
      testID={`room-row-${roomName}`}
      role="button"
    >
      <Text style={styles.count} testID={`room-users-${roomName}`}>{`${entry.usersCount} عضو`}</Text>
      <Text style={styles.name} numberOfLines={1}>
        {roomName}
      </Text>
      <Image source={entry.isFeatured ? roomFeatured : roomUnfeatured} style={styles.icon} />
    </Pressable>
  );
}

/**
 * The name takes the width between the count and the icon. Together with the one-line limit, this
 * cuts a long name short instead of pushing the icon out of the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  list: { flexGrow: 1 },
  noRooms: { margin: 24, fontSize: 16, color: '#555', textAlign: 'center', writingDirection: 'rtl' },
  row: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 14,
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
  count: { fontSize: 14, color: '#555', writingDirection: 'rtl' },
  name: { flex: 1, fontSize: 17, color: '#000', textAlign: 'right', marginHorizontal: 12 },
  icon: { width: 36, height: 36 },
});
