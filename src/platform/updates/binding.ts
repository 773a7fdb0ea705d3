import * as Updates from 'expo-updates';

import type { RunningUpdate } from './types';

/** Device binding: expo-updates. */
export function getRunningUpdate(): RunningUpdate {
  const manifest = Updates.manifest as { extra?: { expoClient?: { version?: unknown } } } | undefined;
  const version = manifest?.extra?.expoClient?.version;
  return {
    manifestVersion: typeof version === 'string' && version !== '' ? version : null,
    runtimeVersion: Updates.runtimeVersion ?? null,
    updateId: Updates.updateId ?? null,
  };
}
