import type { RunningUpdate } from './types';

const NONE: RunningUpdate = { manifestVersion: null, runtimeVersion: null, updateId: null };

let current: RunningUpdate = { ...NONE };

/** Node binding: no update unless a test sets one with `setRunningUpdate`. */
export function getRunningUpdate(): RunningUpdate {
  return { ...current };
}

export function setRunningUpdate(changes: Partial<RunningUpdate>): void {
  current = { ...current, ...changes };
}

export function resetRunningUpdate(): void {
  current = { ...NONE };
}
