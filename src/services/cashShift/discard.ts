/**
 * Discarding a pending cash-relevant operation that cannot be uploaded: the service records the
 * discard under the operation's id, then the device undoes the operation's local effect and settles
 * its queue row in one transaction, so the shift's strictly ordered queue can move on.
 */
import { db, type TransactionHandle } from '@/database';
import { http } from '@/platform/http';
import { apiUrl } from '@/platform/http/serviceAddress';
import type { Payment } from '@/records/payments';
import type { PurchaseSnapshot } from '@/records/purchases';
import type { Return, ReturnSnapshot } from '@/records/returns';
import type { SaleRecordData, SaleRecordRow } from '@/records/sale';
import { readFiniteNumber, readRecord } from '@/rules/looseValues';
import { roundStockSum } from '@/rules/stockConsumption';
import { startWriteScope, writeInScope } from '@/services/session/writeScope';

import { actor, cashHeaders, CASH_POST_TIMEOUT_MS } from './client';
import type { CashQueueRow } from './types';

const EXPLAIN_DISCARD = 'Explica por qué anulas el pendiente.';
const LEGACY_ROW = 'Este pendiente antiguo requiere revisión antes de activar turnos.';
const BACK_TO_RECORDER = 'Vuelve al empleado que registró este pendiente.';
const NOT_CONFIRMED = 'No se confirmó la anulación del pendiente.';
export const DISCARD_WHILE_SENDING =
  'Este pendiente se está enviando al servidor. Espera a que termine y vuelve a intentarlo.';
export const CASH_CATALOG_REFRESH_KEY = 'cash_catalog_refresh_required';
export const DISCARDED_ERROR_CODE = 'DISCARDED';

type Snapshot = Record<string, unknown>;
type Undo = (tx: TransactionHandle, localId: string, snapshot: Snapshot, reason: string) => Promise<void>;

const amount = (value: unknown) => readFiniteNumber(value) ?? 0;

/** Moves a product's stock by `qty` to the thousandth, as every stock write does (no binary drift). */
async function addToStock(tx: TransactionHandle, productLocalId: string, qty: number): Promise<void> {
  const product = await tx.queryFirst<{ stock: unknown }>('SELECT stock FROM products WHERE local_id = ?', [
    productLocalId,
  ]);
  if (!product) return;
  await tx.runAsync('UPDATE products SET stock = ? WHERE local_id = ?', [
    roundStockSum(amount(product.stock), qty),
    productLocalId,
  ]);
}

/** Gives `cents` back to a receivable: less paid, more owed, open again. */
async function reopenReceivable(tx: TransactionHandle, arLocalId: string, cents: number): Promise<void> {
  const receivable = await tx.queryFirst<{ paid_cents: number | null; balance_cents: number | null }>(
    'SELECT paid_cents, balance_cents FROM accounts_receivable WHERE local_id = ?',
    [arLocalId],
  );
  if (!receivable) return;
  const paidAfter = amount(receivable.paid_cents) - cents;
  await tx.runAsync(
    'UPDATE accounts_receivable SET paid_cents = ?, balance_cents = ?, status = ? WHERE local_id = ?',
    [
      Math.max(0, paidAfter),
      amount(receivable.balance_cents) + cents,
      paidAfter <= 0 ? 'PENDIENTE' : 'PARCIAL',
      arLocalId,
    ],
  );
}

async function undoPayment(tx: TransactionHandle, paymentLocalId: string): Promise<void> {
  const payment = await tx.queryFirst<Pick<Payment, 'local_id' | 'amount_cents' | 'ar_id'>>(
    'SELECT local_id, amount_cents, ar_id FROM payments WHERE local_id = ?',
    [paymentLocalId],
  );
  if (!payment) return;
  await tx.runAsync('DELETE FROM payments WHERE local_id = ?', [paymentLocalId]);
  if (payment.ar_id) await reopenReceivable(tx, payment.ar_id, amount(payment.amount_cents));
}

