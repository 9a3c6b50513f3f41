/** The one parameter list of the stack navigator; every screen's props derive from it. */
import type { StackScreenProps } from '@react-navigation/stack';
import type { RoomListEntry, RoomRecord, RoomSettingsRouteData } from '../directory/records';

export type RootStackParamList = {
  splash: undefined;
  countries: undefined;
  rooms: { countryRooms: Record<string, RoomRecord> | null };
  RoomChat: {
    selectedNetwork: string;
    selectedRoom: RoomListEntry;
    userName: string;
    userPassword: string;
    userType: number;
    colorType: string;
    /** The entry ticket the login granted; the join presents it. */
    ticket: string;
  };
  RoomSettings: { roomData: RoomSettingsRouteData };
};

export type RouteName = keyof RootStackParamList;

export type ScreenProps<R extends RouteName> = StackScreenProps<RootStackParamList, R>;

/** The part of the navigation handle the screens use. */
export interface Navigation {
  navigate<R extends RouteName>(
    ...args: undefined extends RootStackParamList[R]
      ? [R] | [R, RootStackParamList[R]]
      : [R, RootStackParamList[R]]
  ): void;
  goBack(): void;
}
