import { Vibration } from 'react-native';

import type { AudioFeedback } from './types';

/** Browser binding: no sounds (feedback falls back to vibration where the browser has it). */
export const audioFeedback: AudioFeedback = {
  canCreatePlayers: () => false,
  prepareForPlayback: async () => undefined,
  createPlayer() {
    throw new Error('[Audio] El navegador no reproduce sonidos de la app.');
  },
  vibrate: (durationMs) => Vibration.vibrate(durationMs),
};
