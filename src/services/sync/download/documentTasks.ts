/**
 * Sales, returns and quotes. A sale the device changed and has not uploaded yet (`synced` 0) keeps
 * its row: the service's copy would undo the edit or the cancellation still queued. So does a quote
 * whose edit is still to be sent: shown the service's older copy, a second edit made on it would
 * replace the first in the queue. A change the service refused for good holds nothing back.
 * Returns take the service's copy whatever their flag. A return is written with its lines in one
 * transaction, so one odd return never leaves half its lines or fails every later download.
 */

import {
  detailFetcher,
  fetchAllWithSkip,
  fetchDetailsInBatches,
  loadLocalDataByServerId,
  loadLocalIdsByServerId,
  serverIdOf,
  writeInChunks,
  transactionInDownloadScope,
  type DownloadRun,
} from './framework';
import {
  buildDownloadedQuote,
  buildDownloadedReturn,
  buildDownloadedSale,
  positionalSaleLineId,
  returnItemRows,
  type DocumentSources,
} from './documentRecords';
import { SERVICE_COPY_WANTED } from '../refusedChanges';
import { ensureTreasuryAccountFromServerHint } from './treasuryLookup';
import { asText, entryOf, isEntry, type Entry } from './values';

const hasLines = (source: unknown) =>
  isEntry(source) && Array.isArray(source.items) && source.items.length > 0;

/**
 * A stored sale whose lines all carry the service's line ids: the ones returns name. A sale made
 * here has only the device's own lines (no id, or one made from the line's position) until its
 * detail is read once.
 */
function hasServiceLines(serverId: string, stored: unknown): boolean {
  if (!hasLines(stored)) return false;
  return ((stored as Entry).items as unknown[]).every((raw, position) => {
    const id = asText(entryOf(raw).saleItemId);
    return id !== '' && id !== positionalSaleLineId(serverId, position);
  });
}

/**
 * The list with the device's copies and, for documents whose lines are in neither, the details.
 */
async function documentsWithSources(
  run: DownloadRun,
  endpoint: 'sales' | 'quotes',
): Promise<{ serverId: string; sources: DocumentSources }[]> {
  const entries = await fetchAllWithSkip(run, endpoint);
  const ids = entries.map((entry) => serverIdOf(entry, true));
  const stored = await loadLocalDataByServerId(endpoint, ids);
  // A copy that holds a change the service refused is not read: the service's copy replaces it.
  for (const [id, copy] of stored) {
    if (isEntry(copy) && copy[SERVICE_COPY_WANTED] === true) stored.delete(id);
  }
  const needDetail = entries
    .filter((entry) => {
      const id = serverIdOf(entry, true);
      if (id === null || hasLines(entry)) return false;
      // A sale's lines come from the service once, so that they keep the service's line ids.
      return endpoint === 'sales' ? !hasServiceLines(id, stored.get(id)) : !hasLines(stored.get(id));
    })
    .map((entry) => serverIdOf(entry, true));
  const details = await fetchDetailsInBatches(needDetail, detailFetcher(run, endpoint));
  const documents: { serverId: string; sources: DocumentSources }[] = [];
  for (const entry of entries) {
    const serverId = serverIdOf(entry, true);
    if (serverId === null) continue;
    const copy = stored.get(serverId);
    documents.push({
      serverId,
      sources: {
        detail: details.get(serverId) ?? null,
        entry: entryOf(entry),
        stored: isEntry(copy) ? (copy as Entry) : null,
      },
    });
  }
  return documents;
}

