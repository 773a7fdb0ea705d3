/**
 * The printable documents of a past invoice: the 58/80 mm page (shared as PDF on thermal paper
 * sizes) and the letter page (printed or shared on "carta"). Pure: everything comes from the
 * input. Every text taken from the invoice, its lines, the customer or the company is escaped;
 * amounts and percent texts are ours and go in as they are.
 */
import { escapeHtml } from '@/rules/htmlText';
import { GENERIC_CUSTOMER_DISPLAY_NAME } from '@/rules/customerVisualId';
import { calcDocumentTotalsByTaxMode, normalizeDiscountPercentBp } from '@/rules/documentTotals';
import { formatCurrency, formatDateTime } from '@/rules/formats';
import { LEGAL_TIP_PERCENT_BP } from '@/rules/legalTip';
import { isRecord, readFiniteNumber } from '@/rules/looseValues';
import { formatPaymentWithBank } from '@/rules/payments';
import { formatProductQty } from '@/rules/productUnits';
import { isTrustedDocumentLogoAddress } from '@/services/printing/companyLogo';
import { percentText, type CompanySettings } from '@/services/tickets';

import type { InvoicePaymentSplit } from './invoiceList';

/** A stored line as read (new, edited or downloaded), or one that `enrichInvoiceItems` completed. */
export type InvoiceLine = Record<string, unknown>;

type Loose = Record<string, unknown>;

/**
 * Only `undefined` and `null` count as missing. A stored 0, `false` or empty text is a real value
 * and stays, which is what keeps an exempt rate of 0 apart from a line with no rate.
 */
const isPresent = (value: unknown) => value !== undefined && value !== null;

/**
 * Follows a dotted path one key at a time. Once a step is not a record the remaining steps give
 * `undefined`, so 'product.name' on a line without `product` ends as `undefined` instead of
 * throwing.
 */
function valueAt(record: Loose, path: string): unknown {
  let current: unknown = record;
  for (const key of path.split('.')) current = isRecord(current) ? current[key] : undefined;
  return current;
}

/** The first truthy value among the paths as trimmed text; the default when there is none or it is blank. */
function firstTruthyText(record: Loose, paths: readonly string[], fallback: string): string {
  for (const path of paths) {
    const value = valueAt(record, path);
    // The first truthy value settles the answer even when it trims to nothing: with `productName`
    // of two spaces and a filled `name`, the result is the default and `name` is not tried. A
    // numeric code such as 123 comes back as the text "123", while 0 is passed over.
    if (value) return String(value).trim() || fallback;
  }
  return fallback;
}

/**
 * The default 'Producto' is also a marker: `enrichLine` in invoiceDocumentData compares against
 * that exact text to decide whether to look the product up in the catalog, so the two must change
 * together. `productName` comes first because that is the field `enrichLine` fills in.
 */
export const resolveInvoiceItemName = (line: Loose) =>
  firstTruthyText(
    line,
    ['productName', 'name', 'description', 'product.name', 'product_description'],
    'Producto',
  );

/**
 * '-' doubles as the sign of a missing reference for `enrichLine`, which then tries the catalog.
 * The completed value is written to `reference`, the first path read here.
 */
export const resolveInvoiceItemReference = (line: Loose) =>
  firstTruthyText(line, ['reference', 'ref', 'productRef', 'product.reference', 'product_reference'], '-');

/**
 * Besides being printed, '-' tells `catalogProduct` that there is no code to search by, so it
 * skips the query on `sku`. `enrichLine` stores the completed code in `sku`, the first path here.
 */
export const resolveInvoiceItemCode = (line: Loose) =>
  firstTruthyText(line, ['sku', 'code', 'barcode', 'productCode', 'product.sku', 'product.code'], '-');

/**
 * Returns null rather than a printable default, because the result is a lookup key: null makes
 * `catalogProduct` skip the search by id and go on to the code.
 */
export function resolveInvoiceItemProductId(line: Loose): string | null {
  const text = firstTruthyText(line, ['productId', 'product_id', 'product.id'], '');
  return text === '' ? null : text;
}

/**
 * Picks by presence, not by truthiness, so a 0 in the first field wins over a filled second one.
 */
const firstDefined = (...values: unknown[]) => values.find(isPresent);

