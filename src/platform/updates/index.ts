export type { OtaUpdateService, RunningUpdate } from './types';
export { getRunningUpdate, otaUpdates } from './binding';
export { isSignedUpdatesConfig } from './signedConfig';
