import type { RunningUpdate } from './types';

// The browser build is served fresh on every load: there are no over-the-air updates to report.
export function getRunningUpdate(): RunningUpdate {
  return { manifestVersion: null, runtimeVersion: null, updateId: null };
}