/**
 * Only the first present field is read: `quantity` 0 with `qty` 3 gives 0, and a `quantity` that
 * cannot be read as a number also gives 0 without trying `qty`.
 */
export const lineQuantity = (line: Loose): number =>
  readFiniteNumber(firstDefined(line.quantity, line.qty)) ?? 0;
/**
 * Same rule as `lineQuantity`: a present `priceCents` hides `unitPriceCents`, and a line with
 * neither is priced at 0.
 */
export const linePriceCents = (line: Loose): number =>
  readFiniteNumber(firstDefined(line.priceCents, line.unitPriceCents)) ?? 0;

/** The line's own rate; 0 is the exempt rate and stays 0, no rate at all is the standard one. */
const lineRate = (line: Loose): unknown => (isPresent(line.itbisRateBp) ? line.itbisRateBp : undefined);

/**
 * Reduces a loosely stored line to the three values the totals need. The rate is passed on as
 * `undefined` when absent, not as 0, since 0 would make the line exempt.
 */
const totalsLine = (line: Loose) => ({
  quantity: lineQuantity(line),
  priceCents: linePriceCents(line),
  itbisRateBp: lineRate(line),
});

/** What the line charges under the sale's tax mode, no discount: with prices without ITBIS, its tax is added. */
export function invoiceLineAmountCents(line: Loose, salePricesIncludeItbis: boolean): number {
  // Runs one line through the same calculation as the whole sale, so that the line amounts and the
  // totals follow the same tax rules. The discount is left out because the pages show it in a row
  // of its own.
  return calcDocumentTotalsByTaxMode({
    items: [totalsLine(line)],
    shippingCents: 0,
    salePricesIncludeItbis,
  }).totalCents;
}

/** The document's lines through the sale's totals (its tax mode and discount). */
export function invoiceLinesTotals(
  items: readonly Loose[],
  salePricesIncludeItbis: boolean,
  discountPercentBp: number,
  shippingCents = 0,
) {
  // With `shippingCents` left at 0 the total covers the lines alone. `resolveInvoiceShippingCents`
  // depends on that when it takes this total and the tip away from the stored total to find the
  // shipping.
  return calcDocumentTotalsByTaxMode({
    items: items.map(totalsLine),
    shippingCents,
    salePricesIncludeItbis,
    discountPercentBp,
  });
}

interface InvoiceDocumentBase {
  invoiceCode: string;
  createdAt: number;
  /** The customer's label, as shown. */
  customerName: string;
  paymentMethodLabel: string;
  items: readonly InvoiceLine[];
  salePricesIncludeItbis: boolean;
  /**
   * Goes into the recomputed totals and into the label of the discount row. The amount in that row
   * comes from `discountTotalCents` when one is stored.
   */
  discountPercentBp?: number | null;
  /** The stored discount; none uses the computed one. */
  discountTotalCents?: number | null;
  shippingCents?: number;
  /**
   * Used for the label of the tip row only; the money comes from `legalTipCents`. Without a
   * percent the label shows the standard one.
   */
  legalTipPercentBp?: number | null;
  legalTipCents?: number | null;
  /** Always the stored total, never a recomputed one. */
  totalCents: number;
  cancelled: boolean;
  cancellationReason?: string | null;
  notes?: string | null;
  /** The sales setting: whether the subtotal and ITBIS rows appear. */
  showItbisOnReceipts: boolean;
  /**
   * On the thermal page a blank logo is replaced by the brand name as text. On the letter page
   * this image is used only when the company's own logo address is blank or not accepted.
   */
  logoDataUri?: string | null;
}

export interface ThermalInvoiceInput extends InvoiceDocumentBase {
  paperSize: '58' | '80';
}

export interface LetterInvoiceInput extends InvoiceDocumentBase {
  company: CompanySettings;
  customerAddress?: string | null;
  paymentMethod?: string | null;
  transferBankName?: string | null;
  /**
   * Read only when `paymentMethod` is 'DIVIDIR_PAGO'; otherwise the page shows a single method.
   */
  paymentSplits?: readonly InvoicePaymentSplit[] | null;
  /**
   * Decides several parts of the page together: 'CONTADO' shows the payment block, while 'CREDITO'
   * shows the due date, if known, and the customer's signature line.
   */
  saleType: 'CREDITO' | 'CONTADO';
  /**
   * Milliseconds, as `numericDate` passes it straight to `Date`.
   */
  dueDate?: number | null;
}

