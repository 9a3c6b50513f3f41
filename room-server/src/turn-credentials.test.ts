/*
 * Checks TURN credentials as socket.io clients receive them, as settings configure them and as a
 * coturn server judges them. The first suite runs one stack on a FakeClock, so half a lifetime
 * passes at once while socket traffic still takes real time. Its tests share that clock and the
 * list of received events, and its last test needs what the earlier ones gathered. The cluster and
 * coturn tests go by real time.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import type { RelayServersPayload } from '@mirvek/protocol';
import { join, joinPayload, nextEvent, silent, startStack } from './testing/harness.ts';
import type { Client, Stack } from './testing/harness.ts';
import { readSettings } from './settings.ts';
import { TurnCredentials } from './turn-credentials.ts';
import { FakeClock } from './testing/fake-clock.ts';
import { startCluster } from './testing/cluster.ts';
import { startCoturn, turnAccepts } from '../../scripts/coturn.mjs';
import type { RunningCoturn } from '../../scripts/coturn.mjs';

/**
 * Also passed to readSettings and to coturn, so it has to be long enough for the settings check
 * that turns "short" down.
 */
const SECRET = 'Turn-Shared-Secret-0x5eed';
const URLS = ['turn:198.51.100.7:3478', 'turns:turn.example.org:443?transport=tcp'];
/**
 * In seconds, like expiresAt, while the clocks count milliseconds; hence the factors of 1000
 * below. Half of it, 300 s, is the renewal interval.
 */
const TTL = 600;
const LOCAL = 'http://127.0.0.1:9000?ns=mirvek';

/** What coturn computes to check a credential (its `use-auth-secret` scheme). */
function expectedPassword(username: string): string {
  // The user name carries the expiry, so a changed expiry needs another password. Computing it
  // here keeps the comparison independent of TurnCredentials.
  return createHmac('sha1', SECRET).update(username).digest('base64');
}

/**
 * Call this while the client is connected: socket.io clears `client.id` on disconnect, and the
 * expected user name is the expiry in seconds, a colon and that id.
 */
function checkCredentials(payload: RelayServersPayload, client: Client, expiresAt: number): void {
  assert.equal(payload.expiresAt, expiresAt);
  assert.equal(payload.iceServers.length, 1);
  const [server] = payload.iceServers;
  assert.deepEqual(server?.urls, URLS);
  assert.equal(server?.username, `${expiresAt}:${client.id}`);
  assert.equal(server?.credential, expectedPassword(server?.username ?? ''));
}

