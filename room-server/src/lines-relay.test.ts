/*
 * Four socket clients drive a running server and check who receives relayed signalling and chat
 * lines. Three of them share one room and the fourth sits in another, so each rule can be checked
 * from inside and outside the room. The stack and the joined clients are set up once and reused,
 * so a test must leave them connected and in their rooms. Where a delivery is expected, its
 * listener is attached before the send; where none is expected, the test waits for a spell of
 * silence.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { collect, eventually, join, nextEvent, silent, startStack } from './testing/harness.ts';
import type { Client, Stack } from './testing/harness.ts';

describe('relay and chat lines', () => {
  let stack: Stack;
  let amal: Client;
  let basim: Client;
  let carim: Client;
  /** In another room. */
  let outsider: Client;
  // Only omar is given a room; the other three take the harness default and therefore end up
  // together.
  before(async () => {
    stack = await startStack();
    amal = await stack.connect();
    basim = await stack.connect();
    carim = await stack.connect();
    outsider = await stack.connect();
    await join(amal, 'amal');
    await join(basim, 'basim');
    await join(carim, 'carim');
    await join(outsider, 'omar', { room: 'other' });
  });
  after(() => stack.close());

  test('exchange reaches only the named peer, unchanged, in order, with the sender as from', async () => {
    const received = collect(basim, 'exchange');
    const atCarim = collect(carim, 'exchange');
    // The CRLF line ends are part of the check: a relay that trimmed or rewrote the text would
    // fail the strict comparison below.
    const offer = { type: 'offer' as const, sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };
    // Index and port both rise with i (5000 to 5029), so a lost, repeated or swapped candidate
    // shows in the ordered comparison.
    const candidates = Array.from({ length: 30 }, (_, i) => ({
      candidate: `candidate:${i} 1 udp 2122260223 127.0.0.1 ${5000 + i} typ host`,
      sdpMid: '0',
      sdpMLineIndex: 0,
      usernameFragment: 'abcd',
    }));
    amal.emit('exchange', { to: basim.id ?? '', sdp: offer });
    for (const candidate of candidates) amal.emit('exchange', { to: basim.id ?? '', candidate });
    // One offer plus thirty candidates makes 31.
    await eventually(() => received.length === 31);
    assert.deepEqual(received[0], { from: amal.id, sdp: offer });
    assert.deepEqual(
      received.slice(1),
      candidates.map((candidate) => ({ from: amal.id, candidate })),
    );
    // Checked only after basim has all 31; any earlier, an empty list would prove little.
    assert.equal(atCarim.length, 0);
  });

  test('exchange to a connection of another room or an unknown id is dropped', async () => {
    amal.emit('exchange', { to: outsider.id ?? '', sdp: { type: 'offer', sdp: 'x' } });
    amal.emit('exchange', { to: 'no-such-id', sdp: { type: 'offer', sdp: 'x' } });
    assert.ok(await silent(outsider, 'exchange'));
    // This check does not retry, so it relies on the wait for silence above to give the server
    // time to log.
    assert.ok(stack.logs.some((line) => line.includes(`refused exchange from ${amal.id}: unknownTarget`)));
  });

  test('a public line reaches everybody in the room, the sender included, and nobody outside', async () => {
    const line = {
      userID: amal.id ?? '',
      userName: 'amal',
      userType: 0,
      message: 'مرحبا بالجميع',
      time: '9:5:7:42',
    };
    // userType is sent but is absent here, and the strict comparison fails on extra keys, so it
    // also proves that the rank is not passed on.
    const expected = { userName: 'amal', userID: amal.id, message: line.message, time: line.time };
    // map attaches all three listeners before the send; awaiting them one after another later
    // misses nothing.
    const arrivals = [amal, basim, carim].map((client) => nextEvent(client, 'getMessage'));
    amal.emit('sendMessage', line);
    for (const arrival of arrivals) assert.deepEqual(await arrival, expected);
    assert.ok(await silent(outsider, 'getMessage'));
  });

  // The line claims carim's id and name and rank 2. Only its message and time may come through as
  // sent.
  test('a line goes out under the sender’s roster name and id, not the ones it claims', async () => {
    const arrival = nextEvent(basim, 'getMessage');
    amal.emit('sendMessage', {
      userID: carim.id ?? '',
      userName: 'carim',
      userType: 2,
      message: 'hi',
      time: '1:2:3:4',
    });
    assert.deepEqual(await arrival, { userName: 'amal', userID: amal.id, message: 'hi', time: '1:2:3:4' });
  });

  test('a private line reaches the receiver only, in either receiver form', async () => {
    const forms = [
      { userName: 'basim', userID: basim.id ?? '' },
      { contactName: 'basim', userID: basim.id ?? '' },
    ];
    for (const receiver of forms) {
      const arrival = nextEvent(basim, 'getPrivateMessage');
      // The watches start before the send and include amal, so they also show that the sender gets
      // no copy of a private line.
      const elsewhere = [amal, carim].map((client) => silent(client, 'getPrivateMessage'));
      amal.emit('sendPrivateMessage', {
        userID: amal.id ?? '',
        userName: 'amal',
        userType: 0,
        receiver,
        message: 'سر',
        time: '10:0:0:1',
      });
      assert.deepEqual(await arrival, {
        receiverSocketId: basim.id,
        senderSocketId: amal.id,
        senderName: 'amal',
        message: { userName: 'amal', userID: amal.id, message: 'سر', time: '10:0:0:1' },
      });
      for (const quiet of elsewhere) assert.ok(await quiet);
    }
  });

  // The receiver id belongs to a live connection, so it is the room that decides here and not an
  // unknown id.
  test('a private line to a connection of another room is dropped', async () => {
    amal.emit('sendPrivateMessage', {
      userID: amal.id ?? '',
      userName: 'amal',
      userType: 0,
      receiver: { userName: 'omar', userID: outsider.id ?? '' },
      message: 'psst',
      time: '1:1:1:1',
    });
    assert.ok(await silent(outsider, 'getPrivateMessage'));
  });

  test('a connection that has not joined can send nothing', async () => {
    // Connected but never joined: the server knows the socket, yet it has no place in a room.
    const stranger = await stack.connect();
    stranger.emit('sendMessage', {
      userID: stranger.id ?? '',
      userName: 'x',
      userType: 0,
      message: 'x',
      time: '1',
    });
    stranger.emit('exchange', { to: amal.id ?? '', sdp: { type: 'offer', sdp: 'x' } });
    assert.ok(await silent(amal, 'getMessage'));
    assert.ok(await silent(amal, 'exchange', 50));
  });
});
