/*
 * Turns a sale, a receivable payment, a quote or a return into the plain text a thermal printer
 * gets. Each builder first derives the column count from the paper size, then collects lines from
 * top to bottom, starting with the company header, and hands them to joinTicket. Optional parts
 * are pushed only when their data is present, so the order of the pushes is the order on paper.
 * Amounts arrive in cents and are printed as given; nothing is added up or checked here.
 */
import { formatCurrency, formatDateTime, formatPaymentWithBank } from '@/rules';

import {
  formatColumns,
  getPaperColumns,
  headerLines,
  itemAmountLine,
  joinTicket,
  nonNegativeCents,
  percentText,
  separator,
  textOf,
} from './layout';
import type {
  PaymentReceiptTicket,
  QuoteTicket,
  ReturnVoucher,
  SaleTicket,
  SaleTicketPaymentSplit,
  TicketHeader,
} from './types';

/**
 * Used only for the percentage in the tip label; the tip amount itself comes with the sale.
 */
const DEFAULT_LEGAL_TIP_BP = 1000;
/**
 * Not fitted to the paper: 30 characters stay within the 32 columns of the narrow size.
 */
const SIGNATURE_LINE = '_'.repeat(30);

const customerLine = (name: unknown) => `Cliente: ${textOf(name).trim() || 'Cliente general'}`;
const orDash = (value: unknown) => textOf(value).trim() || '-';
const hasText = (value: unknown) => textOf(value).trim() !== '';

/**
 * Returns a list so that the caller can spread it: no discount adds no line. For 57250 cents at
 * 1000 basis points it gives "DESCUENTO (10%)" and "-RD$ 572.50".
 */
function discountLine(
  percentBp: number | null | undefined,
  totalCents: number | null | undefined,
  columns: number,
) {
  const discount = nonNegativeCents(totalCents);
  if (discount <= 0) return [];
  return [formatColumns(`DESCUENTO (${percentText(percentBp)}%)`, `-${formatCurrency(discount)}`, columns)];
}

/**
 * Only an explicit false prints "NO INCLUIDO"; null and undefined count as included.
 */
const itbisLine = (pricesIncludeItbis: boolean | null | undefined) =>
  `ITBIS: ${pricesIncludeItbis === false ? 'NO INCLUIDO' : 'INCLUIDO'}`;

/**
 * Either field is enough, in any letter case, so a sale of type CREDITO paid with another method
 * still gets the signature block.
 */
function isCreditSale(sale: SaleTicket): boolean {
  return (
    textOf(sale.type).toUpperCase() === 'CREDITO' || textOf(sale.paymentMethod).toUpperCase() === 'CREDITO'
  );
}

/**
 * For a split payment the sale's own bank is ignored and each split brings its own. No splits give
 * an empty text, which the caller replaces with "-".
 */
function paymentText(sale: SaleTicket): string {
  if (sale.paymentMethod === 'DIVIDIR_PAGO') {
    const splits: readonly SaleTicketPaymentSplit[] = Array.isArray(sale.paymentSplits)
      ? sale.paymentSplits
      : [];
    return splits
      .map(
        (split) =>
          `${formatPaymentWithBank(split.method, split.transferBankName)} ${formatCurrency(split.amountCents)}`,
      )
      .join(' + ');
  }
  return formatPaymentWithBank(sale.paymentMethod, sale.transferBankName);
}

/**
 * Zero counts as "no date", otherwise it would print a day around 1 January 1970. The second check
 * catches finite numbers beyond the range of Date, which give an invalid date. The day is the one
 * in the device's time zone.
 */
function dueDateText(dueDate: unknown): string | null {
  if (typeof dueDate !== 'number' || !Number.isFinite(dueDate) || dueDate === 0) return null;
  const date = new Date(dueDate);
  return Number.isNaN(date.getTime()) ? null : date.toLocaleDateString('es-DO');
}

/** The sale ticket (invoice) for the thermal printer. */
export function buildSaleTicketText(
  sale: SaleTicket,
  header?: TicketHeader,
  paperSize: string | null = '58',
): string {
  const columns = getPaperColumns(paperSize);
  // Decided once, so the "Tipo" line and the signature block further down can't disagree.
  const credit = isCreditSale(sale);
  const lines = [
    ...headerLines(header, columns),
    `Factura: ${textOf(sale.invoiceCode)}`,
    `Fecha: ${formatDateTime(sale.createdAt)}`,
    customerLine(sale.customerName),
    `Tipo: ${credit ? 'CREDITO' : 'CONTADO'}`,
    `Pago: ${paymentText(sale) || '-'}`,
    separator(columns),
  ];
  for (const item of sale.items ?? []) {
    lines.push(`${textOf(item.productName)} | ${orDash(item.reference)}`);
    lines.push(itemAmountLine(item.quantity, item.unit, item.priceCents, item.totalCents, columns));
  }
  lines.push(separator(columns));
  lines.push(...discountLine(sale.discountPercentBp, sale.discountTotalCents, columns));
  const shipping =
    typeof sale.shippingCents === 'number' && Number.isFinite(sale.shippingCents) ? sale.shippingCents : 0;
  if (shipping > 0) lines.push(formatColumns('FLETE', formatCurrency(shipping), columns));
  const tip = nonNegativeCents(sale.legalTipCents);
  if (tip > 0) {
    // With || a rate of 0 falls back to 10% as well, not only a missing one.
    const rate = sale.legalTipPercentBp || DEFAULT_LEGAL_TIP_BP;
    lines.push(formatColumns(`PROPINA LEGAL (${percentText(rate)}%)`, formatCurrency(tip), columns));
  }
  lines.push(formatColumns('TOTAL', formatCurrency(sale.totalCents), columns));
  // The separator belongs to the note, so a blank note leaves no stray rule above the ITBIS line.
  if (hasText(sale.notes)) lines.push(separator(columns), 'Nota', textOf(sale.notes));
  lines.push(itbisLine(sale.salePricesIncludeItbis));
  if (credit) {
    lines.push('VENTA A CREDITO');
    const due = dueDateText(sale.dueDate);
    // The due date is optional within the block: a credit sale without one still asks for the
    // signature.
    if (due) lines.push(`Vence: ${due}`);
    lines.push('', 'Firma cliente:', SIGNATURE_LINE);
  }
  lines.push('Gracias por su compra');
  return joinTicket(lines);
}

