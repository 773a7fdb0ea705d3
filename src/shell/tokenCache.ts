import type { IdentityTokenCache } from '@/platform/identity';
import { secureStore } from '@/platform/secureStore';

/**
 * Where the identity kit keeps its session between starts: the secure store, under the kit's own
 * keys. A failed read is no session; a failed write is ignored (the kit keeps it in memory).
 */
export const tokenCache: IdentityTokenCache = {
  async getToken(key) {
    try {
      return await secureStore.getItem(key);
    } catch {
      return null;
    }
  },
  async saveToken(key, token) {
    try {
      await secureStore.setItem(key, token);
    } catch {
      // Kept in memory for this run.
    }
  },
  async clearToken(key) {
    try {
      await secureStore.deleteItem(key);
    } catch {
      // Nothing more to do.
    }
  },
};
