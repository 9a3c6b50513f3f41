/**
 * Forwarding mode with the real media server (Debian's Janus), the real room server and Node WebRTC
 * participants. Janus gathers no candidates on loopback, so the tests run in a network namespace of their
 * own with a veth pair (no route out): this file starts itself again inside one.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { MEDIA_LISTEN_PEER, MEDIA_SEND_PEER } from '@mirvek/protocol';
import type { RoomDataPayload } from '@mirvek/protocol';
import { addMediaInterface, startJanus } from '../../../scripts/janus.mjs';
import type { RunningJanus } from '../../../scripts/janus.mjs';
import { eventually, join, NETWORK, nextEvent, seedRooms, startStack } from '../testing/harness.ts';
import type { Client, Stack } from '../testing/harness.ts';
import { MediaPhone } from '../testing/media-phone.ts';
import { JanusControl } from './janus-control.ts';
import { INSIDE_NAMESPACE, namespaceUnavailable, runInNamespace } from '../testing/namespace.ts';

const ROOM = 'media';

// The process started by hand registers just this wrapper test; the one it starts inside the
// namespace takes the other branch and registers the scenario.
if (!INSIDE_NAMESPACE) {
  test('forwarding mode with the real media server, in a network namespace of its own', (t) => {
    // A reason in words means no namespace can be made here; it becomes the skip message, so such
    // a machine reports a skip, not a failure.
    const unavailable = namespaceUnavailable();
    if (unavailable) return t.skip(unavailable);
    // The forced exit ends the inner run once its tests are done, even if a socket or timer still
    // keeps its event loop alive.
    const status = runInNamespace(['--test', '--test-force-exit', fileURLToPath(import.meta.url)]);
    assert.equal(status, 0, 'the forwarding tests failed (their output is above)');
  });
} else {
  scenario();
}

/**
 * The tests build on one another and must run in the order written: who is in the room, who holds
 * the microphone and which Janus process runs all carry over from one test to the next.
 */
