// The REST face: GET, PUT, PATCH, DELETE (and POST for a generated key) on /<path>.json?ns=NAME.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { Engine, WriteOp } from './engine.ts';
import { MAX_REST_BODY } from './limits.ts';
import { BadRequest, parsePath } from './path.ts';
import { parseQuery } from './query.ts';
import { withoutPriorities } from './priority.ts';
import { exportFormat, plainJson, restQuery, shallowValue } from './rest-query.ts';
import { PERMISSION_DENIED, restRules, type Rules } from './rules.ts';
import { normalize, updateChildren } from './value.ts';

/**
 * Turns one HTTP request into one engine read or write and answers with JSON. `handleRest` settles
 * the namespace and the path first, then branches on the method; reads and writes are answered
 * from engine callbacks, so the response leaves after the engine has reported the outcome. Input
 * faults are thrown as `BadRequest` from whichever helper finds them and become a status in the
 * single catch block. Access rules are checked as early as the method allows, before the body
 * where the path alone decides.
 */
function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is counted in UTF-8 bytes, since one non-ASCII character takes more than one byte
  // and `text.length` would come out too small.
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

const tooLarge = (): BadRequest =>
  new BadRequest('too_large', `request body larger than ${MAX_REST_BODY / 1024 / 1024} MiB`);

function readBody(req: IncomingMessage): Promise<unknown> {
  // A declared length over the limit is refused before any data is read. A missing header counts
  // as 0, so the running count below has to enforce the limit as well.
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_REST_BODY) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_REST_BODY) {
        // Stop reading; the refusal goes out with "connection: close", which ends the connection.
        chunks.length = 0;
        req.pause();
        reject(tooLarge());
      } else chunks.push(c);
    });
    req.on('end', () => {
      // Chunks are joined before decoding because a multi-byte character can be split across two
      // of them.
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        // An empty body counts as null, just like the body `null`.
        resolve(text.length === 0 ? null : JSON.parse(text));
      } catch {
        reject(new BadRequest('invalid_data', 'body is not valid JSON'));
      }
    });
    req.on('error', reject);
  });
}

function decodePath(pathname: string): string[] {
  if (!pathname.endsWith('.json')) throw new BadRequest('invalid_path', 'paths end with .json');
  let raw: string;
  try {
    // Splitting comes before decoding, so `%2F` cannot act as a separator. A slash that appears on
    // decoding becomes NUL, which `parsePath` refuses: `/a%2Fb.json` is an error and not the path
    // a/b.
    raw = pathname
      .slice(0, -'.json'.length)
      .split('/')
      .map((s) => decodeURIComponent(s))
      .map((s) => s.replaceAll('/', '\u0000'))
      .join('/');
  } catch {
    throw new BadRequest('invalid_path', 'path is not valid percent-encoding');
  }
  return parsePath(raw);
}

/**
 * For writes whose answer is known beforehand; PUT has its own callback because it reads the
 * stored value back.
 */
function writeDone(engine: Engine, ns: string, op: WriteOp, res: ServerResponse, body: unknown): void {
  engine.write(engine.ns(ns), op, (ok) => {
    if (ok) send(res, 200, body);
    else send(res, 500, { error: 'the write could not be stored' });
  });
}

export async function handleRest(
  engine: Engine,
  req: IncomingMessage,
  res: ServerResponse,
  validNs: (ns: string) => boolean,
  rules: Rules | null = null,
): Promise<void> {
  try {
    // When `bound` is null the rule checks below are skipped.
    const bound = restRules(rules, req);
    // The hosted service's answer to a request its rules refuse.
    const denied = (): void => send(res, 401, { error: PERMISSION_DENIED });
    const url = new URL(req.url ?? '/', 'http://localhost');
    const ns = url.searchParams.get('ns') ?? 'default';
    if (!validNs(ns)) throw new BadRequest('invalid_namespace', 'invalid namespace');
    const path = decodePath(url.pathname);
    const method = req.method ?? 'GET';
    if (method === 'GET') {
      // Permission comes before query parsing, so a refused reader gets 401 even with a malformed
      // query.
      if (bound && !bound.allows('read', path)) return denied();
      const query = parseQuery(restQuery(url.searchParams));
      const exported = exportFormat(url.searchParams);
      const reply = (text: string): void => {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(exported ? text : plainJson(text));
      };
      if (!url.searchParams.has('shallow')) return engine.readDurable(engine.ns(ns), path, query, reply);
      const shallow = (): string =>
        JSON.stringify(shallowValue(url.searchParams, engine.read(engine.ns(ns), path, null)));
      const text = shallow();
      // The text is taken now but sent after the committer reports. If the commit failed, the
      // value is worked out again from what the engine then holds.
      return engine.committer.after((ok) => reply(ok ? text : shallow()), { ns, path });
    }
    // The path alone decides here, so the refusal need not wait for the body. PATCH and POST are
    // checked further down.
    if (bound && (method === 'PUT' || method === 'DELETE') && !bound.allows('write', path)) return denied();
    if (method === 'DELETE') return writeDone(engine, ns, { kind: 'set', path, value: null }, res, null);
    const body = await readBody(req);
    if (method === 'PUT') {
      const value = normalize(body, path.length);
      const exported = exportFormat(url.searchParams);
      // The answer is read back from the engine, so it shows what was stored and not the body as
      // sent.
      return engine.write(engine.ns(ns), { kind: 'set', path, value }, (ok) => {
        if (!ok) return send(res, 500, { error: 'the write could not be stored' });
        const stored = engine.read(engine.ns(ns), path, null);
        send(res, 200, exported ? stored : withoutPriorities(stored));
      });
    }
    if (method === 'PATCH') {
      // The update's shape is validated before the rules see it, so a malformed PATCH gets 400
      // even where writing is refused.
      const children = updateChildren(path, body);
      if (bound && !bound.allowsUpdate(path, body)) return denied();
      return writeDone(engine, ns, { kind: 'merge', path, children }, res, body);
    }
    if (method === 'POST') {
      // Padding the base-36 time to 9 characters makes string order follow time; 12 random hex
      // digits tell apart keys made in the same millisecond, in no particular order.
      const key = Date.now().toString(36).padStart(9, '0') + randomBytes(6).toString('hex');
      if (bound && !bound.allows('write', [...path, key])) return denied();
      // The generated key puts the value one level deeper than the request path, hence the 1.
      const value = normalize(body, path.length + 1);
      return writeDone(engine, ns, { kind: 'set', path: [...path, key], value }, res, { name: key });
    }
    send(res, 405, { error: `method ${method} not supported` });
  } catch (err) {
    if (err instanceof BadRequest) {
      const status = err.status === 'too_large' ? 413 : err.status === 'write_failed' ? 503 : 400;
      engine.log(`REST ${req.method ?? ''} refused (${status} ${err.status}): ${err.message}`);
      // A body too large is not read to its end: close the connection rather than drain it.
      if (status === 413) res.setHeader('connection', 'close');
      send(res, status, { error: err.message });
    } else send(res, 500, { error: 'internal error' });
  }
}
