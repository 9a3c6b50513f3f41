/*
 * Checks what the protocol's validators let through and what they turn back, largely from tables
 * of cases. A loop over each table registers one test per row while the file loads, so a new case
 * is just a new row. Client payloads go through `parseClientPayload`, which picks the schema by
 * event name, while server payloads are handed straight to their entry in `serverPayloadSchemas`.
 * Name, key, peer id and acknowledgement helpers are called directly. The payload fixtures at the
 * top are shared by the tests and stay unmodified: a case that needs a variation spreads one into
 * a fresh object.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MAX_LINE_LENGTH,
  MEDIA_LISTEN_PEER,
  MEDIA_SEND_PEER,
  isDirectoryKey,
  isMediaPeer,
  normalizeUserName,
  parseClientPayload,
  refusalReason,
  serverPayloadSchemas,
} from './index.ts';
import type { ClientPayloads } from './index.ts';

/**
 * Passes as it stands, so a refused variant fails because of the one field it overrides. The empty
 * password is valid here, and the Arabic country and room make sure that the key check is not
 * limited to ASCII.
 */
const join = {
  userName: 'layla',
  userPassword: '',
  userType: 0,
  colorType: 'black',
  hardwareID: 'device-1',
  network: 'العراق',
  room: 'بغداد',
};
/**
 * Complete for `sendMessage` but not for `sendPrivateMessage`, which also needs a `receiver`; the
 * private cases add one, and one refused case uses this object bare.
 */
const line = { userID: 'abc', userName: 'layla', userType: 0, message: 'مرحبا', time: '9:5:7:42' };
/**
 * The text need not be a usable description: the schema checks the type and the length of `sdp`
 * and does not parse it.
 */
const offer = { type: 'offer', sdp: 'v=0\r\n' };
const candidate = {
  candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 5000 typ host',
  sdpMid: '0',
  sdpMLineIndex: 0,
};

/**
 * Title, event and payload. The payload is `unknown` so that deliberately malformed values
 * compile, while the event name is still checked against the protocol's own.
 */
type Case = [string, keyof ClientPayloads, unknown];

describe('client payloads the server accepts', () => {
  // Several rows sit on a boundary: a message of exactly `MAX_LINE_LENGTH`, an empty candidate
  // string, and a toggle whose payload is `undefined` because only a callback was emitted.
  // Tightening a schema by one step, such as a minimum length on `candidate`, breaks one of them.
  const accepted: Case[] = [
    ['a visitor join', 'joinRoom', join],
    ['a join with a name in capitals and blanks', 'joinRoom', { ...join, userName: '  Layla ' }],
    ['an owner join with a password', 'joinRoom', { ...join, userType: 2, userPassword: 'secret' }],
    ['an offer', 'exchange', { to: 'x', sdp: offer }],
    ['a candidate', 'exchange', { to: 'x', candidate }],
    ['an end-of-candidates candidate', 'exchange', { to: 'x', candidate: { candidate: '' } }],
    [
      'an answer to the media server',
      'exchange',
      { to: MEDIA_LISTEN_PEER, sdp: { type: 'answer', sdp: 'v=0' } },
    ],
    ['an offer to the media server', 'exchange', { to: MEDIA_SEND_PEER, sdp: offer }],
    ['a candidate for the media server', 'exchange', { to: MEDIA_LISTEN_PEER, candidate }],
    ['a null toggle', 'toggleMicrophone', null],
    ['a toggle emitted with only its callback', 'toggleMicrophone', undefined],
    ['a request for fresh TURN credentials', 'renewRelayServers', null],
    ['a ban', 'banUser', { bannedUserSocketId: 'x' }],
    ['a kick', 'kickUser', { kickedUserSocketId: 'x' }],
    ['a public line', 'sendMessage', line],
    ['a line of exactly the limit', 'sendMessage', { ...line, message: 'a'.repeat(MAX_LINE_LENGTH) }],
    [
      'a private line to a picked user',
      'sendPrivateMessage',
      { ...line, receiver: { userName: 'b', userID: 'y' } },
    ],
    [
      'a private line to a contact',
      'sendPrivateMessage',
      { ...line, receiver: { contactName: 'b', userID: 'y' } },
    ],
    [
      'a security kick',
      'securityKick',
      {
        userName: 'omar',
        userType: 1,
        network: 'مصر',
        room: 'r',
        securityName: 'acc',
        securityPassword: 'pw',
      },
    ],
  ];
  for (const [name, event, payload] of accepted) {
    // Looks at `ok` only; whether the parsed value still equals what was sent is checked by the
    // test after this loop.
    test(name, () => assert.deepEqual(parseClientPayload(event, payload).ok, true));
  }

  test('an exchange keeps every field of the description and candidate unchanged', () => {
    // `extra` is in no schema. A plain `z.object` would strip it silently and still report
    // success, so this case holds the candidate schema to keeping unknown fields.
    const sent = { to: 'x', candidate: { ...candidate, usernameFragment: 'uf', extra: 'kept' } };
    const result = parseClientPayload('exchange', sent);
    assert.ok(result.ok);
    // The strict comparison also tells a missing key from one set to `undefined`, so the parser
    // must not add an `sdp` key to a candidate exchange.
    assert.deepEqual(result.value, sent);
  });
});

