import { db, type TransactionHandle } from '@/database';
import { isOnlineState, reachability } from '@/platform/reachability';
import { cashContextForQueue, type CashContext } from '@/services/cashShift';
import { startWriteScope, writeInScope } from '@/services/session/writeScope';
import { useSyncStore } from '@/store/syncStore';

import { downloadFromServer, downloadReceivablesOnly } from './download';
import { readErrorRows } from './errorRows';
import { computeNextAttemptAt, deriveErrorCode, handleSyncError, rejectReturnLocally } from './failurePolicy';
import { summarizeFailure } from './failureSummary';
import { uploadProductImageFromUri } from './imageUpload';
import {
  discardRejectedOnlineFinancial,
  ensureSessionForFinancialRequest,
  listOnlineFinancialPending,
  refreshConfirmedCreditPurchase,
  retryOnlineFinancial,
  settleOnlineFinancial,
  submitOnlineFinancial,
  uploadConfirmedItem,
  type OnlineFinancialKind,
  type OnlineFinancialResult,
} from './onlineFinancial';
import { shouldFallbackBatchPayment, syncPaymentBatchAsSingles } from './paymentBatch';
import {
  UPLOAD_TIMEOUT_MS,
  getAuthStatus,
  logAuthWait,
  processQueue,
  processQueueInternal,
  type PassOptions,
  type UploadEngine,
} from './processor';
import {
  capturePhase0Baseline,
  countPendingRows,
  getEndpoint,
  getTableName,
  queueOperationTx,
} from './queue';
import {
  clearCashCatalogRefreshIfDownloaded,
  flushCashShiftQueue,
  refreshCashDiscardCatalog,
  withProductQueuePaused,
} from './queueServices';
import { prepareSyncRequestData, type BodyOptions } from './requestBodies';
import { syncItem } from './rowUpload';
import { checkSaleStock, type StockCheckLine } from './saleStockCheck';
import { ensureSubUserSessionFresh, parseJwtExpiryMs } from './subUserSession';
import type {
  AuthStatus,
  FreshnessResult,
  RequestBody,
  RequestTokens,
  SyncAction,
  SyncKind,
  SyncQueueItem,
  TokenGetter,
} from './types';

export type { FreshnessResult, OnlineFinancialKind, OnlineFinancialResult, TokenGetter };

export interface FullSyncOptions {
  ignoreCooldown?: boolean;
  throwOnError?: boolean;
}

export const SYNC_INTERVAL_MS = 300000;
export const FULL_SYNC_COOLDOWN_MS = 15000;
export { PURGE_SYNCED_OLDER_THAN_MS, SYNCING_STALE_MS } from './processor';
export { SUBUSER_REFRESH_WINDOW_MS } from './subUserSession';

/**
 * The synchronization engine: one instance (`syncService`) owns the upload queue's processing, the
 * download, and the one exclusion flag `isSyncing` that keeps passes, full synchronizations,
 * product edits and catalog refreshes from overlapping. Its parts live in modules beside this file;
 * this class holds the shared state and the lifecycle.
 */
export class SyncService implements UploadEngine {
  /** The one exclusion flag; owners test and set it with no await in between. */
  isSyncing = false;
  onlineFinancialSubmitInFlight = false;
  isInitialized = false;
  syncInterval: ReturnType<typeof setInterval> | null = null;
  unsubscribeNetInfo: (() => void) | null = null;
  getTokenFn: TokenGetter | null = null;
  getSubUserTokenFn: TokenGetter | null = null;
  /** End of the 60-second pause after the service refused the credentials. */
  backendAuthCooldownUntil = 0;
  lastAuthWaitLogAt = 0;
  lastFullSyncAttemptAt = 0;
  subUserRefreshInFlight: Promise<void> | null = null;
  /** Time-out of one upload request. */
  uploadTimeoutMs = UPLOAD_TIMEOUT_MS;
  receivablesDownloadDue = false;
  rowsStartedThisRun = new Set<string>();
  connectionRestored = false;

  // ---- token getters ----

  setTokenGetter(getter: TokenGetter | null): void {
    this.getTokenFn = getter;
  }

  setSubUserTokenGetter(getter: TokenGetter | null): void {
    this.getSubUserTokenFn = getter;
  }

