/*
 * Starts the server with a service-account file that is not valid JSON, and checks that the error
 * names the file while neither the error nor the log repeats its contents.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRoomServer } from './server.ts';

const dir = mkdtempSync(join(tmpdir(), 'room-server-credentials-'));
after(() => rmSync(dir, { recursive: true, force: true }));

test('a malformed service-account key file stops the start without quoting the key', async () => {
  const keyFile = join(dir, 'service-account.json');
  // An unquoted value: the parser's own message would quote the text around it.
  writeFileSync(keyFile, '{"type": "service_account", "private_key": MIIEsecretKEYbody}');
  const logs: string[] = [];
  const started = startRoomServer({
    database: { databaseURL: 'https://mirvek-example.firebaseio.com', serviceAccountPath: keyFile },
    log: (line) => logs.push(line),
  });
  // Turns the expected rejection into a value. If the server does start, `assert.fail` throws past
  // the second handler and fails the test.
  const error = (await started.then(
    () => assert.fail('the server started'),
    (reason: unknown) => reason,
  )) as Error;
  assert.match(error.message, /service-account key file .*service-account\.json is not valid JSON/);
  // Looks for the beginning of the key only, so a quotation cut short is found too.
  assert.equal([error.message, String(error.stack), ...logs].join('\n').includes('MIIEsecret'), false);
});
