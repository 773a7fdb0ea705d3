export {
  FULL_SYNC_COOLDOWN_MS,
  PURGE_SYNCED_OLDER_THAN_MS,
  SUBUSER_REFRESH_WINDOW_MS,
  SYNCING_STALE_MS,
  SYNC_INTERVAL_MS,
  SyncService,
  syncService,
} from './SyncService';
export type {
  FreshnessResult,
  FullSyncOptions,
  OnlineFinancialKind,
  OnlineFinancialResult,
  TokenGetter,
} from './SyncService';
export { isOnlineFinancialKind } from './onlineFinancial';
export { createSyncAuth, useSyncAuth } from './useSyncAuth';
export { useReloadAfterSync } from './useReloadAfterSync';
export type { RunFullSyncOptions, SyncAuth } from './useSyncAuth';
export { findLiveRow, getEndpoint, getTableName, rewriteLiveSnapshot } from './queue';
export { queueRecordEdit, type QueuedEdit } from './queueEdit';
export { prepareSyncRequestData, resolveTreasuryAccountIdHelper } from './requestBodies';
export { SyncBodyError } from './bodyValues';
export { resolveFromCatalog } from './returnBody';
export { summarizeFailure } from './failureSummary';
export { readRefusedChanges, readRefusedChangesOf } from './errorRows';
export { REFUSED_BY_SERVICE } from './refusedChanges';
export type { FailureSummary } from './failureSummary';
export { LIVE_QUEUE_STATUSES, SYNC_KINDS } from './types';
export type {
  RequestBody,
  RequestTokens,
  SyncAction,
  SyncKind,
  SyncQueueItem,
  SyncQueueStatus,
} from './types';
