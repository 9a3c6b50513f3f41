// Browsers entering one room at the same instant, as the first entries after the room server has started:
// every pair of them connects, and every listener hears the one who takes the microphone. Ten tries, with
// four to eight browsers. Prints how long the slowest full mesh took from the common submit.
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { useStackAndBrowser } from '../harness/index.ts';
import { heardAt, median, peersConnected, waitForSilence } from '../harness/audio.ts';
import { MOSUL } from '../harness/room.ts';
import { openLogin, TIMEOUT_MS } from '../harness/ui.ts';

const env = useStackAndBrowser();
const SIZES = [4, 5, 6, 4, 5, 6, 4, 5, 6, 8];

test('simultaneous entries right after a room-server start: every pair connects, ten times', async () => {
  const pages: Page[] = [];
  const meshMs: number[] = [];
  for (const [attempt, size] of SIZES.entries()) {
    while (pages.length < size) pages.push(await env.openApp());
    const crowd = pages.slice(0, size);
    await env.stack.stopRoomServer();
    await env.stack.startRoomServer();
    await Promise.all(
      crowd.map(async (page, i) => {
        await openLogin(page, MOSUL);
        await page.getByTestId('login-name').fill(`guest${i + 1}`);
      }),
    );
    const submittedAt = Date.now();
    await Promise.all(crowd.map((page) => page.getByTestId('login-submit').click()));
    await Promise.all(
      crowd.map((page) => page.getByTestId('RoomChat-screen').waitFor({ timeout: TIMEOUT_MS })),
    );
    await Promise.all(crowd.map((page) => peersConnected(page, size - 1)));
    meshMs.push(Date.now() - submittedAt);
    const [holder, ...listeners] = crowd as [Page, ...Page[]];
    await holder.getByTestId('room-mic').click();
    await Promise.all(listeners.map((page) => heardAt(page, 8000)));
    await holder.getByTestId('room-mic').click();
    await Promise.all(listeners.map((page) => waitForSilence(page)));
    for (const page of crowd) {
      await page.getByTestId('room-exit').click();
      await page.getByTestId('RoomChat-screen').waitFor({ state: 'detached', timeout: TIMEOUT_MS });
    }
    console.log(`try ${attempt + 1}: ${size} browsers, full mesh after ${meshMs.at(-1)} ms`);
  }
  console.log(
    `simultaneous entries: ${SIZES.length} tries of ${Math.min(...SIZES)}–${Math.max(...SIZES)} browsers, ` +
      `every pair connected and every listener heard the holder; submit → full mesh median ` +
      `${median(meshMs)} ms, slowest ${Math.max(...meshMs)} ms`,
  );
  for (const page of pages) await page.context().close();
});
