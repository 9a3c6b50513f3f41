// The server: one HTTP port carrying the SDK's WebSocket protocol (/.ws) and the REST face.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { Engine } from './engine.ts';
import { handleRest } from './rest.ts';
import { Rules } from './rules.ts';
import { openStore, type Store } from './store.ts';
import { WireConnection } from './wire.ts';

export interface DirectoryDbOptions {
  /** Port to listen on; 0 picks a free one. */
  port?: number;
  /** Address to bind; loopback unless allowRemote is set. */
  host?: string;
  /** Folder for the journal and snapshots; without it data lives in memory only. */
  dataDir?: string;
  /** Needed to bind an address other than loopback. */
  allowRemote?: boolean;
  /** Diagnostic lines; defaults to stderr. Pass () => {} to silence. */
  log?: (line: string) => void;
  /**
   * A rules file in the hosted database's format (see rules.ts for what it may hold), enforced for every
   * connection but firebase-admin's; without it every client may read and write everything.
   */
  rulesFile?: string;
  /** Journal size in bytes after which a snapshot compacts it (default 8 MiB). */
  snapshotBytes?: number;
  /** Filter and sort live queries again on every write instead of incrementally (benchmark only). */
  rerunLiveQueries?: boolean;
  /** A journal with anything in it is also compacted this often (default 5 minutes). */
  snapshotIntervalMs?: number;
}

export interface DirectoryDb {
  readonly port: number;
  readonly host: string;
  /** http://host:port, the base of databaseURL (add ?ns=NAME). */
  readonly url: string;
  close(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);
const NS_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;

export function validNamespace(ns: string): boolean {
  return NS_PATTERN.test(ns);
}

export async function startDirectoryDb(options: DirectoryDbOptions = {}): Promise<DirectoryDb> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK.has(host) && !options.allowRemote) {
    throw new Error(
      `refusing to bind ${host}: the server has no authentication (any client may present firebase-admin's fixed emulator credential and pass every rule); pass --allow-remote (allowRemote: true) to bind beyond loopback`,
    );
  }
  const rules = options.rulesFile === undefined ? null : Rules.load(options.rulesFile);
  const log = options.log ?? ((line: string) => process.stderr.write(`directory-db: ${line}\n`));
  let store: Store | null = null;
  let engine: Engine;
  if (options.dataDir) {
    const opened = openStore(options.dataDir, {
      log,
      snapshotBytes: options.snapshotBytes,
      snapshotIntervalMs: options.snapshotIntervalMs,
    });
    store = opened.store;
    engine = new Engine(store, opened.trees, log, !options.rerunLiveQueries);
    store.attach(engine);
  } else {
    engine = new Engine(null, new Map(), log, !options.rerunLiveQueries);
  }

  const connections = new Set<WireConnection>();
  const bySession = new Map<string, WireConnection>();
  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024, perMessageDeflate: false });
  const http = createServer((req, res) => {
    void handleRest(engine, req, res, validNamespace, rules);
  });

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/.ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const ns = url.searchParams.get('ns') ?? 'default';
    if (!validNamespace(ns)) {
      log(`refused a connection for the invalid namespace ${JSON.stringify(ns.slice(0, 80))}`);
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    const last = url.searchParams.get('ls');
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      // A client that reconnects names its last session: that one is over now, not when its
      // half-open socket times out, so its on-disconnect writes run before the new session's writes.
      const old = last === null ? undefined : bySession.get(last);
      if (old && old.ns === engine.ns(ns)) {
        log(`client ${old.id} reconnected as a new session; ending the old one`);
        old.closedByPeer();
        old.terminate();
      }
      const hostHeader = req.headers.host ?? `${address.address}:${address.port}`;
      const conn = new WireConnection(ws, engine, engine.ns(ns), hostHeader, log, rules);
      connections.add(conn);
      bySession.set(conn.session, conn);
      let alive = true;
      ws.on('pong', () => (alive = true));
      const beat = setInterval(() => {
        if (!alive) return ws.terminate();
        alive = false;
        ws.ping();
      }, 30_000);
      beat.unref();
      ws.on('message', (data, isBinary) => {
        if (isBinary) {
          log(`client ${conn.id} sent a binary frame; closing it`);
          return ws.close(1003, 'text frames only');
        }
        try {
          conn.frame(data.toString());
        } catch (err) {
          // A fault of ours must not take the server down: drop this connection, keep the others.
          log(`client ${conn.id}: internal error, closing it: ${(err as Error).stack ?? String(err)}`);
          ws.terminate();
        }
      });
      ws.on('error', (err) => log(`client ${conn.id}: socket error: ${err.message}`));
      ws.on('close', () => {
        clearInterval(beat);
        sockets.delete(ws);
        connections.delete(conn);
        bySession.delete(conn.session);
        conn.closedByPeer();
      });
    });
  });
  http.on('clientError', (_err, socket) => socket.destroy());

  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(options.port ?? 0, host, () => resolve());
    });
  } catch (err) {
    store?.release();
    throw err;
  }
  const address = http.address() as AddressInfo;
  const urlHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;

  let closing: Promise<void> | null = null;
  return {
    port: address.port,
    host: address.address,
    url: `http://${urlHost}:${address.port}`,
    close() {
      closing ??= (async () => {
        await new Promise<void>((resolve) => {
          http.close(() => resolve());
          for (const ws of sockets) ws.terminate();
          http.closeAllConnections();
        });
        // Sockets closed: the on-disconnect writes are in; wait for them and close the journal.
        for (const conn of connections) conn.closedByPeer();
        await engine.committer.drained();
        await store?.close();
      })();
      return closing;
    },
  };
}