/** The payment receipt of a receivable payment. */
export function buildPaymentReceiptTicketText(
  receipt: PaymentReceiptTicket,
  header?: TicketHeader,
  paperSize: string | null = '58',
): string {
  const columns = getPaperColumns(paperSize);
  const lines = [
    ...headerLines(header, columns),
    'RECIBO DE PAGO',
    `Recibo: ${textOf(receipt.receiptCode)}`,
    `Fecha: ${formatDateTime(receipt.createdAt)}`,
    customerLine(receipt.customerName),
    `Factura: ${orDash(receipt.invoiceCode)}`,
    `Metodo: ${formatPaymentWithBank(textOf(receipt.paymentMethod) || 'EFECTIVO', receipt.transferBankName)}`,
  ];
  // Compared without trimming, unlike the sale's note.
  if (textOf(receipt.notes) !== '') lines.push(`Notas: ${textOf(receipt.notes)}`);
  lines.push(separator(columns));
  lines.push(formatColumns('TOTAL PAGADO', formatCurrency(receipt.amountCents), columns));
  const balance = receipt.balanceAfterCents;
  // Tests for a number and not for truthiness, because a balance of 0 must be printed.
  if (typeof balance === 'number' && Number.isFinite(balance)) {
    lines.push(formatColumns('BALANCE PENDIENTE', formatCurrency(balance), columns));
  }
  if (receipt.cancelledAt) lines.push('RECIBO CANCELADO');
  lines.push('Gracias por su pago');
  return joinTicket(lines);
}

/** The quote: no payment, shipping, tip or notes lines. */
export function buildQuoteTicketText(
  quote: QuoteTicket,
  header?: TicketHeader,
  paperSize: string | null = '58',
): string {
  const columns = getPaperColumns(paperSize);
  const lines = [
    ...headerLines(header, columns),
    'COTIZACION',
    `No: ${textOf(quote.quoteCode)}`,
    `Fecha: ${formatDateTime(quote.createdAt)}`,
    customerLine(quote.customerName),
    separator(columns),
  ];
  for (const item of quote.items ?? []) {
    // Blank codes are trimmed to an empty string, which find(Boolean) passes over, so the first
    // code with visible text wins: reference, then SKU, then product id. If none has any, code is
    // undefined and "-" is printed.
    const code = [item.reference, item.sku, item.productId]
      .map((value) => textOf(value).trim())
      .find(Boolean);
    lines.push(`${textOf(item.productName)} | ${code || '-'}`);
    lines.push(itemAmountLine(item.quantity, item.unit, item.priceCents, item.totalCents, columns));
  }
  lines.push(separator(columns));
  lines.push(...discountLine(quote.discountPercentBp, quote.discountTotalCents, columns));
  lines.push(formatColumns('TOTAL', formatCurrency(quote.totalCents), columns));
  lines.push(itbisLine(quote.salePricesIncludeItbis));
  lines.push('Gracias por su preferencia');
  return joinTicket(lines);
}

/** The return voucher: what came back and the amount returned; no closing sentence. */
export function buildReturnTicketText(
  voucher: ReturnVoucher,
  header?: TicketHeader,
  paperSize: string | null = '58',
): string {
  const columns = getPaperColumns(paperSize);
  const lines = [
    ...headerLines(header, columns),
    'COMPROBANTE DE DEVOLUCION',
    `Devolucion: ${textOf(voucher.returnCode)}`,
    `Fecha: ${formatDateTime(voucher.returnedAt)}`,
    `Factura: ${orDash(voucher.invoiceCode)}`,
    customerLine(voucher.customerName),
    separator(columns),
  ];
  for (const item of voucher.items ?? []) {
    lines.push(`${textOf(item.productName) || 'Producto'} | ${orDash(item.reference)}`);
    lines.push(itemAmountLine(item.qty, item.unit, item.unitPriceCents, item.lineTotalCents, columns));
  }
  // This separator sets the note apart from the items; the next one is pushed in either case and
  // sets off the total.
  if (textOf(voucher.notes) !== '') lines.push(separator(columns), `Notas: ${textOf(voucher.notes)}`);
  lines.push(separator(columns));
  lines.push(formatColumns('TOTAL DEVUELTO', formatCurrency(voucher.totalCents), columns));
  return joinTicket(lines);
}
