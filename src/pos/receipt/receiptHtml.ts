/**
 * The printable receipt of a sale: one self-contained HTML page, in an 80 mm form (the shared PDF)
 * or a letter form (printing on "carta" paper). Pure: everything comes from the input.
 */
import { GENERIC_CUSTOMER_DISPLAY_NAME, formatCustomerLabel } from '@/rules/customerVisualId';
import { calcDocumentTotalsByTaxMode, normalizeDiscountPercentBp } from '@/rules/documentTotals';
import { formatCurrency, formatDateTime } from '@/rules/formats';
import { escapeHtml } from '@/rules/htmlText';
import { LEGAL_TIP_PERCENT_BP } from '@/rules/legalTip';
import { readFiniteNumber } from '@/rules/looseValues';
import { formatPaymentWithBank } from '@/rules/payments';
import { formatProductQty } from '@/rules/productUnits';
import { percentText } from '@/services/tickets';

/** A split line as stored; read for its method, amount and bank. */
export interface ReceiptPaymentSplit {
  method?: unknown;
  amountCents?: unknown;
  transferBankName?: unknown;
}

/** A sale line as stored (new, edited or downloaded); every field may be missing. */
export interface ReceiptItem {
  productName?: unknown;
  reference?: unknown;
  quantity?: unknown;
  /**
   * Used when quantity is null or absent. A quantity of 0 counts as given and is kept.
   */
  qty?: unknown;
  unit?: unknown;
  priceCents?: unknown;
  /**
   * Used when priceCents is null or absent.
   */
  unitPriceCents?: unknown;
  /**
   * Printed as stored, even when it differs from quantity times price.
   */
  totalCents?: unknown;
  /**
   * Basis points, so 1800 is 18 %. A rate of 0 marks an exempt line, while null or absent means
   * the standard rate, so the two must not be merged.
   */
  itbisRateBp?: unknown;
}

/** Money in integer cents, times in epoch ms. */
export interface ReceiptHtmlInput {
  invoiceCode: string;
  createdAt: number;
  customerName?: string | null;
  /**
   * Two values change the page: DIVIDIR_PAGO prints the splits, and CREDITO makes the sale type
   * read "Crédito".
   */
  paymentMethod: string;
  transferBankName?: string | null;
  paymentSplits: readonly ReceiptPaymentSplit[];
  items: readonly ReceiptItem[];
  /** Shown as stored, never recomputed. */
  totalCents: number;
  shippingCents?: number;
  discountPercentBp?: number | null;
  /**
   * When null or absent, the amount is recomputed from the lines. A stored 0 is kept and hides the
   * discount row.
   */
  discountTotalCents?: number | null;
  legalTipPercentBp?: number | null;
  /**
   * Not derived from the percent: without an amount there is no tip row, whatever the rate says.
   */
  legalTipCents?: number | null;
  notes?: string | null;
  /** Address of the logo picture; no picture when blank. */
  logoUri: string;
  /** Whether the "Subtotal" and ITBIS rows appear. */
  showItbisBreakdown: boolean;
  /** Anything but false means prices include ITBIS. */
  salePricesIncludeItbis: boolean;
  /** "carta" gives the letter page; anything else the 80 mm one. */
  paperSize?: string | null;
}

/**
 * Gives an empty text for null and undefined, so those words do not get printed. Other values,
 * such as a number stored as a name, are converted to text.
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Rounds to whole cents or basis points and turns negatives into 0: 1234.4 gives 1234 and -5 gives
 * 0. The row checks rely on this to drop negative discounts and tips.
 */
const wholeAtLeastZero = (n: number) => Math.max(0, Math.round(n));

/** A number the input gives; none (null or absent) is not 0 here. */
const givenNumber = (value: unknown) =>
  value === undefined || value === null ? undefined : readFiniteNumber(value);

/**
 * Skips null and undefined only, so a 0 or an empty text in the first field still wins over the
 * second.
 */
const firstDefined = (...values: unknown[]) => values.find((value) => value !== undefined && value !== null);

/**
 * Returns plain text that the caller must escape. Splits of 50000 and 30000 cents become two
 * entries ending in "RD$ 500.00" and "RD$ 300.00", joined by " + ". With no splits the result is
 * empty, and the caller prints "-" instead.
 */
