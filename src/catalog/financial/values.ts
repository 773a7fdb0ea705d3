/**
 * The plain rules of the online money forms: the business day that due dates count from, typed
 * amounts, and which payment accounts a method may use.
 */
import { readAmountText } from '@/rules/amountText';

import type { PaymentAccountOption, PaymentOptions } from './types';

/** The business keeps its calendar at UTC−4 all year. */
export const BUSINESS_DAY_OFFSET_MS = 14400000;
const DAY_MS = 86400000;
export const MAX_DUE_DAYS = 3650;

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

const datePart = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** Today's date at the business, "YYYY-MM-DD". */
export function businessDate(now: number = Date.now()): string {
  return datePart(now - BUSINESS_DAY_OFFSET_MS);
}

/**
 * The business date plus `days`. Only a whole number of days from 0 to 3650 counts; anything else
 * gives today rather than a clamped date, so a wrong supplier setting never proposes a far date.
 */
export function proposeDueDate(days: unknown, now: number = Date.now()): string {
  const valid = typeof days === 'number' && Number.isSafeInteger(days) && days >= 0 && days <= MAX_DUE_DAYS;
  const midnight = Date.parse(`${businessDate(now)}T00:00:00.000Z`);
  return datePart(midnight + (valid ? days : 0) * DAY_MS);
}

/** A real calendar date written "YYYY-MM-DD" (the 30th of February and month 13 are not). */
export function validDateOnly(text: unknown): boolean {
  if (typeof text !== 'string' || !DATE_ONLY.test(text)) return false;
  const ms = Date.parse(`${text}T00:00:00.000Z`);
  return Number.isFinite(ms) && datePart(ms) === text;
}

/**
 * A typed peso amount in cents (the app's one reader), or NaN: blank, negative and unreadable
 * texts, a third decimal included. "0" gives 0, so callers that need a positive amount check it
 * themselves.
 */
export function parseAmountCents(text: unknown): number {
  const read = readAmountText(text);
  return read.kind === 'amount' && read.cents >= 0 ? read.cents : NaN;
}

/**
 * The accounts that may pay with a method: pesos accounts, cash boxes for cash and banks for the
 * rest; under shift control, cash may only leave the box the shift counts.
 */
export function paymentAccounts(options: PaymentOptions, method: string): PaymentAccountOption[] {
  const cash = method === 'EFECTIVO';
  const wanted = cash ? 'CAJA' : 'BANCO';
  const kept = options.accounts.filter((account) => account.currency === 'DOP' && account.type === wanted);
  if (!cash || !kept.some((account) => account.cashControlEnabled)) return kept;
  return kept.filter((account) => account.cashControlled);
}
