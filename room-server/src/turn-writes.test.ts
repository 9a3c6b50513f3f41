/*
 * Counts the writes that reach a connection's TCP socket, to check how TurnWrites gathers packets.
 * The first suite attaches a TurnWrites of its own to a bare socket.io server and moves its clock
 * by hand, a clock its tests share. The second starts the harness's server stack and looks at a
 * participant during another one's join. Counting has to begin after the connection's opening
 * packets have gone out, and listeners are registered before the sends they wait for.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { Socket } from 'node:net';
import type { AddressInfo, Socket as NetSocket } from 'node:net';
import { Server } from 'socket.io';
import type { Socket as ServerSocket } from 'socket.io';
import { io as connectSocket } from 'socket.io-client';
import type { Socket as ClientSocket } from 'socket.io-client';
import { join, nextEvent, startStack } from './testing/harness.ts';
import type { Client, Stack } from './testing/harness.ts';
import { TurnWrites } from './turn-writes.ts';
import type { EngineConnection } from './turn-writes.ts';

/**
 * Immediates run in the order they were queued, so a flush that TurnWrites had already scheduled
 * has run by the time this resolves.
 */
const endOfTurn = () => new Promise((resolve) => setImmediate(resolve));

/** The TCP socket under a connection's WebSocket (server side or client side). */
function tcpUnder(transport: unknown): NetSocket {
  // The server's transport keeps its WebSocket under `socket`, the client's under `ws`.
  const { socket, ws } = transport as { socket?: { _socket?: NetSocket }; ws?: { _socket?: NetSocket } };
  const tcp = socket?._socket ?? ws?._socket;
  assert.ok(tcp, 'the connection runs on a WebSocket');
  return tcp;
}

/** Counts the writes handed to the kernel through this socket from now on. */
function countWrites(tcp: NetSocket): { count: number } {
  const seen = { count: 0 };
  // Both methods are replaced: a stream that is uncorked with several chunks waiting hands them to
  // `_writev` in one call, while a lone chunk goes through `_write`.
  const stream = tcp as unknown as Record<'_write' | '_writev', (...args: unknown[]) => void>;
  for (const method of ['_write', '_writev'] as const) {
    const original = stream[method].bind(tcp);
    stream[method] = (...args: unknown[]) => {
      seen.count++;
      original(...args);
    };
  }
  return seen;
}

describe('writes to a connection within one turn of the event loop', () => {
  let io: Server;
  let url: string;
  // Time stands still unless a test moves it, so a slow machine can't reach the 5 ms limit by
  // accident.
  const clock = { ms: 0 };
  const writes = new TurnWrites(5, () => clock.ms);
  const clients: ClientSocket[] = [];

  before(async () => {
    const httpServer = createServer();
    io = new Server(httpServer, { transports: ['websocket'] });
    io.engine.on('connection', (connection: EngineConnection) => writes.attach(connection));
    await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
  });
  after(async () => {
    for (const client of clients) client.disconnect();
    await io.close();
  });

  /** A client and the server's side of it, with the server's writes to it counted. */
  async function connected(): Promise<{
    client: ClientSocket;
    socket: ServerSocket;
    written: { count: number };
  }> {
    const arrived = new Promise<ServerSocket>((resolve) => io.once('connection', resolve));
    // WebSocket only, because `tcpUnder` needs one from the start; `forceNew` gives each client a
    // TCP connection of its own.
    const client = connectSocket(url, { transports: ['websocket'], forceNew: true, reconnection: false });
    clients.push(client);
    const socket = await arrived;
    // The client may have seen its `connect` event already, and waiting for another would hang.
    await new Promise<void>((resolve) => (client.connected ? resolve() : client.once('connect', resolve)));
    await endOfTurn();
    return { client, socket, written: countWrites(tcpUnder(socket.conn.transport)) };
  }

  const heard = (client: ClientSocket, count: number) =>
    new Promise<string[]>((resolve) => {
      const events: string[] = [];
      client.onAny((event: string, value: number) => {
        events.push(`${event}${value}`);
        if (events.length === count) resolve(events);
      });
    });

  test('go out in one write at its end, in the order they were sent', async () => {
    const { client, socket, written } = await connected();
    const events = heard(client, 3);
    socket.emit('a', 1);
    // A broadcast to the socket's own room takes another path through socket.io than
    // `socket.emit`, yet must keep its place between the two.
    io.to(socket.id).emit('b', 2);
    socket.emit('c', 3);
    assert.equal(written.count, 0, 'nothing is written before the end of the turn');
    assert.deepEqual(await events, ['a1', 'b2', 'c3']);
    assert.equal(written.count, 1);
  });

  test('in a long turn go out with the next one sent once the first has waited long enough', async () => {
    const { client, socket, written } = await connected();
    const events = heard(client, 3);
    // The first packet sets the wait's start to 100. At 104 it has waited 4 ms, under the limit of
    // 5; at 105 it has waited 5, so sending the third flushes all three.
    clock.ms = 100;
    socket.emit('a', 1);
    clock.ms = 104;
    socket.emit('b', 2);
    assert.equal(written.count, 0);
    clock.ms = 105;
    socket.emit('c', 3);
    // Read before anything is awaited, so the write can't have come from the end of the turn.
    assert.equal(written.count, 1, 'the three went out together, within the turn');
    assert.deepEqual(await events, ['a1', 'b2', 'c3']);
    assert.equal(written.count, 1, 'nothing was left for the end of the turn');
  });

  test('what is sent to a connection closed in the same turn still reaches it', async () => {
    const { client, socket } = await connected();
    const events = heard(client, 2);
    const closed = new Promise<string>((resolve) => client.once('disconnect', resolve));
    socket.emit('last', 1);
    socket.emit('words', 2);
    socket.disconnect(true);
    assert.deepEqual(await events, ['last1', 'words2']);
    // This reason shows that the server's disconnect packet arrived too, behind both events; a
    // bare loss of the connection would give another one.
    assert.equal(await closed, 'io server disconnect');
  });
});

describe('a participant of a room', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(() => stack.close());

  test("is written the newcomer's userJoined and the room's roster in one piece", async () => {
    const first = await stack.connect();
    await join(first, 'first');
    await endOfTurn();
    // The server's end of the client's connection: the server runs in this process.
    const { localPort } = tcpUnder(first.io.engine.transport);
    // The stack doesn't hand out its sockets, so the server's end is looked up among the process's
    // handles: its remote port is the client's local port.
    const handles = (process as unknown as { _getActiveHandles(): unknown[] })._getActiveHandles();
    const serverSide = handles.find(
      (handle): handle is NetSocket => handle instanceof Socket && handle.remotePort === localPort,
    );
    assert.ok(serverSide, "the server's side of the connection");
    const written = countWrites(serverSide);
    const both = Promise.all([nextEvent(first, 'userJoined'), nextEvent(first, 'roomData')]);
    const second: Client = await stack.connect();
    await join(second, 'second');
    await both;
    // The newcomer's own packets travel over another socket and aren't counted here.
    assert.equal(written.count, 1);
  });
});
