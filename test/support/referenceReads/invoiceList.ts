/**
 * The invoice list as the screen read it before it read a page at a time: every sale and customer
 * read and mapped, then searched and summed in memory. Kept to check the paged reads against.
 */
import { db, type TransactionHandle } from '@/database';
import {
  createInvoiceSearch,
  toInvoiceListEntry,
  type InvoiceListEntry,
  type InvoiceSaleRow,
  type InvoiceStatusFilter,
  type InvoiceView,
} from '@/documents/invoices/invoiceList';
import { buildCustomerVisualIdLookup, type CustomerIdsRow } from '@/rules/customerRecord';
import { readRefusedChanges } from '@/services/sync';

type Reader = Pick<TransactionHandle, 'query'>;

/** Every stored sale as an entry, newest first; equal times keep the database's order. */
export async function referenceInvoiceEntries(reader: Reader = db): Promise<InvoiceListEntry[]> {
  const customers = await reader.query<CustomerIdsRow>(
    'SELECT local_id, server_id, visual_id, data FROM customers',
  );
  const visualIds = buildCustomerVisualIdLookup(customers);
  const rows = await reader.query<InvoiceSaleRow>('SELECT * FROM sales ORDER BY created_at DESC');
  const refusals = await readRefusedChanges('sale', reader);
  const entries = rows.map((row) => toInvoiceListEntry(row, visualIds, refusals));
  return entries.sort((a, b) => b.createdAt - a.createdAt);
}

/** What the screen showed for a search and filter: the entries in view, their count and sum. */
export async function referenceInvoiceView(
  searchText: string,
  filter: InvoiceStatusFilter,
  reader: Reader = db,
): Promise<InvoiceView> {
  return createInvoiceSearch(await referenceInvoiceEntries(reader))(searchText, filter);
}
