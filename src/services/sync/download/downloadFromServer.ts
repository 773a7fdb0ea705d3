/**
 * One whole download: the credentials, the fourteen tasks one after the other, each isolated (a
 * failed task is recorded and the next one starts; what it wrote stays), and the outcome in
 * `sync_metadata`. Later tasks find what earlier ones wrote, so the order is fixed.
 */
import { HttpError, serviceErrorText } from '@/platform/http';
import { summarizeError, type ErrorSummary } from '@/services/apiConfig';
import { useAuthStore } from '@/store/authStore';

import { summarizeFailure } from '../failureSummary';
import { releaseRefusedRecords } from '../refusedChanges';
import { downloadCategories, downloadCustomers, downloadProducts, downloadSuppliers } from './catalogTasks';
import { downloadQuotes, downloadReturns, downloadSales } from './documentTasks';
import {
  DownloadScopeChangedError,
  assertDownloadScope,
  openDownloadScope,
  setSyncMetadataValue,
  transactionInDownloadScope,
  type DownloadRun,
} from './framework';
import { readDownloadHold } from './hold';
import {
  downloadOperatingExpenses,
  downloadPayments,
  downloadPurchases,
  downloadReceivables,
} from './moneyTasks';
import {
  downloadTreasuryAccounts,
  downloadTreasuryOpeningBalances,
  downloadTreasuryTransfers,
} from './treasuryTasks';

export type TokenSource = () => Promise<string | null | undefined>;

export interface DownloadOptions {
  /** The identity token; may be empty, then `getTokenFn` is asked. */
  authToken?: string | null;
  getTokenFn?: TokenSource | null;
  getSubUserTokenFn?: TokenSource | null;
  /** Fail the whole download when any task failed (false when absent). */
  throwOnPartial?: boolean;
}

export interface DownloadFailure {
  entity: string;
  error: ErrorSummary;
}

export const DOWNLOAD_MESSAGES = {
  noIdentityToken: 'No hay token de autenticación de Clerk disponible. Por favor, inicia sesión.',
  noStaffToken: 'No hay token de subusuario disponible. Por favor, selecciona un usuario.',
  partial: 'No se pudieron descargar todos los datos.',
} as const;

export const DOWNLOAD_STATUS_KEYS = {
  status: 'last_download_status',
  failed: 'failed_entities',
  attemptAt: 'last_download_attempt_at',
  successful: 'last_download_successful_entities',
  successAt: 'last_successful_download_at',
} as const;

/** The tasks in their fixed order. */
export const DOWNLOAD_TASKS: readonly { name: string; run: (run: DownloadRun) => Promise<void> }[] = [
  { name: 'products', run: downloadProducts },
  { name: 'customers', run: downloadCustomers },
  { name: 'suppliers', run: downloadSuppliers },
  { name: 'categories', run: downloadCategories },
  { name: 'treasury_accounts', run: downloadTreasuryAccounts },
  { name: 'treasury_opening_balances', run: downloadTreasuryOpeningBalances },
  { name: 'treasury_transfers', run: downloadTreasuryTransfers },
  { name: 'sales', run: downloadSales },
  { name: 'returns', run: downloadReturns },
  { name: 'quotes', run: downloadQuotes },
  { name: 'purchases', run: downloadPurchases },
  { name: 'accounts_receivable', run: downloadReceivables },
  { name: 'payments', run: downloadPayments },
  { name: 'operating_expenses', run: downloadOperatingExpenses },
];

const text = (value: string | null | undefined) => (typeof value === 'string' ? value : '');

