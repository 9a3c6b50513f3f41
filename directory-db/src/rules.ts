// Access rules: the hosted realtime database's rules file, in the part of its language that a file of
// constant grants needs (`.read`/`.write` as true or false, `$wildcard` levels, `.indexOn`). Anything
// else is refused when the file is loaded, naming the rule: a rule this server cannot evaluate must never
// be read as something looser or stricter than what the hosted service would do with it.
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { fileURLToPath } from 'node:url';
import { keyError, parsePath } from './path.ts';

/** The repository's rules file: the one deployed to the hosted database and enforced by the local stack. */
export const REPOSITORY_RULES_FILE = fileURLToPath(new URL('../../database.rules.json', import.meta.url));

/** What the hosted service says when the rules refuse a request, on the wire and over REST. */
export const PERMISSION_DENIED = 'Permission denied';

/**
 * The credential firebase-admin presents through the emulator setting (`gauth` on the wire, a bearer token
 * over REST). The hosted service needs a service account instead; here it is a fixed word, which is why
 * the server binds loopback only unless told otherwise.
 */
export const OWNER_CREDENTIAL = 'owner';

export class RulesError extends Error {}

interface RuleNode {
  /** A grant here covers this node and everything below it; false is the same as no rule. */
  read: boolean;
  write: boolean;
  children: Map<string, RuleNode>;
  /** The `$name` child: it matches every key that has no literal rule beside it. */
  wildcard: RuleNode | null;
}

type Kind = 'read' | 'write';

function fail(at: string, reason: string): never {
  throw new RulesError(`${at}: ${reason}`);
}

function grant(value: unknown, at: string): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string')
    fail(at, `the expression ${JSON.stringify(value)} is not supported here; only true or false are`);
  return fail(at, 'must be true or false');
}

function checkIndexOn(value: unknown, at: string): void {
  const names = typeof value === 'string' ? [value] : value;
  if (!Array.isArray(names) || names.length === 0 || !names.every((n) => typeof n === 'string' && n))
    fail(at, 'must be a child name or a list of child names');
}

function parseNode(value: unknown, at: string): RuleNode {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    fail(at, 'a rule location must be an object');
  const node: RuleNode = { read: false, write: false, children: new Map(), wildcard: null };
  let wildcardName: string | null = null;
  for (const [key, child] of Object.entries(value)) {
    const here = `${at}/${key}`;
    if (key === '.read' || key === '.write') node[key === '.read' ? 'read' : 'write'] = grant(child, here);
    else if (key === '.indexOn') checkIndexOn(child, here);
    else if (key === '.validate') fail(here, '.validate is not supported here');
    else if (key.startsWith('.')) fail(here, `unknown rule ${key}`);
    else if (key.startsWith('$')) {
      if (wildcardName !== null) fail(here, `a second wildcard beside ${wildcardName} at the same level`);
      if (keyError(key.slice(1)) !== null) fail(here, 'not a valid wildcard name');
      wildcardName = key;
      node.wildcard = parseNode(child, here);
    } else {
      const bad = keyError(key);
      if (bad !== null) fail(here, `not a valid key (${bad})`);
      node.children.set(key, parseNode(child, here));
    }
  }
  return node;
}

export class Rules {
  private constructor(private readonly root: RuleNode) {}

  /** Parses a rules file's text; throws a RulesError naming the rule and the reason. */
  static parse(text: string): Rules {
    let file: unknown;
    try {
      file = JSON.parse(text);
    } catch (err) {
      fail('the file', `not JSON (${(err as Error).message}; comments are not supported)`);
    }
    if (typeof file !== 'object' || file === null || Array.isArray(file))
      fail('the file', 'must hold an object with the key "rules"');
    for (const key of Object.keys(file)) if (key !== 'rules') fail(key, 'unknown key beside "rules"');
    if (!('rules' in file)) fail('the file', 'has no "rules" key');
    return new Rules(parseNode(file.rules, 'rules'));
  }

  static load(file: string): Rules {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (err) {
      throw new RulesError(`rules file ${file}: ${(err as Error).message}`);
    }
    try {
      return Rules.parse(text);
    } catch (err) {
      throw new RulesError(`rules file ${file}: ${(err as Error).message}`);
    }
  }

  /** Whether a grant lies at the path or above it (deeper grants never open a shallower node). */
  allows(kind: Kind, path: readonly string[]): boolean {
    let node: RuleNode | null = this.root;
    if (node[kind]) return true;
    for (const key of path) {
      node = node.children.get(key) ?? node.wildcard;
      if (node === null) return false;
      if (node[kind]) return true;
    }
    return false;
  }

  /** A multi-path update goes ahead only if every path it writes may be written. */
  allowsUpdate(path: readonly string[], children: unknown): boolean {
    if (typeof children !== 'object' || children === null) return this.allows('write', path);
    const keys = Object.keys(children);
    if (keys.length === 0) return this.allows('write', path);
    return keys.every((k) => this.allows('write', [...path, ...parsePath(k)]));
  }
}

/** The rules as one connection of the wire protocol meets them: admin after `gauth` with the owner credential. */
export class WireAccess {
  private admin = false;

  constructor(private readonly rules: Rules | null) {}

  /** Whether the request may go ahead; also follows the connection's auth requests. */
  allows(action: string, body: Record<string, unknown>): boolean {
    if (action === 'gauth') this.admin = body['cred'] === OWNER_CREDENTIAL;
    else if (action === 'auth' || action === 'unauth') this.admin = false;
    if (this.rules === null || this.admin) return true;
    switch (action) {
      case 'q':
      case 'g':
        return this.rules.allows('read', parsePath(body['p']));
      case 'p':
      case 'o':
      case 'oc':
        return this.rules.allows('write', parsePath(body['p']));
      case 'm':
      case 'om':
        return this.rules.allowsUpdate(parsePath(body['p']), body['d']);
      default:
        return true;
    }
  }
}

/** The rules for one REST request, or null when it is not bound by them (no rules, or the admin). */
export function restRules(rules: Rules | null, req: IncomingMessage): Rules | null {
  if (rules === null) return null;
  const [scheme, token, extra] = (req.headers.authorization ?? '').trim().split(/\s+/);
  const admin = scheme?.toLowerCase() === 'bearer' && token === OWNER_CREDENTIAL && extra === undefined;
  return admin ? null : rules;
}
