// A client whose network changes: its old socket stays half-open on the server while it reconnects
// and names its last session; that session ends at once, on-disconnect writes included.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { onDisconnect, onValue, ref, set } from 'firebase/database';
import type { DirectoryDb } from './server.ts';
import { openClient } from './testing.ts';
import { quietServer, sleep, waitFor } from './test-helpers.ts';

/** A TCP relay whose cut() drops the client side and leaves the server side open, as a lost network does. */
class Relay {
  private pairs: Array<{ client: Socket; upstream: Socket; upstreamClosed: boolean }> = [];
  private server: Server;
  port = 0;
  constructor(private target: number) {
    this.server = createServer((client) => {
      const upstream = connect(this.target, '127.0.0.1');
      const pair = { client, upstream, upstreamClosed: false };
      upstream.on('close', () => (pair.upstreamClosed = true));
      client.on('error', () => {});
      upstream.on('error', () => {});
      client.pipe(upstream);
      upstream.pipe(client);
      this.pairs.push(pair);
    });
  }
  async listen(): Promise<void> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as AddressInfo).port;
  }
  /** Cuts every open pair; returns them so a test can see whether the server let go of its side. */
  cut(): Array<{ upstreamClosed: boolean }> {
    const cut = this.pairs.splice(0);
    for (const p of cut) {
      p.client.unpipe(p.upstream);
      p.upstream.unpipe(p.client);
      p.upstream.pause();
      p.client.destroy();
    }
    return cut;
  }
  close(): void {
    for (const p of this.pairs) {
      p.upstream.destroy();
      p.client.destroy();
    }
    this.server.close();
  }
}

describe('last-session hand-over', { timeout: 60_000 }, () => {
  let server: DirectoryDb & { lines: string[] };
  let relay: Relay;
  before(async () => {
    server = await quietServer();
    relay = new Relay(server.port);
    await relay.listen();
  });
  after(async () => {
    relay.close();
    await server.close();
  });

  it('a reconnecting client ends its half-open old session at once; its presence stays', async () => {
    const phone = openClient({ host: '127.0.0.1', port: relay.port }, 'hand');
    const watcher = openClient(server, 'hand');
    const presence = ref(phone.db, 'rooms/r1/users/u1');
    // As the room server and app do: register presence again each time the connection is up.
    const stop = onValue(ref(phone.db, '.info/connected'), (s) => {
      if (s.val() !== true) return;
      void onDisconnect(presence)
        .remove()
        .then(() => set(presence, { name: 'u1' }));
    });
    const seen: unknown[] = [];
    const stopWatch = onValue(ref(watcher.db, 'rooms/r1/users/u1'), (s) => seen.push(s.val()));
    await waitFor(ref(watcher.db, 'rooms/r1/users/u1'), (v) => v !== null);
    await sleep(100);
    seen.length = 0;
    const cut = relay.cut();
    assert.ok(cut.length > 0);
    // The old session's removal runs when the new session names it, and then presence is set again.
    await waitFor(
      ref(watcher.db, 'rooms/r1/users/u1'),
      () => seen.includes(null) && seen.at(-1) !== null,
      15000,
    );
    assert.ok(server.lines.some((l) => /reconnected as a new session; ending the old one/.test(l)));
    await sleep(100);
    assert.ok(
      cut.every((p) => p.upstreamClosed),
      'the server let go of the old socket instead of waiting for its heartbeat',
    );
    assert.deepEqual(seen.at(-1), { name: 'u1' });
    stop();
    stopWatch();
    await Promise.all([phone.close(), watcher.close()]);
  });
});
