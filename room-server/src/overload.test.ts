/*
 * Loads the room server beyond what it can serve at once and checks that lines are delivered in
 * order or refused with a reason, while the other clients stay served. The server suites each
 * start their own stack, with the limit under test made small or the pings made fast, and with
 * rate limits raised so far that they do not refuse first. Stalled clients are imitated by pausing
 * their TCP socket. The closing suites test LineOutbox and payloadBytes directly, without a
 * server.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket as NetSocket } from 'node:net';
import {
  collect,
  eventually,
  join,
  nextEvent,
  stackWithFarDirectory,
  startStack,
} from './testing/harness.ts';
import type { Client, Stack } from './testing/harness.ts';
import type { ServerToClientEvents } from '@mirvek/protocol';
import { LineOutbox } from './line-outbox.ts';
import { payloadBytes } from './payload-size.ts';

const unlimited = { burst: 1e6, perSecond: 1e6 };
const manyLines = { lines: unlimited, events: unlimited };
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The client's TCP socket: pausing it makes a reader that has stopped reading, as a stalled phone. */
function tcpOf(client: Client): NetSocket {
  // Reaches through undocumented fields of the Socket.IO client down to the raw socket. A client
  // still on HTTP polling has no such field, hence the assertion.
  const transport = client.io.engine.transport as unknown as { ws?: { _socket?: NetSocket } };
  const socket = transport.ws?._socket;
  assert.ok(socket, 'the client runs on a WebSocket');
  return socket;
}

/** Sends a public line and answers what became of it: 'delivered' (its echo came) or the refusal. */
async function sendLine(client: Client, message: string, timeoutMs = 5000): Promise<string> {
  const [outcome = ''] = await sendLines(client, [message], timeoutMs);
  return outcome;
}

/**
 * Sends public lines of one client at once and answers what became of each. Their echoes are found by one
 * listener: a listener per line waiting would check every line the client hears against every line it
 * waits for, which under a flood is slower than the server, and can be slower than the time-out on a busy
 * machine.
 */
async function sendLines(client: Client, messages: string[], timeoutMs: number): Promise<string[]> {
  // Keyed by message text, so the texts of one call must differ: a repeated text would replace the
  // first callback and leave that line to time out.
  const echoes = new Map<string, () => void>();
  const listener: ServerToClientEvents['getMessage'] = (line) => {
    if (line.userID === client.id) echoes.get(line.message)?.();
  };
  client.on('getMessage', listener);
  try {
    return await Promise.all(
      messages.map(
        (message) =>
          new Promise<string>((resolve, reject) => {
            const timer = setTimeout(
              () => reject(new Error(`"${message}" neither delivered nor refused within ${timeoutMs} ms`)),
              timeoutMs,
            );
            // A line is settled by its echo or by its refusal, whichever comes first. A promise
            // settles once, so a later call changes nothing.
            const settle = (outcome: string) => {
              clearTimeout(timer);
              resolve(outcome);
            };
            echoes.set(message, () => settle('delivered'));
            // The acknowledgement is taken as a refusal whenever it comes. A delivered line is
            // recognised by its echo instead.
            client.emit(
              'sendMessage',
              { userID: client.id ?? '', userName: 'x', userType: 0, message, time: '1' },
              (answer) => settle(answer.refused),
            );
          }),
      ),
    );
  } finally {
    // Removed even when a line timed out, so that repeated calls on one client do not pile up
    // listeners.
    client.off('getMessage', listener);
  }
}

