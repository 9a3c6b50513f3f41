/*
 * Plays a fixed script of microphone toggles and one departure against a running server and
 * compares the published room state with a table after each step. The steps share one room, and
 * each starts from the holder and queue the previous one left, so none can be moved or dropped on
 * its own. Listeners are attached before the action that triggers them, and the published data is
 * reduced to names before it is compared.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join, nextEvent, startStack } from './testing/harness.ts';
import type { Client, Stack } from './testing/harness.ts';
import type { RoomDataPayload } from '@mirvek/protocol';

/** Toggles and waits for the acknowledgement and the roomData that follows it. */
async function toggle(client: Client, watcher: Client): Promise<RoomDataPayload> {
  const order: string[] = [];
  // Subscribed before the toggle goes out, since the publication could otherwise arrive with
  // nobody listening.
  const published = nextEvent(watcher, 'roomData').then((data) => {
    order.push('roomData');
    return data;
  });
  await new Promise<void>((resolve) =>
    client.emit('toggleMicrophone', null, () => {
      order.push('ack');
      resolve();
    }),
  );
  const data = await published;
  // Order can be checked on a single connection only: another client's roomData may overtake this
  // client's acknowledgement.
  if (client === watcher) assert.deepEqual(order, ['ack', 'roomData']);
  return data;
}

/**
 * Takes the holder both from microphoneOwner and from the users' own flags, so a state in which
 * the two disagree fails the comparison.
 */
function state(data: RoomDataPayload, names: Map<string, string>) {
  return {
    owner: data.microphoneOwner?.name ?? null,
    holding: data.users.filter((user) => user.hasMicrophone).map((user) => names.get(user.id)),
    queue: data.users.filter((user) => user.onMicrophoneQueue).map((user) => names.get(user.id)),
  };
}

describe('microphone', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(() => stack.close());

  // Each step: who toggles (or leaves), then the expected holder and queue (queue shown in roster order).
  const steps: [string, string | null, string[]][] = [
    ['toggle a', 'a', []],
    ['toggle b', 'a', ['b']],
    ['toggle c', 'a', ['b', 'c']],
    ['toggle b', 'a', ['c']],
    ['toggle b', 'a', ['b', 'c']],
    ['toggle a', 'c', ['b']],
    ['leave c', 'b', []],
    ['toggle a', 'b', ['a']],
    ['toggle b', 'a', []],
    ['toggle a', null, []],
  ];

  test('one holder, a first-come queue, the first in the queue takes a freed microphone', async () => {
    const clients = new Map<string, Client>();
    const names = new Map<string, string>();
    for (const name of ['a', 'b', 'c']) {
      const client = await stack.connect();
      await join(client, name, { room: 'mic' });
      clients.set(name, client);
      names.set(client.id ?? '', name);
    }
    const watcher = clients.get('a') as Client;
    // In step four b leaves the queue and in step five it rejoins behind c. That is why c, not b,
    // takes the microphone in step six, although the roster lists b first.
    for (const [action, holder, queue] of steps) {
      const [verb, name] = action.split(' ') as [string, string];
      const client = clients.get(name) as Client;
      let data: RoomDataPayload;
      if (verb === 'toggle') {
        data = await toggle(client, watcher);
      } else {
        // The watcher a stays connected through the whole script, so it still hears the room after
        // c has gone.
        const published = nextEvent(watcher, 'roomData');
        client.disconnect();
        data = await published;
      }
      assert.deepEqual(state(data, names), { owner: holder, holding: holder ? [holder] : [], queue }, action);
    }
  });

  test('a toggle emitted with only its callback is handled like a null payload', async () => {
    const client = await stack.connect();
    await join(client, 'solo', { room: 'mic-solo' });
    const published = nextEvent(client, 'roomData');
    await new Promise<void>((resolve) =>
      (client.emit as (event: string, ack: () => void) => void)('toggleMicrophone', resolve),
    );
    assert.equal((await published).microphoneOwner?.name, 'solo');
  });
});
