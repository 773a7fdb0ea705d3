/**
 * What an invoice's documents are made of, read again from the device on every print or share:
 * the sale row (its lines completed from the catalog), the customer's address, the due date of a
 * credit sale, the paper size, the company and the shipped logo. Every reader that is not the
 * sale row itself falls back to its default instead of stopping the document.
 */
import { db, type TransactionHandle } from '@/database';
import { bundledImages } from '@/platform/bundledImages';
import { keyValueStore } from '@/platform/keyValueStore';
import { resolveSaleCreatedAt, resolveSaleLegalTip, storedSaleTotalCents } from '@/records/saleReaders';
import { formatCustomerLabel, normalizeCustomerVisualId } from '@/rules/customerVisualId';
import { normalizeDiscountPercentBp, storedShippingCents } from '@/rules/documentTotals';
import { filledText, isRecord, readFiniteNumber, readRecord } from '@/rules/looseValues';
import { PAPER_SIZE_KEY } from '@/services/printing';
import { readCompanyTicketHeader, type CompanySettings } from '@/services/tickets';

import {
  invoiceLinesTotals,
  resolveInvoiceItemCode,
  resolveInvoiceItemName,
  resolveInvoiceItemProductId,
  resolveInvoiceItemReference,
  type InvoiceLine,
} from './invoiceDocument';
import {
  type InvoiceListEntry,
  type InvoicePaymentSplit,
  type InvoiceSaleRow,
  getInvoicePaymentSummary,
} from './invoiceList';

type Reader = Pick<TransactionHandle, 'query' | 'queryFirst'>;
type Loose = Record<string, unknown>;

export type InvoicePaperSize = '58' | '80' | 'carta';

/** The stored paper size: "80" and "carta" as they are, anything else (or nothing) "58". */
export async function resolveInvoicePaperSize(): Promise<InvoicePaperSize> {
  const stored = await keyValueStore.getItem(PAPER_SIZE_KEY);
  return stored === '80' || stored === 'carta' ? stored : '58';
}

/** The company snapshot the settings screen keeps; the defaults when there is none. */
export const getCompanySnapshot = (): Promise<CompanySettings> => readCompanyTicketHeader();

/** The shipped dark logo as the page can load it; none when it cannot be had. */
export async function getLogoDataUri(): Promise<string | null> {
  try {
    const uri = await bundledImages.documentUri('zevidudLogoDark');
    return uri.trim() === '' ? null : uri;
  } catch (error) {
    console.warn('No se pudo cargar logo para impresión:', error);
    return null;
  }
}

const LINE_LISTS = ['items', 'saleItems', 'cartItems', 'sale.items', 'document.items', 'payload.items'];

function valueAt(record: Loose, path: string): unknown {
  let current: unknown = record;
  for (const key of path.split('.')) current = isRecord(current) ? current[key] : undefined;
  return current;
}

/** The stored lines: the first list among the places sales have kept them (a JSON text counts). */
export function resolveRawInvoiceItems(data: unknown): InvoiceLine[] {
  const record = readRecord(data);
  if (!record) return [];
  for (const path of LINE_LISTS) {
    let value = valueAt(record, path);
    if (typeof value === 'string' && value.trim() !== '') {
      try {
        value = JSON.parse(value);
      } catch {
        continue;
      }
    }
    if (Array.isArray(value)) return value.map((line: unknown) => (isRecord(line) ? line : {}));
  }
  return [];
}

interface CatalogRow {
  name: unknown;
  sku: unknown;
  data: string | null;
}

async function catalogProduct(reader: Reader, productId: string | null, code: string) {
  if (productId !== null) {
    const byId = await reader.queryFirst<CatalogRow>(
      'SELECT name, sku, data FROM products WHERE local_id = ? OR server_id = ? LIMIT 1',
      [productId, productId],
    );
    if (byId) return byId;
  }
  if (code === '-') return null;
  return reader.queryFirst<CatalogRow>('SELECT name, sku, data FROM products WHERE sku = ? LIMIT 1', [code]);
}

