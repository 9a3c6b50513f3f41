/*
 * Starts a server that allows a single web origin, then checks which clients get a Socket.IO
 * connection and which origin header the health endpoint returns. A request without an Origin
 * header must pass, since native clients send none.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { io as connectSocket } from 'socket.io-client';
import { startStack } from './testing/harness.ts';
import type { Stack } from './testing/harness.ts';

const WEB_APP = 'http://127.0.0.1:8081';

describe('allowed origins', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack({ allowedOrigins: [WEB_APP] });
  });
  after(() => stack.close());

  const cases: [string, Record<string, string>, boolean][] = [
    ['the web app', { origin: WEB_APP }, true],
    ['a native client without an Origin', {}, true],
    ['another site', { origin: 'http://evil.example' }, false],
  ];
  for (const [title, extraHeaders, allowed] of cases) {
    test(`${title} ${allowed ? 'may' : 'may not'} connect`, async () => {
      // Without reconnection a refused attempt ends in one connect_error instead of being
      // repeated. Using WebSocket from the start means the origin is checked on the upgrade
      // request, with no polling request before it.
      const client = connectSocket(stack.server.url, {
        transports: ['websocket'],
        reconnection: false,
        extraHeaders,
      });
      const outcome = await new Promise<boolean>((resolve) => {
        client.once('connect', () => resolve(true));
        client.once('connect_error', () => resolve(false));
      });
      client.disconnect();
      assert.equal(outcome, allowed);
    });
  }

  test('health answers the web app with its origin', async () => {
    const response = await fetch(`${stack.server.url}/healthz`, { headers: { origin: WEB_APP } });
    assert.equal(response.headers.get('access-control-allow-origin'), WEB_APP);
  });
});
