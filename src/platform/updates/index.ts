export type { RunningUpdate } from './types';
export { getRunningUpdate } from './binding';
