/**
 * The sale as the receipt screen holds it (the `sales` row merged with its parsed `data`) and what
 * the screen builds from it: the shown invoice code and payment, the document's input and the
 * thermal ticket. Pure.
 */
import { resolveSaleCreatedAt, resolveSaleLegalTip } from '@/records/saleReaders';
import {
  calcDocumentTotalsByTaxMode,
  normalizeDiscountPercentBp,
  resolveStoredShippingCents,
} from '@/rules/documentTotals';
import { isRecord, readFiniteNumber } from '@/rules/looseValues';
import { formatPaymentWithBank } from '@/rules/payments';
import type { SaleTicket, SaleTicketItem, SaleTicketPaymentSplit } from '@/services/tickets';

import type { ReceiptHtmlInput, ReceiptItem, ReceiptPaymentSplit } from './receiptHtml';

/** The row's columns with every field of its `data` laid over them, plus the resolved times. */
export type LoadedSale = Record<string, unknown> & {
  createdAt: number;
  soldAt: unknown;
};

export interface ReceiptSale {
  sale: LoadedSale;
  /** The row's `invoice_code` (the service's code once uploaded), else the data's `invoiceCode`; may be "". */
  storedInvoiceCode: string;
}

const presentText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

const firstDefined = (...values: unknown[]) => values.find((value) => value !== undefined && value !== null);

/** Throws when `data` is not a JSON record. */
export function toReceiptSale(row: Record<string, unknown>): ReceiptSale {
  const data: unknown = typeof row.data === 'string' ? JSON.parse(row.data) : row.data;
  if (!isRecord(data)) throw new Error('Los datos de la venta no son un registro.');
  const createdAt = resolveSaleCreatedAt(row.created_at, data);
  const sale: LoadedSale = { ...row, ...data, createdAt, soldAt: firstDefined(data.soldAt) ?? createdAt };
  return {
    sale,
    storedInvoiceCode: presentText(row.invoice_code) || presentText(data.invoiceCode),
  };
}

/** The stored code, else the one the commit passed in the route. */
export function shownInvoiceCode(receipt: ReceiptSale | null, routeInvoiceCode: string): string {
  return receipt?.storedInvoiceCode || routeInvoiceCode;
}

function storedSplits(sale: LoadedSale): readonly Record<string, unknown>[] {
  return Array.isArray(sale.paymentSplits) ? sale.paymentSplits.filter(isRecord) : [];
}

function storedItems(sale: LoadedSale): readonly Record<string, unknown>[] {
  return Array.isArray(sale.items) ? sale.items.filter(isRecord) : [];
}

/** The screen's payment text: the split methods without amounts, or the one method. */
export function receiptPaymentLabel(sale: LoadedSale): string {
  const bank = textOrNull(sale.transferBankName);
  if (sale.paymentMethod === 'DIVIDIR_PAGO') {
    return storedSplits(sale)
      .map((split) => formatPaymentWithBank(textOrNull(split.method), textOrNull(split.transferBankName)))
      .join(' + ');
  }
  return formatPaymentWithBank(textOrNull(sale.paymentMethod), bank);
}

/** Prices include ITBIS unless the sale says, as a boolean, that they do not. */
const taxModeOf = (sale: LoadedSale) =>
  typeof sale.salePricesIncludeItbis === 'boolean' ? sale.salePricesIncludeItbis : true;

export interface ReceiptDocumentOptions {
  invoiceCode: string;
  logoUri: string;
  showItbisBreakdown: boolean;
  /** "carta" for the letter page; the shared PDF is always the 80 mm one. */
  paperSize?: string | null;
}

export function buildReceiptHtmlInput(sale: LoadedSale, options: ReceiptDocumentOptions): ReceiptHtmlInput {
  const tip = resolveSaleLegalTip(sale);
  return {
    invoiceCode: options.invoiceCode,
    createdAt: sale.createdAt,
    customerName: textOrNull(sale.customerName),
    notes: textOrNull(sale.notes),
    paymentMethod: textOf(sale.paymentMethod),
    transferBankName: textOrNull(sale.transferBankName),
    paymentSplits: storedSplits(sale) as readonly ReceiptPaymentSplit[],
    totalCents: readFiniteNumber(sale.totalCents) ?? 0,
    items: storedItems(sale) as readonly ReceiptItem[],
    shippingCents: resolveStoredShippingCents(sale),
    logoUri: options.logoUri,
    showItbisBreakdown: options.showItbisBreakdown,
    salePricesIncludeItbis: taxModeOf(sale),
    discountPercentBp: normalizeDiscountPercentBp(sale.discountPercentBp ?? 0),
    discountTotalCents: readFiniteNumber(sale.discountTotalCents) ?? 0,
    legalTipPercentBp: tip.legalTipPercentBp,
    legalTipCents: tip.legalTipCents,
    paperSize: options.paperSize ?? null,
  };
}

function ticketItem(item: Record<string, unknown>, pricesIncludeItbis: boolean): SaleTicketItem {
  const quantity = readFiniteNumber(firstDefined(item.quantity, item.qty)) ?? 0;
  const priceCents = readFiniteNumber(firstDefined(item.priceCents, item.unitPriceCents)) ?? 0;
  // The line as the customer pays it: with prices that exclude ITBIS, the tax is added here.
  const { totalCents } = calcDocumentTotalsByTaxMode({
    items: [{ quantity, priceCents, itbisRateBp: item.itbisRateBp ?? undefined }],
    shippingCents: 0,
    salePricesIncludeItbis: pricesIncludeItbis,
  });
  const sku = presentText(item.sku) || null;
  return {
    productName: presentText(item.productName) ? String(item.productName) : 'Producto',
    quantity,
    priceCents,
    totalCents,
    unit: presentText(item.unit) || 'UNIDAD',
    reference: presentText(item.reference) || sku,
    productId: presentText(item.productId) || null,
    sku,
  };
}

const saleTypeOf = (sale: LoadedSale) =>
  presentText(sale.type) || (sale.paymentMethod === 'CREDITO' ? 'CREDITO' : 'CONTADO');

/** The thermal ticket of the sale. */
export function buildReceiptSaleTicket(sale: LoadedSale, invoiceCode: string): SaleTicket {
  const pricesIncludeItbis = sale.salePricesIncludeItbis !== false;
  const tip = resolveSaleLegalTip(sale);
  return {
    invoiceCode,
    createdAt: sale.createdAt,
    customerName: textOrNull(sale.customerName),
    notes: textOrNull(sale.notes),
    paymentMethod: textOf(sale.paymentMethod),
    transferBankName: textOrNull(sale.transferBankName),
    paymentSplits: storedSplits(sale) as unknown as readonly SaleTicketPaymentSplit[],
    type: saleTypeOf(sale),
    dueDate: typeof sale.dueDate === 'number' ? sale.dueDate : null,
    totalCents: readFiniteNumber(sale.totalCents) ?? 0,
    shippingCents: resolveStoredShippingCents(sale),
    salePricesIncludeItbis: pricesIncludeItbis,
    discountPercentBp: normalizeDiscountPercentBp(sale.discountPercentBp ?? 0),
    discountTotalCents: readFiniteNumber(sale.discountTotalCents) ?? 0,
    legalTipPercentBp: tip.legalTipPercentBp,
    legalTipCents: tip.legalTipCents,
    legalTipBaseCents: readFiniteNumber(firstDefined(sale.legalTipBaseCents, sale.subtotalCents)) ?? 0,
    items: storedItems(sale).map((item) => ticketItem(item, pricesIncludeItbis)),
  };
}