function paymentText(input: ReceiptHtmlInput): string {
  if (input.paymentMethod === 'DIVIDIR_PAGO') {
    const splits = Array.isArray(input.paymentSplits) ? input.paymentSplits : [];
    return splits
      .map((split) => {
        // Entries may be null, hence the optional access. An empty bank name becomes null, the
        // form used for a split without a bank.
        const method = formatPaymentWithBank(textOf(split?.method), textOf(split?.transferBankName) || null);
        return `${method} ${formatCurrency(readFiniteNumber(split?.amountCents) ?? 0)}`;
      })
      .join(' + ');
  }
  return formatPaymentWithBank(input.paymentMethod, input.transferBankName);
}

/**
 * The printed line and the recomputed totals both read quantity and price through these two
 * helpers, so the two cannot choose different fields.
 */
const lineQuantity = (item: ReceiptItem) => firstDefined(item.quantity, item.qty) ?? 0;
const linePrice = (item: ReceiptItem) =>
  readFiniteNumber(firstDefined(item.priceCents, item.unitPriceCents)) ?? 0;

/**
 * Supplies the subtotal, the ITBIS and the fallback discount. The sale total and the tip on the
 * page come from the stored values instead.
 */
function recomputedTotals(input: ReceiptHtmlInput, items: readonly ReceiptItem[]) {
  return calcDocumentTotalsByTaxMode({
    items: items.map((item) => ({
      quantity: lineQuantity(item),
      priceCents: linePrice(item),
      // An exempt line (rate 0) stays exempt, as in the sale's own totals; no rate is the standard one.
      itbisRateBp: item.itbisRateBp ?? undefined,
    })),
    shippingCents: input.shippingCents ?? 0,
    salePricesIncludeItbis: input.salePricesIncludeItbis !== false,
    discountPercentBp: normalizeDiscountPercentBp(input.discountPercentBp ?? 0),
  });
}

/**
 * Inserts label and value as they are, so callers can pass bold markup and must escape the sale's
 * text themselves.
 */
const row = (label: string, value: string, className = 'row') =>
  `<div class="${className}"><span>${label}</span><span>${value}</span></div>`;

/**
 * Goes ahead of the shared style, whose border-box rule makes the side padding count within the 80
 * mm width.
 */
const PAGE_80MM = `@page { size: 80mm auto; margin: 0; }
.receipt { width: 80mm; margin: 0 auto; padding: 4mm 3mm; }`;

const PAGE_LETTER = `@page { size: letter; margin: 0; }
.receipt { width: 100%; margin: 0; padding: 12mm 14mm; }`;

/**
 * The pre-wrap rule on notes is what shows their line breaks, since they are written as plain
 * newlines. Amounts in a row do not wrap, which leaves the label to take up a shortage of width.
 */
const STYLE = `html, body { margin: 0; padding: 0; background: #fff; color: #000; }
body { font-family: system-ui, -apple-system, Roboto, "Segoe UI", Helvetica, Arial, sans-serif; font-size: 14px; line-height: 1.35; }
.receipt { box-sizing: border-box; }
.brand { text-align: center; margin-bottom: 6px; }
.brand img { height: 28px; width: auto; }
.rule { border-top: 1px dashed #000; margin: 6px 0; }
.row { display: flex; justify-content: space-between; gap: 8px; }
.row > span:last-child { text-align: right; white-space: nowrap; }
.line { padding: 4px 0; border-bottom: 1px dashed #bbb; }
.totals { margin-top: 6px; }
.total { font-size: 18px; font-weight: 900; }
.note { margin-top: 8px; white-space: pre-wrap; overflow-wrap: anywhere; word-break: break-word; }
.thanks { margin-top: 10px; text-align: center; font-weight: 600; }`;