describe('client payloads the server drops', () => {
  // Each row breaks one rule. Overriding a field with `undefined` stands for leaving it out, as
  // the required fields refuse both alike. The 41-letter name is written out as a number, so that
  // row relies on `MAX_NAME_LENGTH` being 40 or less.
  const refused: Case[] = [
    ['a join without a room', 'joinRoom', { ...join, room: undefined }],
    ['a join with a numeric name', 'joinRoom', { ...join, userName: 7 }],
    ['a join with a blank name', 'joinRoom', { ...join, userName: '   ' }],
    ['a join with an over-long name', 'joinRoom', { ...join, userName: 'n'.repeat(41) }],
    ['a join claiming rank 3', 'joinRoom', { ...join, userType: 3 }],
    ['a join with a fractional rank', 'joinRoom', { ...join, userType: 1.5 }],
    ['a join whose room reaches into another path', 'joinRoom', { ...join, room: 'a/../b' }],
    ['a join whose country holds a dot', 'joinRoom', { ...join, network: 'a.b' }],
    ['a join without a device', 'joinRoom', { ...join, hardwareID: '' }],
    ['a join that is a string', 'joinRoom', 'join'],
    ['an exchange with both sdp and candidate', 'exchange', { to: 'x', sdp: offer, candidate }],
    ['an exchange with neither', 'exchange', { to: 'x' }],
    ['an exchange without a receiver', 'exchange', { sdp: offer }],
    ['an exchange with an unknown description type', 'exchange', { to: 'x', sdp: { type: 'bogus' } }],
    ['an exchange with a numeric candidate', 'exchange', { to: 'x', candidate: { candidate: 5 } }],
    ['a toggle with an object', 'toggleMicrophone', {}],
    ['a request for TURN credentials with a payload', 'renewRelayServers', { secret: 'x' }],
    ['a ban without a target', 'banUser', {}],
    ['a kick with a numeric target', 'kickUser', { kickedUserSocketId: 5 }],
    ['an empty line', 'sendMessage', { ...line, message: '' }],
    ['a line over the limit', 'sendMessage', { ...line, message: 'a'.repeat(MAX_LINE_LENGTH + 1) }],
    ['a line without a time', 'sendMessage', { ...line, time: undefined }],
    ['a private line without a receiver', 'sendPrivateMessage', line],
    [
      'a private line to a contact without id',
      'sendPrivateMessage',
      { ...line, receiver: { contactName: 'b' } },
    ],
    [
      'a security kick without the password',
      'securityKick',
      { userName: 'a', userType: 1, network: 'n', room: 'r', securityName: 'acc' },
    ],
    ['null for a join', 'joinRoom', null],
  ];
  for (const [name, event, payload] of refused) {
    test(name, () => {
      const result = parseClientPayload(event, payload);
      assert.equal(result.ok, false);
      // The error must have the form "place: reason". A payload of the wrong kind altogether, such
      // as the string 'join', has no field to name and is reported under the word `payload`, so
      // the pattern holds there too. The `if` narrows the union so that `error` can be read.
      if (!result.ok) assert.match(result.error, /\S+: /);
    });
  }
});

