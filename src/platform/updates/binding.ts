/*
 * Reports which update is running and passes update calls to expo-updates, with support settled
 * once when the module loads.
 */
import Constants from 'expo-constants';
import * as Updates from 'expo-updates';

import { isSignedUpdatesConfig } from './signedConfig';
import type { OtaUpdateService, RunningUpdate } from './types';

/** Device binding: expo-updates. */
export function getRunningUpdate(): RunningUpdate {
  // Each step is optional, so a manifest without this path gives a null version instead of
  // throwing.
  const manifest = Updates.manifest as { extra?: { expoClient?: { version?: unknown } } } | undefined;
  const version = manifest?.extra?.expoClient?.version;
  return {
    manifestVersion: typeof version === 'string' && version !== '' ? version : null,
    runtimeVersion: Updates.runtimeVersion ?? null,
    updateId: Updates.updateId ?? null,
  };
}

// Read once: the build either takes signed updates from its configured address or takes none.
const supported = Updates.isEnabled && isSignedUpdatesConfig(Constants.expoConfig);

/**
 * The usual order is check, fetch, reload: fetching stores the new update, and reloading restarts
 * the app into it.
 */
export const otaUpdates: OtaUpdateService = {
  isSupported: () => supported,
  checkForUpdate: async () => (await Updates.checkForUpdateAsync()).isAvailable,
  fetchUpdate: async () => (await Updates.fetchUpdateAsync()).isNew,
  reload: () => Updates.reloadAsync(),
};
