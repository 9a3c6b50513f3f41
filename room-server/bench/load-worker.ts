/** Client load in its own process: connects participants, joins them, drives public lines. */
import { io as connectSocket } from 'socket.io-client';
import type { Socket } from 'socket.io-client';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { TicketSigner } from '../src/tickets.ts';
import { BENCH_TICKET_SECRET } from './children.ts';

/** Entry tickets as the room server's login would hand them out (the bench server shares the secret). */
const tickets = new TicketSigner(BENCH_TICKET_SECRET);

interface Participant {
  socket: Socket;
  room: string;
  name: string;
  received: number;
  /** Which of the addresses (nodes) it is connected to. */
  node: number;
}

const participants: Participant[] = [];
const send = (message: object) => process.send?.(message);

/**
 * A room's participants go to the nodes in turn, as a round-robin in front of them would send them, and the
 * turn goes on from room to room: the first participant of a room (the one that sends its lines) is on
 * another node than the previous room's. Starting every room on the first node put all the senders there,
 * so that with two nodes one took in every line and the other only delivered, and the figure measured the
 * first node alone; a round-robin spreads a room's first-comers over the nodes like everyone else.
 */
async function connectAll(urls: string[], rooms: string[], perRoom: number): Promise<void> {
  for (const [r, room] of rooms.entries()) {
    for (let i = 0; i < perRoom; i++) {
      const node = (r + i) % urls.length;
      const socket = connectSocket(urls[node] ?? '', {
        transports: ['websocket'],
        forceNew: true,
        reconnection: false,
        timeout: 60_000, // 10,000 connections at once on a loaded machine
      });
      participants.push({ socket, room, name: `${room}-u${i}`, received: 0, node });
    }
  }
  await Promise.all(
    participants.map(
      ({ socket }) =>
        new Promise<void>((resolve, reject) => {
          if (socket.connected) return resolve();
          socket.once('connect', () => resolve());
          socket.once('connect_error', reject);
        }),
    ),
  );
}

/** A join without its roster this long counts as unanswered (with this latency), so a run always ends. */
const JOIN_TIMEOUT_MS = 20_000;
let unanswered = 0;

function joinOne(participant: Participant): Promise<number> {
  return new Promise((resolve, reject) => {
    const { socket } = participant;
    const started = performance.now();
    const timer = setTimeout(() => {
      socket.off('roomData', onData);
      unanswered++;
      resolve(JOIN_TIMEOUT_MS);
    }, JOIN_TIMEOUT_MS);
    const onData = (data: { users: { id: string }[] }) => {
      if (!data.users.some((user) => user.id === socket.id)) return;
      socket.off('roomData', onData);
      clearTimeout(timer);
      resolve(performance.now() - started);
    };
    socket.on('roomData', onData);
    socket.emit(
      'joinRoom',
      {
        userName: participant.name,
        userPassword: '',
        userType: 0,
        colorType: 'black',
        hardwareID: participant.name,
        network: 'bench',
        room: participant.room,
        ticket: tickets.issue({
          network: 'bench',
          room: participant.room,
          name: participant.name,
          userType: 0,
          colorType: 'black',
          hardwareID: participant.name,
          bansApply: true,
        }),
      },
      () => reject(new Error(`join of ${participant.name} refused`)),
    );
  });
}

/** Every `spareEvery`-th participant is kept back from the burst, to join while the lines flow. */
let spareEvery = 0;
const isSpare = (index: number) => spareEvery > 0 && index % spareEvery === spareEvery - 1;

/** Joins the participants not kept back, `perSecond` a second, without waiting for the answers. */
async function joinAtRate(perSecond: number): Promise<number[]> {
  const joining = participants.filter((_, index) => !isSpare(index));
  const started = performance.now();
  const latencies = joining.map(async (participant, index) => {
    const due = started + (index * 1000) / perSecond;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
    return joinOne(participant);
  });
  return Promise.all(latencies);
}

