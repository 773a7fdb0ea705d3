/** The device's plain persistent key-value store (settings, caches, queues). Values are text. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Every key and value of the store. */
  clear(): Promise<void>;
  getAllKeys(): Promise<string[]>;
}
