/**
 * The sync queue's row and vocabulary. Types only, so that any module (the cash-shift client
 * among them) can name a queue row without importing the engine.
 */

/** Every kind of record the queue uploads. */
export const SYNC_KINDS = [
  'sale',
  'quote',
  'product',
  'customer',
  'category',
  'supplier',
  'return',
  'payment',
  'payment_batch',
  'purchase',
  'credit_purchase',
  'supplier_payment',
  'purchase_cancellation',
  'credit_purchase_update',
  'operating_expense',
  'treasury_account',
  'treasury_opening_balance',
  'treasury_transfer',
  'treasury_transfer_reverse',
] as const;

export type SyncKind = (typeof SYNC_KINDS)[number];

export type SyncAction = 'create' | 'update' | 'delete';

export type SyncQueueStatus = 'pending' | 'syncing' | 'synced' | 'error';

/** The states in which a row still stands for its record and blocks a second one. */
export const LIVE_QUEUE_STATUSES: readonly SyncQueueStatus[] = ['pending', 'syncing', 'error'];

/** One row of `sync_queue`, every column. */
export interface SyncQueueItem {
  id: number;
  /** The sync kind; text, since older rows may carry kinds this build does not know. */
  entity_type: SyncKind | string;
  entity_local_id: string;
  action: SyncAction | string;
  /** JSON text of the snapshot given at queueing (plus what the engine adds later). */
  data: string;
  status: SyncQueueStatus | string | null;
  retry_count: number | null;
  sync_started_at: number | null;
  next_attempt_at: number | null;
  last_error_code: string | null;
  created_at: number;
  synced_at: number | null;
  /** Account and staff member of a row queued with a cash context or on the confirmed path. */
  account_id: string | null;
  user_id: string | null;
  /** Set only for rows recorded during the staff member's own open shift on this device. */
  cash_shift_id: string | null;
  client_operation_id: string | null;
  client_sequence: number | null;
  /** The frozen request body: every attempt sends it unchanged. */
  request_data: string | null;
}

/** The credentials an upload runs with; the return body's own request uses them too. */
export interface RequestTokens {
  clerkToken: string | null;
  subUserToken: string | null;
  accountId: string | null;
}

/** A request body: a JSON field record. */
export type RequestBody = Record<string, unknown>;

/** A getter of a token: a promise of the token, or null when there is none. */
export type TokenGetter = () => Promise<string | null | undefined>;

/** Whether the staff session can be used for a request, and why not. */
export interface FreshnessResult {
  ready: boolean;
  reason: string | null;
}

/** Whether an upload can run now, with the identity token it would use. */
export interface AuthStatus extends FreshnessResult {
  clerkToken: string | null;
}

/** The engine's shared state that its parts read and write (the `SyncService` instance). */
export interface EngineState {
  isSyncing: boolean;
  backendAuthCooldownUntil: number;
  lastAuthWaitLogAt: number;
  getTokenFn: TokenGetter | null;
  getSubUserTokenFn: TokenGetter | null;
  /** The staff-token refresh running now, shared by every caller. */
  subUserRefreshInFlight: Promise<void> | null;
  /** When the last early refresh of a token still valid was tried (epoch ms); none yet: absent. */
  earlyRefreshTriedAt?: number;
  /** Time-out of one upload request. */
  uploadTimeoutMs: number;
  /** A row waits for a receivable the device made: the receivables list is to be downloaded. */
  receivablesDownloadDue: boolean;
  /**
   * Queue rows this run of the app moved to "syncing" (account file and row id): a row found
   * "syncing" that is not among them was left on its way by an earlier run.
   */
  rowsStartedThisRun: Set<string>;
  /** The connection came back since the last pass: rows that waited on it go at once. */
  connectionRestored: boolean;
}
