// Five participants in one room: the microphone holder is heard by the four others, and a participant
// who does not hold the microphone uploads no audio at all on any of its four connections. For
// comparison the test then puts a disabled microphone track back on that participant's senders, as a
// muted track used to be left, and measures the encoded silence it sends. Prints both uploads.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { heardAt, median, peersConnected, uploadOver } from '../harness/audio.ts';
import { useStackAndBrowser } from '../harness/index.ts';
import { logIn, TIMEOUT_MS } from '../harness/ui.ts';

const MOSUL = { country: 'العراق', room: 'الموصل' };
const env = useStackAndBrowser();

/**
 * Puts a disabled microphone track on every audio sender of the page, sending, as a muted track used to
 * be left; or gives the senders back their own track, not sending.
 */
function putMutedTrack(page: Page, on: boolean): Promise<void> {
  return page.evaluate(async (attach) => {
    const scope = window as unknown as {
      __mirvekPeers?: Map<string, { raw: RTCPeerConnection }>;
      __mutedTrack?: MediaStreamTrack;
    };
    if (attach && !scope.__mutedTrack) {
      const [track] = (await navigator.mediaDevices.getUserMedia({ audio: true })).getAudioTracks();
      track!.enabled = false;
      scope.__mutedTrack = track;
    }
    for (const peer of scope.__mirvekPeers?.values() ?? []) {
      for (const transceiver of peer.raw.getTransceivers()) {
        if (transceiver.receiver.track.kind !== 'audio') continue;
        const { sender } = transceiver;
        const saved = sender as RTCRtpSender & { __ownTrack?: MediaStreamTrack | null };
        if (attach) saved.__ownTrack = sender.track;
        await sender.replaceTrack(attach ? scope.__mutedTrack! : (saved.__ownTrack ?? null));
        const parameters = sender.getParameters();
        for (const encoding of parameters.encodings) encoding.active = attach;
        await sender.setParameters(parameters);
      }
    }
    if (!attach) scope.__mutedTrack?.stop();
  }, on);
}

test('five participants: only the holder uploads audio, and everybody else hears it', async () => {
  const names = ['owner', 'basim', 'camelia', 'dalia', 'emad'];
  const pages: Page[] = [];
  for (const name of names) {
    const page = await env.openApp();
    await logIn(page, MOSUL, name === 'owner' ? { name, password: 'owner123', loginType: 2 } : { name });
    await page.getByTestId('RoomChat-screen').waitFor({ timeout: TIMEOUT_MS });
    pages.push(page);
  }
  for (const page of pages) await peersConnected(page, names.length - 1);
  const [holder, listener, ...others] = pages as [Page, Page, ...Page[]];

  const silentBefore = await uploadOver(listener);
  const clickedAt = Date.now();
  await holder.getByTestId('room-mic').click();
  const heard = await Promise.all([listener, ...others].map((page) => heardAt(page)));
  const grantDelays = heard.map((at) => at - clickedAt);
  const holderUpload = await uploadOver(holder);
  const listenerUpload = await uploadOver(listener);
  for (const [when, upload] of [
    ['before the grant', silentBefore],
    ['while another speaks', listenerUpload],
  ] as const) {
    assert.equal(upload.connections, 4);
    // Zero on the wire; a packet of slack for one that left as the window opened.
    assert.ok(upload.packetsPerSecond < 1, `a non-holder sent ${upload.packetsPerSecond} packets/s ${when}`);
  }
  assert.ok(
    holderUpload.packetsPerSecond > 4 * 20,
    `the holder sent ${holderUpload.packetsPerSecond} packets/s`,
  );

  // The old way: the muted track left on the senders sends encoded silence on every connection.
  await putMutedTrack(listener, true);
  const mutedUpload = await uploadOver(listener);
  await putMutedTrack(listener, false);
  assert.ok(mutedUpload.packetsPerSecond > 4 * 20, 'a muted track on the senders sends silence');

  const perSecond = (upload: Awaited<ReturnType<typeof uploadOver>>) =>
    `${(upload.bytesPerSecond / 1000).toFixed(2)} kB/s, ${upload.packetsPerSecond.toFixed(1)} packets/s ` +
    `(${(upload.bytesPerConnection / 1000).toFixed(2)} kB/s per connection)`;
  console.log(
    `five participants, upload of a non-holder over its 4 connections: ${perSecond(listenerUpload)}; ` +
      `with a muted track left on its senders: ${perSecond(mutedUpload)}; ` +
      `the holder: ${perSecond(holderUpload)}; ` +
      `microphone granted → heard: median ${median(grantDelays)} ms (${grantDelays.join(', ')} ms)`,
  );
  for (const page of pages) await page.context().close();
});