/**
 * Rounds to whole units and turns negatives into 0: 149.6 gives 150 and -50 gives 0. `NaN` would
 * pass through, so values taken from the input go through `readFiniteNumber` first.
 */
const wholeAtLeastZero = (n: number) => Math.max(0, Math.round(n));

/**
 * Works out the figures both pages share. The grand total is deliberately absent: the builders
 * print `input.totalCents`, and from the recomputed totals they take only the subtotal, the ITBIS
 * and, when none is stored, the discount.
 */
function amounts(input: InvoiceDocumentBase) {
  // Anything but an array counts as no lines, so the page still comes out with its header and
  // stored total.
  const items = Array.isArray(input.items) ? input.items : [];
  const discountPercentBp = normalizeDiscountPercentBp(input.discountPercentBp ?? 0);
  const shippingCents = wholeAtLeastZero(readFiniteNumber(input.shippingCents) ?? 0);
  const totals = invoiceLinesTotals(items, input.salePricesIncludeItbis, discountPercentBp, shippingCents);
  // A stored 0 is kept and leaves the discount row out. Only a missing or unreadable value falls
  // through to the computed discount below.
  const storedDiscount = isPresent(input.discountTotalCents)
    ? readFiniteNumber(input.discountTotalCents)
    : undefined;
  const tipPercent = isPresent(input.legalTipPercentBp)
    ? readFiniteNumber(input.legalTipPercentBp)
    : undefined;
  const tip = isPresent(input.legalTipCents) ? readFiniteNumber(input.legalTipCents) : undefined;
  return {
    items,
    totals,
    discountPercentBp,
    discountCents: wholeAtLeastZero(storedDiscount ?? totals.discountTotalCents),
    shippingCents,
    tipPercentBp: tipPercent === undefined ? LEGAL_TIP_PERCENT_BP : wholeAtLeastZero(tipPercent),
    tipCents: tip === undefined ? 0 : wholeAtLeastZero(tip),
  };
}

/**
 * Neither the label nor the value is escaped here, because callers pass markup such as `<b>` in
 * them. Any text that comes from the invoice must be escaped before the call.
 */
const row = (label: string, value: string, className = 'row') =>
  `<div class="${className}"><span>${label}</span><span>${value}</span></div>`;

const taxModeText = (includesItbis: boolean) => (includesItbis ? 'incluido' : 'no incluido');

/** The discount, shipping and tip rows, each only when its amount is above 0. */
function adjustmentRows(figures: ReturnType<typeof amounts>): string[] {
  // The amounts were already brought to 0 or more by `amounts`, so the minus sign of the discount
  // is added here as text. Both builders place these rows between the subtotal rows and the total.
  const rows: string[] = [];
  if (figures.discountCents > 0) {
    rows.push(
      row(
        `Descuento (${percentText(figures.discountPercentBp)}%)`,
        `-${formatCurrency(figures.discountCents)}`,
      ),
    );
  }
  if (figures.shippingCents > 0) rows.push(row('Flete', formatCurrency(figures.shippingCents)));
  if (figures.tipCents > 0) {
    rows.push(row(`Propina legal (${percentText(figures.tipPercentBp)}%)`, formatCurrency(figures.tipCents)));
  }
  return rows;
}

/**
 * A reason that is blank or not text becomes 'No especificado'. The result is not escaped; both
 * callers do that.
 */
const reasonText = (reason: unknown) =>
  (typeof reason === 'string' ? reason.trim() : '') || 'No especificado';

/**
 * Null means the note block is left out. A filled note is returned untrimmed, since the `.note`
 * style uses `pre-wrap` and shows its line breaks and spacing.
 */
const notesText = (notes: unknown) => (typeof notes === 'string' && notes.trim() !== '' ? notes : null);

/**
 * Leaves `<body>` and `<html>` open, so each builder has to push the closing tags at the end.
 * Title and style go in as given; the callers escape the invoice code in the title.
 */
function head(title: string, style: string): string[] {
  return [
    '<!DOCTYPE html>',
    '<html lang="es">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${title}</title>`,
    '<style>',
    style,
    '</style>',
    '</head>',
    '<body>',
  ];
}