async function enrichLine(reader: Reader, line: InvoiceLine): Promise<InvoiceLine> {
  const productId = resolveInvoiceItemProductId(line);
  let name = resolveInvoiceItemName(line);
  let code = resolveInvoiceItemCode(line);
  let reference = resolveInvoiceItemReference(line);
  if (name === 'Producto' || reference === '-' || code === '-') {
    try {
      const product = await catalogProduct(reader, productId, code);
      if (product) {
        const record = readRecord(product.data) ?? {};
        const productName = filledText(product.name);
        const productSku = filledText(product.sku);
        const productReference =
          filledText(record.reference) ?? filledText(record.ref) ?? filledText(record.productRef);
        if (name === 'Producto' && productName) name = productName;
        if (code === '-' && productSku) code = productSku;
        if (reference === '-' && productReference) reference = productReference;
      }
    } catch (error) {
      console.warn('No se pudo leer el producto de una línea de factura:', error);
    }
  }
  const product = readRecord(line.product) ?? {};
  const present = (value: unknown) => value !== undefined && value !== null;
  return {
    ...line,
    productId: productId ?? (present(line.productId) ? line.productId : null),
    productName: name,
    reference,
    sku: code,
    quantity: line.quantity ?? line.qty ?? 0,
    priceCents: line.priceCents ?? line.unitPriceCents ?? 0,
    itbisRateBp: present(line.itbisRateBp)
      ? line.itbisRateBp
      : present(product.itbisRateBp)
        ? product.itbisRateBp
        : 1800,
    unit: filledText(line.unit) ?? 'UNIDAD',
    recipeAdjustments: Array.isArray(line.recipeAdjustments) ? line.recipeAdjustments : [],
  };
}

/** The lines with their names, codes and references completed from the catalog where they lack them. */
export function enrichInvoiceItems(
  lines: readonly InvoiceLine[],
  reader: Reader = db,
): Promise<InvoiceLine[]> {
  return Promise.all(lines.map((line) => enrichLine(reader, line)));
}

/**
 * The shipping of the invoice: as stored, else what the total holds beyond its lines and tip
 * (older sales did not store it).
 */
export function resolveInvoiceShippingCents({
  parsedData,
  items,
  salePricesIncludeItbis,
  discountPercentBp,
  legalTipCents,
  totalCents,
}: {
  parsedData: unknown;
  items: readonly InvoiceLine[];
  salePricesIncludeItbis: boolean;
  discountPercentBp: number;
  legalTipCents: number;
  totalCents: number;
}): number {
  const stored = storedShippingCents(parsedData);
  if (stored !== undefined) return stored;
  const itemsTotal = invoiceLinesTotals(items, salePricesIncludeItbis, discountPercentBp).totalCents;
  const derived = Math.round(totalCents - itemsTotal - legalTipCents);
  return derived > 0 ? derived : 0;
}

/** The customer's address: on the sale, else on the customer it names. */
export async function resolveInvoiceCustomerAddress(
  data: unknown,
  customerIdColumn: unknown,
  reader: Reader = db,
): Promise<string | null> {
  try {
    const record = readRecord(data) ?? {};
    for (const path of ['customerAddress', 'customer.address', 'customerData.address']) {
      const address = filledText(valueAt(record, path));
      if (address) return address;
    }
    const id = filledText(customerIdColumn) ?? filledText(record.customerId);
    if (id === null) return null;
    const customer = await reader.queryFirst<{ data: string | null }>(
      'SELECT data FROM customers WHERE local_id = ? OR server_id = ? LIMIT 1',
      [id, id],
    );
    return filledText(readRecord(customer?.data)?.address);
  } catch (error) {
    console.warn('No se pudo leer la dirección del cliente:', error);
    return null;
  }
}

function dueDateOf(value: unknown): number | null {
  const n = readFiniteNumber(value);
  if (n !== undefined) return n > 0 ? n : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Date.parse(value.trim());
    return Number.isNaN(parsed) ? null : parsed;
  }
  return null;
}

/**
 * The due date the receivables know: the newest receivable with a due date whose record names the
 * invoice code or the sale's server id.
 */
export async function scanReceivablesDueDate(
  invoiceCode: string,
  serverId: string | null,
  reader: Reader = db,
): Promise<number | null> {
  try {
    const rows = await reader.query<{ due_date: unknown; data: string | null }>(
      'SELECT due_date, data FROM accounts_receivable WHERE due_date IS NOT NULL ORDER BY rowid DESC',
    );
    const code = filledText(invoiceCode);
    for (const row of rows) {
      const record = readRecord(row.data) ?? {};
      const sale = readRecord(record.sale) ?? {};
      const named = filledText(sale.invoiceCode) ?? filledText(record.invoiceCode);
      const matches =
        (named !== null && code !== null && named === code) ||
        (serverId !== null && filledText(sale.id) === serverId);
      if (!matches) continue;
      const due = readFiniteNumber(row.due_date);
      if (due !== undefined && due > 0) return due;
    }
    return null;
  } catch (error) {
    console.warn('No se pudo leer el vencimiento de la factura:', error);
    return null;
  }
}

