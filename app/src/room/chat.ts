/** Chat lines of the room: clock stamps, the notices the client writes itself, windows and line display. */
import type { ChatMessage } from '@mirvek/protocol';

/** Lines shown of the public list and of one private conversation. */
export const CHAT_WINDOW = 50;

/** Hours, minutes, seconds and milliseconds of the local clock, unpadded: 09:05:07.042 is "9:5:7:42". */
export function clockStamp(date: Date): string {
  return [date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds()].join(':');
}

/** The last `CHAT_WINDOW` lines, all of them when there are fewer. */
export function lastLines(lines: readonly ChatMessage[]): ChatMessage[] {
  return lines.slice(Math.max(0, lines.length - CHAT_WINDOW));
}

export const notices = {
  joined: (userName: string, userID: string, time: string): ChatMessage => ({
    userName,
    userID,
    message: `${userName} انضم الى الغرفة`,
    time,
  }),
  left: (userName: string, time: string): ChatMessage => ({
    userName,
    message: `${userName} خرج من الغرفة`,
    time,
  }),
  banned: (bannedUser: string, admin: string, time: string): ChatMessage => ({
    userName: 'لقد تم حظر مستخدم',
    message: `لقد تم حظر ${bannedUser} من قبل ${admin}`,
    time,
  }),
  kicked: (kickedUser: string, admin: string, time: string): ChatMessage => ({
    userName: 'لقد تم طرد مستخدم',
    message: `لقد تم طرد ${kickedUser} من قبل ${admin}`,
    time,
  }),
  cleared: (time: string): ChatMessage => ({
    userName: 'الدردشة',
    message: 'تم مسح الدردشة',
    time,
  }),
};

/** The time cell of a line: hours and minutes as stamped, or "0:00 pm" without a stamp. */
export function lineTime(line: Pick<ChatMessage, 'time'>): string {
  if (!line.time) return '0:00 pm';
  return line.time.split(':').slice(0, 2).join(':');
}

/** The author cell of a line: its name, or "مستخدم" without one. */
export function lineAuthor(line: Pick<ChatMessage, 'userName'>): string {
  return line.userName ? line.userName : 'مستخدم';
}
