import { create } from 'zustand';

export interface SyncState {
  /** A full synchronization is running. */
  isSyncing: boolean;
  /** End of the last full synchronization that completed in this process. */
  lastSyncTime: number | null;
  /** Queue rows in the state "pending", as last counted by the sync engine. */
  pendingCount: number;
  /** Queue rows the engine gave up on ("error"), counted with the pending ones. */
  errorCount: number;
  /** One line per row in error: the record and the reason it stated. */
  errorReasons: string[];
  /** Connected, and the internet not reported unreachable. */
  isOnline: boolean;
  /** Why uploads are paused (a Spanish sentence), or null. */
  syncBlockedReason: string | null;
  /** End of the last upload pass that changed local records (a write-back, a refusal). */
  lastUploadTime: number | null;

  setIsSyncing(isSyncing: boolean): void;
  setLastSyncTime(lastSyncTime: number | null): void;
  setPendingCount(pendingCount: number): void;
  setErrorRows(errorCount: number, errorReasons: string[]): void;
  setIsOnline(isOnline: boolean): void;
  setSyncBlockedReason(syncBlockedReason: string | null): void;
  setLastUploadTime(lastUploadTime: number | null): void;
}

/** How synchronization stands; not persisted, so every start begins offline and never synced. */
export const useSyncStore = create<SyncState>()((set) => ({
  isSyncing: false,
  lastSyncTime: null,
  pendingCount: 0,
  errorCount: 0,
  errorReasons: [],
  isOnline: false,
  syncBlockedReason: null,
  lastUploadTime: null,

  setIsSyncing: (isSyncing) => set({ isSyncing }),
  setLastSyncTime: (lastSyncTime) => set({ lastSyncTime }),
  setPendingCount: (pendingCount) => set({ pendingCount }),
  // The same reasons keep their list, so a recount changes nothing for the screens that show them.
  setErrorRows: (errorCount, errorReasons) =>
    set((state) =>
      state.errorCount === errorCount &&
      state.errorReasons.length === errorReasons.length &&
      state.errorReasons.every((line, i) => line === errorReasons[i])
        ? state
        : { errorCount, errorReasons },
    ),
  setIsOnline: (isOnline) => set({ isOnline }),
  setSyncBlockedReason: (syncBlockedReason) => set({ syncBlockedReason }),
  setLastUploadTime: (lastUploadTime) => set({ lastUploadTime }),
}));
