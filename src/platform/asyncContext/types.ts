/**
 * A marker carried along one asynchronous flow: `run(marker, fn)` makes `current()` answer `marker`
 * inside `fn` and the work it awaits. Used to catch code that calls back into a service holding a lock.
 */
export interface AsyncMarker<T> {
  run<R>(marker: T, fn: () => Promise<R>): Promise<R>;
  current(): T | undefined;
}
