/**
 * What the service confirmed, written into the local records: server ids, the service's document
 * codes and receipt data. Runs inside the transaction that marks the queue row synced, so a record
 * has its server id exactly when its row is done.
 */
import type { TransactionHandle } from '@/database';
import { readRecord } from '@/rules/looseValues';
import { unsentAfterUpload } from '@/rules/purchaseStock';

import { foldDownloadedCopy, foldSaleReceivables } from './downloadedCopies';
import { getTableName } from './queue';
import { paymentIsCancelled } from './requestBodies';
import type { SyncQueueItem } from './types';

type Tx = Pick<TransactionHandle, 'query' | 'queryFirst' | 'runAsync'>;
type Answer = Record<string, unknown>;

const recordAt = (value: unknown): Answer =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Answer) : {};
const present = (value: unknown) => value !== undefined && value !== null && value !== '';
/** An id as trimmed text; null when absent, empty or not text or a number. */
export const idText = (value: unknown): string | null =>
  typeof value === 'string' || typeof value === 'number' ? String(value).trim() || null : null;

/** The first place of the answer that holds the field: the top level, then `data`, then the entity. */
function answerField(answer: Answer, field: string, entity?: string): unknown {
  const places = [answer, recordAt(answer.data), ...(entity ? [recordAt(answer[entity])] : [])];
  return places.map((place) => place[field]).find(present);
}

/** The server id of a create: `id`, `data.id`, `customer.id`, `product.id`, `sale.id` or `quote.id`. */
export function createdServerId(answer: Answer): string | null {
  const candidates = [
    answer.id,
    recordAt(answer.data).id,
    recordAt(answer.customer).id,
    recordAt(answer.product).id,
    recordAt(answer.sale).id,
    recordAt(answer.quote).id,
  ];
  return idText(candidates.find(present));
}

const json = (value: unknown) => JSON.stringify(value);

async function currentData(tx: Tx, table: string, localId: string): Promise<Answer> {
  const row = await tx.queryFirst<{ data: unknown }>(`SELECT data FROM ${table} WHERE local_id = ?`, [
    localId,
  ]);
  return readRecord(row?.data) ?? {};
}

/** The payments an answer names with their receivables, when it names them (`payments`). */
function answeredPayments(answer: Answer): { id: string; arId: string | null }[] | null {
  const listed = answerField(answer, 'payments');
  if (!Array.isArray(listed)) return null;
  return listed.flatMap((entry) => {
    const payment = recordAt(entry);
    const id = idText(payment.id);
    return id ? [{ id, arId: idText(payment.arId) }] : [];
  });
}

/** The service's id of the receivable a device payment is on (its own id when it is one). */
async function receivableServerIdOf(tx: Tx, paymentLocalId: string): Promise<string | null> {
  const row = await tx.queryFirst<{ ar_id: unknown; server_id: unknown }>(
    `SELECT p.ar_id, ar.server_id FROM payments p LEFT JOIN accounts_receivable ar ON ar.local_id = p.ar_id
      WHERE p.local_id = ?`,
    [paymentLocalId],
  );
  return idText(row?.server_id) ?? idText(row?.ar_id);
}

async function writeBatch(tx: Tx, snapshot: Answer, answer: Answer): Promise<void> {
  const ids = answerField(answer, 'paymentIds');
  const paymentIds = Array.isArray(ids) ? ids : [];
  // An answer that names each payment's receivable is matched by receivable: the order of its
  // list says nothing. Only an answer without them is read by position.
  const named = answeredPayments(answer);
  const taken = new Set<string>();
  const receiptCode = idText(answerField(answer, 'receiptCode')) ?? idText(snapshot.localReceiptCode);
  const localIds = Array.isArray(snapshot.localPaymentIds) ? snapshot.localPaymentIds : [];
  for (let i = 0; i < localIds.length; i += 1) {
    const localId = String(localIds[i]);
    let serverId: string | null;
    if (named) {
      const arId = await receivableServerIdOf(tx, localId);
      serverId = named.find((payment) => !taken.has(payment.id) && payment.arId === arId)?.id ?? null;
      if (serverId) taken.add(serverId);
    } else {
      serverId = idText(paymentIds[i]);
    }
    if (serverId) await foldDownloadedCopy(tx, 'payments', localId, serverId);
    const data = await currentData(tx, 'payments', localId);
    await tx.runAsync(
      `UPDATE payments SET server_id = COALESCE(?, server_id), receipt_code = COALESCE(?, receipt_code), synced = 1,
         data = ? WHERE local_id = ?`,
      [
        serverId,
        receiptCode,
        json({
          ...data,
          ...(serverId ? { id: serverId, serverId } : {}),
          ...(receiptCode ? { receiptCode } : {}),
        }),
        localId,
      ],
    );
  }
}

