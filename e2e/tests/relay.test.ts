// Audio through a TURN relay: a real coturn on loopback with a generated secret, whose short-lived
// credentials the room server hands out. Pages opened with ?iceTransportPolicy=relay use relayed
// candidates only, as phones do where no direct path exists. With 5 % of UDP packets dropped (nftables
// in this test's own network namespace) the audio keeps flowing and the microphone changes hands; a
// forged or expired credential is refused by the TURN server and the app recovers with fresh ones.
// Prints microphone granted → heard, direct and relayed, clean and with loss.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { after, afterEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { growthOver, HEARD, heardAt, median, peersConnected, waitForSilence } from '../harness/audio.ts';
import { useStackAndBrowser, type OpenOptions } from '../harness/index.ts';
import { logIn, TIMEOUT_MS } from '../harness/ui.ts';

const BASRA = { country: 'العراق', room: 'البصرة' };
const RELAY_ONLY = '?iceTransportPolicy=relay';
const LOSS_PERCENT = 5;

const env = useStackAndBrowser({ withTurn: true });
const figures: string[] = [];
/** The pages a test opened, closed after it whatever happened. */
const opened: Page[] = [];

async function openPage(query?: string, prepare?: OpenOptions['prepare']): Promise<Page> {
  const page = await env.openApp({ ...(query ? { query } : {}), ...(prepare ? { prepare } : {}) });
  opened.push(page);
  return page;
}

async function enter(page: Page, name: string): Promise<void> {
  await logIn(page, BASRA, { name });
  await page.getByTestId('RoomChat-screen').waitFor({ timeout: TIMEOUT_MS });
}

/** Three participants in the room, all connected to each other. */
async function trio(names: string[], query?: string): Promise<Page[]> {
  const pages: Page[] = [];
  for (const name of names) {
    const page = await openPage(query);
    await enter(page, name);
    pages.push(page);
  }
  for (const page of pages) await peersConnected(page, names.length - 1);
  return pages;
}

/** Leaves the room by its exit (so nobody lingers in the room for the next test) and closes the pages. */
async function leave(pages: Page[]): Promise<void> {
  for (const page of pages) {
    await page
      .getByTestId('room-exit')
      .click({ timeout: 2000 })
      .catch(() => undefined);
    await page.context().close();
  }
}

/** Per peer: its connection id, and the candidate types of the pair in use (local, remote). */
function selectedPairs(page: Page): Promise<{ id: string; local: string; remote: string }[]> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __mirvekPeers?: Map<string, { raw: RTCPeerConnection }> })
      .__mirvekPeers;
    const pairs = [];
    for (const [id, peer] of peers ?? []) {
      const stats = new Map<string, Record<string, unknown>>();
      (await peer.raw.getStats()).forEach((entry: Record<string, unknown>) => {
        stats.set(entry.id as string, entry);
      });
      const transport = [...stats.values()].find((entry) => entry.type === 'transport');
      const pair = stats.get(transport?.selectedCandidatePairId as string);
      // No inner functions: the test runner's compiler would wrap them in a helper the page lacks.
      const local = stats.get(pair?.localCandidateId as string)?.candidateType;
      const remote = stats.get(pair?.remoteCandidateId as string)?.candidateType;
      pairs.push({ id, local: String(local), remote: String(remote) });
    }
    return pairs;
  });
}

/** RTP packets the page's received audio lost so far. */
function packetsLost(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __mirvekPeers?: Map<string, { raw: RTCPeerConnection }> })
      .__mirvekPeers;
    let lost = 0;
    for (const peer of peers?.values() ?? []) {
      (await peer.raw.getStats()).forEach((entry: { type: string; packetsLost?: number }) => {
        if (entry.type === 'inbound-rtp') lost += entry.packetsLost ?? 0;
      });
    }
    return lost;
  });
}

