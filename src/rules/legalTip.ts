/**
 * The Dominican legal tip (10 % of the sale's subtotal after discount, without ITBIS) and the
 * readers of its fields in stored and downloaded sales, which older apps wrote under Spanish names
 * and as text or 0/1.
 */
import { roundRatio } from './exactArithmetic';
import { isRecord, readFiniteNumber } from './looseValues';

export const LEGAL_TIP_PERCENT_BP = 1000;

export interface LegalTipSummary {
  applyLegalTip: boolean;
  legalTipApplied: boolean;
  legalTipPercentBp: number;
  legalTipBaseCents: number;
  legalTipCents: number;
}

const APPLY_LEGAL_TIP_KEYS = [
  'applyLegalTip',
  'cobrarPropinaLegal',
  'incluirPropinaLegal',
  'legalTipApplied',
];
const LEGAL_TIP_ENABLED_KEYS = ['legalTipEnabled', 'propinaLegalEnabled', 'habilitarPropinaLegal'];

/** A boolean, 1/0, or the texts "true"/"false"/"1"/"0"; anything else gives no answer. */
export function readLooseFlag(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (value === 1) return true;
  if (value === 0) return false;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (text === 'true' || text === '1') return true;
    if (text === 'false' || text === '0') return false;
  }
  return undefined;
}

function readFirstFlag(record: unknown, keys: readonly string[], fallback: boolean): boolean {
  if (!isRecord(record)) return fallback;
  for (const key of keys) {
    const flag = readLooseFlag(record[key]);
    if (flag !== undefined) return flag;
  }
  return fallback;
}

/** Whether the sale asked for the tip. */
export function normalizeApplyLegalTip(record: unknown, fallback = false): boolean {
  return readFirstFlag(record, APPLY_LEGAL_TIP_KEYS, fallback);
}

/** Whether the company offers the tip at checkout. */
export function normalizeLegalTipEnabled(record: unknown, fallback = false): boolean {
  return readFirstFlag(record, LEGAL_TIP_ENABLED_KEYS, fallback);
}

const wholeAtLeastZero = (n: number) => Math.max(0, Math.round(n));

/** round(base × rate / 10000), halves up, computed on integers so 9005 gives 901. */
export function calculateLegalTipCents(baseCents: unknown, rateBp?: unknown): number {
  const base = readFiniteNumber(baseCents);
  if (base === undefined) return 0;
  const rate = rateBp === undefined ? LEGAL_TIP_PERCENT_BP : readFiniteNumber(rateBp);
  const tip = roundRatio({
    n:
      BigInt(wholeAtLeastZero(base)) *
      BigInt(rate === undefined ? LEGAL_TIP_PERCENT_BP : wholeAtLeastZero(rate)),
    d: BigInt(10000),
  });
  return Math.max(0, tip);
}

/** The tip fields of a stored or downloaded sale; `fallbackBaseCents` stands in for a missing base. */
export function resolveLegalTipSummary(document: unknown, fallbackBaseCents: unknown = 0): LegalTipSummary {
  const doc = isRecord(document) ? document : {};
  const amount = (value: unknown) => {
    const n = readFiniteNumber(value);
    return n === undefined ? undefined : wholeAtLeastZero(n);
  };
  const applyLegalTip = normalizeApplyLegalTip(doc, false);
  const legalTipApplied = readLooseFlag(doc.legalTipApplied) ?? applyLegalTip;
  const legalTipPercentBp = amount(doc.legalTipPercentBp) ?? LEGAL_TIP_PERCENT_BP;
  const legalTipBaseCents = amount(doc.legalTipBaseCents) ?? amount(fallbackBaseCents ?? 0) ?? 0;
  const storedTip = amount(doc.legalTipCents);
  const legalTipCents =
    storedTip ?? (legalTipApplied ? calculateLegalTipCents(legalTipBaseCents, legalTipPercentBp) : 0);
  return { applyLegalTip, legalTipApplied, legalTipPercentBp, legalTipBaseCents, legalTipCents };
}
