import type { KeyValueStore } from './types';

// The browser keeps this store in localStorage under its own prefix. localStorage also holds the
// secure store's values and the SQLite binding's file list, so clearing this store must remove
// only its own keys (AsyncStorage's browser `clear` would empty the whole localStorage).
const PREFIX = 'zevidud_kv:';

const storage = () => {
  const local = globalThis.localStorage;
  if (!local) throw new Error('El navegador no ofrece almacenamiento local.');
  return local;
};

function ownKeys(): string[] {
  const local = storage();
  const keys: string[] = [];
  for (let i = 0; i < local.length; i += 1) {
    const key = local.key(i);
    if (key?.startsWith(PREFIX)) keys.push(key.slice(PREFIX.length));
  }
  return keys;
}

export const keyValueStore: KeyValueStore = {
  getItem: async (key) => storage().getItem(PREFIX + key),
  setItem: async (key, value) => storage().setItem(PREFIX + key, String(value)),
  removeItem: async (key) => storage().removeItem(PREFIX + key),
  clear: async () => {
    for (const key of ownKeys()) storage().removeItem(PREFIX + key);
  },
  getAllKeys: async () => ownKeys(),
};
