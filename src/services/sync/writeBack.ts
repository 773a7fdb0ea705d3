/**
 * What the service confirmed, written into the local records: server ids, the service's document
 * codes and receipt data. Runs inside the transaction that marks the queue row synced, so a record
 * has its server id exactly when its row is done.
 */
import type { TransactionHandle } from '@/database';
import { readRecord } from '@/rules/looseValues';

import { getTableName } from './queue';
import { paymentIsCancelled } from './requestBodies';
import type { SyncQueueItem } from './types';

type Tx = Pick<TransactionHandle, 'queryFirst' | 'runAsync'>;
type Answer = Record<string, unknown>;

const recordAt = (value: unknown): Answer =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Answer) : {};
const present = (value: unknown) => value !== undefined && value !== null && value !== '';
const idText = (value: unknown): string | null =>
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

/**
 * A payment whose create answer was lost can be downloaded before its retry, as a copy under a
 * derived local id holding the server id; nothing on the device refers to that copy, so it goes.
 */
export async function dropDownloadedPaymentCopy(
  tx: Pick<TransactionHandle, 'runAsync'>,
  localId: string,
  serverId: string,
): Promise<void> {
  await tx.runAsync('DELETE FROM payments WHERE server_id = ? AND local_id != ?', [serverId, localId]);
}

async function writeBatch(tx: Tx, snapshot: Answer, answer: Answer): Promise<void> {
  const ids = answerField(answer, 'paymentIds');
  const paymentIds = Array.isArray(ids) ? ids : [];
  const receiptCode = idText(answerField(answer, 'receiptCode')) ?? idText(snapshot.localReceiptCode);
  const localIds = Array.isArray(snapshot.localPaymentIds) ? snapshot.localPaymentIds : [];
  for (let i = 0; i < localIds.length; i += 1) {
    const localId = String(localIds[i]);
    const serverId = idText(paymentIds[i]);
    if (serverId) await dropDownloadedPaymentCopy(tx, localId, serverId);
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

/**
 * A sale whose create answer was lost can be downloaded before its retry: the service's copy then
 * sits beside the device's own row under a derived local id, holding the server id the retry is
 * about to give the device's row. The device's row is the original (its local id is what everything on
 * the device refers to), so the copy goes and what a download hung on it comes over.
 */
async function foldDownloadedSaleCopy(tx: Tx, localId: string, serverId: string): Promise<void> {
  const copy = await tx.queryFirst<{ local_id: string }>(
    'SELECT local_id FROM sales WHERE server_id = ? AND local_id != ?',
    [serverId, localId],
  );
  if (!copy) return;
  await tx.runAsync('DELETE FROM sales WHERE local_id = ?', [copy.local_id]);
  await tx.runAsync('UPDATE returns SET sale_local_id = ? WHERE sale_local_id = ?', [localId, copy.local_id]);

  // The service's receivable of the copy, and the device's own of the sale: the device's takes it
  // over, as a download does when it meets the sale's receivable first.
  const theirs = await tx.queryFirst<{
    local_id: string;
    server_id: string | null;
    total_cents: number;
    paid_cents: number;
    balance_cents: number;
    status: string;
    due_date: number | null;
    data: string | null;
  }>(
    `SELECT local_id, server_id, total_cents, paid_cents, balance_cents, status, due_date, data
       FROM accounts_receivable
      WHERE json_extract(CASE WHEN json_valid(data) THEN data END, '$.saleLocalId') = ? LIMIT 1`,
    [copy.local_id],
  );
  if (!theirs) return;
  const data = json({ ...(readRecord(theirs.data) ?? {}), saleLocalId: localId });
  const own = `ar_${localId}`;
  const draft = await tx.queryFirst<{ local_id: string }>(
    'SELECT local_id FROM accounts_receivable WHERE local_id = ? AND server_id IS NULL',
    [own],
  );
  if (!draft) {
    await tx.runAsync('UPDATE accounts_receivable SET data = ? WHERE local_id = ?', [data, theirs.local_id]);
    return;
  }
  await tx.runAsync('DELETE FROM accounts_receivable WHERE local_id = ?', [theirs.local_id]);
  await tx.runAsync('UPDATE payments SET ar_id = ? WHERE ar_id = ?', [own, theirs.local_id]);
  await tx.runAsync(
    `UPDATE accounts_receivable SET server_id = ?, total_cents = ?, paid_cents = ?, balance_cents = ?, status = ?,
       due_date = ?, synced = 1, data = ? WHERE local_id = ?`,
    [
      theirs.server_id,
      theirs.total_cents,
      theirs.paid_cents,
      theirs.balance_cents,
      theirs.status,
      theirs.due_date,
      data,
      own,
    ],
  );
}

async function writeCreate(
  tx: Tx,
  row: SyncQueueItem,
  snapshot: Answer,
  answer: Answer,
): Promise<string | null> {
  const kind = String(row.entity_type);
  const serverId = createdServerId(answer);
  if (!serverId) throw new Error(`Respuesta de create sin id para ${kind}`);
  const table = getTableName(kind);
  if (!table) return serverId;
  const localId = row.entity_local_id;
  if (kind === 'sale') await foldDownloadedSaleCopy(tx, localId, serverId);
  if (kind === 'payment') await dropDownloadedPaymentCopy(tx, localId, serverId);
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
    case 'purchase':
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

async function writeUpdate(tx: Tx, row: SyncQueueItem, snapshot: Answer): Promise<void> {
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
  } else if (kind === 'purchase' || kind === 'treasury_account') {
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
 * for the other actions and for the batch and reversal, which name several records).
 */
export async function writeBack(
  tx: Tx,
  row: SyncQueueItem,
  snapshot: Answer,
  answerBody: unknown,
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
    await writeUpdate(tx, row, snapshot);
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
  return writeCreate(tx, row, snapshot, answer);
}
