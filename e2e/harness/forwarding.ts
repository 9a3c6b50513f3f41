/** A page's connections of either mode, and when it hears, for the browser tests of forwarding mode. */
import type { Page } from 'playwright-core';
import { TIMEOUT_MS } from './ui.ts';

export interface VoiceLinks {
  /** The listening and sending connections' states ("none" without one). */
  listen: string;
  send: string;
  /** The mesh connections' states by participant. */
  mesh: Record<string, string>;
  /** Every connection's signaling state, for the reports of a failure. */
  signaling: Record<string, string>;
}

export function voiceLinks(page: Page): Promise<VoiceLinks> {
  return page.evaluate(() => {
    const peers = (window as unknown as { __mirvekPeers?: Map<string, { raw: RTCPeerConnection }> })
      .__mirvekPeers;
    const links = {
      listen: 'none',
      send: 'none',
      mesh: {} as Record<string, string>,
      signaling: {} as Record<string, string>,
    };
    for (const [id, peer] of peers?.entries() ?? []) {
      const state = peer.raw.connectionState;
      links.signaling[id] = peer.raw.signalingState;
      if (id === 'media:listen') links.listen = state;
      else if (id === 'media:send') links.send = state;
      else links.mesh[id] = state;
    }
    return links;
  });
}

/** Waits until the page's connections satisfy `accept`; fails with what they were. */
export async function waitForLinks(
  page: Page,
  accept: (links: VoiceLinks) => boolean,
  what: string,
  timeoutMs = TIMEOUT_MS,
): Promise<VoiceLinks> {
  const deadline = Date.now() + timeoutMs;
  let links = await voiceLinks(page);
  while (!accept(links)) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(links)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    links = await voiceLinks(page);
  }
  return links;
}

/** Forwarding mode as one participant has it: listening, no mesh connection left. */
export const listeningOnly = (links: VoiceLinks) =>
  links.listen === 'connected' && Object.keys(links.mesh).length === 0;

/** The mesh as one participant has it: `count` connected pairs, nothing to the media server. */
export const meshOnly = (count: number) => (links: VoiceLinks) =>
  links.listen === 'none' &&
  links.send === 'none' &&
  Object.values(links.mesh).length === count &&
  Object.values(links.mesh).every((state) => state === 'connected');

/**
 * Starts watching, inside the page, when audio arrives: every 100 ms the received energy and packets over
 * all its connections are read, and the moments both grew are kept (the receiver conceals lost packets
 * with fading audio for a while, so energy alone would hide the start of a gap). A text, not a function:
 * tsx would wrap a function's inner functions in a helper the page lacks.
 */
export function watchHearing(page: Page): Promise<void> {
  return page.evaluate(`(() => {
    const scope = window;
    if (scope.__hearing) clearInterval(scope.__hearing.timer);
    const hearing = { heard: [], last: null, timer: 0, since: Date.now() };
    scope.__hearing = hearing;
    hearing.timer = setInterval(async () => {
      const now = { energy: 0, packets: 0 };
      for (const peer of (scope.__mirvekPeers ?? new Map()).values()) {
        const report = await peer.raw.getStats().catch(() => null);
        report?.forEach((entry) => {
          if (entry.type !== 'inbound-rtp' || entry.kind !== 'audio') return;
          now.energy += entry.totalAudioEnergy ?? 0;
          now.packets += entry.packetsReceived ?? 0;
        });
      }
      // A connection replaced starts its sums anew: only growth counts.
      const last = hearing.last;
      if (last && now.energy - last.energy > ${1e-4} && now.packets > last.packets) hearing.heard.push(Date.now());
      hearing.last = now;
    }, 100);
  })()`);
}

/**
 * The longest time without audio since `watchHearing` (up to now), in ms, and when audio was last heard.
 * A page that heard nothing at all answers the whole window.
 */
export async function longestGap(page: Page): Promise<{ gapMs: number; lastHeardAt: number | null }> {
  return page.evaluate(`(() => {
    const hearing = window.__hearing;
    const moments = [hearing.since, ...hearing.heard, Date.now()];
    let gap = 0;
    for (let i = 1; i < moments.length; i++) gap = Math.max(gap, moments[i] - moments[i - 1]);
    return { gapMs: gap, lastHeardAt: hearing.heard.at(-1) ?? null };
  })()`);
}