  // ---- lifecycle ----

  init(): void {
    if (this.isInitialized) return;
    this.isInitialized = true;
    this.unsubscribeNetInfo = reachability.subscribe((state) =>
      this.handleConnectivityChange(isOnlineState(state)),
    );
    this.syncInterval = setInterval(() => {
      void this.incrementalSync();
    }, SYNC_INTERVAL_MS);
    void this.updatePendingCount();
  }

  /**
   * Stops the timer and the connectivity subscription. The exclusion flag stays with its owner: a
   * pass still running clears it when it ends, so a new pass can never overlap it.
   */
  destroy(): void {
    if (this.syncInterval) clearInterval(this.syncInterval);
    this.syncInterval = null;
    if (this.unsubscribeNetInfo) this.unsubscribeNetInfo();
    this.unsubscribeNetInfo = null;
    this.isInitialized = false;
  }

  handleConnectivityChange(online: boolean): void {
    const store = useSyncStore.getState();
    if (online && !store.isOnline) this.connectionRestored = true;
    store.setIsOnline(online);
    store.setSyncBlockedReason(null);
    if (online) void this.processQueue();
  }

  /** One upload pass when online and nothing else holds the flag; never throws. */
  async incrementalSync(): Promise<void> {
    if (!useSyncStore.getState().isOnline || this.isSyncing) return;
    try {
      await this.processQueue();
    } catch (error) {
      console.warn('Error en sincronización incremental:', error);
    }
  }

  /** Download, then (with rows pending) upload and download again. */
  async fullSync(token?: string | null, options: FullSyncOptions = {}): Promise<void> {
    const { ignoreCooldown = false, throwOnError = false } = options;
    if (this.isSyncing) {
      if (throwOnError) throw new Error('Ya hay una sincronización en curso.');
      return;
    }
    const now = Date.now();
    if (!ignoreCooldown && now - this.lastFullSyncAttemptAt < FULL_SYNC_COOLDOWN_MS) return;
    this.lastFullSyncAttemptAt = now;
    this.isSyncing = true;
    const store = useSyncStore.getState();
    store.setIsSyncing(true);
    try {
      const freshness = await this.ensureSubUserSessionFresh();
      if (!freshness.ready) {
        useSyncStore.getState().setSyncBlockedReason(freshness.reason);
        if (throwOnError) throw new Error('No se pudo preparar la sesión para sincronizar.');
        return;
      }
      useSyncStore.getState().setSyncBlockedReason(null);
      // An upload whose answer was lost goes again first: the download must not meet the
      // service's copy of a record the device still holds as not uploaded.
      await this.processQueueInternal(token, { onlyUnsure: true });
      await this.downloadFromServer(token, throwOnError);
      if ((await this.getPendingQueueCount()) > 0) {
        await this.uploadPendingChanges(token);
        await this.downloadFromServer(token, throwOnError);
      }
      await this.clearCashCatalogRefreshIfDownloaded();
      useSyncStore.getState().setLastSyncTime(Date.now());
    } catch (error) {
      console.warn('Error en sincronización completa:', error);
      if (throwOnError) throw error;
    } finally {
      this.isSyncing = false;
      useSyncStore.getState().setIsSyncing(false);
      await this.updatePendingCount();
    }
  }

  // ---- the queue's writer ----

  /**
   * Queues one operation in a transaction of its own: the cash-shift check first (its refusal
   * writes nothing), then the row, the pending count, and an upload when online. Returns the new
   * row's id, or null when a live row of the same record and operation already stood.
   */
  async queueOperation(
    kind: SyncKind | string,
    action: SyncAction | string,
    snapshot: unknown,
    localId: string,
  ): Promise<number | null> {
    const scope = startWriteScope();
    const context = await cashContextForQueue(kind, action, snapshot as Record<string, unknown>);
    const id = await writeInScope(scope, (tx) =>
      queueOperationTx(tx, kind, action, snapshot, localId, context),
    );
    await this.updatePendingCount();
    this.startBackgroundPass();
    return id;
  }

  /** Queues inside the caller's transaction; the caller calls `kickQueue` once it committed. */
  queueOperationTx(
    tx: TransactionHandle,
    kind: SyncKind | string,
    action: SyncAction | string,
    snapshot: unknown,
    localId: string,
    cashContext: CashContext | null,
  ): Promise<number | null> {
    return queueOperationTx(tx, kind, action, snapshot, localId, cashContext);
  }

