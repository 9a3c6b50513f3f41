/** Date texts "YYYY/MM/DD" (zero-padded), compared as texts; today is the device's local date. */
import type { ProtectedAccount } from './records';

export function dateText(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}/${month}/${day}`;
}

/**
 * Whether a protected name holds against visitors and admin-password logins today: its membership is
 * not "normal" and it has not expired. It expires once today sorts after its end date, so it still holds
 * on the end date itself; an entry without an end date never expires.
 */
export function isProtectionInForce(account: ProtectedAccount, today: string): boolean {
  if (account.membershipName === 'normal') return false;
  return account.accountEndDate === undefined || !(today > account.accountEndDate);
}
