/*
 * Checks documentTitleOf against a table of routes and the exact tab title expected for each.
 * Screens with a name of their own put it before the application's title; the splash screen and a
 * missing route show that title alone.
 */
import { roomEntry } from '../room/roomTestKit';
import { documentTitleOf } from './documentTitle';

/**
 * Only `selectedRoom` reaches the title; the other fields complete the route's parameters.
 */
const roomChat = {
  selectedNetwork: 'العراق',
  selectedRoom: roomEntry('الموصل'),
  userName: 'me',
  userPassword: '',
  userType: 0,
  colorType: 'black',
  ticket: 't',
};

test.each([
  ['before any screen', undefined, 'غرف الدردشة الصوتية'],
  ['the splash screen', { name: 'splash' as const }, 'غرف الدردشة الصوتية'],
  ['the countries', { name: 'countries' as const }, 'الدول - غرف الدردشة الصوتية'],
  [
    'the rooms',
    { name: 'rooms' as const, params: { countryRooms: null } },
    'غرف الدردشة - غرف الدردشة الصوتية',
  ],
  ['a room, by its name', { name: 'RoomChat' as const, params: roomChat }, 'الموصل - غرف الدردشة الصوتية'],
  ['the room settings', { name: 'RoomSettings' as const }, 'اعدادات الغرفة - غرف الدردشة الصوتية'],
])('%s', (_case, route, title) => {
  expect(documentTitleOf(route)).toBe(title);
});