async function credentials(options: DownloadOptions): Promise<DownloadRun> {
  let identityToken = text(options.authToken);
  if (identityToken === '' && options.getTokenFn) identityToken = text(await options.getTokenFn());
  if (identityToken === '') throw new Error(DOWNLOAD_MESSAGES.noIdentityToken);

  const session = useAuthStore.getState();
  const staffToken = options.getSubUserTokenFn
    ? text(await options.getSubUserTokenFn())
    : text(session.subUserToken);
  if (staffToken === '') throw new Error(DOWNLOAD_MESSAGES.noStaffToken);
  const accountId = text(session.accountId);

  const headers: Record<string, string> = {
    Authorization: `Bearer ${identityToken}`,
    'X-Clerk-Authorization': `Bearer ${identityToken}`,
    'X-SubUser-Token': staffToken,
  };
  if (accountId !== '') headers['X-Account-Id'] = accountId;
  // Changes the service refused for good no longer hold their records back from its copy.
  await releaseRefusedRecords({ transaction: transactionInDownloadScope });
  return { headers, accountId, treasuryMap: new Map(), hold: await readDownloadHold() };
}

/**
 * Downloads the service's data into the local tables. Resolves once every task ran and the status
 * is written; rejects (after writing the error status) without credentials, when `throwOnPartial`
 * is set and a task failed, or when the status cannot be written.
 */
export async function downloadFromServer(options: DownloadOptions = {}): Promise<void> {
  const failures: DownloadFailure[] = [];
  const closeScope = openDownloadScope();
  try {
    const run = await credentials(options);
    const successes: string[] = [];
    for (const task of DOWNLOAD_TASKS) {
      try {
        assertDownloadScope();
        await task.run(run);
        successes.push(task.name);
      } catch (error) {
        if (error instanceof DownloadScopeChangedError) throw error;
        failures.push({ entity: task.name, error: summarizeError(error) });
        console.warn(
          `[SyncService] downloadFromServer() fallo en entidad ${task.name}:`,
          summarizeFailure(error),
        );
      }
    }
    const now = String(Date.now());
    await setSyncMetadataValue(DOWNLOAD_STATUS_KEYS.status, failures.length > 0 ? 'partial' : 'success');
    await setSyncMetadataValue(DOWNLOAD_STATUS_KEYS.failed, JSON.stringify(failures));
    await setSyncMetadataValue(DOWNLOAD_STATUS_KEYS.attemptAt, now);
    await setSyncMetadataValue(DOWNLOAD_STATUS_KEYS.successful, JSON.stringify(successes));
    if (failures.length === 0) await setSyncMetadataValue(DOWNLOAD_STATUS_KEYS.successAt, now);
    if (failures.length > 0 && options.throwOnPartial === true) throw new Error(DOWNLOAD_MESSAGES.partial);
  } catch (error) {
    if (error instanceof DownloadScopeChangedError) {
      // Its status belongs to the file it left, and that one is no longer open.
      console.warn('[SyncService] downloadFromServer() detenida:', error.message);
      throw error;
    }
    console.error('❌ [SyncService] Error descargando datos del servidor:', summarizeFailure(error));
    if (error instanceof HttpError && error.status !== undefined) {
      console.error('   status:', error.status);
      console.error('   respuesta:', serviceErrorText(error) ?? '');
    }
    try {
      await setSyncMetadataValue(DOWNLOAD_STATUS_KEYS.status, 'error');
      await setSyncMetadataValue(
        DOWNLOAD_STATUS_KEYS.failed,
        JSON.stringify([...failures, { entity: 'downloadFromServer', error: summarizeError(error) }]),
      );
      await setSyncMetadataValue(DOWNLOAD_STATUS_KEYS.attemptAt, String(Date.now()));
    } catch (statusError) {
      console.error(
        '❌ [SyncService] No se pudo guardar el estado de la descarga:',
        summarizeFailure(statusError),
      );
    }
    throw error;
  } finally {
    closeScope();
  }
}

/**
 * The receivables task alone, with the credentials and the file check of a whole download. It
 * writes no download status: that describes whole downloads, and others read it.
 */
export async function downloadReceivablesOnly(options: DownloadOptions = {}): Promise<void> {
  const closeScope = openDownloadScope();
  try {
    await downloadReceivables(await credentials(options));
  } finally {
    closeScope();
  }
}
