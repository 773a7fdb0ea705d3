/**
 * Purchases, receivables, payments and operating expenses. Receivables are the delicate list: the
 * service's copy replaces the device's (taking over the receivable a credit sale made on the
 * device), open ones the service no longer lists are closed as paid, and the payments the service
 * has not confirmed yet are applied again, so the device keeps showing them until they upload.
 */
import { db } from '@/database';

import {
  fetchAllWithSkip,
  getJson,
  loadLocalDataByServerId,
  loadLocalIdsByServerId,
  serverIdOf,
  UnexpectedAnswerError,
  DOWNLOAD_PAGE_SIZE,
  runInDownloadScope,
  transactionInDownloadScope,
  type DownloadRun,
} from './framework';
import {
  buildDownloadedExpense,
  buildDownloadedPayment,
  buildDownloadedPurchase,
  receivableColumns,
  receivableSaleId,
} from './moneyRecords';
import { foldCopyInto } from '../downloadedCopies';
import { receivablesMovedByWaitingRows } from './hold';
import { ensureTreasuryAccountFromServerHint } from './treasuryLookup';
import {
  asText,
  entryOf,
  firstNonEmpty,
  isEmpty,
  isEntry,
  numberOrZero,
  storedRecord,
  type Entry,
} from './values';

const storedOf = (map: ReadonlyMap<string, unknown>, serverId: string): Entry | null => {
  const copy = map.get(serverId.trim());
  return isEntry(copy) ? copy : null;
};

