/**
 * The quote list: every stored quote as the list screen shows it, the search and status filter of
 * each keystroke, and what a reprint or a shared document of a stored quote is made of. Each value
 * is read from its column first, then from the record, then a default. Loading reads the local
 * database only; the rest is pure.
 */
import { db, type TransactionHandle } from '@/database';
import {
  givenNumber,
  storedQuoteCode,
  storedQuoteCustomerName,
  storedQuoteStatus,
  storedQuoteTotal,
  storedQuoteVisualId,
} from '@/records/quoteListColumns';
import { resolveSaleCreatedAt } from '@/records/saleReaders';
import { buildCustomerVisualIdLookup, type CustomerIdsRow } from '@/rules/customerRecord';
import { normalizeCustomerVisualId } from '@/rules/customerVisualId';
import { normalizeDiscountPercentBp } from '@/rules/documentTotals';
import { filledText, isRecord, readLooseNumber, readRecord } from '@/rules/looseValues';
import { readRefusedChanges } from '@/services/sync';

import { createDocumentSearch, type DocumentView } from '../documentSearch';
import { quoteCustomerLabel, type QuotePrintFields, type QuoteRow } from './quoteRecord';

/** One stored quote as the list shows it. */
export interface ListedQuote {
  localId: string;
  quoteCode: string;
  customerName: string | null;
  customerVisualId: number | null;
  /** Lower case: "pending" or "synced" as the device writes them. */
  status: string;
  totalCents: number;
  createdAt: number;
  synced: boolean;
  itemsCount: number;
  /** Why the service refused the quote's last change (still listed), or null. */
  refusal?: string | null;
}

export type QuoteStatusFilter = 'all' | 'pending' | 'approved' | 'cancelled';

export const QUOTE_STATUS_FILTERS: readonly { value: QuoteStatusFilter; label: string }[] = [
  { value: 'all', label: 'Todas' },
  { value: 'pending', label: 'Pendientes' },
  { value: 'approved', label: 'Aprobadas' },
  { value: 'cancelled', label: 'Canceladas' },
];

type Loose = Record<string, unknown>;

export { storedQuoteCode };

const storedCreatedAt = (row: Pick<QuoteRow, 'created_at'>, data: Loose | null): number =>
  resolveSaleCreatedAt(row.created_at, { createdAt: data?.createdAt });

export function toListedQuote(
  row: QuoteRow,
  visualIds: ReadonlyMap<string, number>,
  refusals: ReadonlyMap<string, string> = new Map(),
): ListedQuote {
  const data = readRecord(row.data);
  const customerId = filledText(row.customer_id);
  return {
    localId: String(row.local_id),
    quoteCode: storedQuoteCode(row, data),
    customerName: storedQuoteCustomerName(data),
    customerVisualId:
      storedQuoteVisualId(data) ?? (customerId === null ? null : (visualIds.get(customerId) ?? null)),
    status: storedQuoteStatus(row, data),
    totalCents: storedQuoteTotal(row, data),
    createdAt: storedCreatedAt(row, data),
    synced: readLooseNumber(row.synced) === 1,
    itemsCount: Array.isArray(data?.items) ? data.items.length : 0,
    refusal: refusals.get(String(row.local_id)) ?? null,
  };
}

type Reader = Pick<TransactionHandle, 'query'>;

export const QUOTE_COLUMNS =
  'local_id, server_id, quote_code, customer_id, total_cents, status, created_at, synced, data';

/** Every stored quote, newest first. */
export async function readListedQuotes(reader: Reader = db): Promise<ListedQuote[]> {
  const customers = await reader.query<CustomerIdsRow>(
    'SELECT local_id, server_id, visual_id, data FROM customers',
  );
  const visualIds = buildCustomerVisualIdLookup(customers);
  const rows = await reader.query<QuoteRow>(`SELECT ${QUOTE_COLUMNS} FROM quotes ORDER BY created_at DESC`);
  const refusals = await readRefusedChanges('quote', reader);
  return rows.map((row) => toListedQuote(row, visualIds, refusals));
}

/** `readListedQuotes` that never fails: a failure is logged and gives an empty list. */
export async function loadQuotes(reader: Reader = db): Promise<ListedQuote[]> {
  try {
    return await readListedQuotes(reader);
  } catch (error) {
    console.error('Error cargando cotizaciones:', error);
    return [];
  }
}

export type QuoteView = DocumentView<ListedQuote>;

/** The search over one load of the list, by quote code or customer. */
export function createQuoteSearch(
  quotes: readonly ListedQuote[],
): (searchText: string, filter: QuoteStatusFilter) => QuoteView {
  return createDocumentSearch(quotes, (quote) => quote.quoteCode);
}

/**
 * A stored quote as it is reprinted or shared: the row first, then its record, then what the list
 * showed of it, then the defaults.
 */
export function storedQuotePrintFields(
  row: QuoteRow,
  listed: Pick<ListedQuote, 'quoteCode' | 'customerName' | 'customerVisualId'> | null,
): QuotePrintFields {
  const data = readRecord(row.data);
  const listedCode = listed?.quoteCode && listed.quoteCode !== '-' ? listed.quoteCode : null;
  const code = filledText(row.quote_code) ?? filledText(data?.quoteCode) ?? listedCode ?? '-';
  const items = Array.isArray(data?.items) ? data.items.map((line) => (isRecord(line) ? line : {})) : [];
  return {
    quoteCode: code,
    createdAt: storedCreatedAt(row, data),
    customerLabel: quoteCustomerLabel(
      storedQuoteCustomerName(data) ?? listed?.customerName,
      normalizeCustomerVisualId(data?.customerVisualId) ?? listed?.customerVisualId ?? null,
    ),
    totalCents: storedQuoteTotal(row, data),
    salePricesIncludeItbis:
      typeof data?.salePricesIncludeItbis === 'boolean' ? data.salePricesIncludeItbis : true,
    discountPercentBp: normalizeDiscountPercentBp(data?.discountPercentBp ?? 0),
    discountTotalCents: givenNumber(data?.discountTotalCents) ?? 0,
    items,
  };
}
