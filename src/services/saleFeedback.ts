/**
 * The feedback of a completed sale: a short sound shipped with the app, or a short vibration when
 * the sound cannot be played. Switched on and off on the device; on when never set.
 */
import { audioFeedback, type AudioFeedback } from '@/platform/audio';
import { keyValueStore, type KeyValueStore } from '@/platform/keyValueStore';

export const SALE_SOUND_ENABLED_KEY = 'sale_sound_enabled';
export const SALE_SOUND_LOAD_WAIT_MS = 40;
export const SALE_SOUND_LOAD_WAITS = 15;
export const SALE_SOUND_RELEASE_AFTER_MS = 3000;
export const SALE_VIBRATION_MS = 35;

export interface SaleFeedback {
  isSaleSoundEnabled(): Promise<boolean>;
  /** Fails when the store cannot be written. */
  setSaleSoundEnabled(enabled: boolean): Promise<void>;
  /** Never fails. */
  playSaleSuccessSound(): Promise<void>;
}

/**
 * An audio module whose native side does not match the JavaScript side (a binary built against
 * another version) refuses calls by their number of arguments; it will not work until a restart.
 */
export function isAudioArgumentMismatch(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === 'ERR_INVALID_ARGS_NUMBER') return true;
  const text = typeof message === 'string' ? message : '';
  return (
    /received \d+ arguments?, but \d+ (was|were) expected/i.test(text) ||
    /takes from \d+ to \d+ arguments?, but received \d+/i.test(text)
  );
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createSaleFeedback(
  store: KeyValueStore = keyValueStore,
  audio: AudioFeedback = audioFeedback,
): SaleFeedback {
  // Turns false for the rest of the process once the audio module proves not to fit the build.
  let audioUsable = true;

  async function isSaleSoundEnabled(): Promise<boolean> {
    try {
      const stored = await store.getItem(SALE_SOUND_ENABLED_KEY);
      return stored === null || stored === undefined ? true : stored === 'true';
    } catch {
      return true;
    }
  }

  async function setSaleSoundEnabled(enabled: boolean): Promise<void> {
    await store.setItem(SALE_SOUND_ENABLED_KEY, enabled ? 'true' : 'false');
  }

  /** True when the sound started; false when it could not be tried (vibrate instead). */
  async function trySound(): Promise<boolean> {
    if (!audioUsable || !audio.canCreatePlayers()) return false;
    try {
      await audio.prepareForPlayback();
      const player = audio.createPlayer('saleSuccess', { volume: 1, loadFully: true });
      try {
        for (let wait = 0; wait < SALE_SOUND_LOAD_WAITS && !player.isLoaded; wait += 1) {
          await sleep(SALE_SOUND_LOAD_WAIT_MS);
        }
        // A slow load still plays: the player starts as soon as it has the sound.
        player.play();
      } catch (error) {
        releaseQuietly(player);
        throw error;
      }
      setTimeout(() => releaseQuietly(player), SALE_SOUND_RELEASE_AFTER_MS);
      return true;
    } catch (error) {
      if (!isAudioArgumentMismatch(error)) throw error;
      audioUsable = false;
      return false;
    }
  }

  function vibrate(): void {
    try {
      audio.vibrate(SALE_VIBRATION_MS);
    } catch (error) {
      console.warn('[saleFeedback] No se pudo vibrar:', error);
    }
  }

  async function playSaleSuccessSound(): Promise<void> {
    if (!(await isSaleSoundEnabled())) return;
    try {
      if (!(await trySound())) vibrate();
    } catch (error) {
      console.warn('[saleFeedback] No se pudo reproducir sonido de venta, usando vibracion.', error);
      vibrate();
    }
  }

  return { isSaleSoundEnabled, setSaleSoundEnabled, playSaleSuccessSound };
}

function releaseQuietly(player: { release(): void }): void {
  try {
    player.release();
  } catch {
    // Nothing is left to do with a player that cannot be released.
  }
}

const saleFeedback = createSaleFeedback();

export const { isSaleSoundEnabled, setSaleSoundEnabled, playSaleSuccessSound } = saleFeedback;
