/**
 * Totals of a sale or quote under the company's tax mode: prices that include ITBIS, or ITBIS added
 * on top. Money is integer cents, rates are basis points (10000 = 100 %). Every line is rounded on
 * its own (halves towards +infinity) with exact integer ratios, and the document sums the rounded
 * line values without rounding again.
 */
import {
  exactRatio,
  multiplyRatios,
  pesosToCents,
  roundHalfUp,
  roundRatioBig,
  type Ratio,
} from './exactArithmetic';
import { isRecord, readFiniteNumber, readLooseNumber } from './looseValues';

export const DEFAULT_ITBIS_RATE_BP = 1800;
const FULL_BP = 10000;

export interface DocumentTotals {
  subtotalBeforeDiscountCents: number;
  discountSubtotalCents: number;
  subtotalCents: number;
  itbisCents: number;
  itemsTotalBeforeDiscountCents: number;
  discountTotalCents: number;
  itemsTotalCents: number;
  totalCents: number;
}

export interface LineTotals {
  subtotalCents: number;
  itbisCents: number;
  totalCents: number;
}

/** A cart line, stored sale line or quote line: quantity in `quantity` or `qty`, price in `priceCents` or `unitPriceCents`. */
export interface TotalsItem {
  quantity?: unknown;
  qty?: unknown;
  priceCents?: unknown;
  unitPriceCents?: unknown;
  itbisRateBp?: unknown;
}

export interface LineTotalsInput {
  unitPriceCents?: unknown;
  quantity?: unknown;
  itbisRateBp?: unknown;
  salePricesIncludeItbis?: unknown;
}

export interface DocumentTotalsInput {
  items?: readonly TotalsItem[] | null;
  discountPercentBp?: unknown;
  salePricesIncludeItbis?: unknown;
  shippingCents?: unknown;
}

const big = (n: number) => BigInt(n);
const ZERO = BigInt(0);
const maxBig = (a: bigint, b: bigint) => (a > b ? a : b);
const minBig = (a: bigint, b: bigint) => (a < b ? a : b);
const roundBig = (n: bigint, d: bigint) => roundRatioBig({ n, d });

/** A discount in basis points, rounded and held within 0..10000; anything not finite gives 0. */
export function normalizeDiscountPercentBp(value: unknown): number {
  const n = readFiniteNumber(value);
  if (n === undefined) return 0;
  return Math.min(FULL_BP, Math.max(0, Math.round(n)));
}

/** Whole cents at least 0; absent or unreadable as 0. */
function readCents(value: unknown): number {
  const n = readFiniteNumber(value);
  return n === undefined ? 0 : Math.max(0, Math.round(n));
}

const presentValue = (record: Record<string, unknown>, keys: readonly string[]): unknown =>
  keys.map((key) => record[key]).find((value) => value !== undefined && value !== null);

/**
 * A stored sale's or quote's shipping in whole cents, never below 0: the first present of
 * `shippingCents` and `fleteCents` when it reads as a number, else the first present of `shipping`
 * and `flete` in pesos, else 0. Records of every version and the service's keep it one of these ways.
 */
export function resolveStoredShippingCents(document: unknown): number {
  return storedShippingCents(document) ?? 0;
}

/** The same reading, but undefined when the record stored no shipping at all (older invoices
 * leave it to be derived from their total). */
export function storedShippingCents(document: unknown): number | undefined {
  const record = isRecord(document) ? document : {};
  const cents = readFiniteNumber(presentValue(record, ['shippingCents', 'fleteCents']));
  if (cents !== undefined) return Math.max(0, roundHalfUp(cents));
  const pesos = readFiniteNumber(presentValue(record, ['shipping', 'flete']));
  return pesos === undefined ? undefined : Math.max(0, pesosToCents(pesos));
}

/** Absent, null or unreadable is the standard rate; an explicit 0 stays 0. */
function readRateBp(value: unknown): number {
  if (value === null) return DEFAULT_ITBIS_RATE_BP;
  const n = readFiniteNumber(value);
  return n === undefined ? DEFAULT_ITBIS_RATE_BP : Math.max(0, Math.round(n));
}

function readQuantity(value: unknown): Ratio {
  const n = readLooseNumber(value);
  return n === undefined || !Number.isFinite(n) || n <= 0 ? { n: ZERO, d: BigInt(1) } : exactRatio(n);
}

interface ExactLine {
  gross: bigint;
  rate: bigint;
  subtotal: bigint;
  itbis: bigint;
  total: bigint;
}