describe('TURN credentials of admitted participants', () => {
  const clock = new FakeClock();
  let stack: Stack;
  const seen: string[] = [];
  before(async () => {
    stack = await startStack({ turn: { secret: SECRET, urls: URLS, ttlSeconds: TTL }, clock });
  });
  after(() => stack.close());

  /** A client whose every received event is kept, to look for the secret in it. */
  async function connect(): Promise<Client> {
    const client = await stack.connect();
    // JSON leaves the characters of SECRET unescaped, so a plain substring search over these lines
    // would find it at any depth of a payload.
    client.onAny((event: string, ...args: unknown[]) => seen.push(JSON.stringify([event, ...args])));
    return client;
  }

  test('admission gives credentials valid for the lifetime, renewed every half lifetime until leaving', async () => {
    const client = await connect();
    // Listens before joining, since credentials that arrived before the listener was there would
    // be missed.
    const first = nextEvent(client, 'relayServers');
    await join(client, 'hala');
    // The fake clock stands still during the join, so reading it afterwards still gives the second
    // of issue.
    const start = Math.floor(clock.now() / 1000);
    checkCredentials(await first, client, start + TTL);

    // Not before half the lifetime has passed; then fresh ones, valid a full lifetime from then.
    clock.advance((TTL / 2) * 1000 - 1000);
    // 299 s have passed on the fake clock, one second short of the renewal. The silence itself is
    // watched for 200 ms of real time.
    assert.ok(await silent(client, 'relayServers'));
    const renewed = nextEvent(client, 'relayServers');
    clock.advance(1000);
    // Issued at start + 300 and valid for 600 s, so it expires at start + 900; the next one, 300 s
    // later, at start + 1200.
    checkCredentials(await renewed, client, start + TTL / 2 + TTL);
    const again = nextEvent(client, 'relayServers');
    clock.advance((TTL / 2) * 1000);
    checkCredentials(await again, client, start + TTL + TTL);

    client.disconnect();
    // A real wait, because the disconnect has to reach the server over the socket before its timer
    // can be cancelled; advancing the clock would not help.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(clock.pending, 0, 'a renewal is still scheduled for a participant who left');
  });

  test('a participant whose transport dropped gets fresh credentials when it comes back', async () => {
    const client = await connect();
    await Promise.all([nextEvent(client, 'relayServers'), join(client, 'dalia')]);
    const back = new Promise<void>((resolve) => client.once('connect', () => resolve()));
    // Moves the expiry 5 s on, so that a repeat of the first credentials would fail the check
    // below, yet stays far below the 300 s at which a scheduled renewal would be due.
    clock.advance(5000);
    // Closes only the transport. Unlike `disconnect()`, this lets the client reconnect by itself
    // and recover its session under the same id.
    client.io.engine.close();
    const fresh = nextEvent(client, 'relayServers', () => true, 3000);
    await back;
    assert.equal(client.recovered, true);
    // A renewal sent while it was away would have been lost: it gets one now, not half a lifetime later.
    checkCredentials(await fresh, client, Math.floor(clock.now() / 1000) + TTL);
    client.disconnect();
  });

  test('a participant may ask for fresh credentials a few times, then is limited', async () => {
    const client = await connect();
    await Promise.all([nextEvent(client, 'relayServers'), join(client, 'basil')]);
    for (let request = 0; request < 3; request++) {
      const fresh = nextEvent(client, 'relayServers');
      client.emit('renewRelayServers', null);
      checkCredentials(await fresh, client, Math.floor(clock.now() / 1000) + TTL);
    }
    // The fourth request with no time passed on the fake clock is the one that goes unanswered.
    client.emit('renewRelayServers', null);
    assert.ok(await silent(client, 'relayServers'));
    // Enough for another request to be allowed, but too little for the 300 s renewal, so the next
    // credentials can only be the answer to the request.
    clock.advance(20_000);
    const later = nextEvent(client, 'relayServers');
    client.emit('renewRelayServers', null);
    await later;
    client.disconnect();
  });

  test('nobody gets credentials before being admitted, nor when the join is refused', async () => {
    const outsider = await connect();
    outsider.emit('renewRelayServers', null);
    assert.ok(await silent(outsider, 'relayServers'));
    const holder = await connect();
    await join(holder, 'taken');
    const twin = await connect();
    // The acknowledgement of `joinRoom` carries a refusal, so waiting for it ensures that the
    // server has decided before the silence is measured.
    const refused = new Promise<void>((resolve) => {
      twin.emit('joinRoom', joinPayload('taken'), () => resolve());
    });
    await refused;
    assert.ok(await silent(twin, 'relayServers'));
    for (const client of [outsider, holder, twin]) client.disconnect();
  });

  test('the secret reaches no client and no log line', () => {
    // Without this, the searches below would also pass on an empty list.
    assert.ok(
      seen.some((line) => line.includes('relayServers')),
      'no credentials were seen at all',
    );
    assert.equal(seen.filter((line) => line.includes(SECRET)).length, 0);
    assert.equal(stack.logs.filter((line) => line.includes(SECRET)).length, 0);
    assert.ok(stack.logs.some((line) => line.includes(`TURN credentials for ${URLS.join(' ')}`)));
  });
});

test('a participant that comes back on another node gets its credentials from there', async () => {
  const turn = { secret: SECRET, urls: URLS, ttlSeconds: TTL };
  const cluster = await startCluster({ graceMs: 2000, turn });
  try {
    const b = await cluster.startNode('node-b', { turn });
    const balancer = await cluster.balance([cluster.a.url, b.url]); // first connection to a, the next to b
    const mover = await cluster.stack.connectTo(`http://127.0.0.1:${balancer.port}`);
    await Promise.all([nextEvent(mover, 'relayServers'), join(mover, 'mover', { room: 'twice' })]);
    const back = new Promise<void>((resolve) => mover.once('connect', () => resolve()));
    const fresh = nextEvent(mover, 'relayServers', () => true, 3000);
    mover.io.engine.close();
    await back;
    assert.equal(mover.recovered, true);
    const payload = await fresh;
    // The nodes run on real time here, so the expiry is compared with a tolerance of 3 s. The
    // check after it then takes the payload's own expiry and covers the user name and password.
    assert.ok(Math.abs((payload.expiresAt ?? 0) - (Date.now() / 1000 + TTL)) < 3, 'not valid from now');
    checkCredentials(payload, mover, payload.expiresAt ?? 0);
    mover.disconnect();
  } finally {
    await cluster.close();
  }
});

test('without a TURN server nobody gets relay credentials', async () => {
  const stack = await startStack();
  try {
    const client = await stack.connect();
    // The window opens before the join and lasts 500 ms, so it covers credentials sent during
    // admission as well as shortly after.
    const relayed = silent(client, 'relayServers', 500);
    await join(client, 'plain');
    assert.ok(await relayed);
  } finally {
    await stack.close();
  }
});

