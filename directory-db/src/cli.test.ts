// The directory-db command: starts, serves, stops cleanly on SIGTERM; refuses a non-loopback address.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

/**
 * Runs the real command as a child process and judges it from outside: by its output, its exit
 * code and the files it leaves. One test starts it, stores a value and stops it; the other two
 * expect it to give up at startup with a reason on stderr. Port 0 lets the system pick a free
 * port, so the first test has to learn the address from the output.
 */
const bin = join(import.meta.dirname, '..', 'bin', 'directory-db.mjs');

describe('directory-db command', { timeout: 60_000 }, () => {
  it('serves the data folder it is given and stops cleanly on SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'directory-db-cli-'));
    const child = spawn(process.execPath, [bin, '--host', '127.0.0.1', '--port', '0', '--data', dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listens from the start so that an early exit is not missed. The code is null when a signal
    // ended the process, so the 0 expected below shows that the command handled SIGTERM itself.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const url = await new Promise<string>((resolve) => {
      child.stdout.on('data', (d: Buffer) => {
        const m = /listening on (http:\/\/\S+)/.exec(d.toString());
        if (m) resolve(m[1]!);
      });
    });
    const put = await fetch(`${url}/hello.json?ns=cli`, { method: 'PUT', body: '"world"' });
    assert.equal(put.status, 200);
    child.kill('SIGTERM');
    assert.equal(await exited, 0);
    // Checked only after the exit, when the command can no longer change the folder.
    assert.ok(readdirSync(dir).some((f) => f.startsWith('snapshot-')));
    assert.ok(!readdirSync(dir).includes('LOCK'));
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses to bind beyond loopback without --allow-remote', async () => {
    // execFile rejects on a non-zero exit; the catch turns that error, with its code and stderr,
    // into the value to check. A command that kept running would end in the suite's timeout.
    const failed = await promisify(execFile)(process.execPath, [
      bin,
      '--host',
      '0.0.0.0',
      '--port',
      '0',
    ]).catch((e: Error & { code: number; stderr: string }) => e);
    assert.equal((failed as { code: number }).code, 1);
    assert.match((failed as { stderr: string }).stderr, /--allow-remote/);
  });

  it('refuses to start with a rules file it cannot enforce, naming the rule and the reason', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'directory-db-rules-'));
    const file = join(dir, 'rules.json');
    writeFileSync(file, '{"rules":{"countries":{".read":"auth != null"}}}');
    const failed = await promisify(execFile)(process.execPath, [bin, '--port', '0', '--rules', file]).catch(
      (e: Error & { code: number; stderr: string }) => e,
    );
    // Removed before the assertions, so that a failing one does not leave the folder behind.
    rmSync(dir, { recursive: true, force: true });
    assert.equal((failed as { code: number }).code, 1);
    assert.match((failed as { stderr: string }).stderr, /rules\/countries\/\.read: .*not supported/);
  });
});