function scenario(): void {
  // Reassigned by each test that kills Janus, so that `after` stops the process running last.
  let janus: RunningJanus;
  let stack: Stack;
  const phones = new Map<string, MediaPhone>();
  const figures: string[] = [];

  before(async () => {
    // The order matters: Janus is started on the address added here, and the stack needs the URL
    // and admin key of the running Janus.
    const address = addMediaInterface('10.77.0.1');
    janus = await startJanus({ address });
    // Small thresholds keep the rooms small: more than 3 forward, fewer than 3 go back to the mesh.
    stack = await startStack({
      graceMs: 0,
      media: { url: janus.url, adminKey: janus.adminKey, forwardAbove: 3, meshBelow: 3 },
    });
    await seedRooms(stack.admin, { [NETWORK]: [ROOM] });
  });
  after(async () => {
    // Phones go first, then the stack, then Janus, because closing `MediaRooms` still destroys its
    // rooms there. The optional calls cover a `before` that failed halfway.
    for (const phone of phones.values()) phone.close();
    await stack?.close();
    await janus?.stop();
    for (const line of figures) console.log(line);
  });

  async function enter(name: string): Promise<MediaPhone> {
    const client = await stack.connect();
    const phone = new MediaPhone(client);
    await join(client, name, { room: ROOM });
    phones.set(name, phone);
    return phone;
  }
  // Removing the entry matters as much as closing the phone: checks that run over all of `phones`
  // would otherwise wait for one that no longer gets rosters.
  function leave(name: string): void {
    phones.get(name)?.close();
    phones.delete(name);
  }
  // The cast hides a missing entry: a name that has not entered, or has left, gives undefined and
  // fails at the first property read.
  const phone = (name: string) => phones.get(name) as MediaPhone;
  const voiceOf = (data: RoomDataPayload | undefined) => data?.voice;
  // One event does it all, depending on the state: it takes a free microphone, queues behind
  // another holder, or gives up one's own. Resolves with the server's acknowledgement.
  function toggle(client: Client): Promise<unknown> {
    return new Promise((resolve) => client.emit('toggleMicrophone', null, resolve));
  }
  /** Resolves once every named phone heard loud audio after `since`; answers how long the slowest took. */
  async function allHear(names: string[], since: number, timeoutMs = 8000): Promise<number> {
    await eventually(() => names.every((name) => phone(name).lastHeardAt > since), timeoutMs);
    // With `since` at 1000 and last heard times of 1300, 1450 and 1420 this gives 450 ms. It is an
    // upper bound, as the times move on while audio keeps playing.
    return Math.max(...names.map((name) => phone(name).lastHeardAt)) - since;
  }

  test('a run of the room server removes the media server rooms an earlier run left behind', async () => {
    const logs: string[] = [];
    // Both opens use the same server id, hence the same room description, which is what
    // `removeLeftovers` matches on. The probe room each open makes is destroyed again, so exactly
    // two stay behind.
    const crashed = await JanusControl.open(janus.url, janus.adminKey, 'crashed-node', () => undefined);
    await crashed.createRoom();
    await crashed.createRoom();
    await crashed.close(); // as a crash would: its rooms stay on Janus
    const next = await JanusControl.open(janus.url, janus.adminKey, 'crashed-node', (line) =>
      logs.push(line),
    );
    await next.close();
    assert.deepEqual(logs, ['removed 2 media server rooms left by an earlier run']);
  });

  describe('a room past the threshold', () => {
    test('stays a mesh up to the threshold and forwards beyond it', async () => {
      // Three is not more than `forwardAbove` (3), so the room is still a mesh; omar as the fourth
      // tips it over.
      for (const name of ['amal', 'badr', 'hala']) await enter(name);
      assert.equal(voiceOf(phone('hala').lastRoomData), 'mesh');
      await enter('omar');
      await eventually(() => [...phones.values()].every((p) => voiceOf(p.lastRoomData) === 'forwarding'));
      // The first Janus room of a room leaves the round at 0; it rises only when a room already
      // forwarding gets its Janus room made anew.
      assert.equal(phone('amal').lastRoomData?.voiceRound, 0);
      const metrics = await (await fetch(`${stack.server.url}/metrics`)).text();
      assert.match(metrics, /^room_server_forwarding_rooms 1$/m);
      assert.match(metrics, /^room_server_media_server_up 1$/m);
    });

    test('nobody but the holder may send to the media server, and nobody listens unasked', async () => {
      // Nobody holds the microphone yet, so badr's offer fails the holder check, and without a
      // live feed there is no listening connection his answer could belong to. Only log lines
      // after this point count.
      const before = stack.logs.length;
      phone('badr').client.emit('exchange', { to: MEDIA_SEND_PEER, sdp: { type: 'offer', sdp: 'v=0\r\n' } });
      phone('badr').client.emit('exchange', {
        to: MEDIA_LISTEN_PEER,
        sdp: { type: 'answer', sdp: 'v=0\r\n' },
      });
      await eventually(
        () =>
          stack.logs.slice(before).filter((line) => /unknownTarget \(media:(send|listen)\)/.test(line))
            .length === 2,
      );
    });

    test('every listener hears the holder through the media server; the holder hears nothing', async () => {
      const granted = Date.now();
      await toggle(phone('amal').client);
      // Whatever but audio would go out to every listener: such an offer is refused.
      const before = stack.logs.length;
      // amal is the holder here, so it is the video section alone that makes `exchange` refuse
      // this offer.
      const video = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n';
      phone('amal').client.emit('exchange', { to: MEDIA_SEND_PEER, sdp: { type: 'offer', sdp: video } });
      await eventually(() =>
        stack.logs.slice(before).some((line) => /unknownTarget \(media:send\)/.test(line)),
      );
      const took = await allHear(['badr', 'hala', 'omar'], granted);
      figures.push(`forwarding: microphone granted → heard by all 3 listeners in ${took} ms`);
      assert.equal(phone('amal').listenOffers, 0, 'the holder got a listening connection to its own feed');
      assert.equal(phone('amal').sendOffers, 1);
    });

    test('a change of holder reaches every listener on the connection it has, without new offers', async () => {
      // amal is left out: as the holder until now he has no listening connection, so he rightly
      // gets his first offer at the change. The other three must keep their counts.
      const offers = ['badr', 'hala', 'omar'].map((name) => phone(name).listenOffers);
      await toggle(phone('badr').client); // queued
      const changed = Date.now();
      await toggle(phone('amal').client); // gives it up: badr holds it
      const took = await allHear(['amal', 'hala', 'omar'], changed);
      figures.push(`forwarding: change of holder → heard by all 3 listeners in ${took} ms`);
      assert.deepEqual(
        ['badr', 'hala', 'omar'].map((name) => phone(name).listenOffers),
        offers,
        'a listener was sent a new offer on a change of holder',
      );
      // The new holder's listening connection is kept, but never carries its own voice (what it heard of
      // the last holder fades out within a few hundred ms).
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Reading `heard` also starts its count again, so these two calls discard what came before
      // and the later ones cover just the 1500 ms in between.
      phone('badr').heard();
      phone('hala').heard();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      assert.equal(phone('badr').heard(), 0, 'the holder heard its own voice');
      // The counterpart to badr's zero: it proves that audio was flowing in that time, so his
      // silence is not that of the whole room.
      assert.ok(phone('hala').heard() > 50);
    });

    test('a holder who gives the microphone up and takes it again is heard again', async () => {
      await toggle(phone('badr').client);
      // Without this wait the later check for a sending connection could be met by the old one,
      // before the microphone was taken again.
      await eventually(() => phone('badr').sending === undefined);
      await toggle(phone('badr').client);
      await eventually(() => phone('badr').sending !== undefined);
      // The holder's id is the same as before but the feed is new; listeners are switched because
      // `settle` compares feeds, not just ids.
      await allHear(['amal', 'hala', 'omar'], Date.now());
    });

    test('a holder sending offers faster than they are published gets only the latest published', async () => {
      // A bare client that takes the microphone and sends the same offer again and again.
      const sdp = (phone('badr').sending as unknown as { localDescription: { sdp: string } }).localDescription
        .sdp;
      // Not added to `phones`, since it has no media of its own: the loops and cleanup over that
      // map leave it alone, and the test disconnects it itself.
      const flooder = await stack.connect();
      await join(flooder, 'zaid', { room: ROOM });
      await toggle(flooder); // queued
      await toggle(phone('badr').client); // zaid holds
      await eventually(() => phone('badr').sending === undefined);
      let answers = 0;
      let lastAt = Date.now();
      flooder.on('exchange', (payload) => {
        if (payload.from === MEDIA_SEND_PEER && 'sdp' in payload) answers++;
        lastAt = Date.now();
      });
      // `MediaRooms` keeps one waiting offer per room: while one is being published, the rest
      // overwrite each other and only the last gets a step. A burst arriving together thus ends in
      // a few answers, not 40.
      for (let i = 0; i < 40; i++)
        flooder.emit('exchange', { to: MEDIA_SEND_PEER, sdp: { type: 'offer', sdp } });
      // Done when no exchange has arrived for 1500 ms, so that a late publication is still
      // counted.
      await eventually(() => answers > 0 && Date.now() - lastAt > 1500, 20_000);
      assert.ok(answers <= 3, `${answers} publications for 40 offers sent at once`);
      // badr holds and speaks again for the tests below.
      await toggle(phone('badr').client); // queued
      await toggle(flooder);
      flooder.disconnect();
      await eventually(() => phone('badr').sending !== undefined);
      const since = Date.now();
      await allHear(['amal', 'hala', 'omar'], since);
    });
  });

  test('a listener whose connection ended gets a fresh offer and hears again', async () => {
    const offers = phone('hala').listenOffers;
    // The hangup makes the server drop this listener and settle the room again after
    // `REOFFER_AFTER_MS` (1 s), which subscribes hala anew; the 8 s limit leaves room for both.
    phone('hala').listening?.close();
    const closed = Date.now();
    await eventually(() => phone('hala').listenOffers === offers + 1, 8000);
    await allHear(['hala'], closed);
  });

  describe('the media server lost', () => {
    test('a room larger than the mesh carries gets its media back after a Janus kill', async () => {
      const round = phone('amal').lastRoomData?.voiceRound ?? 0;
      const listeners = ['amal', 'hala', 'omar'];
      const killed = Date.now();
      await janus.kill();
      await eventually(() => stack.logs.some((line) => line.includes('media server lost')));
      const noticed = Date.now();
      // What the receivers still play after the last packet (their concealment) is not audio through Janus.
      await eventually(() => listeners.every((name) => Date.now() - phone(name).lastHeardAt > 300));
      // Address, port and key must stay the same, because the room server keeps reconnecting to
      // the URL it was started with.
      janus = await startJanus({ address: janus.address, wsPort: janus.port, adminKey: janus.adminKey });
      const restarted = Date.now();
      // Four participants are too many for the mesh, so the room stays in forwarding mode through
      // the loss, and its new Janus room raises the round by one.
      await eventually(() => phone('amal').lastRoomData?.voiceRound === round + 1, 10_000);
      assert.equal(phone('amal').lastRoomData?.voice, 'forwarding');
      const took = await allHear(listeners, restarted, 10_000);
      listeners.forEach((name) => phone(name).heard());
      await new Promise((resolve) => setTimeout(resolve, 1000));
      for (const name of listeners) assert.ok(phone(name).heard() > 50, `${name} hears again`);
      figures.push(
        `Janus killed: noticed in ${noticed - killed} ms; audio back ${took} ms after Janus was up again`,
      );
    });

    test('a room the mesh carries goes back to it at once', async () => {
      leave('omar');
      await eventually(() => phone('amal').lastRoomData?.users.length === 3);
      assert.equal(phone('amal').lastRoomData?.voice, 'forwarding', 'three is not below the mesh threshold');
      // Listening starts before the kill, so the roster that announces the mesh cannot slip by.
      const mesh = nextEvent(phone('hala').client, 'roomData', (data) => data.voice === 'mesh', 5000);
      await janus.kill();
      await mesh;
      janus = await startJanus({ address: janus.address, wsPort: janus.port, adminKey: janus.adminKey });
      await eventually(() => stack.logs.some((line) => line.includes('media server back')), 10_000);
    });
  });

  describe('back to the mesh', () => {
    test('a forwarding room that shrinks below the mesh threshold goes back to the mesh', async () => {
      await enter('omar');
      // If Janus is not connected yet, `settle` returns without a change and runs again once it is
      // back, hence the long limit.
      await eventually(() => phone('amal').lastRoomData?.voice === 'forwarding', 10_000);
      leave('omar');
      // Two participants are left, and 2 is below `meshBelow` (3).
      leave('hala');
      await eventually(() => phone('amal').lastRoomData?.voice === 'mesh');
      assert.equal(phone('amal').lastRoomData?.voiceRound, undefined);
    });

    test('a media server that hangs is noticed by the keep-alive, and used again once it answers', async () => {
      // Earlier tests already logged losses and returns, so a new one shows only as a higher
      // count.
      const lost = stack.logs.filter((line) => line.includes('media server lost')).length;
      const back = stack.logs.filter((line) => line.includes('media server back')).length;
      // A stopped process keeps its sockets open, so no close event comes; only the unanswered
      // keep-alive gives it away.
      process.kill(janus.pid, 'SIGSTOP');
      const stopped = Date.now();
      try {
        await eventually(
          () => stack.logs.filter((line) => line.includes('media server lost')).length > lost,
          10_000,
        );
        figures.push(`Janus hung (SIGSTOP): noticed in ${Date.now() - stopped} ms`);
      } finally {
        // Runs even when the wait above fails, so that Janus is not left frozen for the cleanup.
        process.kill(janus.pid, 'SIGCONT');
      }
      await eventually(
        () => stack.logs.filter((line) => line.includes('media server back')).length > back,
        10_000,
      );
    });

    // Comes last, so that it covers the log of every loss and reconnection above; the restarts
    // kept the key.
    test('no log line holds the admin key', () => {
      for (const line of stack.logs) assert.equal(line.includes(janus.adminKey), false, `logged: ${line}`);
    });
  });
}
