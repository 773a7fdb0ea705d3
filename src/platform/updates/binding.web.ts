import type { OtaUpdateService, RunningUpdate } from './types';

// The browser build is served fresh on every load: there are no over-the-air updates to report.
export function getRunningUpdate(): RunningUpdate {
  return { manifestVersion: null, runtimeVersion: null, updateId: null };
}

const NOT_ENABLED = 'El navegador no usa actualizaciones por aire.';

export const otaUpdates: OtaUpdateService = {
  isSupported: () => false,
  checkForUpdate: async () => {
    throw new Error(NOT_ENABLED);
  },
  fetchUpdate: async () => {
    throw new Error(NOT_ENABLED);
  },
  reload: async () => {
    throw new Error(NOT_ENABLED);
  },
};