describe('lines beyond what the server can deliver soon are refused with the reason, never lost', () => {
  let stack: Stack;
  before(async () => {
    // Three waiting lines at most and 1 ms of delivery per turn make a burst of 30 overflow the
    // outbox. The one-minute wait limit keeps age from being the cause of a refusal.
    stack = await startStack({
      rateLimits: manyLines,
      lineOutbox: { turnBudgetMs: 1, maxWaitMs: 60_000, maxLines: 3 },
    });
  });
  after(() => stack.close());

  const cases = [
    { kind: 'public', room: 'crowd' },
    { kind: 'private', room: 'other' },
  ];
  for (const { kind, room } of cases) {
    test(`${kind} lines sent at once`, async () => {
      const sender = await stack.connect();
      const reader = await stack.connect();
      await join(sender, `sender-${kind}`, { room });
      await join(reader, `reader-${kind}`, { room });
      const publicSeen = collect(reader, 'getMessage');
      const privateSeen = collect(reader, 'getPrivateMessage');
      const texts = Array.from({ length: 30 }, (_, i) => `${kind} ${i}`);
      const refusals = new Map<string, string>();
      for (const message of texts) {
        const line = { userID: sender.id ?? '', userName: 'x', userType: 0, message, time: '1' };
        // Runs on refusal only, so the map's size can be added to the number of arrivals to
        // account for the whole burst.
        const refused = (answer: { refused: string }) => refusals.set(message, answer.refused);
        if (kind === 'public') sender.emit('sendMessage', line, refused);
        else
          sender.emit(
            'sendPrivateMessage',
            { ...line, receiver: { userName: 'reader', userID: reader.id ?? '' } },
            refused,
          );
      }
      const arrived = () =>
        kind === 'public'
          ? publicSeen.map((line) => line.message)
          : privateSeen.map((line) => line.message.message);
      await eventually(() => arrived().length + refusals.size === texts.length, 5000);
      // The poll above stops as soon as the sum reaches 30. Waiting and counting again catches a
      // line that was both refused and delivered, or delivered twice.
      await pause(200); // nothing more comes
      assert.equal(arrived().length + refusals.size, texts.length, 'each line delivered or refused');
      assert.deepEqual(
        arrived(),
        texts.filter((text) => !refusals.has(text)),
        'delivered in the order sent',
      );
      // Both outcomes must occur, otherwise the burst did not reach the limit or nothing got
      // through, and the checks above would prove little.
      assert.ok(refusals.size > 0 && arrived().length > 0, `${refusals.size} refused`);
      assert.deepEqual(new Set(refusals.values()), new Set(['busy']));
      // Once the backlog is gone, lines go out again.
      assert.equal(await sendLine(sender, `${kind} later`), 'delivered');
      sender.disconnect();
      reader.disconnect();
    });
  }
});

describe('events waiting behind a join', () => {
  let stack: Stack;
  before(async () => {
    // The room's first join waits on a far directory: long after the client has sent every event below.
    stack = await stackWithFarDirectory(150, { rateLimits: manyLines });
  });
  after(() => stack.close());

  test('hold a bounded payload: beyond it they are refused at once', async () => {
    const client = await stack.connect();
    // Deliberately not awaited: the events below have to arrive while this join is still waiting
    // for the directory.
    const joined = join(client, 'heavy', { room: 'p1' });
    // An event weighs a little over 100,000 bytes, so two of them waiting and a third refused
    // places the bound between roughly 200,000 and 300,000 bytes. The rates are unlimited in this
    // stack, so the rateLimited answers come from that bound.
    const big = { userID: '', userName: 'heavy', userType: 0, message: 'x'.repeat(100_000), time: '1' };
    const answers = await Promise.all(
      Array.from(
        { length: 20 },
        () =>
          new Promise<string>((resolve) =>
            client.emit('sendMessage', big, (answer) => resolve(answer.refused)),
          ),
      ),
    );
    await joined;
    // Two wait behind the join (and are then found too long); the rest are refused before being kept.
    assert.deepEqual(
      answers.map((reason) => (reason === 'rateLimited' ? reason : 'later')),
      [...Array<string>(2).fill('later'), ...Array<string>(18).fill('rateLimited')],
    );
    client.disconnect();
  });
});

describe('a reader that stops reading', () => {
  let stack: Stack;
  before(async () => {
    // An offer is 4 × 5000 = 20,000 characters and at most 2000 are sent, about 40 MB, which stays
    // below the 64 MiB kept for recovery. The cut comes at 256 KiB unsent, some 14 offers once the
    // kernel takes no more.
    stack = await startStack({
      graceMs: 10_000,
      rateLimits: manyLines,
      // The kernel's buffers take megabytes before the server holds any: all of it is kept for recovery.
      recoveryMaxBytes: 64 * 1024 * 1024,
      slowReaders: { maxUnsentBytes: 256 * 1024, everyMs: 50 },
    });
  });
  after(() => stack.close());

  test('holds up nobody, is cut at the bound, and comes back with every line it missed', async () => {
    // Needs reconnection, because the server is going to cut this client and the test expects it
    // to come back by itself.
    const stalled = await stack.connect({ reconnection: true });
    const reader = await stack.connect();
    const sender = await stack.connect();
    await join(stalled, 'stalled');
    await join(reader, 'reader');
    await join(sender, 'sender');
    const seenByStalled = collect(stalled, 'getMessage');
    const left = collect(reader, 'userLeft');
    tcpOf(stalled).pause();

    // Large relayed offers fill the stalled reader's buffers; lines go to the whole room meanwhile.
    const offer = { type: 'offer' as const, sdp: 'v=0 '.repeat(5000) };
    const lines: string[] = [];
    // Ends as soon as the server logs the cut, since how much the kernel buffers first differs
    // between machines. The 2000 rounds are an upper bound so that a missing cut cannot loop
    // forever.
    for (let i = 0; i < 2000 && !stack.logs.some((line) => line.includes('reads too slowly')); i++) {
      sender.emit('exchange', { to: stalled.id ?? '', sdp: offer });
      if (i % 4 === 0) {
        const message = `line ${i}`;
        lines.push(message);
        // The others get each line at once, whatever the stalled one holds.
        const heard = nextEvent(reader, 'getMessage', (line) => line.message === message, 2000);
        assert.equal(await sendLine(sender, message, 2000), 'delivered');
        await heard;
      }
      await pause(2);
    }
    await eventually(() => stack.logs.some((line) => line.includes(`${stalled.id} reads too slowly`)), 5000);
    // Sent while the stalled client is cut off, so it can reach that client only through recovery.
    lines.push('after the cut');
    assert.equal(await sendLine(sender, 'after the cut'), 'delivered');

    // The listener is attached before the socket resumes. Once it reads again, the client notices
    // the cut and reconnects.
    const reconnected = new Promise<void>((resolve) => stalled.once('connect', () => resolve()));
    tcpOf(stalled).resume();
    await reconnected;
    assert.ok(stalled.recovered, 'recovered within the grace period');
    // Waits for at least the expected number. The exact comparison that follows then fails on
    // duplicates, gaps and wrong order.
    await eventually(() => seenByStalled.length >= lines.length, 5000);
    assert.deepEqual(
      seenByStalled.map((line) => line.message),
      lines,
      'every line once, in order',
    );
    assert.deepEqual(left, [], 'it never left the room');
    for (const client of [stalled, reader, sender]) client.disconnect();
  });
});