  /** After a transaction that queued: recount and, when online, upload in the background. */
  async kickQueue(): Promise<void> {
    await this.updatePendingCount();
    this.startBackgroundPass();
  }

  private startBackgroundPass(): void {
    if (!useSyncStore.getState().isOnline) return;
    this.processQueue().catch((error: unknown) => {
      console.warn('[SyncService] Error en processQueue background:', summarizeFailure(error));
    });
  }

  prepareRequestData(
    kind: string,
    snapshot: unknown,
    action: string,
    tokens?: RequestTokens | null,
    options?: BodyOptions,
  ): Promise<RequestBody> {
    return prepareSyncRequestData(kind, snapshot, action, tokens, options);
  }

  getEndpoint(kind: string, action?: string): string {
    return getEndpoint(kind, action);
  }

  getTableName(kind: string): string | null {
    return getTableName(kind);
  }

  capturePhase0Baseline(label = 'manual'): Promise<string> {
    return capturePhase0Baseline(label);
  }

  // ---- queue counting ----

  /** Queue rows waiting in the state "pending". */
  getPendingQueueCount(): Promise<number> {
    return countPendingRows(db);
  }

  /** The pending rows and, beside them, the rows in error with their reasons. */
  async updatePendingCount(): Promise<void> {
    try {
      const pending = await this.getPendingQueueCount();
      const errors = await readErrorRows();
      useSyncStore.getState().setPendingCount(pending);
      useSyncStore.getState().setErrorRows(errors.count, errors.reasons);
    } catch (error) {
      console.warn('[SyncService] no se pudo contar la cola:', error);
    }
  }

  // ---- the upload pass (processor.ts, failurePolicy.ts, writeBack.ts) ----

  /** The upload pass when nothing else holds the flag. */
  processQueue(): Promise<void> {
    return processQueue(this);
  }

  /** The upload pass itself, given the identity token. */
  processQueueInternal(token?: string | null, options?: PassOptions): Promise<void> {
    return processQueueInternal(this, token, options);
  }

  async uploadPendingChanges(token?: string | null): Promise<void> {
    await this.processQueueInternal(token);
  }

  syncItem(row: SyncQueueItem, token?: string | null): Promise<void> {
    return syncItem(this, row, token);
  }

  getAuthStatus(): Promise<AuthStatus> {
    return getAuthStatus(this);
  }

  async hasAuthContext(): Promise<boolean> {
    return (await this.getAuthStatus()).ready;
  }

  logAuthWait(reason: string): void {
    logAuthWait(this, reason);
  }

  handleSyncError(row: SyncQueueItem, error: unknown): Promise<boolean> {
    return handleSyncError(this, row, error);
  }

  deriveErrorCode(error: unknown): string {
    return deriveErrorCode(error);
  }

  computeNextAttemptAt(failures: number): number {
    return computeNextAttemptAt(failures);
  }

  rejectReturnLocally(row: SyncQueueItem, reason: string): Promise<void> {
    return rejectReturnLocally(row, reason);
  }

  uploadProductImageFromUri(
    address: string,
    clerkToken: string | null,
    subUserToken: string | null,
    accountId: string | null,
  ): Promise<string[]> {
    return uploadProductImageFromUri(address, clerkToken, subUserToken, accountId);
  }

  shouldFallbackBatchPayment(error: unknown): boolean {
    return shouldFallbackBatchPayment(error);
  }

  syncPaymentBatchAsSingles(
    snapshot: Record<string, unknown>,
    tokens: RequestTokens,
    headers: Record<string, string>,
    keyPrefix = 'payment_batch_single',
  ): Promise<void> {
    return syncPaymentBatchAsSingles(snapshot, tokens, headers, {
      buildBody: (kind, record, action, given) => this.prepareRequestData(kind, record, action, given),
      timeoutMs: this.uploadTimeoutMs,
      keyPrefix,
    });
  }

  /** Credit purchases and supplier payments: their body was frozen when they were submitted. */
  syncConfirmedItem(
    row: SyncQueueItem,
    headers: Record<string, string>,
    _tokens: RequestTokens,
  ): Promise<void> {
    return uploadConfirmedItem(row, headers, this.uploadTimeoutMs);
  }

