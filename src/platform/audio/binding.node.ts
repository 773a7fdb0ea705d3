import type { AudioFeedback, BundledSound } from './types';

/** How the Node binding behaves; tests change it with `scriptAudio`. */
export interface AudioScript {
  canCreatePlayers: boolean;
  /** How many reads of `isLoaded` answer false before the sound counts as loaded. */
  loadAfterChecks: number;
  /** A step that throws the given error. */
  failAt: { step: 'prepare' | 'create' | 'play' | 'release'; error: unknown } | null;
}

const DEFAULT_SCRIPT: AudioScript = { canCreatePlayers: true, loadAfterChecks: 0, failAt: null };

let script: AudioScript = { ...DEFAULT_SCRIPT };

/**
 * What the binding was asked to do, in order: "prepare", "create <sound> volume=<v> <full|stream>",
 * "play <sound> <loaded|loading>", "release <sound>", "vibrate <ms>".
 */
export const audioLog: string[] = [];

export function scriptAudio(changes: Partial<AudioScript>): void {
  script = { ...script, ...changes };
}

export function resetAudio(): void {
  script = { ...DEFAULT_SCRIPT };
  audioLog.length = 0;
}

function step(name: NonNullable<AudioScript['failAt']>['step'], entry: string): void {
  audioLog.push(entry);
  if (script.failAt?.step === name) throw script.failAt.error;
}

/** Node binding (Jest, benchmarks): plays nothing and records what it was asked to play. */
export const audioFeedback: AudioFeedback = {
  canCreatePlayers: () => script.canCreatePlayers,
  prepareForPlayback: async () => step('prepare', 'prepare'),
  createPlayer(sound: BundledSound, { volume, loadFully }) {
    step('create', `create ${sound} volume=${volume} ${loadFully ? 'full' : 'stream'}`);
    let checks = 0;
    return {
      get isLoaded() {
        checks += 1;
        return checks > script.loadAfterChecks;
      },
      play() {
        step('play', `play ${sound} ${checks > script.loadAfterChecks ? 'loaded' : 'loading'}`);
      },
      release: () => step('release', `release ${sound}`),
    };
  },
  vibrate: (durationMs) => {
    audioLog.push(`vibrate ${durationMs}`);
  },
};
