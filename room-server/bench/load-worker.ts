/** Client load in its own process: connects participants, joins them, drives public lines. */
import { io as connectSocket } from 'socket.io-client';
import type { Socket } from 'socket.io-client';

interface Participant {
  socket: Socket;
  room: string;
  name: string;
  received: number;
}

const participants: Participant[] = [];
const send = (message: object) => process.send?.(message);

/** A room's participants go to the nodes in turn, as a round-robin in front of them would send them. */
async function connectAll(urls: string[], rooms: string[], perRoom: number): Promise<void> {
  for (const room of rooms) {
    for (let i = 0; i < perRoom; i++) {
      const socket = connectSocket(urls[i % urls.length] ?? '', {
        transports: ['websocket'],
        forceNew: true,
        reconnection: false,
      });
      participants.push({ socket, room, name: `${room}-u${i}`, received: 0 });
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

function joinOne(participant: Participant): Promise<number> {
  return new Promise((resolve, reject) => {
    const { socket } = participant;
    const started = performance.now();
    const onData = (data: { users: { id: string }[] }) => {
      if (!data.users.some((user) => user.id === socket.id)) return;
      socket.off('roomData', onData);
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
      },
      () => reject(new Error(`join of ${participant.name} refused`)),
    );
  });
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

/** In each room the first participant keeps `window` lines in flight, sending one per echo it receives. */
async function driveLines(warmupMs: number, durationMs: number, window: number) {
  let counting = false;
  let delivered = 0;
  let stopped = false;
  const senders = participants.filter((_, index) => index % 10 === 0);
  for (const participant of participants) {
    participant.socket.off('getMessage');
    participant.socket.on('getMessage', () => {
      if (counting) delivered++;
    });
  }
  for (const sender of senders) {
    const line = () => {
      if (stopped) return;
      sender.socket.emit('sendMessage', {
        userID: sender.socket.id,
        userName: sender.name,
        userType: 0,
        message: 'a line of about forty characters, in all',
        time: '12:0:0:1',
      });
    };
    sender.socket.on('getMessage', (message: { userID?: string }) => {
      if (message.userID === sender.socket.id) line();
    });
    for (let i = 0; i < window; i++) line();
  }
  await new Promise((resolve) => setTimeout(resolve, warmupMs));
  counting = true;
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, durationMs));
  counting = false;
  const elapsedMs = performance.now() - started;
  stopped = true;
  await new Promise((resolve) => setTimeout(resolve, 500));
  return { delivered, elapsedMs };
}

process.on('message', (message: Record<string, unknown>) => {
  const run = async () => {
    switch (message.type) {
      case 'connect':
        await connectAll(message.urls as string[], message.rooms as string[], message.perRoom as number);
        return send({ type: 'connected' });
      case 'join':
        return send({ type: 'joined', latencies: await joinAll(message.concurrency as number) });
      case 'lines':
        return send({
          type: 'lines',
          ...(await driveLines(
            message.warmupMs as number,
            message.durationMs as number,
            message.window as number,
          )),
        });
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
