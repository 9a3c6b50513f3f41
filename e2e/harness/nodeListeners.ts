/**
 * Listeners in Node, to fill a room beyond what one machine's browsers carry: each is the app's own room
 * session (its login, roster, mesh and media server connections, from app/src/room) on node's WebRTC
 * (`@roamhq/wrtc`), with the audio that arrives read by a sink instead of a loudspeaker. They never take
 * the microphone.
 */
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as RoomTestKit from '../../app/src/room/roomTestKit.ts';
import type * as WebRtcPort from '../../app/src/platform/webrtc.port.ts';

const here = dirname(fileURLToPath(import.meta.url));
const appRoom = resolve(here, '..', '..', 'app', 'src', 'room');
const require = createRequire(resolve(here, '..', '..', 'app', 'package.json'));

interface Sink {
  ondata: ((data: { samples: Int16Array }) => void) | null;
  stop(): void;
}
interface NodeWebRtc {
  RTCPeerConnection: new (configuration: unknown) => {
    addEventListener(type: 'track', listener: (event: { track: unknown }) => void): void;
    close(): void;
  };
  MediaStream: new (tracks: unknown[]) => unknown;
  nonstandard: {
    RTCAudioSource: new () => { createTrack(): unknown };
    RTCAudioSink: new (track: unknown) => Sink;
  };
}

export interface NodeListener {
  /** The sum of squared samples (full scale 1) received so far, over every connection. */
  energy(): number;
  /** The ids of the session's connections (mesh peers and the media server's). */
  links(): string[];
  leave(): void;
}

/** Enters `count` listeners into the room, one after another; answers once each is in the room. */
export async function enterNodeListeners(
  roomServerUrl: string,
  room: string,
  count: number,
  numbered = 0,
): Promise<NodeListener[]> {
  const wrtc = require('@roamhq/wrtc') as NodeWebRtc;
  // Loaded by path at run time: the app's sources compile under the app's own settings, not these.
  const kit = (await import(resolve(appRoom, 'roomTestKit.ts'))) as typeof RoomTestKit;
  const port = (await import(resolve(appRoom, '..', 'platform', 'webrtc.port.ts'))) as typeof WebRtcPort;
  const listeners: NodeListener[] = [];
  for (let i = 0; i < count; i++) {
    let energy = 0;
    const webrtc = {
      async getUserMedia() {
        return new wrtc.MediaStream([new wrtc.nonstandard.RTCAudioSource().createTrack()]);
      },
      createPeer(configuration: unknown, handlers: Parameters<typeof port.adaptPeerConnection>[1]) {
        const pc = new wrtc.RTCPeerConnection(configuration);
        const sinks: Sink[] = [];
        pc.addEventListener('track', ({ track }) => {
          const sink = new wrtc.nonstandard.RTCAudioSink(track);
          sink.ondata = ({ samples }) => {
            for (const sample of samples) energy += (sample / 32768) ** 2;
          };
          sinks.push(sink);
        });
        const close = pc.close.bind(pc);
        pc.close = () => {
          for (const sink of sinks) sink.stop();
          close();
        };
        return port.adaptPeerConnection(pc as never, handlers);
      },
      exposePeers() {},
    };
    const participant = kit.enterRoom(roomServerUrl, `node${numbered + i + 1}`, {
      room,
      webrtc: webrtc as never,
    });
    await kit.until(`node listener ${numbered + i + 1} in the room`, () => kit.inRoom(participant), 15_000);
    listeners.push({
      energy: () => energy,
      links: () => [...participant.store.getState().webRTC.pcPeers.keys()],
      leave: () => participant.session.resetSettings(),
    });
  }
  return listeners;
}