/** Microphone granted → heard by each listener, over `rounds` grants and releases. */
async function grantDelays(holder: Page, listeners: Page[], rounds = 10): Promise<number[]> {
  const delays: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const clickedAt = Date.now();
    await holder.getByTestId('room-mic').click();
    for (const heard of await Promise.all(listeners.map((page) => heardAt(page)))) {
      delays.push(heard - clickedAt);
    }
    await holder.getByTestId('room-mic').click();
    await Promise.all(listeners.map((page) => waitForSilence(page)));
  }
  return delays;
}

function figure(label: string, delays: number[]): void {
  figures.push(
    `${label}: median ${median(delays)} ms over ${delays.length} ` +
      `(min ${Math.min(...delays)}, max ${Math.max(...delays)})`,
  );
}

/** Drops that share of the UDP packets arriving at any socket of the namespace (each hop on loopback). */
function dropUdp(percent: number): () => void {
  const nft = (script: string) => {
    const result = spawnSync('nft', ['-f', '-'], { input: script, encoding: 'utf8' });
    assert.equal(result.status, 0, `nft: ${result.stderr}`);
  };
  nft(
    [
      'table inet mirvek_loss {',
      // On arrival, not on sending: a packet dropped on the way out fails the sender's call, which
      // the TURN server takes as a broken session; a network loses packets without telling anybody.
      '  chain in {',
      '    type filter hook input priority 0;',
      `    meta l4proto udp numgen random mod 100 < ${percent} drop`,
      '  }',
      '}',
    ].join('\n'),
  );
  return () => nft('delete table inet mirvek_loss');
}

afterEach(() => leave(opened.splice(0)));

after(() => {
  if (figures.length)
    console.log(`microphone granted → heard (10 grants, both listeners):\n  ${figures.join('\n  ')}`);
});

describe('audio through the TURN relay', () => {
  test('three relay-only participants hear the holder through the TURN server, also with 5 % loss', async () => {
    const pages = await trio(['hala', 'basim', 'camelia'], RELAY_ONLY);
    const [hala, basim, camelia] = pages as [Page, Page, Page];

    // Every pair runs relay to relay, and coturn granted an allocation to each participant.
    const ids = new Set<string>();
    for (const page of pages) {
      for (const pair of await selectedPairs(page)) {
        assert.deepEqual([pair.local, pair.remote], ['relay', 'relay'], JSON.stringify(pair));
        ids.add(pair.id);
      }
    }
    assert.equal(ids.size, 3);
    const allocated = new Set(env.coturn.allocations().map((username) => username.split(':')[1]));
    for (const id of ids) assert.ok(allocated.has(id), `no TURN allocation for ${id}`);

    figure('relayed, clean', await grantDelays(hala, [basim, camelia]));
    const restore = dropUdp(LOSS_PERCENT);
    try {
      const lostBefore = await packetsLost(basim);
      figure(`relayed, ${LOSS_PERCENT} % UDP loss`, await grantDelays(hala, [basim, camelia]));
      assert.ok(
        (await packetsLost(basim)) > lostBefore,
        'no packet was lost: the drop rule is not in effect',
      );

      // The audio keeps flowing: energy grows in every 1 s window for 20 s.
      await hala.getByTestId('room-mic').click();
      await Promise.all([heardAt(basim), heardAt(camelia)]);
      for (let second = 0; second < 20; second++) {
        const [toBasim, toCamelia] = await Promise.all([growthOver(basim, 1000), growthOver(camelia, 1000)]);
        assert.ok(toBasim > HEARD && toCamelia > HEARD, `silent window ${second}: ${toBasim}, ${toCamelia}`);
      }
      // The microphone changes hands under loss: basim speaks, hala and camelia hear it.
      await hala.getByTestId('room-mic').click();
      await waitForSilence(camelia);
      await basim.getByTestId('room-mic').click();
      await Promise.all([heardAt(hala), heardAt(camelia)]);
      await basim.getByTestId('room-mic').click();
      await waitForSilence(hala);
    } finally {
      restore();
    }
  });

  test('three participants on direct paths, clean and with 5 % loss, for comparison', async () => {
    const pages = await trio(['dana', 'emad', 'farah']);
    const [dana, ...listeners] = pages as [Page, Page, Page];
    for (const pair of await selectedPairs(dana)) assert.equal(pair.local, 'host', JSON.stringify(pair));
    figure('direct, clean', await grantDelays(dana, listeners));
    const restore = dropUdp(LOSS_PERCENT);
    try {
      figure(`direct, ${LOSS_PERCENT} % UDP loss`, await grantDelays(dana, listeners));
    } finally {
      restore();
    }
  });
});

