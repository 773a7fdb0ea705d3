/**
 * Fakes only the clock (Date), leaving timers real: for code that reads the time while it also
 * waits on real I/O (HTTP to the stand-in, SQLite). Undo with jest.useRealTimers().
 */
export function fakeDateOnly(now: number = Date.now()): void {
  jest.useFakeTimers({
    now,
    doNotFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'setImmediate',
      'clearImmediate',
      'nextTick',
      'queueMicrotask',
      'hrtime',
      'performance',
    ],
  });
}
