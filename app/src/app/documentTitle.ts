/**
 * The browser tab's title for each screen of the web build, in Arabic like the screens themselves (the
 * navigator would otherwise show the route's name, such as "RoomChat").
 */
import type { RootStackParamList } from './routes';

type AnyRoute = {
  [R in keyof RootStackParamList]: { name: R; params?: RootStackParamList[R] };
}[keyof RootStackParamList];

const APP_TITLE = 'غرف الدردشة الصوتية';

export function documentTitleOf(route: AnyRoute | undefined): string {
  switch (route?.name) {
    case 'countries':
      return `الدول - ${APP_TITLE}`;
    case 'rooms':
      return `غرف الدردشة - ${APP_TITLE}`;
    case 'RoomChat': {
      const roomName = route.params?.selectedRoom.roomSettings?.roomName;
      return roomName ? `${roomName} - ${APP_TITLE}` : APP_TITLE;
    }
    case 'RoomSettings':
      return `اعدادات الغرفة - ${APP_TITLE}`;
    default:
      return APP_TITLE;
  }
}