const thermalStyle = (
  width: string,
  baseSize: number,
  totalSize: number,
) => `@page { size: ${width} auto; margin: 0; }
html, body { margin: 0; padding: 0; background: #fff; color: #000; }
body { width: ${width}; font-family: Arial, Helvetica, sans-serif; font-size: ${baseSize}px; line-height: 1.3; }
.page { box-sizing: border-box; width: ${width}; padding: 3mm 2.5mm; }
.brand { text-align: center; margin-bottom: 6px; }
.brand img { height: 28px; width: auto; }
.row { display: flex; justify-content: space-between; gap: 6px; }
.row > span:last-child { text-align: right; white-space: nowrap; }
.rule { border-top: 1px dashed #000; margin: 6px 0; }
.line { padding: 3px 0; border-bottom: 1px dashed #bbb; }
.totals { margin-top: 6px; }
.total { font-size: ${totalSize}px; font-weight: 700; margin-top: 4px; }
.cancelled { margin-top: 8px; text-align: center; color: #c62828; font-weight: 700; }
.note { margin-top: 8px; white-space: pre-wrap; overflow-wrap: anywhere; word-break: break-word; }`;

/** The 58 or 80 mm page of the invoice. */
export function buildThermalInvoiceHtml(input: ThermalInvoiceInput): string {
  // Every size but '80' gets the 58 mm layout. The wide page uses 13 px text with a 17 px total,
  // the narrow one 12 and 15.
  const wide = input.paperSize === '80';
  const figures = amounts(input);
  const lines = head(
    `Factura ${escapeHtml(input.invoiceCode)}`,
    thermalStyle(wide ? '80mm' : '58mm', wide ? 13 : 12, wide ? 17 : 15),
  );
  lines.push('<div class="page">');
  const logo = typeof input.logoDataUri === 'string' ? input.logoDataUri.trim() : '';
  lines.push(
    logo === ''
      ? '<div class="brand"><b>ZEVIdud</b></div>'
      : `<div class="brand"><img src="${escapeHtml(logo)}" alt="ZEVIdud"></div>`,
    row('Factura:', `<b>${escapeHtml(input.invoiceCode)}</b>`),
    row('Fecha:', escapeHtml(formatDateTime(input.createdAt))),
    `<div><b>Cliente:</b> ${escapeHtml(input.customerName || GENERIC_CUSTOMER_DISPLAY_NAME)}</div>`,
    `<div><b>Método:</b> ${escapeHtml(input.paymentMethodLabel)}</div>`,
    '<div class="rule"></div>',
  );

  for (const item of figures.items) {
    // A `unit` that is not text is passed as null. The price shown here is the stored unit price,
    // before any tax is added.
    const quantity = `${formatProductQty(lineQuantity(item), typeof item.unit === 'string' ? item.unit : null)} x ${formatCurrency(linePriceCents(item))}`;
    // The amount on the right need not be quantity times price. With prices without ITBIS, 2 x
    // 10000 cents at a rate of 1800 gives 20000 + 3600 = 23600.
    lines.push(
      '<div class="line">',
      `<div><b>${escapeHtml(resolveInvoiceItemName(item))} | ${escapeHtml(resolveInvoiceItemReference(item))}</b></div>`,
      row(
        escapeHtml(quantity),
        `<b>${formatCurrency(invoiceLineAmountCents(item, input.salePricesIncludeItbis))}</b>`,
      ),
      '</div>',
    );
  }

  lines.push('<div class="totals">');
  // With the setting off the thermal page prints no subtotal at all, unlike the letter page, which
  // keeps one with the tax inside it.
  if (input.showItbisOnReceipts) {
    lines.push(
      row('Subtotal', formatCurrency(figures.totals.subtotalCents)),
      row(`ITBIS (${taxModeText(input.salePricesIncludeItbis)})`, formatCurrency(figures.totals.itbisCents)),
    );
  }
  lines.push(...adjustmentRows(figures), '</div>');
  // Two class names are passed so that the row keeps the flex layout of `.row` and gains the
  // larger bold text of `.total`.
  lines.push(row('TOTAL', formatCurrency(input.totalCents), 'row total'));

  if (input.cancelled) {
    lines.push(
      '<div class="cancelled">FACTURA CANCELADA</div>',
      `<div><b>Motivo:</b> ${escapeHtml(reasonText(input.cancellationReason))}</div>`,
    );
  }
  const notes = notesText(input.notes);
  if (notes !== null) lines.push(`<div class="note"><b>Nota</b><br>${escapeHtml(notes)}</div>`);

  lines.push('</div>', '</body>', '</html>');
  return `${lines.join('\n')}\n`;
}

