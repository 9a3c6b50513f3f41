// A small TCP round-robin in front of several room-server nodes, for the local stack with several nodes
// and for tests. Each new connection goes to the next node; a node that refuses the connection (stopped,
// killed) is skipped, so clients reconnect to a living one. Room sockets are WebSocket only, so one TCP
// connection carries one whole socket.io session and no sticky sessions are needed.
import { connect, createServer } from 'node:net';

/** Listens on host:port (0: any free port); `backends` are `{ host, port }`, read at each connection. */
export function startBalancer({ port = 0, host = '127.0.0.1', backends }) {
  let next = 0;
  const open = new Set();
  const server = createServer((client) => {
    open.add(client);
    client.once('close', () => open.delete(client));
    client.pause();
    const attempt = (tried) => {
      if (tried >= backends.length) return client.destroy();
      const target = backends[next++ % backends.length];
      const upstream = connect(target.port, target.host);
      let connected = false;
      upstream.on('error', () => {
        if (connected) client.destroy();
        else attempt(tried + 1);
      });
      upstream.once('connect', () => {
        connected = true;
        open.add(upstream);
        upstream.once('close', () => open.delete(upstream));
        client.on('error', () => upstream.destroy());
        client.pipe(upstream).pipe(client);
        client.once('close', () => upstream.destroy());
        upstream.once('close', () => client.destroy());
        client.resume();
      });
    };
    attempt(0);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve({
        port: server.address().port,
        close: () =>
          new Promise((done) => {
            for (const socket of open) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
