/** The phone's sound player against expo-audio's player contract (the native player is replaced here). */
import type { AudioStatus } from 'expo-audio';
import { SOUND_LOAD_TIMEOUT_MS, soundFiles } from './sounds.files';

interface FakePlayer {
  isLoaded: boolean;
  play: jest.Mock;
  remove: jest.Mock;
  /**
   * Holds one listener per event name; registering the same event again would replace the earlier
   * one.
   */
  listeners: Map<string, (status: Partial<AudioStatus>) => void>;
  subscriptionRemoved: jest.Mock;
  emit(status: Partial<AudioStatus>): void;
}

const created: { source: unknown; options: unknown; player: FakePlayer }[] = [];
/**
 * Read when a player is created, so a test must set it before it calls play.
 */
let loadedAtOnce = false;

function mockCreateAudioPlayer(source: unknown, options: unknown): FakePlayer {
  const listeners = new Map<string, (status: Partial<AudioStatus>) => void>();
  // Dropping the listeners makes a later emit reach nobody, as after a real unsubscription.
  const subscriptionRemoved = jest.fn(() => listeners.clear());
  const player: FakePlayer = {
    isLoaded: loadedAtOnce,
    play: jest.fn(),
    remove: jest.fn(),
    listeners,
    subscriptionRemoved,
    emit: (status) => listeners.get('playbackStatusUpdate')?.(status),
  };
  // addListener is attached separately because FakePlayer does not declare it; an object literal
  // with the extra member would fail the type check.
  Object.assign(player, {
    addListener(event: string, listener: (status: Partial<AudioStatus>) => void) {
      listeners.set(event, listener);
      return { remove: subscriptionRemoved };
    },
  });
  created.push({ source, options, player });
  return player;
}

// Jest lifts this call above the imports. The inner arrow looks up mockCreateAudioPlayer only when
// a sound is played, by which time the arrays and flags above are initialised.
jest.mock('expo-audio', () => ({
  createAudioPlayer: (source: unknown, options: unknown) => mockCreateAudioPlayer(source, options),
}));

// Imported after the mock on purpose: the module binds createAudioPlayer when it loads.
import { sounds } from './sounds.native';

beforeEach(() => {
  // Emptied in place, since the mock keeps pushing to this same array.
  created.length = 0;
  loadedAtOnce = false;
  // Installed before each play, so the load timeout is scheduled on the fake clock and no test
  // really waits for it.
  jest.useFakeTimers();
});

afterEach(() => jest.useRealTimers());

/** The one player that the play made. */
function madePlayer(): { source: unknown; options: unknown; player: FakePlayer } {
  expect(created).toHaveLength(1);
  return created[0]!;
}

describe('sounds on phones', () => {
  test('each play makes a player of the bundled file that leaves the call audio session active', async () => {
    const playing = sounds.play('userjoined.wav');
    const { source, options, player } = madePlayer();
    expect(source).toBe(soundFiles['userjoined.wav']);
    // Without it, iOS ends the shared audio session when the sound finishes, cutting the room's audio.
    expect(options).toEqual(expect.objectContaining({ keepAudioSessionActive: true }));
    // A report that arrives before loading must neither start the sound nor settle the promise.
    player.emit({ isLoaded: false });
    expect(player.play).not.toHaveBeenCalled();
    player.emit({ isLoaded: true, didJustFinish: false });
    await expect(playing).resolves.toBeUndefined();
    expect(player.play).toHaveBeenCalledTimes(1);
    // The second loaded report finds the sound already started, so play stays at one call.
    player.emit({ isLoaded: true, playing: true, didJustFinish: false });
    expect(player.play).toHaveBeenCalledTimes(1);
    expect(player.remove).not.toHaveBeenCalled();
    // Only the finish report releases the player; until then the subscription must stay in place
    // to hear it.
    player.emit({ isLoaded: true, didJustFinish: true });
    expect(player.subscriptionRemoved).toHaveBeenCalledTimes(1);
    expect(player.remove).toHaveBeenCalledTimes(1);
  });

  test('a player that is loaded at once plays without waiting for a report', async () => {
    // No report is emitted in this test, so the promise can resolve only through the isLoaded
    // check made after subscribing.
    loadedAtOnce = true;
    await expect(sounds.play('start.wav')).resolves.toBeUndefined();
    expect(madePlayer().player.play).toHaveBeenCalledTimes(1);
  });

  test('a sound that does not load in time is not played, fails, and its player is released', async () => {
    const playing = sounds.play('stop.wav');
    const { player } = madePlayer();
    // Moves the clock exactly to the limit, which is enough to fire the timer and reject the
    // promise.
    jest.advanceTimersByTime(SOUND_LOAD_TIMEOUT_MS);
    await expect(playing).rejects.toThrow('stop.wav did not load in time');
    expect(player.play).not.toHaveBeenCalled();
    expect(player.subscriptionRemoved).toHaveBeenCalledTimes(1);
    expect(player.remove).toHaveBeenCalledTimes(1);
  });
});
