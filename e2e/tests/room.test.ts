// The voice room in the browser, three participants on the local stack with the demo directory: who
// holds the microphone is heard by the others (their received audio energy grows) and silent once it is
// given up, the queue hands the microphone on, public and private lines, and an owner's kick.
// Prints the measured delays: microphone granted → listeners hear it, join → first audio, and a hung
// holder's page → the next in the queue holds the microphone.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { growthOver, HEARD, heardAt, median, peersConnected, waitForSilence } from '../harness/audio.ts';
import { artifact, useStackAndBrowser } from '../harness/index.ts';
import { enterRoom, headerTitle, send, waitForHeader } from '../harness/room.ts';
import { alertShows, TIMEOUT_MS } from '../harness/ui.ts';

const env = useStackAndBrowser();

test('three participants: microphone, queue, public and private lines, and a kick', async () => {
  const [owner, basim, camelia] = [await env.openApp(), await env.openApp(), await env.openApp()] as [
    Page,
    Page,
    Page,
  ];
  if (process.env.ROOM_DEBUG) {
    for (const [name, page] of [
      ['owner', owner],
      ['basim', basim],
      ['camelia', camelia],
    ] as const) {
      page.on('console', (message) => console.log(`[${name}] ${message.text()}`));
      page.on('response', (response) => {
        if (response.url().includes('.wav')) console.log(`[${name}] ${response.status()} ${response.url()}`);
      });
    }
  }
  await enterRoom(owner, 'owner', 'owner123');
  await enterRoom(basim, 'basim');
  await enterRoom(camelia, 'camelia');
  for (const page of [owner, basim, camelia]) await peersConnected(page, 2);
  assert.match(await headerTitle(owner), /دردشة/);

  // The owner takes the free microphone: both others hear it. Then gives it up: silence.
  const grantDelays: number[] = [];
  for (let round = 0; round < 5; round++) {
    const clickedAt = Date.now();
    await owner.getByTestId('room-mic').click();
    const [heardByBasim, heardByCamelia] = await Promise.all([heardAt(basim), heardAt(camelia)]);
    grantDelays.push(heardByBasim - clickedAt, heardByCamelia - clickedAt);
    if (round === 0) {
      await waitForHeader(basim, 'owner');
      assert.match(await headerTitle(camelia), /owner[\s\S]*وقت غير محدود/);
      await owner.screenshot({ path: artifact('room-screen.png') });
    }
    await owner.getByTestId('room-mic').click();
    await Promise.all([waitForSilence(basim), waitForSilence(camelia)]);
    assert.ok((await growthOver(basim)) < HEARD, 'basim still hears after the microphone was given up');
    await waitForHeader(basim, 'دردشة');
  }

  // The queue: basim asks while the owner speaks, and gets the microphone when the owner gives it up.
  await owner.getByTestId('room-mic').click();
  await Promise.all([heardAt(basim), heardAt(camelia)]);
  await basim.getByTestId('room-mic').click();
  await owner.getByTestId('room-members').click();
  await owner.getByTestId('roster-hand-basim').waitFor({ timeout: TIMEOUT_MS });
  await owner.getByTestId('roster-mic-owner').waitFor({ timeout: TIMEOUT_MS });
  assert.equal((await owner.getByTestId('roster-title').textContent())?.trim(), 'المتواجدون (3)');
  await owner.waitForTimeout(700); // the dialog's rise
  await owner.screenshot({ path: artifact('room-roster.png') });
  await owner.mouse.click(200, 80); // the backdrop closes the roster
  await owner.getByTestId('roster-dialog').waitFor({ state: 'hidden', timeout: TIMEOUT_MS });
  await owner.getByTestId('room-mic').click();
  await waitForHeader(camelia, 'basim');
  await Promise.all([heardAt(owner), heardAt(camelia)]);
  await waitForSilence(basim); // basim hears nobody: it is the one speaking

  // Join to first audio: camelia leaves and comes back while basim speaks.
  const joinDelays: number[] = [];
  for (let round = 0; round < 3; round++) {
    await camelia.getByTestId('room-exit').click();
    await camelia.getByTestId('RoomChat-screen').waitFor({ state: 'detached', timeout: TIMEOUT_MS });
    const submittedAt = await enterRoom(camelia, 'camelia');
    joinDelays.push((await heardAt(camelia, 8000)) - submittedAt);
  }
  await basim.getByTestId('room-mic').click();
  await waitForSilence(camelia);

  // A public line reaches everybody, the sender's own copy by the server's echo.
  await send(owner, 'مرحبا بالجميع');
  for (const page of [owner, basim, camelia]) {
    await page.getByText('مرحبا بالجميع').waitFor({ timeout: TIMEOUT_MS });
  }

  // basim answers the owner in private, from the owner's line.
  await basim.getByText('مرحبا بالجميع').click();
  await basim.getByTestId('user-options-dialog').waitFor({ timeout: TIMEOUT_MS });
  await basim.getByTestId('option-private').click();
  await basim.getByTestId('room-private').waitFor({ timeout: TIMEOUT_MS });
  await send(basim, 'سر بيننا');
  await basim.getByText('سر بيننا').waitFor({ timeout: TIMEOUT_MS });
  await owner.getByTestId('room-private-toggle').click();
  await owner.getByTestId('room-contact-basim').click({ timeout: TIMEOUT_MS });
  await owner.getByText('سر بيننا').waitFor({ timeout: TIMEOUT_MS });
  await camelia.getByTestId('room-private-toggle').click();
  await camelia.getByTestId('room-contacts').waitFor({ timeout: TIMEOUT_MS });
  assert.equal(await camelia.locator('[data-testid^="room-contact-"]').count(), 0);
  assert.equal(await camelia.getByText('سر بيننا').count(), 0);
  await owner.getByTestId('room-private-toggle').click(); // back to the public view

  // The owner kicks camelia from the roster; camelia's screen leaves with the alert.
  await owner.getByTestId('room-members').click();
  await owner.getByTestId('roster-row-camelia').click({ timeout: TIMEOUT_MS });
  await owner.getByTestId('option-kick').waitFor({ timeout: TIMEOUT_MS });
  assert.equal((await owner.getByTestId('user-options-title').textContent())?.trim(), 'camelia');
  await owner.waitForTimeout(700);
  await owner.screenshot({ path: artifact('room-user-options.png') });
  await owner.getByTestId('option-kick').click();
  await alertShows(camelia, 'لقد تم طردك من قبل owner');
  await camelia.getByTestId('RoomChat-screen').waitFor({ state: 'detached', timeout: TIMEOUT_MS });
  await camelia.screenshot({ path: artifact('room-kicked.png') });
  await owner.getByText('لقد تم طرد camelia من قبل owner').waitFor({ timeout: TIMEOUT_MS });
  await peersConnected(owner, 1);

  // A holder whose page hangs (its script stops: it no longer answers the server's pings) loses the
  // microphone to the next in the queue once the server counts its transport as lost.
  await basim.getByTestId('room-mic').click();
  await waitForHeader(owner, 'basim');
  await owner.getByTestId('room-mic').click();
  await owner.getByTestId('room-members').click();
  await owner.getByTestId('roster-hand-owner').waitFor({ timeout: TIMEOUT_MS });
  await owner.mouse.click(200, 80);
  const debug = await basim.context().newCDPSession(basim);
  await debug.send('Debugger.enable');
  const hungAt = Date.now();
  await debug.send('Debugger.pause');
  await waitForHeader(owner, 'owner', 20_000);
  const deadHolderMs = Date.now() - hungAt;
  assert.ok(deadHolderMs < 20_000, `the microphone passed on after ${deadHolderMs} ms`);
  await debug.send('Debugger.resume');

  console.log(
    `microphone granted → heard: median ${median(grantDelays)} ms over ${grantDelays.length} ` +
      `(min ${Math.min(...grantDelays)}, max ${Math.max(...grantDelays)}); ` +
      `join → first audio: median ${median(joinDelays)} ms over ${joinDelays.length} ` +
      `(${joinDelays.join(', ')} ms); ` +
      `holder hung → next in the queue holds: ${deadHolderMs} ms (goal 10000 ms)`,
  );
  for (const page of [owner, basim, camelia]) await page.context().close();
});