const LETTER_STYLE = `@page { size: letter; margin: 16mm 12mm; }
html, body { margin: 0; padding: 0; background: #fff; color: #111; }
body { font-family: Arial, Helvetica, sans-serif; font-size: 12px; line-height: 1.35; }
.banner { border: 2px solid #c62828; color: #c62828; text-align: center; font-size: 20px; font-weight: 700; padding: 8px; border-radius: 6px; }
.banner-reason { margin: 6px 0 12px; }
.top { display: flex; justify-content: space-between; align-items: flex-start; gap: 16px; }
.company { display: flex; align-items: flex-start; gap: 12px; }
.company img { max-height: 72px; max-width: 180px; }
.company-name { font-size: 20px; font-weight: 700; }
.title { text-align: right; }
.title-text { font-size: 26px; font-weight: 700; }
.box { border: 1px solid #d0d0d0; border-radius: 6px; padding: 10px 12px; margin: 14px 0; }
.box ul { margin: 4px 0 0; padding-left: 18px; }
.due { margin-top: 8px; background: #fff4d6; border: 1px solid #f0b400; border-radius: 6px; padding: 8px 10px; }
table { width: 100%; border-collapse: collapse; }
th { text-align: left; border-bottom: 2px solid #111; padding: 6px 4px; }
td { border-bottom: 1px solid #e3e3e3; padding: 6px 4px; vertical-align: top; }
.num { text-align: right; white-space: nowrap; }
.adjustments { font-size: 10px; color: #555; margin-top: 2px; }
.totals { width: 320px; margin: 14px 0 0 auto; }
.row { display: flex; justify-content: space-between; gap: 12px; padding: 3px 0; }
.grand { border-top: 1px solid #111; margin-top: 4px; padding-top: 6px; font-size: 16px; font-weight: 700; }
.note { margin-top: 14px; white-space: pre-wrap; overflow-wrap: anywhere; word-break: break-word; }
.thanks { margin-top: 18px; text-align: center; font-weight: 700; }
.signature { margin: 48px auto 0; width: 260px; text-align: center; }
.signature-line { border-top: 1px solid #111; margin-bottom: 4px; }`;

/** "dd/mm/aaaa" as the es-DO locale writes a numeric date. */
function numericDate(ms: number): string {
  const date = new Date(ms);
  // `Intl.DateTimeFormat` throws on an invalid date, so this check keeps a bad value from stopping
  // the whole document.
  if (Number.isNaN(date.getTime())) return '';
  // No time zone is given, so the day is the one in the runtime's own zone.
  return new Intl.DateTimeFormat('es-DO', { day: '2-digit', month: '2-digit', year: 'numeric' }).format(date);
}

/** "Sin Cebolla, Extra Queso"; the kind may be stored as `adjustmentType` or, from the service, `type`. */
function adjustmentsText(line: Loose): string {
  // Lines without adjustments give an empty text, which the letter page takes as the sign to leave
  // out the "Ajustes" line.
  const adjustments = Array.isArray(line.recipeAdjustments) ? line.recipeAdjustments : [];
  return adjustments
    .map((raw: unknown) => {
      const adjustment = isRecord(raw) ? raw : {};
      // The kind is compared in capitals, and whatever is not 'SIN' reads as "Extra": `{ type:
      // 'sin', ingredientName: ' Cebolla ' }` gives "Sin Cebolla".
      const kind = String(adjustment.adjustmentType ?? adjustment.type ?? '').toUpperCase();
      const name = String(adjustment.ingredientName ?? '').trim();
      return `${kind === 'SIN' ? 'Sin' : 'Extra'} ${name}`;
    })
    .join(', ');
}

/** The rates the lines count (no rate is the standard one); exempt lines count none. */
function countedRates(items: readonly Loose[]): Set<number> {
  // A set keeps each rate once, because the caller needs to know whether the lines share a single
  // one. Lines with 1800, no rate and 0 give just 1800.
  const rates = new Set<number>();
  for (const item of items) {
    const rate = isPresent(item.itbisRateBp) ? readFiniteNumber(item.itbisRateBp) : 1800;
    if (rate !== undefined && rate > 0) rates.add(rate);
  }
  return rates;
}

