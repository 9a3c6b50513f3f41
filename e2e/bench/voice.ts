/**
 * The cost of the room's audio by room size, in the mesh and in forwarding mode: the holder's upload
 * (bytes/s of its audio, from getStats over all its connections), the CPU of the holder's browser (its own
 * Chromium, every process of it, as a share of one core), microphone granted → heard (the click to the
 * first audio energy on every listener), and in forwarding mode the media server's CPU per listener.
 * The listeners share one other Chromium. Rooms grow page by page in one stack per mode.
 *
 * With `--node-sizes`, forwarding mode then fills the room up to those sizes with listeners in Node (the
 * app's room session on node's WebRTC, see harness/nodeListeners.ts), each checked to hear the holder.
 *
 *   npm run bench -w @mirvek/e2e -- voice [--sizes 2,4,6,8,12] [--trials 3] [--modes mesh,forwarding]
 *                                          [--node-sizes 50,100]
 */
import type { Browser, Page } from 'playwright-core';
import { heardAt, median, sentAudio, uploadOver, waitForSilence } from '../harness/audio.ts';
import { cpuMeter, ownChildren } from '../harness/cpu.ts';
import { listeningOnly, meshOnly, voiceLinks, waitForLinks } from '../harness/forwarding.ts';
import { openApp, openBrowser, startStack, type LocalStack } from '../harness/index.ts';
import { enterNodeListeners, type NodeListener } from '../harness/nodeListeners.ts';
import { enterRoom, MOSUL } from '../harness/room.ts';
import { sleep } from '../harness/ui.ts';
import { startForwardingStack, type ForwardingStack } from '../harness/mediaStack.ts';

const option = (name: string, fallback: string): string => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? (process.argv[at + 1] ?? fallback) : fallback;
};
const SIZES = option('sizes', '2,4,6,8,12').split(',').map(Number);
const TRIALS = Number(option('trials', '3'));
const MODES = option('modes', 'mesh,forwarding').split(',') as ('mesh' | 'forwarding')[];
/** In forwarding mode, after the browsers: room sizes filled up with listeners in Node (0: none). */
const NODE_SIZES = option('node-sizes', '').split(',').filter(Boolean).map(Number);
const WINDOW_MS = 3000;
/** The least threshold the room server takes: rooms of more than two forward in the forwarding runs. */
const FORWARD_ABOVE = 2;

/** A Chromium of its own, with the pid of its browser process (the root of its processes). */
async function ownBrowser(): Promise<{ browser: Browser; pid: number }> {
  const before = ownChildren();
  const browser = await openBrowser();
  const added = [...ownChildren()].filter((pid) => !before.has(pid));
  if (added.length !== 1) throw new Error(`could not tell the new browser's process: ${added.join(', ')}`);
  return { browser, pid: added[0]! };
}

/** The packets each connection of the page has received. A text: see forwarding.ts. */
function receivedPackets(page: Page): Promise<Record<string, number>> {
  return page.evaluate(`(async () => {
    const out = {};
    for (const [id, peer] of window.__mirvekPeers ?? new Map()) {
      (await peer.raw.getStats()).forEach((entry) => {
        if (entry.type === 'inbound-rtp') out[id] = (out[id] ?? 0) + entry.packetsReceived;
      });
    }
    return out;
  })()`);
}

interface Row {
  mode: string;
  size: number;
  uploadKBps: number;
  /** With the packets' RTP, SRTP, UDP and IPv4 headers (about 50 bytes each), in kbit/s. */
  wireKbps: number;
  holderCpu: number;
  grantedToHeardMs: number;
  mediaServerCpuPerListener?: number;
}