async function writeReversal(tx: Tx, row: SyncQueueItem, snapshot: Answer, answer: Answer): Promise<void> {
  const originalId = idText(answerField(answer, 'originalId'));
  const reverseId = idText(answerField(answer, 'reverseId')) ?? idText(answerField(answer, 'id'));
  const reverseLocalId = typeof snapshot.reverseLocalId === 'string' ? snapshot.reverseLocalId.trim() : '';
  if (reverseId && reverseLocalId) {
    const data = await currentData(tx, 'treasury_transfers', reverseLocalId);
    await tx.runAsync(
      'UPDATE treasury_transfers SET server_id = ?, synced = 1, data = ? WHERE local_id = ?',
      [
        reverseId,
        json({
          ...data,
          id: reverseId,
          serverId: reverseId,
          ...(originalId ? { reversesTransferId: originalId } : {}),
        }),
        reverseLocalId,
      ],
    );
  }
  const reversed = String(row.entity_local_id ?? '').trim();
  if (reversed === '') return;
  const data = await currentData(tx, 'treasury_transfers', reversed);
  await tx.runAsync(
    "UPDATE treasury_transfers SET server_id = COALESCE(?, server_id), status = 'REVERSED', synced = 1, data = ? WHERE local_id = ?",
    [
      originalId,
      json({ ...data, ...(originalId ? { id: originalId, serverId: originalId } : {}), status: 'REVERSED' }),
      reversed,
    ],
  );
}

async function writeCreate(
  tx: Tx,
  row: SyncQueueItem,
  snapshot: Answer,
  answer: Answer,
  sent: Answer,
): Promise<string | null> {
  const kind = String(row.entity_type);
  const serverId = createdServerId(answer);
  if (!serverId) throw new Error(`Respuesta de create sin id para ${kind}`);
  const table = getTableName(kind);
  if (!table) return serverId;
  const localId = row.entity_local_id;
  // The service's copy a download brought before this answer goes into the device's own row.
  const copy = await foldDownloadedCopy(tx, table, localId, serverId);
  // Only a credit sale has a receivable a download may have brought beside the device's own.
  const onCredit = snapshot.type === 'CREDITO' || snapshot.paymentMethod === 'CREDITO';
  if (kind === 'sale' && (copy !== null || onCredit)) await foldSaleReceivables(tx, localId, serverId);
  const set = (columns: string, values: unknown[]) =>
    tx.runAsync(`UPDATE ${table} SET server_id = ?, synced = 1${columns} WHERE local_id = ?`, [
      serverId,
      ...values,
      localId,
    ]);

  switch (kind) {
    case 'sale': {
      const invoiceCode = idText(answerField(answer, 'invoiceCode', 'sale')) ?? idText(snapshot.invoiceCode);
      const stored = await tx.queryFirst<{ status: unknown; data: unknown }>(
        'SELECT status, data FROM sales WHERE local_id = ?',
        [localId],
      );
      if (String(stored?.status ?? '').toLowerCase() === 'cancelled') {
        // Cancelled on the device while its create was on the way: the record keeps the
        // cancellation and stays unsynced, so no download revives it before the cancellation,
        // queued behind this create, reaches the service.
        await tx.runAsync(
          'UPDATE sales SET server_id = ?, invoice_code = COALESCE(?, invoice_code), data = ? WHERE local_id = ?',
          [
            serverId,
            invoiceCode,
            json({ ...(readRecord(stored?.data) ?? {}), ...(invoiceCode ? { invoiceCode } : {}), serverId }),
            localId,
          ],
        );
        break;
      }
      await set(', invoice_code = COALESCE(?, invoice_code), data = ?', [
        invoiceCode,
        json({ ...snapshot, invoiceCode, serverId }),
      ]);
      break;
    }
    case 'quote': {
      const quoteCode = idText(answerField(answer, 'quoteCode', 'quote')) ?? idText(snapshot.quoteCode);
      await set(", quote_code = COALESCE(?, quote_code), status = 'synced', data = ?", [
        quoteCode,
        json({ ...snapshot, quoteCode, serverId }),
      ]);
      break;
    }
    case 'product':
      if (Array.isArray(snapshot.imageUrls)) await set(', data = ?', [json(snapshot)]);
      else await set('', []);
      break;
    case 'payment': {
      const receiptCode = idText(answerField(answer, 'receiptCode')) ?? idText(snapshot.receiptCode);
      const receiptNumber = answerField(answer, 'receiptNumber') ?? snapshot.receiptNumber ?? null;
      const paidAt = answerField(answer, 'paidAt') ?? snapshot.paidAt ?? snapshot.createdAt ?? null;
      await set(', receipt_code = COALESCE(?, receipt_code), data = ?', [
        receiptCode,
        json({ ...snapshot, id: serverId, serverId, receiptNumber, receiptCode, paidAt }),
      ]);
      break;
    }
    case 'return': {
      const returnCode = idText(answerField(answer, 'returnCode')) ?? idText(snapshot.returnCode);
      await set(', return_code = ?, data = ?', [
        returnCode,
        json({ ...snapshot, id: serverId, serverId, returnCode }),
      ]);
      await tx.runAsync('UPDATE return_items SET synced = 1 WHERE return_local_id = ?', [localId]);
      break;
    }
    case 'purchase': {
      // The snapshot holds what the request needs; the record keeps its lines as the device priced
      // them (net costs and line totals after discount and the supplier's ITBIS) and its total.
      const current = await currentData(tx, table, localId);
      await set(', data = ?', [
        json({
          ...current,
          id: serverId,
          serverId,
          stockPendingDelta: unsentAfterUpload(current.items, sent.items),
        }),
      ]);
      break;
    }
    case 'treasury_account':
    case 'treasury_opening_balance':
    case 'treasury_transfer':
      await set(', data = ?', [json({ ...snapshot, id: serverId, serverId })]);
      break;
    default:
      await set('', []);
  }
  return serverId;
}

