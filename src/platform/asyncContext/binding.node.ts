/*
 * Carries the marker across awaits with Node's AsyncLocalStorage, so concurrent flows each read
 * their own.
 */
import { AsyncLocalStorage } from 'async_hooks';

import type { AsyncMarker } from './types';

export function createAsyncMarker<T>(): AsyncMarker<T> {
  const storage = new AsyncLocalStorage<T>();
  return {
    run: (marker, fn) => storage.run(marker, fn),
    current: () => storage.getStore(),
  };
}
