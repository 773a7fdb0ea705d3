import { useMemo, useState } from 'react';
import { useStore } from 'zustand';

import { createOtaUpdater, type OtaState } from './otaUpdater';

export type { OtaStatus } from './otaUpdater';

export interface OtaUpdates extends OtaState {
  supported: boolean;
  dismiss(): void;
  checkForUpdates(options?: { silentIfOffline?: boolean }): Promise<void>;
  downloadUpdate(): Promise<void>;
  reloadApp(): Promise<void>;
}

/**
 * The update state for the life of the root component. The operations are made once per holder,
 * so the root's start-up check, keyed on them, runs once.
 */
export function useOtaUpdates(): OtaUpdates {
  const [updater] = useState(createOtaUpdater);
  const state = useStore(updater.store);
  return useMemo(
    () => ({
      ...state,
      supported: updater.supported,
      dismiss: updater.dismiss,
      checkForUpdates: updater.checkForUpdates,
      downloadUpdate: updater.downloadUpdate,
      reloadApp: updater.reloadApp,
    }),
    [state, updater],
  );
}