describe('when clients answer their pings late', () => {
  let stack: Stack;
  before(async () => {
    // One late connection is enough here, as minLate is 1 and lateShare is 0. The 20-second ping
    // time-out keeps the paused client connected, so its lateness is what gets measured and not
    // its disconnection.
    stack = await startStack({
      rateLimits: manyLines,
      pingIntervalMs: 100,
      pingTimeoutMs: 20_000,
      slowReaders: { everyMs: 50, lateAfterMs: 200, minLate: 1, lateShare: 0 },
    });
  });
  after(() => stack.close());

  test('lines are refused as busy until the answers are prompt again', async () => {
    const late = await stack.connect();
    const sender = await stack.connect();
    await join(late, 'late');
    await join(sender, 'sender');
    assert.equal(await sendLine(sender, 'before'), 'delivered');
    tcpOf(late).pause(); // its pings reach it no more, so it answers none
    // Lines still go through until the ping is overdue and a periodic look has noticed it, so the
    // test keeps sending until the first busy answer.
    await eventually(async () => (await sendLine(sender, 'while late')) === 'busy', 3000);
    assert.ok(stack.logs.some((line) => line.includes('answer their pings late')));
    tcpOf(late).resume();
    await eventually(async () => (await sendLine(sender, 'again')) === 'delivered', 3000);
    late.disconnect();
    sender.disconnect();
  });

  test('connections in no room that answer late refuse nobody’s lines', async () => {
    // Any client can open connections without joining and hold back its answers to the pings.
    const idle = await Promise.all([stack.connect(), stack.connect()]);
    const sender = await stack.connect();
    await join(sender, 'sender');
    for (const client of idle) tcpOf(client).pause();
    // A ping goes out within about 100 ms and is late 200 ms after that, which leaves around 500
    // ms, or ten looks at 50 ms, in which idle connections could wrongly count.
    await pause(800); // several looks at the connections after their pings turned late
    assert.equal(await sendLine(sender, 'others late'), 'delivered');
    for (const client of [...idle, sender]) client.disconnect();
  });
});

describe('a flood of lines', () => {
  let stack: Stack;
  before(async () => {
    // With these values a client is dropped after about 1.7 seconds without a completed ping, so
    // an event loop blocked for longer shows up as a disconnect.
    stack = await startStack({
      rateLimits: manyLines,
      pingIntervalMs: 200,
      pingTimeoutMs: 1500,
    });
  });
  after(() => stack.close());

  test('pings are answered and every line is delivered or refused as busy', async () => {
    // 100 clients sending 25 lines each make 2500 lines, and each line goes to 100 participants:
    // up to 250,000 deliveries.
    const clients = await Promise.all(Array.from({ length: 100 }, () => stack.connect()));
    await Promise.all(clients.map((client, i) => join(client, `flooder-${i}`, { room: 'flood' })));
    const disconnects: string[] = [];
    for (const client of clients) client.on('disconnect', (reason) => disconnects.push(reason));
    const outcomes = (
      await Promise.all(
        clients.map((client, i) =>
          sendLines(
            client,
            Array.from({ length: 25 }, (_, n) => `flood ${i} ${n}`),
            30_000,
          ),
        ),
      )
    ).flat();
    await pause(500);
    assert.deepEqual(disconnects, [], 'no client timed out');
    const counts = outcomes.reduce<Record<string, number>>((sum, outcome) => {
      sum[outcome] = (sum[outcome] ?? 0) + 1;
      return sum;
    }, {});
    // Handled as read, these lines would hold the event loop for seconds: pings time out, lines are lost.
    assert.ok(counts.delivered, JSON.stringify(counts));
    // Any other outcome fails, rate limiting included. Busy itself is not required, because a fast
    // machine may deliver everything.
    assert.deepEqual(
      Object.keys(counts).filter((outcome) => outcome !== 'delivered' && outcome !== 'busy'),
      [],
    );
    for (const client of clients) client.disconnect();
  });
});

