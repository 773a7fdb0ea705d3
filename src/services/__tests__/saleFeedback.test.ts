/*
 * Checks the sound played after a sale: its stored switch, the player's life from creation to
 * release, and the vibration that replaces it on failure. The audio binding writes its calls to
 * audioLog and scriptAudio makes it slow or failing, so the tests compare the log, where order
 * counts. Waits run on fake timers: a playback has to be started, the clock advanced, and only
 * then the promise awaited. Store, feedback and audio script start afresh for each test, because
 * giving the audio up lasts beyond one playback.
 */
import { audioFeedback, audioLog, resetAudio, scriptAudio } from '@/platform/audio/binding.node';
import { MemoryKeyValueStore } from '@/platform/keyValueStore/binding.node';
import {
  SALE_SOUND_ENABLED_KEY,
  createSaleFeedback,
  isAudioArgumentMismatch,
  type SaleFeedback,
} from '@/services/saleFeedback';

/**
 * The log up to the start of a sound that loads at once. The release is left out because it comes
 * later, and tests add it where they expect it.
 */
const PLAYED = ['prepare', 'create saleSuccess volume=1 full', 'play saleSuccess loaded'];

let store: MemoryKeyValueStore;
let feedback: SaleFeedback;
let warn: jest.SpyInstance;

/** Plays the feedback and lets every wait of it run out. */
async function sell(): Promise<void> {
  // Awaiting here at once would hang, since the clock stands still until it is advanced. 5000 ms
  // covers the longest run: 600 ms of loading plus 3000 ms until the release.
  const done = feedback.playSaleSuccessSound();
  await jest.advanceTimersByTimeAsync(5000);
  await done;
}

beforeEach(() => {
  jest.useFakeTimers();
  resetAudio();
  store = new MemoryKeyValueStore();
  feedback = createSaleFeedback(store, audioFeedback);
  // Keeps expected warnings off the console and lets tests check whether one was given.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the switch', () => {
  // A switch that was never stored counts as on, while '1' and the empty text count as off, just
  // like 'false'.
  it.each([
    [null, true],
    ['true', true],
    ['false', false],
    ['1', false],
    ['', false],
  ])('stored as %p, plays the sound: %p', async (stored, plays) => {
    if (stored !== null) await store.setItem(SALE_SOUND_ENABLED_KEY, stored);
    await expect(feedback.isSaleSoundEnabled()).resolves.toBe(plays);
    await sell();
    // Off means neither sound nor vibration.
    expect(audioLog).toEqual(plays ? [...PLAYED, 'release saleSuccess'] : []);
  });

  // A failed read falls back to on, but a failed write rejects, so the caller learns that the
  // choice was not kept.
  it('counts as on when the store cannot be read, and lets a failed write through', async () => {
    jest.spyOn(store, 'getItem').mockRejectedValue(new Error('almacenamiento dañado'));
    await expect(feedback.isSaleSoundEnabled()).resolves.toBe(true);
    jest.spyOn(store, 'setItem').mockRejectedValueOnce(new Error('disco lleno'));
    await expect(feedback.setSaleSoundEnabled(false)).rejects.toThrow('disco lleno');
  });

  it('stores "true" and "false"', async () => {
    await feedback.setSaleSoundEnabled(false);
    expect(store.data.get(SALE_SOUND_ENABLED_KEY)).toBe('false');
    await feedback.setSaleSoundEnabled(true);
    expect(store.data.get(SALE_SOUND_ENABLED_KEY)).toBe('true');
  });
});

describe('playing', () => {
  it('releases the player 3000 ms after it started', async () => {
    const done = feedback.playSaleSuccessSound();
    await jest.advanceTimersByTimeAsync(2999);
    // The promise has settled although the player is not released yet: the caller is not held for
    // the 3000 ms.
    await done;
    expect(audioLog).toEqual(PLAYED);
    await jest.advanceTimersByTimeAsync(1);
    expect(audioLog).toEqual([...PLAYED, 'release saleSuccess']);
  });

  it('starts a sound that takes more than 600 ms to load once 15 waits of 40 ms ran out', async () => {
    // 100 checks are more than the 15 that are made, so the player never reports itself loaded.
    // After 15 × 40 = 600 ms it is started anyway, still "loading"; at 599 ms it is not.
    scriptAudio({ loadAfterChecks: 100 });
    const done = feedback.playSaleSuccessSound();
    await jest.advanceTimersByTimeAsync(599);
    expect(audioLog).not.toContain('play saleSuccess loading');
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(audioLog).toContain('play saleSuccess loading');
  });

  it('vibrates where no player can be made', async () => {
    scriptAudio({ canCreatePlayers: false });
    await sell();
    // No 'prepare' in the log: with no player to be had, the audio is not even set up.
    expect(audioLog).toEqual(['vibrate 35']);
  });

  // Either sign is enough alone: the first error has the code but a neutral message, the second
  // the wording but no code.
  it.each([
    ['the code', Object.assign(new Error('Call failed'), { code: 'ERR_INVALID_ARGS_NUMBER' })],
    ['the message', new Error('Received 2 arguments, but 1 was expected')],
  ])(
    'gives the audio up until restart when it refuses a call for its number of arguments (%s)',
    async (_case, error) => {
      scriptAudio({ failAt: { step: 'create', error } });
      await sell();
      // The cause is gone, yet the second sale only vibrates and adds no 'prepare' or 'create':
      // the refusal is remembered, and without a warning.
      scriptAudio({ failAt: null });
      await sell();
      expect(audioLog).toEqual(['prepare', 'create saleSuccess volume=1 full', 'vibrate 35', 'vibrate 35']);
      expect(warn).not.toHaveBeenCalled();
    },
  );

  it('warns and vibrates on any other failure, releases the player, and tries the audio again next time', async () => {
    const error = new Error('decoder busy');
    scriptAudio({ failAt: { step: 'play', error } });
    await expect(sell()).resolves.toBeUndefined();
    // The player already existed when play failed, so it is released at once, before the
    // vibration, not after 3000 ms.
    expect(audioLog).toEqual([...PLAYED, 'release saleSuccess', 'vibrate 35']);
    expect(warn).toHaveBeenCalledWith(
      '[saleFeedback] No se pudo reproducir sonido de venta, usando vibracion.',
      error,
    );

    scriptAudio({ failAt: null });
    // Emptied in place, because an imported binding cannot be assigned a new array.
    audioLog.length = 0;
    await sell();
    expect(audioLog).toEqual([...PLAYED, 'release saleSuccess']);
  });

  it('ignores a player that cannot be released', async () => {
    scriptAudio({ failAt: { step: 'release', error: new Error('already freed') } });
    await expect(sell()).resolves.toBeUndefined();
    // The sound had already played, so the failed release brings no vibration.
    expect(audioLog).toEqual([...PLAYED, 'release saleSuccess']);
  });
});

describe('isAudioArgumentMismatch', () => {
  // The fourth case has matching words but is a plain text, not an Error, and so gives false.
  it.each([
    [new Error("'createAudioPlayer' takes from 1 to 3 arguments, but received 4"), true],
    [new Error('Received 3 arguments, but 2 was expected and at least 1 is required'), true],
    [new Error('Network request failed'), false],
    ['Received 2 arguments, but 1 was expected', false],
    [null, false],
  ])('%p → %p', (error, expected) => {
    expect(isAudioArgumentMismatch(error)).toBe(expected);
  });
});