  // ---- confirmed money operations (onlineFinancial.ts) ----

  /** Queues a credit purchase or supplier payment and tries to have the service confirm it at once. */
  submitOnlineFinancial(
    kind: OnlineFinancialKind,
    record: Record<string, unknown>,
  ): Promise<OnlineFinancialResult> {
    return submitOnlineFinancial(this, kind, record);
  }

  settleOnlineFinancial(queueId: number): Promise<OnlineFinancialResult> {
    return settleOnlineFinancial(this, queueId);
  }

  /** Sends an unconfirmed operation again, with the same body and operation id. */
  retryOnlineFinancial(queueId: number): Promise<OnlineFinancialResult> {
    return retryOnlineFinancial(this, queueId);
  }

  /** Gives up an operation the service refused; the reason is required. */
  discardRejectedOnlineFinancial(queueId: number, reason: string): Promise<void> {
    return discardRejectedOnlineFinancial(this, queueId, reason);
  }

  /** Unconfirmed operations of every account and staff member; callers keep their own. */
  listOnlineFinancialPending(): Promise<SyncQueueItem[]> {
    return listOnlineFinancialPending();
  }

  ensureSessionForFinancialRequest(): Promise<void> {
    return ensureSessionForFinancialRequest(this);
  }

  /** After a confirmed credit purchase: completes once it and the catalog are on the device. */
  refreshConfirmedCreditPurchase(serverId: string): Promise<void> {
    return refreshConfirmedCreditPurchase(this, serverId);
  }

  // ---- services around the queue (queueServices.ts) ----

  /** Runs the work holding the exclusion flag (a product edit no pass may overlap). */
  withProductQueuePaused<T>(work: () => Promise<T>): Promise<T> {
    return withProductQueuePaused(this, work);
  }

  /** Uploads the shift's operations at once; throws while one of them is not synced. */
  flushCashShiftQueue(shiftId: string): Promise<void> {
    return flushCashShiftQueue(this, shiftId);
  }

  /** Downloads the catalog again after a discarded cash purchase, when that is still due. */
  refreshCashDiscardCatalog(): Promise<void> {
    return refreshCashDiscardCatalog(this);
  }

  /** Clears the catalog-refresh marker once a download brought the products; throws otherwise. */
  clearCashCatalogRefreshIfDownloaded(): Promise<void> {
    return clearCashCatalogRefreshIfDownloaded();
  }

  // ---- staff-token freshness and the sale stock check ----

  parseJwtExpiryMs(token: string | null | undefined): number | null {
    return parseJwtExpiryMs(token);
  }

  /** Makes sure the staff token stays valid for more than five minutes. */
  ensureSubUserSessionFresh(): Promise<FreshnessResult> {
    return ensureSubUserSessionFresh(this);
  }

  /** Completes when the cart may be sold; throws the Spanish sentence to show otherwise. */
  checkSaleStock(lines: readonly StockCheckLine[], editedSaleLocalId?: string | null): Promise<void> {
    return checkSaleStock(this, lines, editedSaleLocalId);
  }

  // ---- parts built beside this file by others ----

  /** The paged download of the service's data and its merge into the local tables. */
  downloadFromServer(token?: string | null, throwOnPartial = false): Promise<void> {
    return downloadFromServer({
      authToken: token,
      getTokenFn: this.getTokenFn,
      getSubUserTokenFn: this.getSubUserTokenFn,
      throwOnPartial,
    });
  }

  /** The receivables task alone (no download status written); throws when it fails. */
  downloadReceivablesFromServer(token?: string | null): Promise<void> {
    return downloadReceivablesOnly({
      authToken: token,
      getTokenFn: this.getTokenFn,
      getSubUserTokenFn: this.getSubUserTokenFn,
    });
  }
}

const GLOBAL_SLOT = '__zevidudSyncService';
type GlobalWithSync = typeof globalThis & { [GLOBAL_SLOT]?: SyncService };

/** The process's one synchronization engine. */
export const syncService: SyncService = ((globalThis as GlobalWithSync)[GLOBAL_SLOT] ??= new SyncService());