describe('TURN settings', () => {
  test('addresses and secret from the environment, lifetime by flag', () => {
    // Spaces around the commas are dropped and the order is kept; the colons inside the bracketed
    // IPv6 address do not count as a port.
    const result = readSettings(['--database-url', LOCAL, '--turn-ttl', '900'], {
      ROOM_SERVER_TURN_URLS: ` ${URLS[0]} ,${URLS[1]}, turn:[2001:db8::7]?transport=tcp`,
      ROOM_SERVER_TURN_SECRET: SECRET,
    });
    assert.ok('ok' in result && result.ok);
    assert.deepEqual(result.options.turn, {
      urls: [...URLS, 'turn:[2001:db8::7]?transport=tcp'],
      secret: SECRET,
      ttlSeconds: 900,
    });
  });

  test('none configured: no TURN settings, default lifetime otherwise', () => {
    const none = readSettings(['--database-url', LOCAL], {});
    assert.ok('ok' in none && none.ok && none.options.turn === undefined);
    const plain = readSettings(['--database-url', LOCAL, '--turn-urls', URLS[0]!], {
      ROOM_SERVER_TURN_SECRET: SECRET,
    });
    assert.ok('ok' in plain && plain.ok);
    assert.equal(plain.options.turn?.ttlSeconds, 3600);
  });

  const secretFlag = ['--turn-secret', SECRET];
  // Each row is a title, the flags added to the database URL, and a pattern that the joined error
  // messages must match.
  const refused: [string, string[], RegExp][] = [
    ['a secret without addresses', secretFlag, /no TURN address/],
    ['addresses without a secret', ['--turn-urls', URLS[0]!], /no secret/],
    ['a short secret', ['--turn-urls', URLS[0]!, '--turn-secret', 'short'], /too short \(5 characters\)/],
    ['a secret ending in a line break', ['--turn-urls', URLS[0]!, '--turn-secret', `${SECRET}\n`], /white/],
    ['a STUN address', [...secretFlag, '--turn-urls', 'stun:198.51.100.7:3478'], /"stun:198.51.100.7:3478"/],
    ['TLS over UDP', [...secretFlag, '--turn-urls', 'turns:t.example?transport=udp'], /not of the form/],
    ['a port out of range', [...secretFlag, '--turn-urls', 'turn:t.example:70000'], /not of the form/],
    ['an address with a path', [...secretFlag, '--turn-urls', 'turn:t.example/x'], /not of the form/],
    ['an empty address list', [...secretFlag, '--turn-urls', ' , '], /lists no address/],
    ['a lifetime too short', [...secretFlag, '--turn-urls', URLS[0]!, '--turn-ttl', '10'], /--turn-ttl/],
    ['a lifetime without a server', ['--turn-ttl', '600'], /--turn-ttl is given without/],
  ];
  for (const [title, argv, message] of refused) {
    test(`refused: ${title}, without quoting the secret`, () => {
      const result = readSettings(['--database-url', LOCAL, ...argv], {});
      assert.ok('ok' in result && !result.ok);
      assert.match(result.errors.join('\n'), message);
      assert.equal(result.errors.join('\n').includes(SECRET), false);
    });
  }
});

describe('credentials at a real TURN server (coturn)', () => {
  let coturn: RunningCoturn;
  before(async () => {
    coturn = await startCoturn({ secret: SECRET });
  });
  after(() => coturn.stop());

  const now = Date.now();
  // Issues at a fixed moment. Only `now` matters to these cases, so `after` schedules nothing and
  // returns an empty cancel function.
  const issued = (label: string, secret = SECRET, atMs = now) =>
    new TurnCredentials(
      { secret, urls: [URLS[0]!], ttlSeconds: TTL },
      { now: () => atMs, after: () => () => {} },
    ).issue(label).iceServers[0]!;
  // The user name claims an expiry 6000 s ahead, but the credential still signs the one 600 s
  // ahead, so the password coturn computes differs.
  const stretched = { ...issued('stretched'), username: `${Math.floor(now / 1000) + 10 * TTL}:stretched` };
  // The expired row is issued 660 s in the past with a lifetime of 600 s, so it ran out 60 s
  // before `now`.
  const cases: [string, { username: string; credential: string }, boolean][] = [
    ['fresh credentials are granted an allocation', issued('fresh'), true],
    ['credentials past their expiry are refused', issued('expired', SECRET, now - (TTL + 60) * 1000), false],
    ['credentials made with another secret are refused', issued('forged', 'Some-Other-Secret-123'), false],
    ['a user name with its expiry stretched is refused', stretched, false],
  ];
  for (const [title, { username, credential }, granted] of cases) {
    test(title, async () => {
      assert.equal(await turnAccepts(coturn, username, credential), granted);
      // Asks the server's side too: an allocation under this user name must exist exactly when the
      // client was granted one. The labels differ per row, so one case cannot be taken for
      // another.
      assert.equal(coturn.allocations().includes(username), granted);
    });
  }
});