function paymentBlock(input: LetterInvoiceInput): string[] {
  const splits = Array.isArray(input.paymentSplits) ? input.paymentSplits : [];
  // A split sale whose list is empty falls through to the single label below, so the page does not
  // show a heading with no bullets.
  if (String(input.paymentMethod ?? '').toUpperCase() === 'DIVIDIR_PAGO' && splits.length > 0) {
    // The entries come from stored data that is cast, not checked, hence the `?.` on each read. A
    // part without a method is shown as 'EFECTIVO', and an amount that cannot be read as 0.
    const bullets = splits.map((split) => {
      const method = formatPaymentWithBank(
        split?.method ? String(split.method) : 'EFECTIVO',
        split?.transferBankName ? String(split.transferBankName) : null,
      );
      return `<li>${escapeHtml(method)} — ${formatCurrency(readFiniteNumber(split?.amountCents) ?? 0)}</li>`;
    });
    return ['<div><b>Métodos de pago:</b></div>', '<ul>', ...bullets, '</ul>'];
  }
  // The ready-made label wins; the method and bank are combined here only when that label is
  // empty.
  const label =
    input.paymentMethodLabel ||
    formatPaymentWithBank(input.paymentMethod ?? null, input.transferBankName ?? null);
  return [`<div><b>Método de pago:</b> ${escapeHtml(label)}</div>`];
}

