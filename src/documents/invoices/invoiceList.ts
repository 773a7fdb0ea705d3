/**
 * The invoice list: every stored sale as an entry the billing screen shows, the search and status
 * filter it applies on every keystroke, and the sum of what is in view. Loading reads the local
 * database only; the rest is pure.
 */
import { db, type TransactionHandle } from '@/database';
import {
  resolveSaleCreatedAt,
  resolveSaleLegalTip,
  storedInvoiceCode,
  storedSaleTotalCents,
} from '@/records/saleReaders';
import { buildCustomerVisualIdLookup, type CustomerIdsRow } from '@/rules/customerRecord';
import { normalizeCustomerVisualId, parseCustomerVisualIdFromData } from '@/rules/customerVisualId';
import { formatCurrency } from '@/rules/formats';
import { filledText, readFiniteNumber, readLooseNumber, readRecord } from '@/rules/looseValues';
import { formatPaymentWithBank } from '@/rules/payments';
import { readRefusedChanges } from '@/services/sync';

import { createDocumentSearch, type DocumentView } from '../documentSearch';

/** A split line as stored; read for its method, amount and bank. */
export interface InvoicePaymentSplit {
  method?: unknown;
  amountCents?: unknown;
  transferBankName?: unknown;
}

/** One stored sale as the list shows it, and the fallback source of its documents. */
export interface InvoiceListEntry {
  localId: string;
  invoiceCode: string;
  customerName: string | null;
  customerVisualId: number | null;
  paymentMethod: string | null;
  transferBankName: string | null;
  paymentSplits: InvoicePaymentSplit[];
  /** Lower case: "completed", "cancelled", "pending" or whatever else was stored. */
  status: string;
  totalCents: number;
  legalTipCents: number;
  legalTipPercentBp: number;
  createdAt: number;
  synced: boolean;
  cancellationReason: string | null;
  /** Why the service refused the invoice's last change (still listed), or null. */
  refusal?: string | null;
  /** Cancelled here before the service ever received the sale: it exists on this device alone. */
  cancelledOnDeviceOnly?: boolean;
}

/** The `sales` columns the list reads. */
export interface InvoiceSaleRow {
  local_id: string;
  server_id?: unknown;
  invoice_code?: unknown;
  customer_id?: unknown;
  total_cents?: unknown;
  status?: unknown;
  created_at?: unknown;
  synced?: unknown;
  data?: unknown;
}

export type InvoiceStatusFilter = 'all' | 'completed' | 'pending' | 'cancelled';

export const INVOICE_STATUS_FILTERS: readonly { value: InvoiceStatusFilter; label: string }[] = [
  { value: 'all', label: 'Todas' },
  { value: 'completed', label: 'Completadas' },
  { value: 'pending', label: 'Pendientes' },
  { value: 'cancelled', label: 'Canceladas' },
];

/** A value as text when it is truthy (a stored `false` or 0 is none), as stored. */
const truthyText = (value: unknown): string | null => (value ? String(value) : null);

/** A stored sale as a list entry. `data` that does not parse counts as no record. */
export function toInvoiceListEntry(
  row: InvoiceSaleRow,
  visualIds: ReadonlyMap<string, number>,
  refusals: ReadonlyMap<string, string> = new Map(),
): InvoiceListEntry {
  const data = readRecord(row.data);
  const customerId = filledText(row.customer_id);
  const tip = resolveSaleLegalTip(data ?? {});
  return {
    localId: String(row.local_id),
    invoiceCode: storedInvoiceCode(row.invoice_code, data),
    customerName: truthyText(data?.customerName),
    customerVisualId:
      normalizeCustomerVisualId(data?.customerVisualId) ??
      parseCustomerVisualIdFromData(data) ??
      (customerId === null ? null : (visualIds.get(customerId) ?? null)),
    paymentMethod: truthyText(data?.paymentMethod),
    transferBankName: truthyText(data?.transferBankName),
    paymentSplits: Array.isArray(data?.paymentSplits) ? (data.paymentSplits as InvoicePaymentSplit[]) : [],
    status: (filledText(row.status) ?? filledText(data?.status) ?? 'pending').toLowerCase(),
    totalCents: storedSaleTotalCents(row.total_cents, data),
    legalTipCents: tip.legalTipCents,
    legalTipPercentBp: tip.legalTipPercentBp,
    createdAt: resolveSaleCreatedAt(row.created_at, data ?? {}),
    synced: readLooseNumber(row.synced) === 1,
    cancellationReason: truthyText(data?.cancellationReason),
    refusal: refusals.get(String(row.local_id)) ?? null,
    cancelledOnDeviceOnly: data?.cancelledOnDeviceOnly === true,
  };
}

type Reader = Pick<TransactionHandle, 'query'>;

/** Every stored sale as an entry, newest first; equal times keep the database's order. */
export async function readInvoiceEntries(reader: Reader = db): Promise<InvoiceListEntry[]> {
  const customers = await reader.query<CustomerIdsRow>(
    'SELECT local_id, server_id, visual_id, data FROM customers',
  );
  const visualIds = buildCustomerVisualIdLookup(customers);
  const rows = await reader.query<InvoiceSaleRow>('SELECT * FROM sales ORDER BY created_at DESC');
  const refusals = await readRefusedChanges('sale', reader);
  const entries = rows.map((row) => toInvoiceListEntry(row, visualIds, refusals));
  // Array sort is stable: rows of the same time stay as the query gave them.
  return entries.sort((a, b) => b.createdAt - a.createdAt);
}

/** `readInvoiceEntries` that never fails: a failure is logged and gives an empty list. */
export async function loadInvoices(reader: Reader = db): Promise<InvoiceListEntry[]> {
  try {
    return await readInvoiceEntries(reader);
  } catch (error) {
    console.error('Error cargando facturas:', error);
    return [];
  }
}

export function getStatusLabel(status: string): 'Completada' | 'Cancelada' | 'Pendiente' {
  if (status === 'completed') return 'Completada';
  if (status === 'cancelled') return 'Cancelada';
  return 'Pendiente';
}

/** The payment text: each split with its amount for a split payment, else the method. */
export function getInvoicePaymentSummary({
  paymentMethod,
  transferBankName,
  paymentSplits,
}: {
  paymentMethod?: string | null;
  transferBankName?: string | null;
  paymentSplits?: readonly InvoicePaymentSplit[] | null;
}): string {
  const splits = Array.isArray(paymentSplits) ? paymentSplits : [];
  if (String(paymentMethod ?? '').toUpperCase() === 'DIVIDIR_PAGO' && splits.length > 0) {
    return splits
      .map((split) => {
        const label = formatPaymentWithBank(truthyText(split?.method), truthyText(split?.transferBankName));
        return `${label} ${formatCurrency(readFiniteNumber(split?.amountCents) ?? 0)}`;
      })
      .join(' + ');
  }
  return formatPaymentWithBank(paymentMethod ?? null, transferBankName ?? null);
}

export type InvoiceView = DocumentView<InvoiceListEntry>;

/** The search over one load of the list, by invoice code or customer. */
export function createInvoiceSearch(
  entries: readonly InvoiceListEntry[],
): (searchText: string, filter: InvoiceStatusFilter) => InvoiceView {
  return createDocumentSearch(entries, (entry) => entry.invoiceCode);
}