type Tamper = (username: string, credential: string) => [string, string];

/** Replaces the first credentials the page receives, on their way; `replaced` gets the user name used. */
function tamperFirstCredentials(
  tamper: Tamper,
  replaced: (username: string) => void,
): OpenOptions['prepare'] {
  return (context) =>
    context.routeWebSocket(/socket\.io/, (socket) => {
      const server = socket.connectToServer();
      let done = false;
      socket.onMessage((message) => server.send(message));
      server.onMessage((message) => {
        if (done || typeof message !== 'string' || !message.startsWith('42["relayServers"')) {
          return socket.send(message);
        }
        done = true;
        const [event, payload] = JSON.parse(message.slice(2)) as [
          string,
          { iceServers: { username: string; credential: string }[] },
        ];
        for (const entry of payload.iceServers) {
          [entry.username, entry.credential] = tamper(entry.username, entry.credential);
          replaced(entry.username);
        }
        socket.send(`42${JSON.stringify([event, payload])}`);
      });
    });
}

describe('refused TURN credentials', () => {
  const forged: Tamper = (username) => [username, 'Zm9yZ2VkLWNyZWRlbnRpYWw='];
  const expired: Tamper = (username) => {
    const stale = `${Math.floor(Date.now() / 1000) - 60}:${username.split(':')[1]}`;
    return [stale, createHmac('sha1', env.coturn.secret).update(stale).digest('base64')];
  };
  // The participant already in the room offers to the newcomer: once fresh credentials arrive it
  // restarts ICE itself, and the newcomer gathers anew on the fresh offer. A refused newcomer takes the
  // fresh servers for its next gathering, which the restart of the stalled pair brings.
  const cases: [string, Tamper, 'first' | 'newcomer', string][] = [
    ['a forged credential of the participant already in', forged, 'first', 'ghada'],
    ['an expired credential of the participant already in', expired, 'first', 'hadi'],
    ['a forged credential of the newcomer', forged, 'newcomer', 'iman'],
  ];
  for (const [title, tamper, whose, name] of cases) {
    test(`${title} is refused by the TURN server and the app recovers with fresh ones`, async () => {
      let refusedUser = '';
      const prepare = tamperFirstCredentials(tamper, (username) => (refusedUser = username));
      const first = await openPage(RELAY_ONLY, whose === 'first' ? prepare : undefined);
      await enter(first, name);
      const second = await openPage(RELAY_ONLY, whose === 'newcomer' ? prepare : undefined);
      await enter(second, `${name}2`);
      await Promise.all([peersConnected(first, 1), peersConnected(second, 1)]);
      await first.getByTestId('room-mic').click();
      await heardAt(second);

      assert.ok(refusedUser, 'no credentials were replaced');
      // coturn refused that user name, and later granted an allocation to the same participant (whose
      // fresh user name may be the same text when issued within the same second).
      const escaped = refusedUser.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      const log = env.coturn.log();
      const refusedAt = log.search(
        new RegExp(`user <${escaped}>: incoming packet \\w+ processed, error 401`),
      );
      assert.ok(refusedAt >= 0, `coturn did not refuse ${refusedUser}`);
      const label = refusedUser.split(':')[1];
      assert.match(
        log.slice(refusedAt),
        new RegExp(`user <\\d+:${label}>: incoming packet ALLOCATE processed, success`),
      );
      await first.getByTestId('room-mic').click();
    });
  }
});
