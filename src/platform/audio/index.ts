export type { AudioFeedback, BundledSound, SoundPlayer, SoundPlayerOptions } from './types';
export { audioFeedback } from './binding';
