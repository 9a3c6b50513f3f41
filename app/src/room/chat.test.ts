/*
 * Checks which chat lines a room session shows and how a single line is displayed. The window
 * tests build a session from a partial state, and for private chats a process state too, then read
 * the result through the session's own getters. The display tests call the pure helpers directly
 * and need no session.
 */
import type { ChatMessage } from '@mirvek/protocol';
import { clockStamp, lineAuthor, lineTime } from './chat';
import { createRoomProcessState } from './processState';
import { sessionWith } from './roomTestKit';

const lines = (count: number, prefix = 'line'): ChatMessage[] =>
  Array.from({ length: count }, (_, i) => ({ message: `${prefix} ${i + 1}`, time: '1:2:3:4' }));

describe('the 50-line windows', () => {
  // Covers empty, below the limit, exactly at it and above it, where an off-by-one would show.
  test.each([
    [0, []],
    [30, lines(30).map((l) => l.message)],
    [50, lines(50).map((l) => l.message)],
    [
      60,
      lines(60)
        .slice(10)
        .map((l) => l.message),
    ],
  ] as const)('%i public lines show %#', (count, expected) => {
    const session = sessionWith({ messsages: lines(count) });
    expect(session.publicMessages().map((l) => l.message)).toEqual(expected);
    expect(session.state.messsages).toHaveLength(count); // never trimmed
  });

  test.each([
    [30, 30, 'line 1'],
    [60, 50, 'line 11'],
  ])('a conversation of %i lines shows %i, from %s', (count, shown, first) => {
    // Private lines are kept in the process state under the contact's `userID`, so the map key has
    // to match `chatContact.userID` below.
    const processState = createRoomProcessState();
    processState.privateMessages.set('id-sara', lines(count));
    const session = sessionWith(
      { chatContact: { contactName: 'sara', userID: 'id-sara' }, showPrivateScreen: true },
      processState,
    );
    const window = session.getPrivateMessages();
    expect(window).toHaveLength(shown);
    expect(window[0]!.message).toBe(first);
    expect(window.at(-1)!.message).toBe(`line ${count}`);
  });

  test('no open conversation or no lines: nothing', () => {
    // The first session has no contact at all; the second has one whose id has no entry in the
    // map.
    expect(sessionWith({}).getPrivateMessages()).toEqual([]);
    expect(sessionWith({ chatContact: { userName: 'x', userID: 'nobody' } }).getPrivateMessages()).toEqual(
      [],
    );
  });
});

describe('line display and clock stamps', () => {
  test('clock stamps are unpadded', () => {
    // The dates are built from local parts, so the expected text holds in any time zone.
    expect(clockStamp(new Date(2024, 0, 1, 9, 5, 7, 42))).toBe('9:5:7:42');
    expect(clockStamp(new Date(2024, 0, 1, 0, 0, 0, 0))).toBe('0:0:0:0');
    expect(clockStamp(new Date(2024, 0, 1, 23, 59, 59, 999))).toBe('23:59:59:999');
  });

  // An empty stamp and an absent one must give the same fallback.
  test.each([
    [{ time: '9:5:7:42' }, '9:5'],
    [{ time: '' }, '0:00 pm'],
    [{}, '0:00 pm'],
  ])('time cell of %j', (line, shown) => {
    expect(lineTime(line as ChatMessage)).toBe(shown);
  });

  test.each([
    [{ userName: 'sara' }, 'sara'],
    [{ userName: '' }, 'مستخدم'],
    [{}, 'مستخدم'],
  ])('author cell of %j', (line, shown) => {
    expect(lineAuthor(line as ChatMessage)).toBe(shown);
  });
});
