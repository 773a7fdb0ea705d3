import type { SecureStore } from './types';

// Browsers have no keystore: the web build (a development and demo target, not shipped to staff)
// keeps these values in localStorage under their own prefix.
const PREFIX = 'zevidud_secure:';

export const secureStore: SecureStore = {
  getItem: async (key) => globalThis.localStorage?.getItem(PREFIX + key) ?? null,
  setItem: async (key, value) => {
    globalThis.localStorage?.setItem(PREFIX + key, value);
  },
  deleteItem: async (key) => {
    globalThis.localStorage?.removeItem(PREFIX + key);
  },
};
