/**
 * One computation at a time for a report: starting one stops the one before (it ends at its next
 * read or step, and its result is dropped even if it lands), and typed dates start one only once
 * the typing pauses and both texts are dates. Plain code, so the screens and the benchmark share it.
 */
import type { ComputationSignal } from '../reportReader';
import { parseYmd } from '../reportValues';

/** How long typing must pause before the range typed starts a computation. */
export const TYPING_PAUSE_MS = 300;

/** Whether both typed texts are dates: only such a range starts a computation as it is typed. */
export const isTypedRange = (fromText: string, toText: string): boolean =>
  parseYmd(fromText) !== null && parseYmd(toText) !== null;

export interface LatestComputation<T> {
  /** Stops the running computation, if any, and starts this one. */
  start(compute: (signal: ComputationSignal) => Promise<T>): void;
  /** Stops the running computation; its result never lands. */
  stop(): void;
}

/** `land` gets the result of the last computation started, and only that one's. */
export function createLatestComputation<T>(land: (value: T) => void): LatestComputation<T> {
  let current: { stopped: boolean } | null = null;
  const stop = () => {
    if (current) current.stopped = true;
    current = null;
  };
  return {
    start(compute) {
      stop();
      const signal = { stopped: false };
      current = signal;
      void compute(signal).then((value) => {
        if (signal.stopped) return;
        current = null;
        land(value);
      });
    },
    stop,
  };
}
