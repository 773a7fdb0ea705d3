/**
 * A list in front reads its rows again when an upload pass changed local records (a write-back, a
 * refusal undone) and, unless it runs its own synchronization and reads after it, when a full
 * synchronization it did not wait for ends (the app's own), so what the engine wrote shows without
 * reopening the screen.
 */
import { useEffect } from 'react';

import { useSyncStore } from '@/store/syncStore';

export function useReloadAfterSync(
  focused: boolean,
  reload: () => Promise<unknown>,
  { fullSyncs = true }: { fullSyncs?: boolean } = {},
): void {
  useEffect(() => {
    if (!focused) return undefined;
    return useSyncStore.subscribe((state, previous) => {
      if (
        state.lastUploadTime !== previous.lastUploadTime ||
        (fullSyncs && state.lastSyncTime !== previous.lastSyncTime)
      ) {
        void reload();
      }
    });
  }, [focused, reload, fullSyncs]);
}
