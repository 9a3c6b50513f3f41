/**
 * What the room screen tells the user when a request of its own did not go through: short Arabic texts
 * for the toast, one for each reason the room server gives, and the connection indicator's texts.
 */
import type { RefusalReason } from '@mirvek/protocol';

/** A tap or a line while the room server cannot be reached: nothing is sent, nothing is kept for later. */
export const TOAST_NOT_SENT = 'لا يوجد اتصال بالخادم، لم يتم الإرسال';
export const CONNECTING_TEXT = 'جار الاتصال بالخادم...';
export const RECONNECTING_TEXT = 'انقطع الاتصال بالخادم، جار إعادة الاتصال...';

export type RefusableRequest =
  'toggleMicrophone' | 'banUser' | 'kickUser' | 'sendMessage' | 'sendPrivateMessage';

const NOT_ALLOWED: Record<RefusableRequest, string> = {
  toggleMicrophone: 'لا يمكنك أخذ المايك الآن',
  banUser: 'لا يمكنك حظر هذا المستخدم',
  kickUser: 'لا يمكنك طرد هذا المستخدم',
  sendMessage: 'لم يتم إرسال رسالتك',
  sendPrivateMessage: 'لم يتم إرسال رسالتك',
};

const TOO_FAST: Record<RefusableRequest, string> = {
  toggleMicrophone: 'انتظر قليلا ثم اضغط على المايك مرة أخرى',
  banUser: 'انتظر قليلا ثم حاول مرة أخرى',
  kickUser: 'انتظر قليلا ثم حاول مرة أخرى',
  sendMessage: 'أرسلت رسائل كثيرة بسرعة، انتظر قليلا',
  sendPrivateMessage: 'أرسلت رسائل كثيرة بسرعة، انتظر قليلا',
};

/** The toast for a refused request. */
export function refusalText(request: RefusableRequest, reason: RefusalReason): string {
  switch (reason) {
    case 'rateLimited':
      return TOO_FAST[request];
    case 'unknownTarget':
      return 'هذا المستخدم لم يعد في الغرفة';
    case 'notInRoom':
    case 'shuttingDown':
    case 'unavailable':
    case 'busy':
      return 'الخادم غير متاح حاليا، لم يتم الطلب';
    case 'notAllowed':
    default:
      return NOT_ALLOWED[request];
  }
}
