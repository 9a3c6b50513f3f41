// One WebSocket connection speaking the SDK's protocol (version 5).
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { Engine, Namespace, WriteOp } from './engine.ts';
import { framePieces, type Client, type Listen, type SharedFrame } from './listeners.ts';
import { MAX_LISTENS } from './limits.ts';
import { BadRequest, isPrefix, parsePath, pathString } from './path.ts';
import { parseQuery } from './query.ts';
import { PERMISSION_DENIED, WireAccess, type Rules } from './rules.ts';
import { normalize, updateChildren } from './value.ts';

/**
 * Longest text that goes out as one frame, in UTF-16 units. It also sets how many frames an
 * incoming message may announce: 16,777,216 / 16,384 = 1024.
 */
export const FRAME_CHARS = 16384;
export const MAX_MESSAGE_CHARS = 16 * 1024 * 1024;
/**
 * Compared with what the socket has not yet flushed, before each send; a client beyond it loses
 * its connection, so its backlog cannot grow without end.
 */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

let nextClientId = 1;

/**
 * A cancel is applied on arrival and not queued, so `onDisconnect` can be typed as plain writes.
 */
type Disconnect = WriteOp | { kind: 'cancel'; path: string[] };

function ackFrame(r: number, status: string, d: unknown): string {
  return JSON.stringify({ t: 'd', d: { r, b: { s: status, d } } });
}

export class WireConnection implements Client {
  readonly id = nextClientId++;
  /** The session id told to the client; it names it as `ls` when it reconnects. */
  readonly session = randomBytes(12).toString('base64url');
  /**
   * Keyed by `listenKey`; holds the same objects the engine was given, since `unlisten` hands them
   * back.
   */
  private listens = new Map<string, Listen>();
  /**
   * Writes to run when the socket closes, in the order they were registered.
   */
  private onDisconnect: WriteOp[] = [];
  /**
   * Frames announced for the split message being received; 0 means the next frame starts a new
   * message.
   */
  private expected = 0;
  private parts: string[] = [];
  private partChars = 0;
  private closed = false;
  private corked = false;
  private access: WireAccess;

  constructor(
    private ws: WebSocket,
    private engine: Engine,
    readonly ns: Namespace,
    host: string,
    private log: (msg: string) => void,
    rules: Rules | null = null,
  ) {
    this.access = new WireAccess(rules);
    // Sent while constructing, so the handshake precedes every answer on this connection.
    const hello = { ts: Date.now(), v: '5', h: host, s: this.session };
    this.send(JSON.stringify({ t: 'c', d: { t: 'h', d: hello } }));
  }