async function measure(mode: 'mesh' | 'forwarding'): Promise<Row[]> {
  const forwarding: ForwardingStack | null =
    mode === 'forwarding'
      ? await startForwardingStack({ forwardAbove: FORWARD_ABOVE, meshBelow: FORWARD_ABOVE })
      : null;
  const stack: LocalStack = forwarding?.stack ?? (await startStack());
  const holderBrowser = await ownBrowser();
  const listenersBrowser = await openBrowser();
  const rows: Row[] = [];
  try {
    const holder = await openApp(holderBrowser.browser, stack);
    if (process.env.E2E_VERBOSE) holder.on('console', (line) => console.log(`[holder] ${line.text()}`));
    await enterRoom(holder, 'owner', 'owner123');
    // The holder speaks while the room grows, so that every newcomer is heard from its first moment (in
    // forwarding mode: subscribed to a live publication).
    const mic = holder.getByTestId('room-mic');
    await mic.click();
    const listeners: Page[] = [];
    for (const size of SIZES.filter((n) => mode === 'mesh' || n > FORWARD_ABOVE)) {
      while (listeners.length + 1 < size) {
        const page = await openApp(listenersBrowser, stack);
        await enterRoom(page, `listener${listeners.length + 1}`);
        listeners.push(page);
      }
      const settled = mode === 'mesh' ? meshOnly(size - 1) : listeningOnly;
      for (const page of listeners) await waitForLinks(page, settled, `${mode} links of a listener`, 30_000);
      // Granted → heard, a few times: the microphone given up and taken again.
      const delays: number[] = [];
      for (let trial = 0; trial < TRIALS; trial++) {
        await mic.click();
        await Promise.all(listeners.map((page) => waitForSilence(page, 10_000)));
        const clickedAt = Date.now();
        await mic.click();
        const heard = await Promise.all(listeners.map((page) => heardAt(page, 10_000))).catch(
          async (error: unknown) => {
            // What each side had then: its links, what the holder sent, what each listener received.
            const links = await Promise.all([holder, ...listeners].map(voiceLinks));
            const received = await Promise.all(listeners.map(receivedPackets));
            const sent = await sentAudio(holder);
            throw new Error(
              `${String(error)}; links (holder first): ${JSON.stringify(links)}; ` +
                `sent by the holder: ${JSON.stringify(sent)}; received: ${JSON.stringify(received)}`,
            );
          },
        );
        delays.push(median(heard.map((at) => at - clickedAt)));
      }
      await sleep(1000);
      const holderCpu = cpuMeter(holderBrowser.pid);
      const mediaCpu = forwarding ? cpuMeter(forwarding.mediaServerPid()) : null;
      const upload = await uploadOver(holder, WINDOW_MS);
      rows.push({
        mode,
        size,
        uploadKBps: upload.bytesPerSecond / 1000,
        wireKbps: ((upload.bytesPerSecond + upload.packetsPerSecond * 50) * 8) / 1000,
        holderCpu: holderCpu.share(),
        grantedToHeardMs: delays.length > 0 ? median(delays) : NaN,
        ...(mediaCpu ? { mediaServerCpuPerListener: mediaCpu.share() / listeners.length } : {}),
      });
      console.log(JSON.stringify(rows.at(-1)));
    }
    if (forwarding)
      rows.push(...(await withNodeListeners(forwarding, holder, holderBrowser.pid, listeners.length)));
  } finally {
    await listenersBrowser.close();
    await holderBrowser.browser.close();
    await (forwarding ?? stack).stop();
  }
  return rows;
}

/** Fills the forwarding room up to each of `NODE_SIZES` with listeners in Node; every one must hear. */
async function withNodeListeners(
  forwarding: ForwardingStack,
  holder: Page,
  holderPid: number,
  browserListeners: number,
): Promise<Row[]> {
  const rows: Row[] = [];
  const nodes: NodeListener[] = [];
  try {
    for (const size of NODE_SIZES) {
      const more = size - 1 - browserListeners - nodes.length;
      if (more > 0)
        nodes.push(
          ...(await enterNodeListeners(forwarding.stack.roomServerUrl, MOSUL.room, more, nodes.length)),
        );
      await sleep(3000); // their listening connections
      // Given up and taken again (with `--trials 0` the holder just goes on: hearing is still checked).
      if (TRIALS > 0) {
        await holder.getByTestId('room-mic').click();
        await sleep(2000);
      }
      const before = nodes.map((node) => node.energy());
      const heardMoments = nodes.map(() => 0);
      const clickedAt = Date.now();
      if (TRIALS > 0) await holder.getByTestId('room-mic').click();
      const deadline = Date.now() + 15_000;
      while (heardMoments.some((at) => at === 0) && Date.now() < deadline) {
        await sleep(20);
        nodes.forEach((node, i) => {
          if (heardMoments[i] === 0 && node.energy() - before[i]! > 1) heardMoments[i] = Date.now();
        });
      }
      const unheard = heardMoments.filter((at) => at === 0).length;
      if (unheard > 0)
        throw new Error(`${unheard} of ${nodes.length} listeners in Node never heard the holder`);
      await sleep(1000);
      const holderCpu = cpuMeter(holderPid);
      const mediaCpu = cpuMeter(forwarding.mediaServerPid());
      const upload = await uploadOver(holder, WINDOW_MS);
      rows.push({
        mode: 'forwarding',
        size: 1 + browserListeners + nodes.length,
        uploadKBps: upload.bytesPerSecond / 1000,
        wireKbps: ((upload.bytesPerSecond + upload.packetsPerSecond * 50) * 8) / 1000,
        holderCpu: holderCpu.share(),
        grantedToHeardMs: TRIALS > 0 ? median(heardMoments.map((at) => at - clickedAt)) : NaN,
        mediaServerCpuPerListener: mediaCpu.share() / (browserListeners + nodes.length),
      });
      console.log(JSON.stringify(rows.at(-1)));
    }
  } finally {
    for (const node of nodes) node.leave();
  }
  return rows;
}

const rows: Row[] = [];
for (const mode of MODES) rows.push(...(await measure(mode)));
const percent = (share: number) => `${(share * 100).toFixed(1)} %`;
console.log(
  '\nmode        size  holder upload (payload, on the wire)  holder CPU  granted→heard  media server CPU per listener',
);
for (const row of rows) {
  console.log(
    `${row.mode.padEnd(11)} ${String(row.size).padStart(4)}  ` +
      `${`${row.uploadKBps.toFixed(1)} kB/s, ${row.wireKbps.toFixed(0)} kbit/s`.padStart(34)}  ` +
      `${percent(row.holderCpu).padStart(10)}  ${`${row.grantedToHeardMs} ms`.padStart(13)}  ` +
      (row.mediaServerCpuPerListener === undefined ? '' : percent(row.mediaServerCpuPerListener)),
  );
}
// node's WebRTC keeps threads of the listeners in Node alive after they left: the figures are out.
process.exit(0);