const UNDO: Record<string, Undo> = {
  async sale(tx, localId, _snapshot, reason) {
    const sale = await tx.queryFirst<Pick<SaleRecordRow, 'status' | 'data'>>(
      'SELECT status, data FROM sales WHERE local_id = ?',
      [localId],
    );
    if (sale && sale.status !== 'cancelled') {
      const data = (readRecord(sale.data) ?? {}) as SaleRecordData;
      for (const entry of Array.isArray(data.stockConsumptions) ? data.stockConsumptions : []) {
        const qty = readFiniteNumber(entry?.qty);
        if (!entry?.ingredientId || qty === undefined) continue;
        await addToStock(tx, entry.ingredientId, qty);
      }
      await tx.runAsync("UPDATE sales SET status = 'cancelled', synced = 1, data = ? WHERE local_id = ?", [
        JSON.stringify({ ...data, status: 'cancelled', cancellationReason: reason }),
        localId,
      ]);
    }
    // A credit sale's own receivable would otherwise stay open for ever: only the service's
    // receivables (with a server id) are ever closed by the download.
    await tx.runAsync(
      "DELETE FROM accounts_receivable WHERE local_id = ? AND (server_id IS NULL OR server_id = '')",
      [`ar_${localId}`],
    );
  },

  async payment(tx, localId) {
    await undoPayment(tx, localId);
  },

  async payment_batch(tx, _localId, snapshot) {
    const ids = snapshot.localPaymentIds;
    for (const id of Array.isArray(ids) ? ids : []) {
      if (typeof id === 'string' && id !== '') await undoPayment(tx, id);
    }
  },

  async purchase(tx, localId, snapshot) {
    const items = (snapshot as Partial<PurchaseSnapshot>).items;
    for (const line of Array.isArray(items) ? items : []) {
      const qty = readFiniteNumber(line?.qty);
      if (!line?.productId || qty === undefined) continue;
      await addToStock(tx, line.productId, -qty);
    }
    await tx.runAsync('DELETE FROM purchases WHERE local_id = ?', [localId]);
    // The purchase may have changed costs and prices: the next catalog refresh restores them.
    await tx.runAsync('INSERT OR REPLACE INTO sync_metadata (key, value, updated_at) VALUES (?, ?, ?)', [
      CASH_CATALOG_REFRESH_KEY,
      '1',
      Date.now(),
    ]);
  },

  async operating_expense(tx, localId) {
    await tx.runAsync('DELETE FROM operating_expenses WHERE local_id = ?', [localId]);
  },

  async treasury_transfer(tx, localId) {
    await tx.runAsync('DELETE FROM treasury_transfers WHERE local_id = ?', [localId]);
  },

  async return(tx, localId, snapshot) {
    const arLocalId = (snapshot as Partial<ReturnSnapshot>).arLocalId;
    if (typeof arLocalId === 'string' && arLocalId !== '') {
      const stored = await tx.queryFirst<Pick<Return, 'total_cents'>>(
        'SELECT total_cents FROM returns WHERE local_id = ?',
        [localId],
      );
      if (stored) await reopenReceivable(tx, arLocalId, amount(stored.total_cents));
    }
    await tx.runAsync('DELETE FROM return_items WHERE return_local_id = ?', [localId]);
    await tx.runAsync('DELETE FROM returns WHERE local_id = ?', [localId]);
  },

  // The service alone holds these: settling the queue row is all there is to do here.
  async credit_purchase() {},
  async supplier_payment() {},
};

function parseSnapshot(text: string | null | undefined): unknown {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Discards a pending cash-relevant queue row with a reason. Nothing changes on the device unless
 * the service confirms the discard; a failed request throws the HTTP client's own error.
 */
export async function discardCashPending(row: CashQueueRow, reason: string): Promise<void> {
  const scope = startWriteScope();
  const trimmed = String(reason ?? '').trim();
  if (trimmed === '') throw new Error(EXPLAIN_DISCARD);
  if (!row.client_operation_id || !row.account_id || !row.user_id) throw new Error(LEGACY_ROW);
  const who = actor();
  if (String(row.account_id) !== who.accountId || String(row.user_id) !== who.staffId) {
    throw new Error(BACK_TO_RECORDER);
  }
  // An upload on its way may still be applied by the service; its outcome decides first.
  const now = await db.queryFirst<Pick<CashQueueRow, 'status'>>(
    'SELECT status FROM sync_queue WHERE id = ?',
    [row.id],
  );
  if (now?.status === 'syncing') throw new Error(DISCARD_WHILE_SENDING);
  const answer = await http.post<{ result?: { discarded?: unknown } } | null>(
    apiUrl('cash-shifts/operations'),
    {
      kind: 'discard',
      cashOperation: {
        accountId: row.account_id,
        userId: row.user_id,
        cashShiftId: row.cash_shift_id,
        clientOperationId: row.client_operation_id,
        clientSequence: row.client_sequence,
      },
      payload: { reason: trimmed, originalKind: row.entity_type, originalPayload: parseSnapshot(row.data) },
    },
    { headers: await cashHeaders(), timeoutMs: CASH_POST_TIMEOUT_MS },
  );
  if (answer.data?.result?.discarded !== true) throw new Error(NOT_CONFIRMED);

  // The service has the operation as discarded, so it can never be applied: the local effect is
  // undone even when an upload began meanwhile (the service refuses it). Settled in the same step,
  // the row is never undone twice. A session that moved meanwhile refuses: the row id would name a
  // row of another account's queue.
  await writeInScope(scope, async (tx) => {
    const current = await tx.queryFirst<CashQueueRow>('SELECT * FROM sync_queue WHERE id = ?', [row.id]);
    if (!current || current.status === 'synced') return;
    const undo = UNDO[current.entity_type];
    if (undo) await undo(tx, current.entity_local_id, readRecord(current.data) ?? {}, reason);
    await tx.runAsync(
      "UPDATE sync_queue SET status = 'synced', synced_at = ?, last_error_code = ? WHERE id = ?",
      [Date.now(), DISCARDED_ERROR_CODE, row.id],
    );
  });
}