describe('names and keys', () => {
  test('normalizeUserName trims then lower-cases', () => {
    assert.equal(normalizeUserName('  LaYla\t'), 'layla');
  });
  // Blanks inside a key and non-Latin letters are fine; an empty key, a control character such as
  // a newline, and the characters / . # $ [ ] are not.
  const keys: [string, boolean][] = [
    ['بغداد', true],
    ['room one', true],
    ['', false],
    ['a/b', false],
    ['a.b', false],
    ['a#b', false],
    ['a$b', false],
    ['a[b]', false],
    ['a\nb', false],
  ];
  for (const [key, valid] of keys) {
    // `JSON.stringify` keeps the titles readable: the empty key shows as a pair of quotes and the
    // newline as an escape instead of breaking the title.
    test(`${JSON.stringify(key)} ${valid ? 'is' : 'is not'} a directory key`, () => {
      assert.equal(isDirectoryKey(key), valid);
    });
  }
});

describe('server payloads', () => {
  test('a roomData without microphone owner and with numeric flags passes', () => {
    // `hasMicrophone: 0` stands for a flag sent as a number, and `microphoneOwner: null` for a
    // room in which nobody holds the microphone.
    const payload = {
      users: [{ id: 'a', name: 'layla', userType: 0, hasMicrophone: 0 }],
      microphoneOwner: null,
    };
    assert.equal(serverPayloadSchemas.roomData.safeParse(payload).success, true);
  });
  test('a roomData with a turn passes; one whose turn is not two numbers does not', () => {
    const users = [{ id: 'a', name: 'layla', userType: 0, hasMicrophone: true }];
    const roomData = serverPayloadSchemas.roomData;
    // The two times lie 60,000 ms apart, so a client receiving this turn would count down one
    // minute.
    const turn = { endsAt: 1_900_000_060_000, serverNow: 1_900_000_000_000 };
    assert.ok(roomData.safeParse({ users, microphoneTurn: turn, turnEndedFor: 'b' }).success);
    assert.ok(roomData.safeParse({ users, microphoneTurn: null }).success);
    // Wrong twice over: `endsAt` is a string, and `serverNow` is absent.
    assert.ok(!roomData.safeParse({ users, microphoneTurn: { endsAt: '60' } }).success);
    // `Infinity` is a number to `typeof`, yet a countdown from it would be meaningless; the schema
    // has to ask for finite values.
    assert.ok(!roomData.safeParse({ users, microphoneTurn: { ...turn, serverNow: Infinity } }).success);
  });
  test('a roomData names its voice mode (and round), or leaves it out (mesh); no other mode passes', () => {
    const users = [{ id: 'a', name: 'layla', userType: 0, hasMicrophone: true }];
    const roomData = serverPayloadSchemas.roomData;
    assert.ok(roomData.safeParse({ users, voice: 'mesh' }).success);
    assert.ok(roomData.safeParse({ users, voice: 'forwarding' }).success);
    assert.ok(roomData.safeParse({ users }).success);
    assert.ok(!roomData.safeParse({ users, voice: 'sfu' }).success);
    // Leaving `voice` out is the way to say mesh; null is refused, unlike for `microphoneTurn`,
    // where null is a valid value.
    assert.ok(!roomData.safeParse({ users, voice: null }).success);
    assert.ok(roomData.safeParse({ users, voice: 'forwarding', voiceRound: 2 }).success);
    assert.ok(!roomData.safeParse({ users, voice: 'forwarding', voiceRound: -1 }).success);
  });
  test('an exchange from the media server passes like one from a participant', () => {
    // The server-side schema takes any string as `from`, so the reserved media peer ids need no
    // branch of their own.
    const exchange = serverPayloadSchemas.exchange;
    assert.ok(exchange.safeParse({ from: MEDIA_LISTEN_PEER, sdp: offer }).success);
    assert.ok(exchange.safeParse({ from: MEDIA_SEND_PEER, sdp: { type: 'answer', sdp: 'v=0' } }).success);
    assert.ok(exchange.safeParse({ from: MEDIA_LISTEN_PEER, candidate }).success);
  });
  test('a userKicked without admin passes, a userBanned without admin does not', () => {
    // The two payloads differ only in the names of their fields, and both lack `admin`; an empty
    // roster is valid for either event.
    const base = { users: [] };
    assert.ok(
      serverPayloadSchemas.userKicked.safeParse({ ...base, kickedUserSocketId: 'a', kickedUser: 'b' })
        .success,
    );
    assert.ok(
      !serverPayloadSchemas.userBanned.safeParse({ ...base, bannedUserSocketId: 'a', bannedUser: 'b' })
        .success,
    );
  });

  // Addresses of a TURN server, unrelated to the microphone turn above; one plain and one over
  // TLS, with a query part, to cover both prefixes the pattern accepts.
  const turn = { urls: ['turn:198.51.100.7:3478', 'turns:turn.example.org:443?transport=tcp'] };
  // The outer list may be empty, but each record in it must be complete. In the last row the
  // address itself would match the pattern, so the refusal comes from its not being in a list.
  const relayed: [string, unknown, boolean][] = [
    ['TURN servers with credentials', { iceServers: [{ ...turn, username: '1:a', credential: 'c' }] }, true],
    ['no TURN server (none configured)', { iceServers: [], expiresAt: 1 }, true],
    [
      'a STUN address among them',
      { iceServers: [{ urls: ['stun:198.51.100.7'], username: 'u', credential: 'c' }] },
      false,
    ],
    ['a record without credential', { iceServers: [{ ...turn, username: 'u' }] }, false],
    [
      'a single address instead of a list',
      { iceServers: [{ urls: 'turn:x', username: 'u', credential: 'c' }] },
      false,
    ],
  ];
  for (const [name, payload, valid] of relayed) {
    test(`relayServers: ${name} ${valid ? 'passes' : 'does not pass'}`, () => {
      assert.equal(serverPayloadSchemas.relayServers.safeParse(payload).success, valid);
    });
  }
});