/** A credit sale's due date: the one it stored, else the one its receivable holds. */
export async function resolveInvoiceDueDate(
  saleType: string,
  data: unknown,
  row: { server_id?: unknown },
  invoiceCode: string,
  reader: Reader = db,
): Promise<number | null> {
  if (saleType !== 'CREDITO') return null;
  const record = readRecord(data) ?? {};
  for (const path of ['dueDate', 'ar.dueDate', 'accountsReceivable.dueDate']) {
    const due = dueDateOf(valueAt(record, path));
    if (due !== null) return due;
  }
  return scanReceivablesDueDate(invoiceCode, filledText(row.server_id), reader);
}

/** The fields both documents and the ticket are made of. */
export interface InvoiceDocumentFields {
  invoiceCode: string;
  createdAt: number;
  /** The customer's label ("(7) Rosa Peña"). */
  customerName: string;
  /** The plain name the shared file is named after. */
  fileCustomerName: string;
  paymentMethod: string | null;
  transferBankName: string | null;
  paymentSplits: InvoicePaymentSplit[];
  paymentMethodLabel: string;
  saleType: 'CREDITO' | 'CONTADO';
  salePricesIncludeItbis: boolean;
  discountPercentBp: number;
  discountTotalCents: number;
  items: InvoiceLine[];
  totalCents: number;
  tipBaseCents: number;
  legalTipPercentBp: number;
  legalTipCents: number;
  shippingCents: number;
  cancelled: boolean;
  cancellationReason: string | null;
  notes: string | null;
  /** For the address and due-date readers. */
  data: Loose | null;
  customerIdColumn: unknown;
  serverId: string | null;
}

const truthyText = (value: unknown): string | null => (value ? String(value) : null);

/** The invoice as its documents show it: the row first, the list's entry where the row has nothing. */
export async function gatherInvoiceDocument(
  row: InvoiceSaleRow,
  entry: InvoiceListEntry,
  reader: Reader = db,
): Promise<InvoiceDocumentFields> {
  const data = readRecord(row.data);
  const invoiceCode =
    filledText(row.invoice_code) ?? filledText(data?.invoiceCode) ?? filledText(entry.invoiceCode) ?? '-';
  const name = truthyText(data?.customerName) ?? entry.customerName ?? 'Cliente general';
  const visualId = normalizeCustomerVisualId(data?.customerVisualId) ?? entry.customerVisualId;
  const paymentMethod = truthyText(data?.paymentMethod) ?? entry.paymentMethod;
  const transferBankName = truthyText(data?.transferBankName) ?? entry.transferBankName;
  const paymentSplits = Array.isArray(data?.paymentSplits)
    ? (data.paymentSplits as InvoicePaymentSplit[])
    : entry.paymentSplits;
  const credit =
    String(data?.type ?? '').toUpperCase() === 'CREDITO' ||
    String(paymentMethod ?? '').toUpperCase() === 'CREDITO';
  const salePricesIncludeItbis =
    typeof data?.salePricesIncludeItbis === 'boolean' ? data.salePricesIncludeItbis : true;
  const discountPercentBp = normalizeDiscountPercentBp(data?.discountPercentBp || 0);
  const items = await enrichInvoiceItems(resolveRawInvoiceItems(data), reader);
  const totalCents = storedSaleTotalCents(row.total_cents, data);
  const tipBaseCents = invoiceLinesTotals(items, salePricesIncludeItbis, discountPercentBp).subtotalCents;
  const tip = resolveSaleLegalTip(data ?? {}, tipBaseCents);
  return {
    invoiceCode,
    createdAt: resolveSaleCreatedAt(row.created_at, data ?? {}),
    customerName: formatCustomerLabel(name, visualId),
    fileCustomerName: filledText(data?.customerName) ?? filledText(entry.customerName) ?? 'Cliente',
    paymentMethod,
    transferBankName,
    paymentSplits,
    paymentMethodLabel: getInvoicePaymentSummary({ paymentMethod, transferBankName, paymentSplits }),
    saleType: credit ? 'CREDITO' : 'CONTADO',
    salePricesIncludeItbis,
    discountPercentBp,
    discountTotalCents: readFiniteNumber(data?.discountTotalCents) ?? 0,
    items,
    totalCents,
    tipBaseCents,
    legalTipPercentBp: tip.legalTipPercentBp,
    legalTipCents: tip.legalTipCents,
    shippingCents: resolveInvoiceShippingCents({
      parsedData: data,
      items,
      salePricesIncludeItbis,
      discountPercentBp,
      legalTipCents: tip.legalTipCents,
      totalCents,
    }),
    cancelled: String(row.status ?? '').toLowerCase() === 'cancelled',
    cancellationReason: truthyText(data?.cancellationReason),
    notes: truthyText(data?.notes),
    data,
    customerIdColumn: row.customer_id,
    serverId: filledText(row.server_id),
  };
}
