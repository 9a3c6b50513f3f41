// Microphone turns in the browser: a room's microphone time set on the administration screen (one minute,
// the time picker's smallest step, which this test's room server runs as MINUTE_MS), three participants,
// two of them queued. The header counts the turn down, the microphone passes by itself down the queue and
// what the listeners receive follows the new holder; the holder's roster row shows a level indicator while
// its audio arrives and loses it when that audio stops.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { energyByPeer, HEARD, heardAt, peersConnected } from '../harness/audio.ts';
import { readNode } from '../harness/directory.ts';
import { artifact, useStackAndBrowser } from '../harness/index.ts';
import { eventually, logIn, sleep, TIMEOUT_MS, waitForText } from '../harness/ui.ts';

/** How long a minute of microphone time lasts on this test's room server. */
const MINUTE_MS = 15_000;
const CAIRO = { country: 'مصر', room: 'القاهرة' };
const ACCOUNT = { name: 'admin.cairo', password: 'cairo-admin' };

const env = useStackAndBrowser({
  roomServer: ['--import', 'tsx', 'e2e/harness/quick-turns-room-server.ts', String(MINUTE_MS)],
});

async function enterRoom(page: Page, name: string): Promise<void> {
  await logIn(page, CAIRO, { name, loginType: 1 });
  await page.getByTestId('RoomChat-screen').waitFor({ timeout: TIMEOUT_MS });
}

/** The room header's caption, as seconds when it shows a time left ("M:SS"). */
async function caption(page: Page): Promise<string> {
  return (await page.getByTestId('RoomChat-screen').getByTestId('app-header-caption').textContent()) ?? '';
}
function seconds(text: string): number {
  const match = /^(\d+):(\d\d)$/.exec(text);
  assert.ok(match, `not a time left: ${JSON.stringify(text)}`);
  return Number(match[1]) * 60 + Number(match[2]);
}

async function waitForHolder(page: Page, name: string): Promise<void> {
  await page
    .getByTestId('RoomChat-screen')
    .getByTestId('app-header')
    .getByText(name, { exact: true })
    .waitFor({ timeout: MINUTE_MS + TIMEOUT_MS });
}

/** What each of the page's peers added to the received energy over a window. */
async function growthByPeer(page: Page, windowMs = 700): Promise<Record<string, number>> {
  const before = await energyByPeer(page);
  await sleep(windowMs);
  const after = await energyByPeer(page);
  return Object.fromEntries(Object.entries(after).map(([id, energy]) => [id, energy - (before[id] ?? 0)]));
}

/** Waits until the page hears exactly one of its peers (the others add nothing that counts as heard). */
async function heardOnlyFrom(page: Page): Promise<string> {
  const growth = await eventually(
    () => growthByPeer(page),
    (byPeer) => Object.values(byPeer).filter((energy) => energy > HEARD).length === 1,
    'audio from exactly one peer',
  );
  return Object.entries(growth).find(([, energy]) => energy > HEARD)![0];
}

