/** Date texts "YYYY/MM/DD" (zero-padded), compared as texts; shared with the room server. */
export { dateText, isProtectionInForce } from '@mirvek/protocol';
