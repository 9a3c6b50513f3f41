// Worker threads of the benchmark: a server (directory-db or a bare WebSocket broadcaster) and
// groups of listening clients, so the clients' work does not share the server's thread.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket, { WebSocketServer } from 'ws';
import { startDirectoryDb } from '../src/server.ts';

type Job =
  | {
      kind: 'directory-db';
      dataDir?: string;
      rerunLiveQueries?: boolean;
      snapshotBytes?: number;
      snapshotIntervalMs?: number;
    }
  | { kind: 'bare'; tuned: boolean }
  | { kind: 'listeners'; port: number; count: number; expect: number; bare: boolean }
  | { kind: 'first-answers'; port: number; path: string; count: number; everyMs: number; offsetMs: number };

const job = workerData as Job;
const port = parentPort!;

if (job.kind === 'directory-db') {
  const db = await startDirectoryDb({
    port: 0,
    dataDir: job.dataDir,
    rerunLiveQueries: job.rerunLiveQueries,
    snapshotBytes: job.snapshotBytes,
    snapshotIntervalMs: job.snapshotIntervalMs,
    log: () => {},
  });
  port.postMessage({ port: db.port });
  port.on('message', () => void db.close().then(() => port.postMessage({ closed: true })));
} else if (job.kind === 'bare') {
  // The transport's ceiling: every frame from the writer is sent as it is to every other client.
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  // Tuned: the frame is encoded once and each socket's writes of one turn are corked into one.
  const corked = new Set<{ cork(): void; uncork(): void }>();
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      const text = data.toString();
      if (!job.tuned) {
        for (const c of wss.clients) if (c !== ws) c.send(text);
        return;
      }
      const bytes = Buffer.from(text);
      for (const c of wss.clients) {
        if (c === ws) continue;
        const socket = (c as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
        if (!corked.has(socket)) {
          corked.add(socket);
          socket.cork();
          process.nextTick(() => {
            corked.delete(socket);
            socket.uncork();
          });
        }
        c.send(bytes, { binary: false });
      }
    });
  });
  wss.on('listening', () => port.postMessage({ port: (wss.address() as { port: number }).port }));
  port.on('message', () => wss.close(() => port.postMessage({ closed: true })));
} else if (job.kind === 'first-answers') {
  // Clients that each listen once, `everyMs` apart from `offsetMs` on, and time their first answer (the ack
  // after the data). The answers are not parsed: the figure is the server's.
  const sockets = await Promise.all(
    Array.from({ length: job.count }, async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${job.port}/.ws?v=5&ns=bench`);
      await new Promise((resolve) => ws.once('message', resolve));
      return ws;
    }),
  );
  port.postMessage({ ready: true });
  let going = false;
  port.on('message', () => {
    if (going) return port.postMessage({ closed: true });
    going = true;
    const started = performance.now();
    const answered = sockets.map(
      (ws, i) =>
        new Promise<number>((resolve) => {
          ws.on('message', (data: Buffer) => {
            if (data.length < 100 && data.toString().includes('"r":1,')) resolve(performance.now() - started);
          });
          setTimeout(
            () => ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: job.path, h: '' } } })),
            job.offsetMs + i * job.everyMs,
          );
        }),
    );
    void Promise.all(answered).then((ms) => {
      for (const ws of sockets) ws.terminate();
      port.postMessage({ answeredMs: ms });
    });
  });
} else {
  const sockets: WebSocket[] = [];
  let done = 0;
  let ready = 0;
  for (let i = 0; i < job.count; i++) {
    const ws = new WebSocket(
      job.bare ? `ws://127.0.0.1:${job.port}/` : `ws://127.0.0.1:${job.port}/.ws?v=5&ns=bench`,
    );
    sockets.push(ws);
    let got = 0;
    let listening = job.bare;
    ws.on('open', () => {
      if (job.bare) {
        if (++ready === job.count) port.postMessage({ ready: true });
      } else ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/bench', h: '' } } }));
    });
    ws.on('message', (data) => {
      const text = data.toString();
      if (!listening) {
        if (text.startsWith('{"t":"d","d":{"r":1')) {
          listening = true;
          if (++ready === job.count) port.postMessage({ ready: true });
        }
        return;
      }
      if (text.startsWith('{"t":"d","d":{"a":"d"') && ++got === job.expect && ++done === job.count) {
        port.postMessage({ done: true });
      }
    });
  }
  port.on('message', () => {
    for (const ws of sockets) ws.terminate();
    port.postMessage({ closed: true });
  });
}
