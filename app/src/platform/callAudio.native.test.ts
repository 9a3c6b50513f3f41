/**
 * The phone's call-audio session over the real react-native-incall-manager JavaScript layer; only its
 * native module is replaced, so the calls below are what the phone receives, in order.
 */
import { NativeModules } from 'react-native';
import type { CallAudioPort } from './ports';

const calls: unknown[][] = [];
const record =
  (name: string) =>
  (...args: unknown[]) =>
    calls.push([name, ...args]);
const nativeInCall = Object.fromEntries(
  ['start', 'stop', 'setForceSpeakerphoneOn', 'setSpeakerphoneOn', 'setKeepScreenOn'].map((name) => [
    name,
    jest.fn(record(name)),
  ]),
);

let callAudio: CallAudioPort;

beforeAll(() => {
  (NativeModules as Record<string, unknown>).InCallManager = nativeInCall;
  // Loaded here: the library reads its native module when it is first imported.
  ({ callAudio } = jest.requireActual<{ callAudio: CallAudioPort }>('./callAudio.native'));
});

beforeEach(() => {
  calls.length = 0;
});

describe('call audio on phones', () => {
  test('starts an audio call, then forces and switches the loudspeaker on, then keeps the screen on', () => {
    callAudio.start();
    // Android's start resets the forced route, so forcing the loudspeaker must come after it.
    expect(calls).toEqual([
      ['start', 'audio', true, ''],
      ['setForceSpeakerphoneOn', 1],
      ['setSpeakerphoneOn', true],
      ['setKeepScreenOn', true],
    ]);
  });

  test('stopping lets the screen sleep and ends the session', () => {
    callAudio.stop();
    expect(calls).toEqual([
      ['setKeepScreenOn', false],
      ['stop', ''],
    ]);
  });

  test('a failing call-audio module is only logged', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    nativeInCall.start!.mockImplementationOnce(() => {
      throw new Error('no audio session');
    });
    expect(() => callAudio.start()).not.toThrow();
    expect(log).toHaveBeenCalledWith('the call-audio session could not start', expect.any(Error));
    log.mockRestore();
  });
});
