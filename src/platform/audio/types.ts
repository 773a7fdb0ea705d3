/** The sounds shipped with the app (under assets/sounds/). */
export type BundledSound = 'saleSuccess';

export interface SoundPlayerOptions {
  /** 0 to 1. */
  volume: number;
  /** Load the whole sound before playing rather than stream it. */
  loadFully: boolean;
}

/** One sound, loading from the moment it is made. */
export interface SoundPlayer {
  readonly isLoaded: boolean;
  play(): void;
  /** Frees the native player; the player is not used again. */
  release(): void;
}

/** Short feedback sounds and vibration. */
export interface AudioFeedback {
  /** False where no player can be made (the browser build, a binary without the audio module). */
  canCreatePlayers(): boolean;
  /** Activates the app's audio session and lets sounds play while the device is in silent mode. */
  prepareForPlayback(): Promise<void>;
  createPlayer(sound: BundledSound, options: SoundPlayerOptions): SoundPlayer;
  vibrate(durationMs: number): void;
}
