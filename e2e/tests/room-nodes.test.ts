// The voice room on two room-server nodes sharing one Redis, behind the local stack's round-robin: three
// participants spread over both nodes hear the microphone holder, and when the holder's node is killed
// mid-call, the call goes on: the audio flows between the phones meanwhile, the clients come back on the
// surviving node as themselves, and the microphone changes hands through it afterwards.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { createClient } from 'redis';
import { heardAt, peersConnected, waitForSilence } from '../harness/audio.ts';
import { useStackAndBrowser } from '../harness/index.ts';
import { eventually, logIn, sleep, TIMEOUT_MS } from '../harness/ui.ts';

const MOSUL = { country: 'العراق', room: 'الموصل' };
const env = useStackAndBrowser({ roomNodes: 2 });

async function enterRoom(page: Page, name: string, password?: string): Promise<void> {
  await logIn(page, MOSUL, password ? { name, password, loginType: 2 } : { name });
  await page.getByTestId('RoomChat-screen').waitFor({ timeout: TIMEOUT_MS });
}

interface StoredParticipant {
  id: string;
  name: string;
  node: string;
}

test('three participants over two nodes: the holder is heard, and its node killed mid-call', async () => {
  const { stack } = env;
  const redis = createClient({ url: stack.redisUrl });
  await redis.connect();
  /** Who of the room is held by which node, as the nodes keep it in Redis. */
  const heldBy = async (): Promise<StoredParticipant[]> => {
    const text = await redis.get(`mirvek:room:${MOSUL.country}/${MOSUL.room}`);
    return (JSON.parse(text ?? '{"participants":[]}') as { participants: StoredParticipant[] }).participants;
  };
  const nodesOf = async () => Object.fromEntries((await heldBy()).map((p) => [p.name, p.node]));
  const idsOf = async () => (await heldBy()).map((p) => `${p.name} ${p.id}`);
  try {
    const [owner, basim, camelia] = [await env.openApp(), await env.openApp(), await env.openApp()] as [
      Page,
      Page,
      Page,
    ];
    await enterRoom(owner, 'owner', 'owner123');
    // Each entry opens two connections (the login's, then the room's) and the round-robin alternates per
    // connection: one request in between puts the next room connection on the other node.
    await fetch(new URL('healthz', stack.roomServerUrl));
    await enterRoom(basim, 'basim');
    await enterRoom(camelia, 'camelia');
    for (const page of [owner, basim, camelia]) await peersConnected(page, 2);
    const before = await nodesOf();
    const ids = await idsOf();
    assert.equal(new Set(Object.values(before)).size, 2, `spread over both nodes: ${JSON.stringify(before)}`);

    await owner.getByTestId('room-mic').click();
    await Promise.all([heardAt(basim), heardAt(camelia)]);

    const doomed = before.owner ?? '';
    const survivor = stack.roomNodes?.find((node) => node.serverId !== doomed);
    assert.ok(survivor, 'a second node');
    stack.roomNodes?.find((node) => node.serverId === doomed)?.kill('SIGKILL');
    // The audio does not pass through the room server: the others go on hearing the holder.
    await Promise.all([heardAt(basim), heardAt(camelia)]);
    // Everybody is held by the surviving node, the holder first of all, and keeps its place.
    await eventually(
      nodesOf,
      (held) => Object.keys(held).length === 3 && Object.values(held).every((n) => n === survivor.serverId),
      'every participant on the surviving node',
    );
    // Past the time a dead node's participants are awaited (5 s to find it dead, then the grace period):
    // nobody was let go, and the microphone changes hands through the surviving node.
    await sleep(16_000);
    assert.deepEqual(await idsOf(), ids, 'the same participants with the same connection ids');
    await Promise.all([heardAt(basim), heardAt(camelia)]);
    await owner.getByTestId('room-mic').click();
    await Promise.all([waitForSilence(basim), waitForSilence(camelia)]);
    await basim.getByTestId('room-mic').click();
    await Promise.all([heardAt(owner), heardAt(camelia)]);
    for (const page of [owner, basim, camelia]) {
      assert.equal(await page.getByTestId('RoomChat-screen').count(), 1, 'still in the room');
    }
    for (const page of [owner, basim, camelia]) await page.context().close();
  } finally {
    await redis.close();
  }
});