async function joinAll(concurrency: number): Promise<number[]> {
  const latencies: number[] = [];
  let next = 0;
  const lane = async () => {
    while (next < participants.length) {
      const participant = participants[next++] as Participant;
      latencies.push(await joinOne(participant));
    }
  };
  await Promise.all(Array.from({ length: concurrency }, lane));
  return latencies;
}

/** After a refused line a participant waits 1 to 2 s, as people reading the refusal would (not all alike). */
const refusedPause = () => 1000 + Math.random() * 1000;

/**
 * In each room the first participant keeps `window` lines in flight, sending one per echo it receives.
 * Deliveries to participants on another node than the line's sender are counted apart: the sender's echo
 * comes from its own node, so a node that fell behind in reading the others' lines would not slow the
 * senders, and would show as a smaller share than the room's participants on other nodes.
 */
async function driveLines(warmupMs: number, durationMs: number, window: number) {
  let counting = false;
  let delivered = 0;
  /** Every copy received in the phase, warm-up and tail included (what the CPU figures are divided by). */
  let copies = 0;
  let acrossNodes = 0;
  let refused = 0;
  let stopped = false;
  const senders = participants.filter((_, index) => index % 10 === 0 && !isSpare(index));
  const senderNode = new Map(senders.map((sender) => [sender.socket.id, sender.node]));
  for (const participant of participants) {
    participant.socket.off('getMessage');
    participant.socket.on('getMessage', (line: { userID?: string }) => {
      copies++;
      if (!counting) return;
      delivered++;
      if (senderNode.get(line.userID) !== participant.node) acrossNodes++;
    });
  }
  for (const sender of senders) {
    const line = () => {
      if (stopped) return;
      sender.socket.emit(
        'sendMessage',
        {
          userID: sender.socket.id,
          userName: sender.name,
          userType: 0,
          message: 'a line of about forty characters, in all',
          time: '12:0:0:1',
        },
        () => {
          if (counting) refused++;
          setTimeout(line, refusedPause());
        },
      );
    };
    sender.socket.on('getMessage', (message: { userID?: string }) => {
      if (message.userID === sender.socket.id) line();
    });
    for (let i = 0; i < window; i++) line();
  }
  await new Promise((resolve) => setTimeout(resolve, warmupMs));
  counting = true;
  const started = performance.now();
  const cpuAtStart = process.cpuUsage();
  // The participants kept back from the burst join while the lines flow, spread over the window.
  const spare = participants.filter((_, index) => isSpare(index));
  const lateLatencies = Promise.all(
    spare.map(async (participant, index) => {
      await new Promise((resolve) => setTimeout(resolve, ((index + 0.5) * durationMs) / spare.length));
      return joinOne(participant);
    }),
  );
  await new Promise((resolve) => setTimeout(resolve, durationMs));
  counting = false;
  const elapsedMs = performance.now() - started;
  const cpu = process.cpuUsage(cpuAtStart);
  const cpuMicros = cpu.user + cpu.system;
  stopped = true;
  await new Promise((resolve) => setTimeout(resolve, 500));
  return {
    delivered,
    copies,
    acrossNodes,
    refused,
    elapsedMs,
    cpuMicros,
    lateLatencies: await lateLatencies,
    unanswered,
  };
}

/** Disconnects of joined participants seen by the clients, by reason ('ping timeout', 'transport close'…). */
const disconnects: Record<string, number> = {};
let firstDisconnectAt = 0;
function watchDisconnects(): void {
  for (const { socket } of participants) {
    socket.on('disconnect', (reason: string) => {
      disconnects[reason] = (disconnects[reason] ?? 0) + 1;
      firstDisconnectAt ||= performance.now();
    });
  }
}

/**
 * Every participant keeps one public line in flight: the next goes when its echo comes back (or, after a
 * refusal, once the pause is over). Each line is counted as delivered (echoed to its sender), refused, or
 * lost (neither, by the end); deliveries to the room's other participants are counted against what every
 * echoed line should have reached.
 */
