/**
 * A room's microphone time, as the administration screen stores it under `roomSettings.microphoneTime`:
 * the time picker's hours and minutes joined by ":" ("0:00", "1:5", "12:30"), each from 0 to 59.
 */

const MICROPHONE_TIME = /^(\d{1,2}):(\d{1,2})$/;
const MAX_PART = 59;

/**
 * The length of a microphone turn in ms; 0 means no limit, which is what "0:00", an empty text and any
 * text not of that form mean (a room keeps working as before rather than ending turns at random).
 */
export function microphoneTurnMs(value: unknown): number {
  if (typeof value !== 'string') return 0;
  const match = MICROPHONE_TIME.exec(value.trim());
  if (!match) return 0;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > MAX_PART || minutes > MAX_PART) return 0;
  return (hours * 60 + minutes) * 60_000;
}

/** The time left of a turn as the room header shows it, "M:SS" (minutes may pass 59), never below 0:00. */
export function formatTimeLeft(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
