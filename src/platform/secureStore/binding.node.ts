import type { SecureStore } from './types';

/** Node binding: an in-memory map per process (one per Jest test file). */
export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  async getItem(key: string) {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  async setItem(key: string, value: string) {
    this.data.set(key, String(value));
  }
  async deleteItem(key: string) {
    this.data.delete(key);
  }
}

export const secureStore = new MemorySecureStore();
