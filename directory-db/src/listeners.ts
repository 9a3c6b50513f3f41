// Live listens of one namespace, kept in a trie by path so a write finds the listens it touches.
import type { LiveQuery } from './live.ts';
import type { Query } from './query.ts';

export function dataFrame(path: string, json: string, tag: number | null, merge = false): string {
  const t = tag === null ? '' : ',"t":' + tag;
  return `{"t":"d","d":{"a":"${merge ? 'm' : 'd'}","b":{"p":${JSON.stringify(path)},"d":${json}${t}}}}`;
}

/** A frame's text in pieces of at most `size` characters, never cut inside a surrogate pair. */
export function framePieces(frame: string, size: number): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < frame.length;) {
    let end = Math.min(frame.length, at + size);
    const last = frame.charCodeAt(end - 1);
    if (end < frame.length && last >= 0xd800 && last <= 0xdbff) end--;
    pieces.push(frame.slice(at, end));
    at = end;
  }
  return pieces;
}

/** A frame sent to many clients: encoded once, and cut into pieces once when it is large. */
export class SharedFrame {
  private encoded: Buffer | null = null;
  private split: Buffer[] | null = null;
  constructor(readonly text: string) {}
  get bytes(): Buffer {
    return (this.encoded ??= Buffer.from(this.text, 'utf8'));
  }
  pieces(size: number): Buffer[] {
    return (this.split ??= framePieces(this.text, size).map((piece) => Buffer.from(piece, 'utf8')));
  }
}

export interface Client {
  readonly id: number;
  send(frame: string | SharedFrame): void;
}

export interface Listen {
  readonly client: Client;
  readonly path: string[];
  readonly pathStr: string;
  readonly tag: number | null;
  readonly query: Query | null;
  /** JSON of the last result sent to a tagged query, so an unchanged result is not sent again. */
  lastSent: string | null;
  /** A tagged query kept up to date by the children each write touches. */
  live?: LiveQuery;
}

class TrieNode {
  children = new Map<string, TrieNode>();
  listens = new Set<Listen>();
}

export class ListenTrie {
  private root = new TrieNode();
  count = 0;

  add(l: Listen): void {
    let node = this.root;
    for (const seg of l.path) {
      let next = node.children.get(seg);
      if (!next) node.children.set(seg, (next = new TrieNode()));
      node = next;
    }
    node.listens.add(l);
    this.count++;
  }

  remove(l: Listen): void {
    const trail: TrieNode[] = [this.root];
    let node: TrieNode | undefined = this.root;
    for (const seg of l.path) {
      node = node.children.get(seg);
      if (!node) return;
      trail.push(node);
    }
    if (!node.listens.delete(l)) return;
    this.count--;
    for (let i = l.path.length; i > 0; i--) {
      const n = trail[i]!;
      if (n.listens.size > 0 || n.children.size > 0) break;
      trail[i - 1]!.children.delete(l.path[i - 1]!);
    }
  }

  /** Adds to out every listen at an ancestor of path, at path itself, or below it. */
  collect(path: readonly string[], out: Set<Listen>): void {
    let node: TrieNode | undefined = this.root;
    for (const l of node.listens) out.add(l);
    for (const seg of path) {
      node = node.children.get(seg);
      if (!node) return;
      for (const l of node.listens) out.add(l);
    }
    const stack = [...node.children.values()];
    while (stack.length > 0) {
      const n = stack.pop()!;
      for (const l of n.listens) out.add(l);
      for (const c of n.children.values()) stack.push(c);
    }
  }
}
