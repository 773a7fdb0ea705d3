import { Vibration } from 'react-native';

import type { AudioFeedback, BundledSound } from './types';

type ExpoAudio = typeof import('expo-audio');

const SOUNDS: Record<BundledSound, number> = {
  saleSuccess: require('../../../assets/sounds/sale-success.wav'),
};

let loaded: ExpoAudio | null | undefined;

// Loaded on first use: a binary built without the native audio module throws at import, and that
// must only turn the sound into a vibration, never break the screen that imported us.
function expoAudio(): ExpoAudio | null {
  if (loaded === undefined) {
    try {
      loaded = require('expo-audio') as ExpoAudio;
    } catch (error) {
      console.warn('[Audio] expo-audio no está disponible en esta compilación:', error);
      loaded = null;
    }
  }
  return loaded;
}

/** Device binding: expo-audio players, React Native's vibration. */
export const audioFeedback: AudioFeedback = {
  canCreatePlayers: () => typeof expoAudio()?.createAudioPlayer === 'function',

  async prepareForPlayback() {
    const audio = expoAudio();
    if (typeof audio?.setIsAudioActiveAsync === 'function') await audio.setIsAudioActiveAsync(true);
    if (typeof audio?.setAudioModeAsync === 'function')
      await audio.setAudioModeAsync({ playsInSilentMode: true });
  },

  createPlayer(sound, { volume, loadFully }) {
    const audio = expoAudio();
    if (!audio) throw new Error('[Audio] expo-audio no está disponible.');
    const player = audio.createAudioPlayer(SOUNDS[sound], { downloadFirst: loadFully });
    player.volume = volume;
    return {
      get isLoaded() {
        return player.isLoaded;
      },
      play: () => player.play(),
      release: () => player.remove(),
    };
  },

  vibrate: (durationMs) => Vibration.vibrate(durationMs),
};
