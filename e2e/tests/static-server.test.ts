// The static server of the local stack: it serves the web build and nothing beside it, and a request it
// cannot read is refused without taking the stack down.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { serveStatic } from '../../scripts/stack.mjs';

let dir: string;
let server: Server;

before(async () => {
  // The temporary folder holds web, which is served, and outside.txt right beside it. A path that
  // climbs one level therefore reaches a real file, and an escape shows up as its text in the
  // body.
  dir = mkdtempSync(join(tmpdir(), 'static-server-'));
  mkdirSync(join(dir, 'web'));
  writeFileSync(join(dir, 'web', 'index.html'), 'the app');
  writeFileSync(join(dir, 'web', 'app.js'), 'the code');
  writeFileSync(join(dir, 'outside.txt'), 'not for the web');
  // Port 0 lets the system pick a free port, which get reads back from server.address().
  server = await serveStatic(join(dir, 'web'), { port: 0 });
});
after(() => {
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Sends the path exactly as written (no client-side normalisation). */
function get(path: string): Promise<{ status: number; body: string }> {
  const { port } = server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Destroying the request with an error emits 'error', which rejects the promise, so an
    // unanswered path fails the test after 2 s of silence.
    req.setTimeout(2000, () => req.destroy(new Error(`no answer to ${path}`)));
    req.on('error', reject);
    req.end();
  });
}

test('the static server answers only from the build folder and survives malformed paths', async () => {
  // '/%E0%A4%A' ends in a cut-off escape and '/%' has no digits, so neither can be decoded. '%2f'
  // decodes to a slash, which turns '..%2foutside.txt' into a climb out of the folder.
  const cases: Array<[string, number, string]> = [
    ['/app.js', 200, 'the code'],
    ['/rooms/unknown', 200, 'the app'],
    ['/%E0%A4%A', 400, ''],
    ['/%', 400, ''],
    ['/..%2foutside.txt', 400, ''],
    ['/../outside.txt', 200, 'the app'],
  ];
  for (const [path, status, body] of cases) {
    assert.deepEqual(await get(path), { status, body }, path);
  }
  // Asking for a good file again after the refused paths proves that the server still runs.
  assert.deepEqual(await get('/app.js'), { status: 200, body: 'the code' });
});
