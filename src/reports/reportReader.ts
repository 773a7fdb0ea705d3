import type { TransactionHandle } from '@/database';

/** What a report reads through: `db`, or another database service in tests and benchmarks. */
export type ReportReader = Pick<TransactionHandle, 'query'>;

/** Set once the inputs a computation started from have changed: it stops at its next read or step. */
export interface ComputationSignal {
  readonly stopped: boolean;
}

/** A computation that never stops early: loads called outside a screen. */
export const NEVER_STOPPED: ComputationSignal = Object.freeze({ stopped: false });

/** Thrown by a stopped computation at its next read or step; its caller drops it without a log. */
export class ComputationStopped extends Error {
  constructor() {
    super('computation stopped');
    this.name = 'ComputationStopped';
  }
}

/** Throws `ComputationStopped` once the signal is set. */
export function throwIfStopped(signal: ComputationSignal): void {
  if (signal.stopped) throw new ComputationStopped();
}

/** Lets the events waiting (a keystroke, a tap) run before the next step of a long computation. */
export const yieldToEvents = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `reader`, checking `signal` before and after each read, so a computation whose inputs changed
 * issues no further read and keeps none of what it already read.
 */
export function stoppableReader(reader: ReportReader, signal: ComputationSignal): ReportReader {
  return {
    async query<T>(sql: string, params?: readonly unknown[]): Promise<T[]> {
      throwIfStopped(signal);
      const rows = await reader.query<T>(sql, params);
      throwIfStopped(signal);
      return rows;
    },
  };
}