/** The receipt page as one text. Every text taken from the sale is escaped. */
export function buildReceiptHtml(input: ReceiptHtmlInput): string {
  const letter = input.paperSize === 'carta';
  const items = Array.isArray(input.items) ? input.items : [];
  const includesItbis = input.salePricesIncludeItbis !== false;
  const totals = recomputedTotals(input, items);

  // Only an empty name is replaced here. A name of blanks passes through to formatCustomerLabel.
  const customer = formatCustomerLabel(textOf(input.customerName) || GENERIC_CUSTOMER_DISPLAY_NAME);
  const saleType = input.paymentMethod === 'CREDITO' ? 'Crédito' : 'Contado';
  const payment = paymentText(input) || '-';

  const discountPercent = normalizeDiscountPercentBp(input.discountPercentBp ?? 0);
  // The stored amount comes first, and the recomputed one stands in when it is null or absent.
  // With 1250 basis points on lines worth 37000, that gives 4625.
  const discountCents = wholeAtLeastZero(
    givenNumber(input.discountTotalCents) ?? totals.discountTotalCents ?? 0,
  );
  // Neither rounded nor raised to 0 here. The check before the "Flete" row keeps negative values
  // off the page.
  const shippingCents = readFiniteNumber(input.shippingCents) ?? 0;
  const tipPercentRead = givenNumber(input.legalTipPercentBp);
  // Only a missing percent takes the legal rate; a stored 0 stays 0. This affects the label alone,
  // not the tip amount.
  const tipPercent = tipPercentRead === undefined ? LEGAL_TIP_PERCENT_BP : wholeAtLeastZero(tipPercentRead);
  const tipCents = wholeAtLeastZero(givenNumber(input.legalTipCents) ?? 0);

  // Each entry ends up on its own line of the page, so splitting, merging or reordering entries
  // changes the text that the golden pages are compared with.
  const lines: string[] = [
    '<!DOCTYPE html>',
    '<html lang="es">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>Factura ${escapeHtml(input.invoiceCode)}</title>`,
    '<style>',
    letter ? PAGE_LETTER : PAGE_80MM,
    STYLE,
    '</style>',
    '</head>',
    '<body>',
    '<div class="receipt">',
  ];

  if (textOf(input.logoUri).trim() !== '') {
    lines.push(`<div class="brand"><img src="${escapeHtml(input.logoUri)}" alt="ZEVIDud"></div>`);
  }

  lines.push(
    '<div class="rule"></div>',
    row('Factura:', `<b>${escapeHtml(input.invoiceCode)}</b>`),
    row('Fecha:', escapeHtml(formatDateTime(input.createdAt))),
    `<div><b>Cliente:</b> ${escapeHtml(customer)}</div>`,
    `<div><b>Tipo de venta:</b> ${escapeHtml(saleType)}</div>`,
    `<div><b>Método de pago:</b> ${escapeHtml(payment)}</div>`,
    '<div class="rule"></div>',
  );

  for (const item of items) {
    const name = textOf(item.productName);
    const reference = textOf(item.reference).trim() || '-';
    // Escaped as a whole further down, because a unit outside the unit table can carry arbitrary
    // text into it.
    const amount = `${formatProductQty(lineQuantity(item), textOf(item.unit) || null)} x ${formatCurrency(linePrice(item))}`;
    lines.push(
      '<div class="line">',
      `<div><b>${escapeHtml(name)} | ${escapeHtml(reference)}</b></div>`,
      row(escapeHtml(amount), `<b>${escapeHtml(formatCurrency(readFiniteNumber(item.totalCents) ?? 0))}</b>`),
      '</div>',
    );
  }

  lines.push('<div class="totals">');
  // These figures are recomputed from the lines and need not add up to the stored total once a tip
  // or an edited total is involved. For line totals of 25000 and 12000 with ITBIS included they
  // are 31355 and 5645.
  if (input.showItbisBreakdown) {
    lines.push(
      row('Subtotal', escapeHtml(formatCurrency(totals.subtotalCents))),
      row(
        `ITBIS (${includesItbis ? 'incluido' : 'no incluido'})`,
        escapeHtml(formatCurrency(totals.itbisCents)),
      ),
    );
  }
  // The amount alone decides whether the row appears, and the percent only fills the label.
  if (discountCents > 0) {
    lines.push(
      row(
        `Descuento (${escapeHtml(percentText(discountPercent))}%)`,
        `-${escapeHtml(formatCurrency(discountCents))}`,
      ),
    );
  }
  if (shippingCents > 0) lines.push(row('Flete', escapeHtml(formatCurrency(shippingCents))));
  if (tipCents > 0) {
    lines.push(
      row(`Propina legal (${escapeHtml(percentText(tipPercent))}%)`, escapeHtml(formatCurrency(tipCents))),
    );
  }
  lines.push('</div>');

  lines.push(
    '<div class="rule"></div>',
    row('TOTAL', escapeHtml(formatCurrency(input.totalCents)), 'row total'),
  );

  // Trimming is used just to detect an empty note. The text itself is written with its outer
  // blanks and line breaks.
  const notes = textOf(input.notes);
  if (notes.trim() !== '') lines.push(`<div class="note"><b>Nota</b><br>${escapeHtml(notes)}</div>`);

  lines.push('<div class="thanks">Gracias por su compra</div>', '</div>', '</body>', '</html>');
  // The page ends with a newline, which is part of the text returned.
  return `${lines.join('\n')}\n`;
}