/** The letter page of the invoice. */
export function buildLetterInvoiceHtml(input: LetterInvoiceInput): string {
  const figures = amounts(input);
  const credit = input.saleType === 'CREDITO';
  const lines = head(`Factura ${escapeHtml(input.invoiceCode)}`, LETTER_STYLE);

  if (input.cancelled) {
    lines.push(
      '<div class="banner">FACTURA CANCELADA</div>',
      `<div class="banner-reason"><b>Motivo:</b> ${escapeHtml(reasonText(input.cancellationReason))}</div>`,
    );
  }

  const company = input.company;
  // The company's logo address is service data: only an address the page may load is used.
  const companyLogo = isTrustedDocumentLogoAddress(company.logoUrl) ? String(company.logoUrl).trim() : '';
  // The company's logo comes first, then the one passed in. If both are blank no image tag is
  // written, and the company name still heads the page.
  const logo = companyLogo || (typeof input.logoDataUri === 'string' ? input.logoDataUri.trim() : '');
  lines.push('<div class="top">', '<div class="company">');
  if (logo !== '') lines.push(`<img src="${escapeHtml(logo)}" alt="Logo">`);
  // `name`, `address` and `phone` are trimmed without a check, so the caller must supply all three
  // as text, even if empty.
  lines.push('<div>', `<div class="company-name">${escapeHtml(company.name.trim() || 'ZEVIdud')}</div>`);
  if (company.address.trim() !== '') lines.push(`<div>${escapeHtml(company.address.trim())}</div>`);
  if (company.phone.trim() !== '') lines.push(`<div>Tel: ${escapeHtml(company.phone.trim())}</div>`);
  lines.push(
    '</div>',
    '</div>',
    '<div class="title">',
    '<div class="title-text">FACTURA</div>',
    `<div><b>No:</b> ${escapeHtml(input.invoiceCode)}</div>`,
    `<div><b>Fecha:</b> ${escapeHtml(formatDateTime(input.createdAt))}</div>`,
    '</div>',
    '</div>',
  );

  lines.push(
    '<div class="box">',
    `<div><b>Cliente:</b> ${escapeHtml(input.customerName || GENERIC_CUSTOMER_DISPLAY_NAME)}</div>`,
  );
  const address = typeof input.customerAddress === 'string' ? input.customerAddress.trim() : '';
  if (address !== '') lines.push(`<div><b>Dirección:</b> ${escapeHtml(address)}</div>`);
  lines.push(`<div><b>Tipo de venta:</b> ${credit ? 'Credito' : 'Contado'}</div>`);
  if (!credit) lines.push(...paymentBlock(input));
  const dueDate = readFiniteNumber(input.dueDate);
  // A credit sale with no usable due date simply lacks this box; the sale type above it and the
  // signature line below still appear.
  if (credit && dueDate !== undefined && dueDate > 0) {
    lines.push(
      '<div class="due">',
      '<div><b>⏰ Venta a Crédito</b></div>',
      `<div><b>Fecha de vencimiento:</b> ${escapeHtml(numericDate(dueDate))}</div>`,
      '</div>',
    );
  }
  lines.push('</div>');

  lines.push(
    '<table>',
    '<thead><tr><th>Código</th><th>Descripción</th><th>Referencia</th><th class="num">Cant.</th><th class="num">Precio</th><th class="num">Importe</th></tr></thead>',
    '<tbody>',
  );
  for (const item of figures.items) {
    const adjustments = adjustmentsText(item);
    // The name and the adjustments are escaped separately before being joined. Escaping the
    // finished text would print the `<div>` tag as visible characters.
    const description =
      escapeHtml(resolveInvoiceItemName(item)) +
      (adjustments === '' ? '' : `<div class="adjustments">Ajustes: ${escapeHtml(adjustments)}</div>`);
    lines.push(
      [
        '<tr>',
        `<td>${escapeHtml(resolveInvoiceItemCode(item))}</td>`,
        `<td>${description}</td>`,
        `<td>${escapeHtml(resolveInvoiceItemReference(item))}</td>`,
        `<td class="num">${escapeHtml(String(lineQuantity(item)))}</td>`,
        `<td class="num">${formatCurrency(linePriceCents(item))}</td>`,
        `<td class="num">${formatCurrency(invoiceLineAmountCents(item, input.salePricesIncludeItbis))}</td>`,
        '</tr>',
      ].join(''),
    );
  }
  lines.push('</tbody>', '</table>');

  const { subtotalCents, itbisCents } = figures.totals;
  lines.push('<div class="totals">');
  if (input.showItbisOnReceipts) {
    const rates = [...countedRates(figures.items)];
    // Rates are in hundredths of a percent, so 1800 becomes "18.00% " and the label reads "ITBIS
    // (18.00% incluido)". With several rates, or none above 0, no single percent would be true, so
    // the label shows only the tax mode.
    const rate = rates.length === 1 ? `${(rates[0] / 100).toFixed(2)}% ` : '';
    lines.push(
      row('Subtotal', formatCurrency(subtotalCents)),
      row(`ITBIS (${rate}${taxModeText(input.salePricesIncludeItbis)})`, formatCurrency(itbisCents)),
    );
  } else {
    // The tax is folded into the subtotal rather than dropped, so the figures still lead to the
    // total: 10000 plus 1800 of ITBIS shows as 11800.
    lines.push(row('Subtotal', formatCurrency(subtotalCents + itbisCents)));
  }
  lines.push(
    ...adjustmentRows(figures),
    row('Total', formatCurrency(input.totalCents), 'row grand'),
    '</div>',
  );

  const notes = notesText(input.notes);
  if (notes !== null) lines.push(`<div class="note"><b>Nota de la venta</b><br>${escapeHtml(notes)}</div>`);
  lines.push('<div class="thanks">Gracias por su compra</div>');
  if (credit) {
    lines.push(
      '<div class="signature">',
      '<div class="signature-line"></div>',
      '<div>Firma del cliente</div>',
      '</div>',
    );
  }
  lines.push('</body>', '</html>');
  return `${lines.join('\n')}\n`;
}

/** A part of a shared file's name: base letters only, no accents or symbols, single spaces. */
export function sanitizeFileNamePart(value: unknown): string {
  // The order matters. `NFD` splits "é" into "e" and a combining mark, and the next step removes
  // the mark; without the split the whole letter would turn into a space. Other symbols become
  // spaces, which are then merged: "Café & Té" gives "Cafe Te". Null and `undefined` give an empty
  // text.
  return String(value ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9 _-]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** "Vure Zoru-INV-260101-AB12.pdf": the customer's name (20 characters at most) and the invoice code (24). */
export function invoicePdfFileName(customerName: unknown, invoiceCode: unknown): string {
  // The second trim removes a space left at the cut: "Almacenes Del Norte SRL" is cut after 20
  // characters to "Almacenes Del Norte " and then loses its last space. A name with no base
  // letters or digits comes out empty and becomes 'Cliente'.
  const customer = sanitizeFileNamePart(customerName).slice(0, 20).trim() || 'Cliente';
  const invoice = sanitizeFileNamePart(invoiceCode).slice(0, 24).trim() || 'Factura';
  return `${customer}-${invoice}.pdf`;
}