export async function downloadSales(run: DownloadRun): Promise<void> {
  const documents = await documentsWithSources(run, 'sales');
  const existing = await loadLocalIdsByServerId(
    'sales',
    documents.map((document) => document.serverId),
  );
  const now = Date.now();
  const holdNew = run.hold.newRows.has('sales');
  const sales = documents.map(({ serverId, sources }) => ({
    serverId,
    sale: buildDownloadedSale(serverId, sources, now),
  }));
  await writeInChunks(
    sales,
    async (tx, { serverId, sale }) => {
      const values = [
        sale.invoiceCode,
        sale.customerId,
        sale.treasuryAccountId,
        sale.totalCents,
        sale.status,
        sale.soldAt,
        JSON.stringify(sale),
      ];
      if (existing.has(serverId)) {
        await tx.runAsync(
          `UPDATE sales SET invoice_code = ?, customer_id = ?, treasury_account_id = ?, total_cents = ?, status = ?,
             created_at = ?, data = ?, synced = 1
           WHERE server_id = ? AND synced = 1`,
          [...values, serverId],
        );
      } else if (!holdNew) {
        await tx.runAsync(
          `INSERT INTO sales (invoice_code, customer_id, treasury_account_id, total_cents, status, created_at, data,
             synced, local_id, server_id) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
          [...values, `server_sale_${serverId}`, serverId],
        );
        existing.set(serverId, `server_sale_${serverId}`);
      }
    },
    // The accounts are made sure of even for a sale whose row stays as the device has it.
    async ({ sale }) => {
      if (sale.treasuryAccountId !== null) {
        await ensureTreasuryAccountFromServerHint(run, {
          serverTreasuryAccountId: sale.treasuryAccountId,
          paymentMethod: sale.paymentMethod,
          transferBankName: sale.transferBankName,
        });
      }
      for (const split of sale.paymentSplits) {
        if (split.treasuryAccountId === null) continue;
        await ensureTreasuryAccountFromServerHint(run, {
          serverTreasuryAccountId: split.treasuryAccountId,
          paymentMethod: split.method,
          transferBankName: split.transferBankName,
        });
      }
    },
  );
}

export async function downloadQuotes(run: DownloadRun): Promise<void> {
  const documents = await documentsWithSources(run, 'quotes');
  const existing = await loadLocalIdsByServerId(
    'quotes',
    documents.map((document) => document.serverId),
  );
  const now = Date.now();
  const holdNew = run.hold.newRows.has('quotes');
  await writeInChunks(documents, async (tx, { serverId, sources }) => {
    const quote = buildDownloadedQuote(serverId, sources, now);
    const values = [
      quote.quoteCode,
      quote.customerId,
      quote.totalCents,
      quote.createdAt,
      JSON.stringify(quote),
    ];
    const localId = existing.get(serverId);
    if (localId !== undefined) {
      await tx.runAsync(
        `UPDATE quotes SET quote_code = ?, customer_id = ?, total_cents = ?, created_at = ?, data = ?,
           status = 'synced', synced = 1
         WHERE local_id = ? AND NOT EXISTS (SELECT 1 FROM sync_queue WHERE entity_type = 'quote'
           AND entity_local_id = quotes.local_id AND IFNULL(status, 'pending') IN ('pending', 'syncing'))`,
        [...values, localId],
      );
    } else if (!holdNew) {
      await tx.runAsync(
        `INSERT INTO quotes (quote_code, customer_id, total_cents, created_at, data, status, synced, local_id,
           server_id) VALUES (?, ?, ?, ?, ?, 'synced', 1, ?, ?)`,
        [...values, `server_quote_${serverId}`, serverId],
      );
      existing.set(serverId, `server_quote_${serverId}`);
    }
  });
}

export async function downloadReturns(run: DownloadRun): Promise<void> {
  const entries = (await fetchAllWithSkip(run, 'returns')).map(entryOf);
  const existing = await loadLocalIdsByServerId(
    'returns',
    entries.map((entry) => serverIdOf(entry, false)),
  );
  const saleLocalIds = await loadLocalIdsByServerId(
    'sales',
    entries.map((entry) => entry.saleId),
  );
  const productLocalIds = await loadLocalIdsByServerId(
    'products',
    entries.flatMap((entry) =>
      Array.isArray(entry.items) ? entry.items.map((item) => entryOf(item).productId) : [],
    ),
  );
  const now = Date.now();
  for (const entry of entries) {
    const serverId = serverIdOf(entry, false);
    if (serverId === null) continue;
    const saleId = entry.saleId === undefined || entry.saleId === null ? '' : String(entry.saleId).trim();
    const record = buildDownloadedReturn(serverId, entry, saleLocalIds.get(saleId) ?? null, now);
    if (record.refundTreasuryAccountId !== null) {
      await ensureTreasuryAccountFromServerHint(run, {
        serverTreasuryAccountId: record.refundTreasuryAccountId,
        paymentMethod: record.refundMethod,
      });
    }
    const known = existing.get(serverId.trim());
    if (known === undefined && run.hold.newRows.has('returns')) continue;
    const localId = known ?? `server_return_${serverId}`;
    const values = [
      record.returnCode === '' ? null : record.returnCode,
      record.saleLocalId,
      record.saleId,
      record.totalCents,
      record.refundMethod,
      record.refundTreasuryAccountId,
      record.notes,
      record.returnedAt,
      record.cancelledAt,
      JSON.stringify(record),
    ];
    const lines = returnItemRows(localId, record.items, productLocalIds);
    await transactionInDownloadScope(async (tx) => {
      if (known !== undefined) {
        await tx.runAsync(
          `UPDATE returns SET return_code = ?, sale_local_id = ?, sale_server_id = ?, total_cents = ?,
             refund_method = ?, refund_treasury_account_id = ?, notes = ?, returned_at = ?, cancelled_at = ?,
             data = ?, synced = 1 WHERE local_id = ?`,
          [...values, localId],
        );
      } else {
        await tx.runAsync(
          `INSERT INTO returns (return_code, sale_local_id, sale_server_id, total_cents, refund_method,
             refund_treasury_account_id, notes, returned_at, cancelled_at, data, synced, local_id, server_id)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
          [...values, localId, serverId],
        );
      }
      await tx.runAsync('DELETE FROM return_items WHERE return_local_id = ?', [localId]);
      for (const line of lines) {
        await tx.runAsync(
          `INSERT OR REPLACE INTO return_items (local_id, return_local_id, sale_item_id, product_server_id,
             product_local_id, product_name, qty, unit_price_cents, line_total_cents, synced, data)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
          [
            line.local_id,
            line.return_local_id,
            line.sale_item_id,
            line.product_server_id,
            line.product_local_id,
            line.product_name,
            line.qty,
            line.unit_price_cents,
            line.line_total_cents,
            JSON.stringify(line.data),
          ],
        );
      }
    });
    existing.set(serverId.trim(), localId);
  }
}