test('the turn counts down, ends by itself and passes down the queue; the holder shows its level', async () => {
  // One minute, the picker's smallest step, set and saved on the administration screen.
  const admin = await env.openApp();
  await logIn(admin, CAIRO, { ...ACCOUNT, loginType: 3 });
  await admin.getByTestId('settings-main-tab').waitFor({ timeout: TIMEOUT_MS });
  await admin.getByTestId('settings-change-time-button').click();
  await admin.getByTestId('settings-time-picker-hour-0').click();
  await admin.getByTestId('settings-time-picker-minute-1').click();
  await admin.getByTestId('settings-time-picker-confirm').click();
  await waitForText(admin, 'settings-microphone-time', 'الوقت: 0:1');
  await admin.getByTestId('settings-save-room-settings').click();
  await eventually(
    () => readNode(env.stack, `countries/${CAIRO.country}/rooms/${CAIRO.room}/roomSettings/microphoneTime`),
    (value) => value === '0:1',
    'the saved microphone time',
  );
  await admin.context().close();

  const [amal, badr, dana] = [await env.openApp(), await env.openApp(), await env.openApp()] as [
    Page,
    Page,
    Page,
  ];
  const stopSounds: string[] = [];
  amal.on('request', (request) => {
    if (/stop.*\.wav/.test(request.url())) stopSounds.push(request.url());
  });
  for (const [page, name] of [
    [amal, 'amal'],
    [badr, 'badr'],
    [dana, 'dana'],
  ] as const) {
    await enterRoom(page, name);
  }
  for (const page of [amal, badr, dana]) await peersConnected(page, 2);

  // amal takes the microphone: a turn of one (scaled) minute, counted down on every screen.
  await amal.getByTestId('room-mic').click();
  await waitForHolder(dana, 'amal');
  const fromAmal = await heardOnlyFrom(dana);
  const first = seconds(await caption(dana));
  assert.ok(first <= MINUTE_MS / 1000 && first >= MINUTE_MS / 1000 - 3, `the turn starts at ${first} s`);
  await sleep(2100);
  const later = seconds(await caption(dana));
  assert.ok(later <= first - 2 && later >= first - 3, `after 2.1 s the count went from ${first} to ${later}`);
  assert.ok(Math.abs(seconds(await caption(amal)) - later) <= 1, 'the holder counts the same time');
  await dana.screenshot({ path: artifact('turns-countdown.png') });

  // badr and then dana wait for the microphone.
  await badr.getByTestId('room-mic').click();
  await dana.getByTestId('room-mic').click();
  await amal.getByTestId('room-members').click();
  await amal.getByTestId('roster-hand-dana').waitFor({ timeout: TIMEOUT_MS });
  await amal.getByTestId('roster-hand-badr').waitFor({ timeout: TIMEOUT_MS });

  // amal's time runs out: the microphone passes to badr by itself, with a whole turn.
  await waitForHolder(dana, 'badr');
  const fromBadr = await heardOnlyFrom(dana);
  assert.notEqual(fromBadr, fromAmal, 'dana still hears the one whose turn ended');
  assert.ok(seconds(await caption(dana)) >= MINUTE_MS / 1000 - 4, 'the new turn is a whole one');
  await eventually(
    async () => stopSounds.length,
    (count) => count > 0,
    'the stop sound on the page of the one whose turn ended',
  );

  // The holder's row shows its level while its audio arrives, and nobody else's row does.
  await dana.getByTestId('room-members').click();
  await dana.getByTestId('roster-level-badr').waitFor({ timeout: TIMEOUT_MS });
  assert.equal(await dana.getByTestId('roster-level-amal').count(), 0);
  assert.equal(await dana.getByTestId('roster-level-dana').count(), 0);
  await dana.waitForTimeout(700); // the dialog's rise
  await dana.screenshot({ path: artifact('turns-level.png') });
  // badr's audio stops while badr still holds the microphone (a microphone that fails): no level.
  await badr.evaluate(() => {
    const peers = (window as unknown as { __mirvekPeers?: Map<string, { raw: RTCPeerConnection }> })
      .__mirvekPeers;
    for (const peer of peers?.values() ?? []) {
      for (const sender of peer.raw.getSenders()) if (sender.track) sender.track.enabled = false;
    }
  });
  await dana.getByTestId('roster-level-badr').waitFor({ state: 'detached', timeout: TIMEOUT_MS });
  assert.ok(await dana.getByTestId('roster-mic-badr').isVisible(), 'badr no longer holds');

  // badr's time runs out too: dana speaks, amal hears her.
  await waitForHolder(amal, 'dana');
  await heardAt(amal);
  assert.equal(await dana.getByTestId('roster-level-dana').count(), 0, 'a level for oneself');
  for (const page of [amal, badr, dana]) await page.context().close();
});