describe('reserved peer ids', () => {
  // The bare prefix and an unknown name after it are both refused: an id must equal one of the two
  // reserved ones, and starting like them is not enough.
  const ids: [string, boolean][] = [
    [MEDIA_LISTEN_PEER, true],
    [MEDIA_SEND_PEER, true],
    // A connection id: 20 url-safe characters, never a ':'.
    ['Xk3_9-aZpQ0rT5uVw2yB', false],
    ['media:', false],
    ['media:other', false],
    ['', false],
  ];
  for (const [peer, reserved] of ids) {
    test(`${JSON.stringify(peer)} ${reserved ? 'names' : 'does not name'} the media server`, () => {
      assert.equal(isMediaPeer(peer), reserved);
    });
  }
});

describe('refusing acknowledgements', () => {
  // Title, answer and expected reason, where `undefined` means that the answer is not a refusal.
  // The string and null rows matter because the `in` operator throws on both, so the function has
  // to rule them out first.
  const cases: [string, unknown, string | undefined][] = [
    ['no argument (carried out, or a server without reasons)', undefined, undefined],
    ['a known reason', { refused: 'rateLimited' }, 'rateLimited'],
    ['a reason this client does not know', { refused: 'somethingNew' }, 'invalid'],
    ['something that is no refusal', 'ok', undefined],
    ['null', null, undefined],
  ];
  for (const [title, answer, expected] of cases) {
    test(title, () => assert.equal(refusalReason(answer), expected));
  }
});
