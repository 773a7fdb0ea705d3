export {
  FULL_SYNC_COOLDOWN_MS,
  PURGE_SYNCED_OLDER_THAN_MS,
  SUBUSER_REFRESH_WINDOW_MS,
  SYNCING_STALE_MS,
  SYNC_INTERVAL_MS,
  SyncService,
  syncService,
} from './SyncService';
export type { FreshnessResult, FullSyncOptions, TokenGetter } from './SyncService';