async function overload(durationMs: number, settleMs: number) {
  // The workers' own delay: a client that cannot keep up would time pings out by itself.
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  let stopped = false;
  const startedAt = performance.now();
  let sent = 0;
  let echoed = 0;
  let refused = 0;
  let received = 0;
  let expected = 0;
  const rooms = new Map<string, Participant[]>();
  for (const participant of participants) {
    const members = rooms.get(participant.room) ?? [];
    members.push(participant);
    rooms.set(participant.room, members);
  }
  for (const participant of participants) {
    const { socket } = participant;
    const members = rooms.get(participant.room) ?? [];
    let sequence = 0;
    const next = () => {
      if (stopped || !socket.connected) return;
      sent++;
      const message = `o ${participant.name} ${++sequence}`;
      socket.emit(
        'sendMessage',
        { userID: socket.id, userName: participant.name, userType: 0, message, time: '12:0:0:1' },
        () => {
          refused++;
          setTimeout(next, refusedPause());
        },
      );
    };
    socket.off('getMessage');
    socket.on('getMessage', (line: { userID?: string; message: string }) => {
      if (!line.message.startsWith('o ')) return;
      received++;
      if (line.userID !== socket.id) return;
      echoed++;
      // Everyone still connected in the room should get it (the sender's own echo is counted above).
      expected += members.filter((member) => member.socket.connected).length;
      next();
    });
    next();
  }
  const pings: number[] = [];
  const lines: number[] = [];
  let pingCount = 0;
  // Pings the clients get, and lines delivered so far, second by second (printed with BENCH_VERBOSE).
  for (const { socket } of participants) socket.io.on('ping', () => pingCount++);
  const sampler = setInterval(() => {
    pings.push(pingCount);
    lines.push(echoed);
    pingCount = 0;
  }, 1000);
  await new Promise((resolve) => setTimeout(resolve, durationMs));
  stopped = true;
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  clearInterval(sampler);
  if (process.env.BENCH_VERBOSE) console.log(`pings/s ${pings.join(' ')} | echoed ${lines.join(' ')}`);
  return {
    sent,
    delivered: echoed,
    refused,
    lost: sent - echoed - refused,
    missedDeliveries: Math.max(0, expected - received),
    disconnects,
    loopMaxMs: loop.max / 1e6,
    firstDisconnectMs: firstDisconnectAt ? firstDisconnectAt - startedAt : -1,
  };
}

process.on('message', (message: Record<string, unknown>) => {
  const run = async () => {
    switch (message.type) {
      case 'connect':
        await connectAll(message.urls as string[], message.rooms as string[], message.perRoom as number);
        watchDisconnects();
        return send({ type: 'connected' });
      case 'join': {
        spareEvery = (message.spareEvery as number | undefined) ?? 0;
        // The worker's own stalls, apart from the server's: a join timed here waits behind them too.
        const loop = monitorEventLoopDelay({ resolution: 10 });
        loop.enable();
        const latencies = message.perSecond
          ? await joinAtRate(message.perSecond as number)
          : await joinAll(message.concurrency as number);
        loop.disable();
        return send({ type: 'joined', latencies, loopMaxMs: loop.max / 1e6 });
      }
      case 'lines':
        return send({
          type: 'lines',
          ...(await driveLines(
            message.warmupMs as number,
            message.durationMs as number,
            message.window as number,
          )),
        });
      case 'overload':
        return send({
          type: 'overload',
          ...(await overload(message.durationMs as number, message.settleMs as number)),
        });
      case 'cpu': {
        const { user, system } = process.cpuUsage();
        return send({ type: 'cpu', micros: user + system });
      }
      case 'close':
        for (const { socket } of participants) socket.disconnect();
        setTimeout(() => process.exit(0), 200);
    }
  };
  run().catch((error: unknown) => {
    send({ type: 'error', error: String(error) });
  });
});
send({ type: 'ready' });
