// A room that outgrows the mesh: twelve pages in one Chromium, the media server (Janus) on a private
// address of the test's own network namespace. The room starts as a mesh, goes into forwarding mode as it
// grows and back as it shrinks, and everybody keeps hearing the holder through both switches; a change of
// holder is heard by all; a media server killed and started again is recovered. Prints the longest gap of
// each switch and of the recovery.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { heardAt, median } from '../harness/audio.ts';
import {
  listeningOnly,
  longestGap,
  meshOnly,
  voiceLinks,
  waitForLinks,
  watchHearing,
} from '../harness/forwarding.ts';
import { openApp, openBrowser } from '../harness/index.ts';
import { startForwardingStack, type ForwardingStack } from '../harness/mediaStack.ts';
import { enterRoom } from '../harness/room.ts';
import { sleep } from '../harness/ui.ts';

/** The room goes into forwarding mode above this many participants and back below `MESH_BELOW`. */
const FORWARD_ABOVE = 6;
const MESH_BELOW = 4;
const PAGES = Number(process.env.MIRVEK_E2E_FORWARDING_PAGES ?? 12);

let env: ForwardingStack;
let browser: Browser;
const pages: Page[] = [];
before(async () => {
  env = await startForwardingStack({ forwardAbove: FORWARD_ABOVE, meshBelow: MESH_BELOW });
  browser = await openBrowser();
});
after(async () => {
  await browser?.close();
  await env?.stop();
});

async function enter(count: number): Promise<void> {
  while (pages.length < count) {
    const page = await openApp(browser, env.stack);
    const index = pages.length;
    if (process.env.E2E_VERBOSE) page.on('console', (line) => console.log(`[page ${index}] ${line.text()}`));
    await enterRoom(
      page,
      ...((pages.length === 0 ? ['owner', 'owner123'] : [`guest${pages.length}`]) as [string]),
    );
    pages.push(page);
  }
}

/** Watches every page but the holder while `during` runs; answers each one's longest gap. */
async function gapsWhile(holder: Page, during: () => Promise<void>): Promise<number[]> {
  const listeners = pages.filter((page) => page !== holder);
  await Promise.all(listeners.map(watchHearing));
  await during();
  await sleep(1500); // audio heard at the end counts, so a page that lost it shows the whole gap
  const staying = listeners.filter((page) => !page.isClosed());
  return (await Promise.all(staying.map(longestGap))).map((gap) => gap.gapMs);
}

const summary = (gaps: number[]) => `longest gap median ${median(gaps)} ms, worst ${Math.max(...gaps)} ms`;

test(`${PAGES} pages: mesh, forwarding, a change of holder, a media server restart, and back to the mesh`, async () => {
  await enter(MESH_BELOW);
  for (const page of pages) await waitForLinks(page, meshOnly(MESH_BELOW - 1), 'the mesh');
  const [owner] = pages as [Page];
  await owner.getByTestId('room-mic').click();
  await Promise.all(pages.slice(1).map((page) => heardAt(page, 10_000)));

  // Growing past the threshold: forwarding mode, heard all along.
  const intoForwarding = await gapsWhile(owner, async () => {
    await enter(PAGES);
    for (const page of pages)
      await waitForLinks(page, (links) => Object.keys(links.mesh).length === 0, 'no mesh', 30_000);
    for (const page of pages.slice(1)) await waitForLinks(page, listeningOnly, 'listening', 30_000);
  });
  await waitForLinks(owner, (links) => links.send === 'connected', 'the holder sending');
  // The late comers joined a forwarding room: they too hear the holder.
  await Promise.all(pages.slice(1).map((page) => heardAt(page, 10_000)));
  assert.ok(
    Math.max(...intoForwarding) < 1500,
    `the mesh's listeners lost the holder for ${intoForwarding.join(', ')} ms`,
  );

  // A change of holder: the owner gives the microphone up, a guest takes it; everybody else hears it.
  await owner.getByTestId('room-mic').click();
  const speaker = pages[4]!;
  await sleep(500);
  const clickedAt = Date.now();
  await speaker.getByTestId('room-mic').click();
  const heard = await Promise.all(
    pages.filter((page) => page !== speaker).map((page) => heardAt(page, 10_000)),
  );
  const handover = heard.map((at) => at - clickedAt);

  // The media server is killed and started again: the room server makes its room anew.
  const restart = await gapsWhile(speaker, async () => {
    await env.killMediaServer();
    await env.startMediaServer();
    for (const page of pages.filter((p) => p !== speaker))
      await waitForLinks(page, listeningOnly, 'listening again', 30_000);
  });
  await Promise.all(pages.filter((page) => page !== speaker).map((page) => heardAt(page, 10_000)));
  assert.ok(Math.max(...restart) < 15_000, `a listener went unheard for ${Math.max(...restart)} ms`);

  // Shrinking below the mesh threshold: back to the mesh, heard all along.
  const stay = [owner, pages[1]!, speaker];
  const backToMesh = await gapsWhile(speaker, async () => {
    for (const page of pages.filter((p) => !stay.includes(p))) await page.context().close();
    pages.splice(0, pages.length, ...stay);
    try {
      for (const page of pages) await waitForLinks(page, meshOnly(stay.length - 1), 'the mesh again', 30_000);
    } catch (error) {
      for (const page of pages) console.log('links of a page:', JSON.stringify(await voiceLinks(page)));
      throw error;
    }
  });
  assert.ok(
    Math.max(...backToMesh) < 1500,
    `back to the mesh, a listener lost the holder for ${backToMesh.join(', ')} ms`,
  );

  console.log(
    `${PAGES} pages: into forwarding, the mesh's listeners: ${summary(intoForwarding)}; ` +
      `change of holder → heard by all: median ${median(handover)} ms, worst ${Math.max(...handover)} ms; ` +
      `media server killed and started again: ${summary(restart)}; ` +
      `back to the mesh: ${summary(backToMesh)}`,
  );
  for (const page of pages) await page.context().close();
});