function exactLine(
  unitPrice: unknown,
  quantity: unknown,
  rateBp: unknown,
  pricesIncludeItbis: boolean,
): ExactLine {
  const price = big(readCents(unitPrice));
  const qty = readQuantity(quantity);
  const rate = big(readRateBp(rateBp));
  const grossRatio = multiplyRatios({ n: price, d: BigInt(1) }, qty);
  const gross = maxBig(ZERO, roundRatioBig(grossRatio));
  if (rate === ZERO) return { gross, rate, subtotal: gross, itbis: ZERO, total: gross };
  if (!pricesIncludeItbis) {
    const itbis = roundBig(gross * rate, big(FULL_BP));
    return { gross, rate, subtotal: gross, itbis, total: gross + itbis };
  }
  const subtotal = roundBig(gross * big(FULL_BP), big(FULL_BP) + rate);
  return { gross, rate, subtotal, itbis: maxBig(ZERO, gross - subtotal), total: gross };
}

export function calcLineTotalsByTaxMode(input: LineTotalsInput): LineTotals {
  const line = exactLine(
    input.unitPriceCents,
    input.quantity,
    input.itbisRateBp,
    input.salePricesIncludeItbis !== false,
  );
  return {
    subtotalCents: Number(line.subtotal),
    itbisCents: Number(line.itbis),
    totalCents: Number(line.total),
  };
}

interface DiscountedLine {
  subtotalDiscount: bigint;
  subtotal: bigint;
  itbis: bigint;
  total: bigint;
  totalDiscount: bigint;
}

function discountLine(line: ExactLine, discountBp: number, pricesIncludeItbis: boolean): DiscountedLine {
  if (discountBp === 0) {
    return {
      subtotalDiscount: ZERO,
      subtotal: line.subtotal,
      itbis: line.itbis,
      total: line.total,
      totalDiscount: ZERO,
    };
  }
  const d = big(discountBp);
  const full = big(FULL_BP);
  const clampToSubtotal = (v: bigint) => minBig(line.subtotal, maxBig(ZERO, v));
  if (pricesIncludeItbis) {
    // net = G / (1 + r); the discount on the net is net × d, and the discounted total is
    // (net − net × d) × (1 + r), which is exactly G × (1 − d).
    const subtotalDiscount = clampToSubtotal(roundBig(line.gross * d, full + line.rate));
    const subtotal = maxBig(ZERO, line.subtotal - subtotalDiscount);
    const total = maxBig(ZERO, roundBig(line.gross * maxBig(ZERO, full - d), full));
    return {
      subtotalDiscount,
      subtotal,
      itbis: maxBig(ZERO, total - subtotal),
      total,
      totalDiscount: maxBig(ZERO, line.total - total),
    };
  }
  const subtotalDiscount = clampToSubtotal(roundBig(line.subtotal * d, full));
  const subtotal = maxBig(ZERO, line.subtotal - subtotalDiscount);
  const itbis = line.rate === ZERO ? ZERO : maxBig(ZERO, roundBig(subtotal * line.rate, full));
  const total = subtotal + itbis;
  return { subtotalDiscount, subtotal, itbis, total, totalDiscount: maxBig(ZERO, line.total - total) };
}

export function calcDocumentTotalsByTaxMode(input: DocumentTotalsInput): DocumentTotals {
  const shipping = readCents(input.shippingCents);
  const pricesIncludeItbis = input.salePricesIncludeItbis !== false;
  const discountBp = normalizeDiscountPercentBp(input.discountPercentBp ?? 0);
  const sums = {
    subtotalBefore: ZERO,
    subtotalDiscount: ZERO,
    subtotal: ZERO,
    itbis: ZERO,
    itemsBefore: ZERO,
    totalDiscount: ZERO,
    items: ZERO,
  };
  for (const item of input.items ?? []) {
    const line = exactLine(
      item.priceCents ?? item.unitPriceCents,
      item.quantity ?? item.qty,
      item.itbisRateBp,
      pricesIncludeItbis,
    );
    const discounted = discountLine(line, discountBp, pricesIncludeItbis);
    sums.subtotalBefore += line.subtotal;
    sums.subtotalDiscount += discounted.subtotalDiscount;
    sums.subtotal += discounted.subtotal;
    sums.itbis += discounted.itbis;
    sums.itemsBefore += line.total;
    sums.totalDiscount += discounted.totalDiscount;
    sums.items += discounted.total;
  }
  const itemsTotalCents = Number(sums.items);
  return {
    subtotalBeforeDiscountCents: Number(sums.subtotalBefore),
    discountSubtotalCents: Number(sums.subtotalDiscount),
    subtotalCents: Number(sums.subtotal),
    itbisCents: Number(sums.itbis),
    itemsTotalBeforeDiscountCents: Number(sums.itemsBefore),
    discountTotalCents: Number(sums.totalDiscount),
    itemsTotalCents,
    totalCents: itemsTotalCents + shipping,
  };
}