describe('line outbox', () => {
  test('a turn of the event loop delivers for its budget at most, so timers run in between', async () => {
    // Lines take 2 ms each against a budget of 5 ms, so a turn ends after about three of them. The
    // timer should therefore run after the first few lines, and the bound of 10 leaves room for a
    // slow machine.
    const outbox = new LineOutbox({ turnBudgetMs: 5, maxWaitMs: 10_000, maxLines: 1000 });
    const events: string[] = [];
    const busy = (ms: number) => {
      const end = performance.now() + ms;
      // Spins on purpose: an awaited delay would release the event loop and use up none of the
      // turn's budget.
      while (performance.now() < end);
    };
    for (let i = 0; i < 20; i++) assert.ok(outbox.offer(() => (busy(2), events.push(`line ${i}`))));
    setTimeout(() => events.push('timer'), 0);
    await eventually(() => outbox.size === 0);
    const timer = events.indexOf('timer');
    assert.ok(timer > 0 && timer < 10, `the timer ran after ${timer} lines`);
  });

  test("the ticks a line's delivery leaves (its writes' completions) run before the next line goes out", async () => {
    // The budget of 1000 ms lets all three lines fit into one turn, so the alternating order
    // cannot come from the turn ending between them.
    const outbox = new LineOutbox({ turnBudgetMs: 1000, maxWaitMs: 10_000, maxLines: 1000 });
    const events: string[] = [];
    for (let i = 0; i < 3; i++) {
      outbox.offer(() => {
        events.push(`line ${i}`);
        process.nextTick(() => events.push(`written ${i}`));
      });
    }
    await eventually(() => events.length === 6);
    assert.deepEqual(events, ['line 0', 'written 0', 'line 1', 'written 1', 'line 2', 'written 2']);
  });

  test('refuses while its oldest line has waited too long, or when full', () => {
    let now = 0;
    // The injected clock moves only when the test sets it, and nothing is awaited, so no line is
    // delivered between the offers. At 101 the outbox holds two of its three lines, so that
    // refusal is due to age alone.
    const outbox = new LineOutbox({ turnBudgetMs: 5, maxWaitMs: 100, maxLines: 3 }, () => now);
    assert.ok(outbox.offer(() => undefined));
    now = 100;
    assert.ok(
      outbox.offer(() => undefined),
      'waited exactly the limit',
    );
    now = 101;
    assert.equal(
      outbox.offer(() => undefined),
      false,
      'waited longer',
    );
    // This clock stands still at 0, so no line ages and the fourth offer is refused for the count
    // alone.
    const full = new LineOutbox({ turnBudgetMs: 5, maxWaitMs: 100, maxLines: 3 }, () => 0);
    for (let i = 0; i < 3; i++) assert.ok(full.offer(() => undefined));
    assert.equal(
      full.offer(() => undefined),
      false,
      'full',
    );
  });
});

describe('payload size', () => {
  // The checks are ranges, as the size is an estimate. As JSON the first value is exactly 100
  // characters, and the thousand keys come to 10,781. The second case needs a result above its
  // limit of 10, not the full size.
  const cases: [string, unknown, number, (bytes: number) => boolean][] = [
    ['a line', { message: 'x'.repeat(75), time: '1' }, 1000, (b) => b > 75 && b < 120],
    ['large text stops at the limit', ['x'.repeat(100_000)], 10, (b) => b > 10],
    ['deep nesting', deep(100_000), 1e9, (b) => b > 100_000],
    [
      'many keys',
      Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`k${i}`, i])),
      1e9,
      (b) => b > 8000,
    ],
  ];
  for (const [name, value, limit, check] of cases) {
    test(name, () => assert.ok(check(payloadBytes(value, limit)), String(payloadBytes(value, limit))));
  }
});

/**
 * Builds the nesting from the inside outwards in a loop. At 100,000 levels a recursive walk would
 * be likely to overflow the call stack, which is what this value tests in payloadBytes.
 */
function deep(levels: number): unknown {
  let value: unknown = 'x';
  for (let i = 0; i < levels; i++) value = { a: value };
  return value;
}
