/**
 * Hearing in the browser tests: the audio energy a page receives from its peers (`getStats`), waits for
 * it to grow (heard) or stay flat (silence), and for the page's peer connections to be up.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { sleep, TIMEOUT_MS } from './ui.ts';

/** Growth of the received audio energy that counts as hearing (silence adds exactly nothing). */
export const HEARD = 1e-4;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The `totalAudioEnergy` this page has received from each of its peers, by the peer's connection id. */
export function energyByPeer(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __mirvekPeers?: Map<string, { raw: RTCPeerConnection }> })
      .__mirvekPeers;
    const energies: Record<string, number> = {};
    for (const [id, peer] of peers?.entries() ?? []) {
      const report = await peer.raw.getStats();
      let energy = 0;
      report.forEach((entry: { type: string; kind?: string; totalAudioEnergy?: number }) => {
        if (entry.type === 'inbound-rtp' && entry.kind === 'audio') energy += entry.totalAudioEnergy ?? 0;
      });
      energies[id] = energy;
    }
    return energies;
  });
}

/** The sum of `totalAudioEnergy` over the audio this page receives from all its peers. */
export async function receivedEnergy(page: Page): Promise<number> {
  return Object.values(await energyByPeer(page)).reduce((sum, energy) => sum + energy, 0);
}

/** Waits until the page's received energy grows; answers when (ms since the epoch) it was seen to. */
export async function heardAt(page: Page, timeoutMs = 5000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  let previous = await receivedEnergy(page);
  while (Date.now() < deadline) {
    await sleep(40);
    const now = await receivedEnergy(page);
    if (now - previous > HEARD) return Date.now();
    previous = now;
  }
  assert.fail('the page never heard the microphone');
}

export async function growthOver(page: Page, windowMs = 700): Promise<number> {
  const before = await receivedEnergy(page);
  await sleep(windowMs);
  return (await receivedEnergy(page)) - before;
}

/** Waits until the received energy stays flat over a window (the holder gave the microphone up). */
export async function waitForSilence(page: Page, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) if ((await growthOver(page, 700)) < HEARD) return;
  assert.fail('the audio did not stop');
}

export async function peersConnected(page: Page, count: number): Promise<void> {
  const state = () =>
    page.evaluate(() => {
      const peers = (window as unknown as { __mirvekPeers?: Map<string, { raw: RTCPeerConnection }> })
        .__mirvekPeers;
      const alert = document.querySelector('[data-testid="alert-title"]')?.textContent ?? 'no alert';
      const inRoom = document.querySelector('[data-testid="RoomChat-screen"]') !== null;
      return [
        `online ${navigator.onLine}, ${alert}, in room ${inRoom}, peers ${peers ? 'exposed' : 'not exposed'}`,
        ...[...(peers?.entries() ?? [])].map(
          ([id, peer]) => `${id}: ${peer.raw.connectionState}/${peer.raw.signalingState}`,
        ),
      ];
    });
  await page
    .waitForFunction(
      (expected) => {
        const peers = (window as unknown as { __mirvekPeers?: Map<string, { raw: RTCPeerConnection }> })
          .__mirvekPeers;
        if (!peers || peers.size !== expected) return false;
        return [...peers.values()].every((peer) => peer.raw.connectionState === 'connected');
      },
      count,
      { timeout: TIMEOUT_MS },
    )
    .catch(async (error: unknown) => {
      throw new Error(`peers of ${page.url()}: ${JSON.stringify(await state())}: ${String(error)}`);
    });
}

/** What the page has sent as audio so far, over all its peer connections (`outbound-rtp` records). */
export function sentAudio(page: Page): Promise<{ bytes: number; packets: number; connections: number }> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __mirvekPeers?: Map<string, { raw: RTCPeerConnection }> })
      .__mirvekPeers;
    const sent = { bytes: 0, packets: 0, connections: peers?.size ?? 0 };
    for (const peer of peers?.values() ?? []) {
      const report = await peer.raw.getStats();
      report.forEach((entry: { type: string; kind?: string; bytesSent?: number; packetsSent?: number }) => {
        if (entry.type !== 'outbound-rtp' || entry.kind !== 'audio') return;
        sent.bytes += entry.bytesSent ?? 0;
        sent.packets += entry.packetsSent ?? 0;
      });
    }
    return sent;
  });
}

/** The page's audio upload over a window: bytes and packets per second, and per connection. */
export async function uploadOver(page: Page, windowMs = 2000) {
  const before = await sentAudio(page);
  const startedAt = Date.now();
  await sleep(windowMs);
  const after = await sentAudio(page);
  const seconds = (Date.now() - startedAt) / 1000;
  const bytesPerSecond = (after.bytes - before.bytes) / seconds;
  const packetsPerSecond = (after.packets - before.packets) / seconds;
  return {
    bytesPerSecond,
    packetsPerSecond,
    bytesPerConnection: bytesPerSecond / Math.max(1, after.connections),
    connections: after.connections,
  };
}
