/**
 * A batch payment the service cannot take as a batch goes again as one payment per receivable.
 * Payments that an earlier attempt already sent keep their server ids and are not sent again.
 */
import { db } from '@/database';
import { HttpError, httpRequest } from '@/platform/http';
import { apiUrl } from '@/platform/http/serviceAddress';
import { readFiniteNumber, readRecord } from '@/rules/looseValues';

import { passWrites } from './passScope';
import type { RequestBody, RequestTokens } from './types';
import { foldDownloadedCopy } from './downloadedCopies';

type BodyBuilder = (
  kind: string,
  snapshot: unknown,
  action: string,
  tokens: RequestTokens,
) => Promise<RequestBody>;

/**
 * Whether a failed batch request is to be sent again as single payments: only when the service
 * answered that the route does not exist (404 or 405 without an error body of its own). A refused
 * session, a refusal of the batch itself or an attempt without a sure outcome is never split: the
 * batch may have landed, and singles under new keys would be taken a second time.
 */
export function shouldFallbackBatchPayment(error: unknown): boolean {
  if (!(error instanceof HttpError) || (error.status !== 404 && error.status !== 405)) return false;
  return !hasOwnErrorBody(error.data);
}

/** An answer body the service wrote itself: its `{ error, code }` envelope. */
function hasOwnErrorBody(data: unknown): boolean {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return false;
  const body = data as Record<string, unknown>;
  return (
    (typeof body.error === 'string' && body.error.trim() !== '') || (body.code != null && body.code !== '')
  );
}

const firstPresent = (...values: unknown[]) => values.find((value) => value !== undefined && value !== null);
const idText = (value: unknown): string | null =>
  typeof value === 'string' || typeof value === 'number' ? String(value).trim() || null : null;
const recordAt = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

interface PaymentRow {
  local_id: string;
  server_id: string | null;
  receipt_code: string | null;
  amount_cents: unknown;
  ar_id: string | null;
  data: string | null;
}

/** The local ids of a batch row's payments, as its snapshot lists them. */
export function batchPaymentLocalIds(snapshot: Record<string, unknown>): string[] {
  return (Array.isArray(snapshot.localPaymentIds) ? snapshot.localPaymentIds : [])
    .map((id) => (id === null || id === undefined ? '' : String(id).trim()))
    .filter((id) => id !== '');
}

/**
 * Sends the batch's payments one by one with the batch row's headers (each with its own
 * idempotency key); throws at the first that fails.
 */
export async function syncPaymentBatchAsSingles(
  snapshot: Record<string, unknown>,
  tokens: RequestTokens,
  headers: Record<string, string>,
  options: { buildBody: BodyBuilder; timeoutMs: number; keyPrefix: string },
): Promise<void> {
  const writes = passWrites();
  const localIds = batchPaymentLocalIds(snapshot);
  if (localIds.length === 0) throw new Error('payment_batch sin localPaymentIds para fallback');

  for (const localId of localIds) {
    const row = await db.queryFirst<PaymentRow>(
      'SELECT local_id, server_id, receipt_code, amount_cents, ar_id, data FROM payments WHERE local_id = ?',
      [localId],
    );
    writes.assert();
    if (!row) continue;
    if (row.server_id) {
      await writes.runAsync('UPDATE payments SET synced = 1 WHERE local_id = ?', [localId]);
      continue;
    }
    const data = readRecord(row.data) ?? {};
    const payment = {
      arId: firstPresent(data.arId, row.ar_id) ?? null,
      amountCents: readFiniteNumber(firstPresent(data.amountCents, row.amount_cents)) ?? 0,
      method: firstPresent(data.method, data.paymentMethod, snapshot.method) ?? 'EFECTIVO',
      paymentMethod: firstPresent(data.paymentMethod, data.method, snapshot.method) ?? 'EFECTIVO',
      transferBankName: firstPresent(data.transferBankName, snapshot.transferBankName) ?? null,
      note: firstPresent(data.note, data.notes, snapshot.note) ?? null,
      notes: firstPresent(data.notes, data.note, snapshot.note) ?? null,
    };
    const body = await options.buildBody('payment', { ...data, ...payment }, 'create', tokens);
    const answer = await httpRequest<unknown>({
      method: 'POST',
      url: apiUrl('payments'),
      headers: { ...headers, 'Idempotency-Key': `${options.keyPrefix}:${encodeURIComponent(localId)}` },
      body,
      timeoutMs: options.timeoutMs,
    });
    const reply = recordAt(answer.data);
    const inner = recordAt(reply.data);
    const serverId = idText(firstPresent(reply.id, inner.id));
    if (!serverId) throw new Error(`Respuesta de create sin id para payment (fallback batch ${localId})`);
    // The device's receipt code goes first here: the receipt already printed groups these payments.
    const receiptCode =
      idText(data.receiptCode) ??
      idText(row.receipt_code) ??
      idText(snapshot.localReceiptCode) ??
      idText(firstPresent(reply.receiptCode, inner.receiptCode));
    const receiptNumber = readFiniteNumber(
      firstPresent(reply.receiptNumber, inner.receiptNumber, data.receiptNumber),
    );
    const paidAt = firstPresent(reply.paidAt, inner.paidAt, data.paidAt, data.createdAt);
    await writes.transaction(async (tx) => {
      await foldDownloadedCopy(tx, 'payments', localId, serverId);
      await tx.runAsync(
        'UPDATE payments SET server_id = ?, receipt_code = COALESCE(?, receipt_code), synced = 1, data = ? WHERE local_id = ?',
        [
          serverId,
          receiptCode,
          JSON.stringify({
            ...data,
            ...payment,
            id: serverId,
            serverId,
            ...(receiptCode ? { receiptCode } : {}),
            ...(receiptNumber !== undefined ? { receiptNumber } : {}),
            ...(paidAt !== undefined ? { paidAt } : {}),
          }),
          localId,
        ],
      );
    });
  }
}