async function writeUpdate(tx: Tx, row: SyncQueueItem, snapshot: Answer, sent: Answer): Promise<void> {
  const kind = String(row.entity_type);
  const table = getTableName(kind);
  if (!table) return;
  const update = (columns: string, values: unknown[]) =>
    tx.runAsync(`UPDATE ${table} SET synced = 1${columns} WHERE local_id = ?`, [
      ...values,
      row.entity_local_id,
    ]);
  if (kind === 'payment' && paymentIsCancelled(snapshot)) {
    // The cancel snapshot names only the cancellation: the payment keeps its customer, method,
    // amounts and time until the next download brings the service's copy.
    await update(', data = ?', [
      json({
        ...(await currentData(tx, table, row.entity_local_id)),
        ...snapshot,
        status: 'cancelled',
        cancel: true,
        cancelledAt: snapshot.cancelledAt ?? Date.now(),
      }),
    ]);
  } else if (kind === 'purchase') {
    const current = await currentData(tx, table, row.entity_local_id);
    await update(', data = ?', [
      json({
        ...current,
        ...(present(snapshot.id) ? { id: snapshot.id, serverId: snapshot.id } : {}),
        stockPendingDelta: unsentAfterUpload(current.items, sent.items),
      }),
    ]);
  } else if (kind === 'treasury_account') {
    await update(', data = ?', [
      json({ ...snapshot, ...(present(snapshot.id) ? { serverId: snapshot.id } : {}) }),
    ]);
  } else if (kind === 'product' && Array.isArray(snapshot.imageUrls)) {
    await update(', data = ?', [json(snapshot)]);
  } else {
    await update('', []);
  }
}

/**
 * Writes the answer of one upload into the local tables; returns the server id a create got (null
 * for the other actions and for the batch and reversal, which name several records). `sent` is the
 * snapshot the request carried, when the row's own changed on the way (the service holds `sent`).
 */
export async function writeBack(
  tx: Tx,
  row: SyncQueueItem,
  snapshot: Answer,
  answerBody: unknown,
  sent: Answer = snapshot,
): Promise<string | null> {
  const answer = recordAt(answerBody);
  const action = String(row.action);
  if (action === 'delete') {
    // A download that ran before the delete went up may have brought the expense back as a copy;
    // once the service confirms the delete, no row of that server id stays.
    const serverId = idText(snapshot.id);
    if (row.entity_type === 'operating_expense' && serverId) {
      await tx.runAsync('DELETE FROM operating_expenses WHERE server_id = ?', [serverId]);
    }
    return null;
  }
  if (action === 'update') {
    await writeUpdate(tx, row, snapshot, sent);
    return null;
  }
  if (row.entity_type === 'payment_batch') {
    await writeBatch(tx, snapshot, answer);
    return null;
  }
  if (row.entity_type === 'treasury_transfer_reverse') {
    await writeReversal(tx, row, snapshot, answer);
    return null;
  }
  return writeCreate(tx, row, snapshot, answer, sent);
}