export async function downloadPurchases(run: DownloadRun): Promise<void> {
  const productRows = await db.query<{ server_id: unknown; local_id: string }>(
    "SELECT server_id, local_id FROM products WHERE server_id IS NOT NULL AND server_id != ''",
  );
  const productLocalIds = new Map<string, string>();
  for (const row of productRows) {
    const serverId = asText(row.server_id).trim();
    if (!productLocalIds.has(serverId)) productLocalIds.set(serverId, row.local_id);
  }
  const entries = (await fetchAllWithSkip(run, 'purchases')).map(entryOf);
  const stored = await loadLocalDataByServerId(
    'purchases',
    entries.map((entry) => serverIdOf(entry, false)),
  );
  const now = Date.now();
  for (const entry of entries) {
    const serverId = serverIdOf(entry, false);
    if (serverId === null) continue;
    const purchase = buildDownloadedPurchase(
      serverId,
      entry,
      storedOf(stored, serverId),
      productLocalIds,
      now,
    );
    if (purchase.treasuryAccountId !== null) {
      await ensureTreasuryAccountFromServerHint(run, {
        serverTreasuryAccountId: purchase.treasuryAccountId,
        paymentMethod: purchase.paymentMethod,
      });
    }
    const values = [
      purchase.supplierName === '' ? null : purchase.supplierName,
      purchase.totalCents,
      purchase.treasuryAccountId,
      purchase.purchasedAt,
      purchase.cancelledAt,
      JSON.stringify(purchase),
    ];
    if (!stored.has(serverId.trim()) && run.hold.newRows.has('purchases')) continue;
    if (stored.has(serverId.trim())) {
      // A purchase edited here and not uploaded yet (`synced` 0) keeps its row, as a sale does: the
      // service's older copy would undo the edit, and a second edit would correct the stock from it.
      await runInDownloadScope(
        `UPDATE purchases SET supplier_name = ?, total_cents = ?, treasury_account_id = ?, purchased_at = ?,
           cancelled_at = ?, data = ?, synced = 1 WHERE server_id = ? AND synced = 1`,
        [...values, serverId],
      );
    } else {
      // A credit purchase exists on the device only as a confirmed operation until this row.
      await runInDownloadScope(
        `INSERT INTO purchases (supplier_name, total_cents, treasury_account_id, purchased_at, cancelled_at, data,
           synced, local_id, server_id) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
        [...values, `server_purchase_${serverId}`, serverId],
      );
      stored.set(serverId.trim(), purchase);
    }
  }
}

/** Receivable pages: `data` (else the body) until a page holds fewer than a full page. */
async function fetchAllReceivables(run: DownloadRun): Promise<unknown[]> {
  const all: unknown[] = [];
  for (let skip = 0; ; skip += DOWNLOAD_PAGE_SIZE) {
    const body = await getJson(run, 'accounts-receivable', { skip, take: DOWNLOAD_PAGE_SIZE });
    const data = isEntry(body) ? body.data : undefined;
    const page = !isEmpty(data) ? data : body === null || body === undefined || body === '' ? [] : body;
    if (!Array.isArray(page)) throw new UnexpectedAnswerError('accounts-receivable');
    for (const entry of page) all.push(entry);
    if (page.length < DOWNLOAD_PAGE_SIZE) return all;
  }
}

interface ReceivableRow {
  local_id: string;
  server_id: string | null;
  total_cents: unknown;
  paid_cents: unknown;
  data: string | null;
}

const paymentIsCancelled = (data: Entry) =>
  data.cancel === true || asText(data.status).toLowerCase() === 'cancelled' || !isEmpty(data.cancelledAt);

/**
 * The sales that have a change waiting for upload (an edit, a cancellation): the service's
 * figures of their receivables are those before the change, and the device's stay.
 */
async function salesWithChangesHere(): Promise<{ localIds: Set<string>; serverIds: Set<string> }> {
  const changed = await db.query<{ local_id: string; server_id: unknown }>(
    'SELECT local_id, server_id FROM sales WHERE synced = 0',
  );
  return {
    localIds: new Set(changed.map((sale) => sale.local_id)),
    serverIds: new Set(changed.map((sale) => asText(sale.server_id).trim()).filter((id) => id !== '')),
  };
}

/** The device's own receivables of its credit sales ("ar_" + the sale's local id) → their server id. */
async function ownReceivables(): Promise<Map<string, string>> {
  const rows = await db.query<{ local_id: string; server_id: unknown }>(
    "SELECT local_id, server_id FROM accounts_receivable WHERE substr(local_id, 1, 3) = 'ar_'",
  );
  return new Map(rows.map((row) => [row.local_id, asText(row.server_id).trim()]));
}

export async function downloadReceivables(run: DownloadRun): Promise<void> {
  const entries = (await fetchAllReceivables(run)).map(entryOf);
  const byServerId = await loadLocalIdsByServerId(
    'accounts_receivable',
    entries.map((entry) => serverIdOf(entry, false)),
  );
  const saleLocalIds = await loadLocalIdsByServerId(
    'sales',
    entries.map((entry) => receivableSaleId(entry)),
  );
  const own = await ownReceivables();
  const changed = await salesWithChangesHere();
  const movedHere = await receivablesMovedByWaitingRows();
  const seen = new Set<string>();
  const written = new Set<string>();
  const SET = `customer_id = ?, customer_visual_id = ?, customer_name = ?, total_cents = ?, balance_cents = ?,
      paid_cents = ?, status = ?, due_date = ?, data = ?, synced = 1`;

  for (const entry of entries) {
    const serverId = serverIdOf(entry, false);
    if (serverId === null) continue;
    const id = serverId.trim();
    seen.add(id);
    const saleId = receivableSaleId(entry);
    // The sale's local id is kept on every download, not only on the one that took the row over.
    const saleLocalId = saleId === null ? null : (saleLocalIds.get(saleId.trim()) ?? null);
    const known = byServerId.get(id);
    // Moved by an upload without a sure outcome: the device's figures already count it.
    if (known !== undefined && run.hold.receivables.has(known)) continue;

    // The device's own receivable of the sale takes the service's over, at every download: one
    // row per sale, whatever came down first.
    const ownId = saleLocalId === null ? null : `ar_${saleLocalId}`;
    const ownServerId = ownId === null ? undefined : own.get(ownId);
    const takesOver =
      ownId !== null && ownServerId !== undefined && (ownServerId === '' || ownServerId === id);
    const target = takesOver ? ownId : known;
    if (target !== undefined && target !== known && run.hold.receivables.has(target)) continue;
    if (takesOver && known !== undefined && known !== ownId) {
      await transactionInDownloadScope((tx) => foldCopyInto(tx, 'accounts_receivable', ownId, known));
    }

    if (target === undefined) {
      if (run.hold.newRows.has('accounts_receivable')) continue;
      const localId = `server_ar_${serverId}`;
      await runInDownloadScope(
        `INSERT INTO accounts_receivable (customer_id, customer_visual_id, customer_name, total_cents, balance_cents,
           paid_cents, status, due_date, data, synced, local_id, server_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
        [...receivableValues(entry, saleLocalId), localId, serverId],
      );
      byServerId.set(id, localId);
      written.add(localId);
      continue;
    }
    byServerId.set(id, target);
    if (takesOver) own.set(target, id);
    const saleChangedHere =
      (saleLocalId !== null && changed.localIds.has(saleLocalId)) ||
      (saleId !== null && changed.serverIds.has(saleId.trim()));
    if (saleChangedHere || movedHere.has(target)) {
      // Only the service's id: the figures are the device's until the change of the sale, or the
      // return or payment on the receivable, has gone up.
      await runInDownloadScope('UPDATE accounts_receivable SET server_id = ? WHERE local_id = ?', [
        serverId,
        target,
      ]);
      continue;
    }
    await runInDownloadScope(`UPDATE accounts_receivable SET ${SET}, server_id = ? WHERE local_id = ?`, [
      ...receivableValues(entry, saleLocalId),
      serverId,
      target,
    ]);
    written.add(target);
  }

  // Open receivables the service no longer lists were paid (or cancelled) there.
  const open = await db.query<ReceivableRow>(
    `SELECT local_id, server_id, total_cents, paid_cents, data FROM accounts_receivable
      WHERE server_id IS NOT NULL AND server_id != '' AND status IN ('PENDIENTE', 'PARCIAL')`,
  );
  const closedAt = Date.now();
  for (const row of open) {
    if (seen.has(asText(row.server_id).trim()) || run.hold.receivables.has(row.local_id)) continue;
    if (movedHere.has(row.local_id)) continue;
    const data = storedRecord(row.data);
    const saleChangedHere =
      (row.local_id.startsWith('ar_') && changed.localIds.has(row.local_id.slice(3))) ||
      changed.localIds.has(asText(data.saleLocalId)) ||
      changed.serverIds.has(asText(data.saleId).trim());
    if (saleChangedHere) continue;
    const paid = numberOrZero(firstNonEmpty(row.total_cents, data.totalCents, 0));
    await runInDownloadScope(
      `UPDATE accounts_receivable SET status = 'PAGADO', balance_cents = 0, paid_cents = ?, synced = 1, data = ?
        WHERE local_id = ?`,
      [
        paid,
        JSON.stringify({ ...data, status: 'PAGADO', balanceCents: 0, paidCents: paid, closedAt }),
        row.local_id,
      ],
    );
    written.add(row.local_id);
  }

  await reapplyUnconfirmedPayments(written);
}

/** The columns of a receivable row as the service lists it, in the order of the statements above. */
function receivableValues(entry: Entry, saleLocalId: string | null): unknown[] {
  const columns = receivableColumns(entry, saleLocalId);
  return [
    columns.customer_id,
    columns.customer_visual_id,
    columns.customer_name,
    columns.total_cents,
    columns.balance_cents,
    columns.paid_cents,
    columns.status,
    columns.due_date,
    JSON.stringify(columns.data),
  ];
}

/**
 * The device's payments the service has not confirmed yet, laid again over the receivables this
 * download wrote (their figures are the service's, which do not count them yet). Receivables it
 * did not write already count them.
 */
async function reapplyUnconfirmedPayments(written: ReadonlySet<string>): Promise<void> {
  // A payment whose upload ended in error (refused for good) is not on its way: it is not counted.
  const payments = await db.query<{ ar_id: unknown; amount_cents: unknown; data: string | null }>(
    `SELECT p.ar_id, p.amount_cents, p.data FROM payments p
      WHERE p.ar_id IS NOT NULL AND p.ar_id != '' AND (p.synced = 0 OR p.server_id IS NULL OR p.server_id = '')
        AND NOT EXISTS (SELECT 1 FROM sync_queue q WHERE q.status = 'error' AND (
          (q.entity_type = 'payment' AND q.entity_local_id = p.local_id)
          OR (q.entity_type = 'payment_batch' AND EXISTS (SELECT 1 FROM json_each(
                CASE WHEN json_valid(q.data) THEN q.data ELSE '{}' END, '$.localPaymentIds') j
              WHERE j.value = p.local_id))))`,
  );
  const deltas = new Map<string, number>();
  for (const payment of payments) {
    const arId = asText(payment.ar_id);
    if (arId === '') continue;
    const data = storedRecord(payment.data);
    const amount = numberOrZero(firstNonEmpty(data.amountCents, payment.amount_cents, 0));
    if (!Number.isFinite(amount) || amount <= 0) continue;
    deltas.set(arId, (deltas.get(arId) ?? 0) + (paymentIsCancelled(data) ? -amount : amount));
  }
  const adjustedAt = Date.now();
  for (const [arId, delta] of deltas) {
    if (delta === 0 || !written.has(arId)) continue;
    const row = await db.queryFirst<ReceivableRow>(
      'SELECT local_id, server_id, total_cents, paid_cents, data FROM accounts_receivable WHERE local_id = ?',
      [arId],
    );
    if (!row) continue;
    const data = storedRecord(row.data);
    const total = numberOrZero(firstNonEmpty(row.total_cents, data.totalCents, 0));
    const paid = numberOrZero(firstNonEmpty(row.paid_cents, data.paidCents, 0));
    const newPaid = Math.max(0, Math.min(total, paid + delta));
    const balance = Math.max(0, total - newPaid);
    const status = balance <= 0 ? 'PAGADO' : newPaid > 0 ? 'PARCIAL' : 'PENDIENTE';
    await runInDownloadScope(
      `UPDATE accounts_receivable SET paid_cents = ?, balance_cents = ?, status = ?, synced = 0, data = ?
        WHERE local_id = ?`,
      [
        newPaid,
        balance,
        status,
        JSON.stringify({
          ...data,
          paidCents: newPaid,
          balanceCents: balance,
          status,
          localPendingPaymentDeltaCents: delta,
          localPendingPaymentAdjustedAt: adjustedAt,
        }),
        arId,
      ],
    );
  }
}

interface PaymentRow {
  local_id: string;
  server_id: string | null;
}

export async function downloadPayments(run: DownloadRun): Promise<void> {
  const entries = (await fetchAllWithSkip(run, 'payments')).map(entryOf);
  const receivables = await loadLocalIdsByServerId(
    'accounts_receivable',
    entries.map((entry) => entry.arId),
  );
  const now = Date.now();
  for (const entry of entries) {
    const serverId = serverIdOf(entry, false);
    if (serverId === null) continue;
    const arServerId = isEmpty(entry.arId) ? '' : asText(entry.arId).trim();
    const arLocalId = receivables.get(arServerId) ?? null;
    const payment = buildDownloadedPayment(serverId, entry, arLocalId, now);
    if (payment.treasuryAccountId !== null) {
      await ensureTreasuryAccountFromServerHint(run, {
        serverTreasuryAccountId: payment.treasuryAccountId,
        paymentMethod: payment.method,
        transferBankName: payment.transferBankName,
      });
    }
    const receiptCode = payment.receiptCode === '' ? `R-${serverId}` : payment.receiptCode;
    const values = [
      receiptCode,
      payment.amountCents,
      payment.arId,
      payment.treasuryAccountId,
      JSON.stringify(payment),
    ];
    const SET =
      'receipt_code = ?, amount_cents = ?, ar_id = ?, treasury_account_id = ?, data = ?, synced = 1';
    const insert = (localId: string) =>
      runInDownloadScope(
        `INSERT INTO payments (receipt_code, amount_cents, ar_id, treasury_account_id, data, synced, local_id,
           server_id) VALUES (?, ?, ?, ?, ?, 1, ?, ?)`,
        [...values, localId, serverId],
      );

    const byServerId = await db.queryFirst<PaymentRow & { pending: unknown }>(
      'SELECT local_id, synced = 0 AS pending FROM payments WHERE server_id = ?',
      [serverId],
    );
    if (byServerId) {
      // A payment known to the service and changed here since (a cancellation waiting for its
      // upload) keeps its row: the service's copy would count it again in the treasury and undo
      // the amount the receivables give back for it.
      if (Number(byServerId.pending) !== 1) {
        await runInDownloadScope(`UPDATE payments SET ${SET} WHERE local_id = ?`, [
          ...values,
          byServerId.local_id,
        ]);
      }
      continue;
    }
    if (payment.receiptCode !== '' && arLocalId !== null) {
      // Recorded and uploaded on the device without the service's id coming back.
      const recorded = await db.queryFirst<PaymentRow>(
        'SELECT local_id FROM payments WHERE receipt_code = ? AND ar_id = ?',
        [payment.receiptCode, arLocalId],
      );
      if (recorded) {
        await runInDownloadScope(`UPDATE payments SET ${SET}, server_id = ? WHERE local_id = ?`, [
          ...values,
          serverId,
          recorded.local_id,
        ]);
        continue;
      }
    }
    if (run.hold.newRows.has('payments')) continue;
    const localId = `server_payment_${serverId}`;
    const holder = await db.queryFirst<PaymentRow>(
      'SELECT local_id, server_id FROM payments WHERE local_id = ?',
      [localId],
    );
    const holderServerId = holder ? asText(holder.server_id).trim() : '';
    if (!holder) {
      await insert(localId);
    } else if (holderServerId === serverId.trim()) {
      await runInDownloadScope(`UPDATE payments SET ${SET} WHERE local_id = ?`, [...values, localId]);
    } else if (holderServerId !== '') {
      const movedId = `server_payment_${holderServerId}`;
      const taken = await db.queryFirst('SELECT 1 FROM payments WHERE local_id = ?', [movedId]);
      if (taken) {
        console.warn(
          '[SyncService] Colisión heredada de pagos: se conservan ambos registros.',
          holderServerId,
          serverId,
        );
        await insert(`recovered_payment_${serverId}_${Date.now()}`);
      } else {
        await runInDownloadScope('UPDATE payments SET local_id = ? WHERE local_id = ?', [movedId, localId]);
        await insert(localId);
      }
    } else {
      await insert(`recovered_payment_${serverId}_${Date.now()}`);
    }
  }
}

/**
 * Server ids of the expenses deleted on the device whose delete is still on its way to the service.
 * A delete the service refused for good hides nothing: the expense stands there, and comes back.
 */
async function expensesBeingDeleted(): Promise<Set<string>> {
  const rows = await db.query<{ id: unknown }>(
    `SELECT json_extract(CASE WHEN json_valid(data) THEN data END, '$.id') AS id FROM sync_queue
      WHERE entity_type = 'operating_expense' AND action = 'delete'
        AND IFNULL(status, 'pending') IN ('pending', 'syncing')`,
  );
  return new Set(rows.map((row) => asText(row.id).trim()).filter((id) => id !== ''));
}

export async function downloadOperatingExpenses(run: DownloadRun): Promise<void> {
  const deleting = await expensesBeingDeleted();
  // The service still lists an expense until its delete arrives; the device deleted it already.
  const entries = (await fetchAllWithSkip(run, 'operating-expenses'))
    .map(entryOf)
    .filter((entry) => !deleting.has(asText(serverIdOf(entry, false)).trim()));
  const stored = await loadLocalDataByServerId(
    'operating_expenses',
    entries.map((entry) => serverIdOf(entry, false)),
  );
  const now = Date.now();
  for (const entry of entries) {
    const serverId = serverIdOf(entry, false);
    if (serverId === null) continue;
    const expense = buildDownloadedExpense(serverId, entry, storedOf(stored, serverId), now);
    if (expense.treasuryAccountId !== null) {
      await ensureTreasuryAccountFromServerHint(run, {
        serverTreasuryAccountId: expense.treasuryAccountId,
        paymentMethod: expense.paymentMethod,
      });
    }
    const values = [
      expense.description,
      expense.amountCents,
      expense.paymentMethod,
      expense.treasuryAccountId,
      Date.parse(expense.expenseDate),
      expense.category,
      expense.notes,
      JSON.stringify(expense),
    ];
    if (!stored.has(serverId.trim()) && run.hold.newRows.has('operating_expenses')) continue;
    if (stored.has(serverId.trim())) {
      await runInDownloadScope(
        `UPDATE operating_expenses SET description = ?, amount_cents = ?, payment_method = ?, treasury_account_id = ?,
           expense_date = ?, category = ?, notes = ?, data = ?, synced = 1 WHERE server_id = ?`,
        [...values, serverId],
      );
    } else {
      await runInDownloadScope(
        `INSERT INTO operating_expenses (description, amount_cents, payment_method, treasury_account_id,
           expense_date, category, notes, data, synced, local_id, server_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
        [...values, `server_opex_${serverId}`, serverId],
      );
      stored.set(serverId.trim(), expense);
    }
  }
}