  send(frame: string | SharedFrame): void {
    // Engine and committer callbacks may fire after the socket closed; their frames are dropped
    // here.
    if (this.closed) return;
    this.cork();
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.log(`client ${this.id} does not read its data; closing it`);
      this.ws.terminate();
      return;
    }
    const shared = typeof frame === 'string' ? null : frame;
    const text = typeof frame === 'string' ? frame : frame.text;
    // `binary: false` matters for the shared bytes: ws would otherwise send a buffer as a binary
    // frame.
    if (text.length <= FRAME_CHARS) return this.ws.send(shared ? shared.bytes : text, { binary: false });
    // Pieces never end inside a surrogate pair: each frame must be valid text on its own.
    const pieces = shared ? shared.pieces(FRAME_CHARS) : framePieces(text, FRAME_CHARS);
    // The count goes first, as a frame of its own. 40,000 characters give "3" and then pieces of
    // 16,384, 16,384 and 7,232; a cut moved off a surrogate pair can shift these sizes, so the
    // count is taken from the pieces themselves.
    this.ws.send(String(pieces.length));
    for (const p of pieces) this.ws.send(p, { binary: false });
  }

  /** Holds the socket's writes until the current turn ends, so a burst of frames is one write. */
  private cork(): void {
    if (this.corked) return;
    // `_socket` is an internal field of ws, so its absence is tolerated: frames then go out one by
    // one.
    const socket = (this.ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    if (!socket) return;
    this.corked = true;
    socket.cork();
    // Each cork needs its own uncork, or the socket would hold its data back. The flag lets only
    // the first send of a turn schedule one.
    process.nextTick(() => {
      this.corked = false;
      socket.uncork();
    });
  }

  /** One WebSocket frame from the client. */
  frame(text: string): void {
    // Must come before the test for a count: a piece of a split message may itself consist of
    // digits only.
    if (this.expected > 0) {
      this.parts.push(text);
      this.partChars += text.length;
      if (this.partChars > MAX_MESSAGE_CHARS) return this.fail('message too large');
      if (this.parts.length < this.expected) return;
      const whole = this.parts.join('');
      // The state is reset before the message is handled, so the next frame is read as a new
      // message.
      this.expected = 0;
      this.parts = [];
      this.partChars = 0;
      return this.message(whole);
    }
    // A bare number is a count, not a message. Longer digit strings fall through to `message`,
    // which refuses them because they do not parse to an object.
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const n = Number(text);
      if (n === 0) return; // keepalive
      if (n > Math.ceil(MAX_MESSAGE_CHARS / FRAME_CHARS)) return this.fail('message too large');
      this.expected = n;
      return;
    }
    this.message(text);
  }

  /**
   * Only starts the close; listens and on-disconnect writes stay until `closedByPeer` runs. The
   * reason is cut because a close frame has room for just 123 bytes of it.
   */
  private fail(reason: string): void {
    this.log(`client ${this.id}: ${reason}; closing the connection`);
    this.parts = [];
    this.ws.close(1008, reason.slice(0, 100));
  }

  /**
   * Faults found before the request number is known close the connection, as no answer could be
   * matched to them. From then on errors are answered under that number and the connection stays
   * open.
   */
  private message(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return this.fail('malformed frame (not JSON)');
    }
    if (typeof msg !== 'object' || msg === null) return this.fail('malformed frame');
    const { t, d } = msg as { t?: unknown; d?: unknown };
    if (typeof d !== 'object' || d === null) return this.fail('malformed frame (no body)');
    if (t === 'c') {
      // A ping is answered with a pong; other control messages are ignored.
      if ((d as { t?: unknown }).t === 'p') this.send('{"t":"c","d":{"t":"o","d":{}}}');
      return;
    }
    if (t !== 'd') return this.fail('unknown frame type');
    const { r, a, b } = d as { r?: unknown; a?: unknown; b?: unknown };
    if (typeof r !== 'number' || !Number.isInteger(r)) return this.fail('request without a number');
    try {
      if (typeof a !== 'string') throw new BadRequest('invalid_request', 'missing action');
      if (typeof b !== 'object' || b === null || Array.isArray(b))
        throw new BadRequest('invalid_request', 'missing body');
      this.request(r, a, b as Record<string, unknown>);
    } catch (err) {
      // The text of a `BadRequest` is meant for the client. Other errors are logged in full, and
      // the client learns only that something failed.
      if (err instanceof BadRequest) {
        this.log(`client ${this.id}: ${err.status}: ${err.message}`);
        this.reply(r, err.status, err.message);
      } else {
        this.log(`client ${this.id}: internal error: ${(err as Error).stack ?? String(err)}`);
        this.reply(r, 'internal_error', 'internal error');
      }
    }
  }

  private reply(r: number, status: string, d: unknown = ''): void {
    const frame = ackFrame(r, status, d);
    // The frame is built now but sent when the committer calls back, so later changes to `d` do
    // not reach it.
    this.engine.committer.after(() => this.send(frame));
  }

  private request(r: number, action: string, body: Record<string, unknown>): void {
    if (!this.access.allows(action, body)) return this.reply(r, 'permission_denied', PERMISSION_DENIED);
    switch (action) {
      case 'q':
        return this.listen(r, body);
      case 'n':
        return this.unlisten(r, body);
      case 'g': {
        const path = parsePath(body['p']);
        const query = parseQuery(body['q']);
        // `json` is already serialized and is spliced into the frame as it is, which spares
        // parsing and serializing a large value again.
        return this.engine.readDurable(this.ns, path, query, (json) =>
          this.send(`{"t":"d","d":{"r":${r},"b":{"s":"ok","d":${json}}}}`),
        );
      }
      case 'p':
        return this.put(r, body);
      case 'm':
        return this.write(r, this.mergeOp(body));
      case 'o': {
        const path = parsePath(body['p']);
        // Server values stay markers in the normalized data, so a timestamp registered here is not
        // fixed at registration.
        return this.addDisconnect(r, { kind: 'set', path, value: normalize(body['d'], path.length) });
      }
      case 'om':
        return this.addDisconnect(r, this.mergeOp(body));
      case 'oc':
        return this.addDisconnect(r, { kind: 'cancel', path: parsePath(body['p']) });
      case 'echo':
        return this.reply(r, 'ok', body['d'] ?? null);
      case 's':
      case 'auth':
      case 'gauth':
      case 'unauth':
      case 'appcheck':
      case 'unappcheck':
      case 'unappeck':
        return this.reply(r, 'ok', action === 'auth' || action === 'gauth' ? { auth: null } : '');
      default:
        throw new BadRequest('invalid_request', `unknown action ${JSON.stringify(action).slice(0, 40)}`);
    }
  }

  private listenKey(path: string[], tag: unknown): string {
    // An untagged listen ends in the separator and tag 0 in separator plus "0", so the two stay
    // distinct on one path.
    return pathString(path) + '\u0000' + (typeof tag === 'number' ? tag : '');
  }

  private listen(r: number, body: Record<string, unknown>): void {
    const path = parsePath(body['p']);
    const tag = body['t'];
    if (tag !== undefined && (typeof tag !== 'number' || !Number.isInteger(tag))) {
      throw new BadRequest('invalid_request', 'tag must be an integer');
    }
    // Without a tag the listen covers the whole location, and any `q` in the body is ignored.
    const query = tag === undefined ? null : parseQuery(body['q']);
    const key = this.listenKey(path, tag);
    const old = this.listens.get(key);
    // A repeated listen replaces the old one and skips the limit, so it still works when the
    // connection is full.
    if (old) this.engine.unlisten(this.ns, old);
    else if (this.listens.size >= MAX_LISTENS)
      throw new BadRequest('too_many_listens', `at most ${MAX_LISTENS} listens per connection`);
    const l: Listen = {
      client: this,
      path,
      pathStr: pathString(path),
      tag: typeof tag === 'number' ? tag : null,
      query,
      lastSent: null,
    };
    // Removed before the engine is called and set again afterwards: if `listen` throws, the map
    // keeps no entry the engine has already dropped.
    if (old) this.listens.delete(key);
    // The value goes out before the "ok", so the client has its data when the listen is confirmed.
    this.engine.listen(this.ns, l, (json) => {
      this.send(this.engine.answerFrame(l.pathStr, json, l.tag));
      this.send(ackFrame(r, 'ok', {}));
    });
    this.listens.set(key, l);
  }

  private unlisten(r: number, body: Record<string, unknown>): void {
    const key = this.listenKey(parsePath(body['p']), body['t']);
    const l = this.listens.get(key);
    // Stopping an unknown listen is no error; it is answered "ok" as well.
    if (l) {
      this.engine.unlisten(this.ns, l);
      this.listens.delete(key);
    }
    this.reply(r, 'ok');
  }

  private put(r: number, body: Record<string, unknown>): void {
    const path = parsePath(body['p']);
    const value = normalize(body['d'], path.length);
    const h = body['h'];
    // A hash makes the put conditional, as SDK transactions need: on "datastale" the client reruns
    // its update on the newer value. No await separates the comparison from the write call, so no
    // other message is handled between them.
    if (h !== undefined) {
      if (typeof h !== 'string') throw new BadRequest('invalid_request', 'hash must be a string');
      if (this.engine.hash(this.ns, path) !== h) return this.reply(r, 'datastale', 'the value changed');
    }
    this.write(r, { kind: 'set', path, value });
  }

  private mergeOp(body: Record<string, unknown>): WriteOp {
    const path = parsePath(body['p']);
    return { kind: 'merge', path, children: updateChildren(path, body['d']) };
  }

  private write(r: number, op: WriteOp): void {
    // The acknowledgement waits for the engine's verdict, so "ok" is not sent for a write that
    // could not be stored.
    this.engine.write(this.ns, op, (ok) => {
      this.send(ok ? ackFrame(r, 'ok', '') : ackFrame(r, 'write_failed', 'the write could not be stored'));
    });
  }

  /**
   * A cancel takes back, at once, what was registered at or below its path, also the children of an
   * update registered higher up (as the hosted database does): a server that registers one update for
   * many entries can still cancel one of them, and a long-lived connection keeps no cancelled writes.
   */
  private addDisconnect(r: number, op: Disconnect): void {
    if (op.kind === 'cancel') this.cancelDisconnect(op.path);
    else this.onDisconnect.push(op);
    this.reply(r, 'ok');
  }

  /** Drops the socket without waiting for the peer (a session handed over to a new one). */
  terminate(): void {
    this.ws.terminate();
  }

  private cancelDisconnect(path: string[]): void {
    this.onDisconnect = this.onDisconnect.filter((op) => {
      // Cancelling /a drops a set at /a/b, whereas cancelling /a/b leaves a set at /a whole.
      if (isPrefix(path, op.path)) return false;
      if (op.kind !== 'merge' || !isPrefix(op.path, path)) return true;
      // Child paths are relative, so they are joined to the update's path first. Cancelling /a/b
      // on an update at /a with children b/x and c leaves only c.
      op.children = op.children.filter(([rel]) => !isPrefix(path, [...op.path, ...rel]));
      // An update left without children is dropped altogether.
      return op.children.length > 0;
    });
  }

  /** The socket closed: drop listens, run the on-disconnect writes. */
  closedByPeer(): void {
    if (this.closed) return;
    // Set before the cleanup, so nothing below can send on the dead socket and a second call does
    // nothing.
    this.closed = true;
    if (this.expected > 0) {
      this.log(
        `client ${this.id} left in the middle of a message (${this.parts.length} of ${this.expected} frames); dropped it`,
      );
      this.parts = [];
    }
    // Listens go first, so this connection's own on-disconnect writes are not reported back to it.
    for (const l of this.listens.values()) this.engine.unlisten(this.ns, l);
    this.listens.clear();
    const ops = this.onDisconnect;
    this.onDisconnect = [];
    for (const op of ops) {
      // Caught one by one, so a write that throws does not keep the remaining ones from running.
      try {
        this.engine.write(this.ns, op);
      } catch (err) {
        this.log(`client ${this.id}: on-disconnect write failed: ${(err as Error).message}`);
      }
    }
  }
}
