import type { AsyncMarker } from './types';

// Hermes and browsers have no asynchronous context propagation: the marker is visible only while
// `fn` runs synchronously (its first step). That still catches the common mistake of calling the
// service at the start of the callback; the Node binding, which the tests use, catches all of them.
export function createAsyncMarker<T>(): AsyncMarker<T> {
  let active: T | undefined;
  return {
    run<R>(marker: T, fn: () => Promise<R>): Promise<R> {
      const previous = active;
      active = marker;
      try {
        return fn();
      } finally {
        active = previous;
      }
    },
    current: () => active,
  };
}
