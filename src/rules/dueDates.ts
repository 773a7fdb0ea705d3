/**
 * Due dates of receivables. The service writes one as a calendar day ("YYYY-MM-DD"): that is a day
 * of the business's own calendar, and the debt falls due once that day is over, so the day is kept
 * as its last local millisecond. Read as an ISO instant it would be 00:00 UTC, which is the evening
 * before here: "Vence:" would show the previous day and the invoice would fall overdue a day early.
 * A time (epoch ms, digits, or ISO-8601 text with a time) stays the instant it names.
 */

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const DIGITS = /^[+-]?\d+(\.\d+)?$/;

const finiteTime = (ms: number): number | null => (Number.isFinite(new Date(ms).getTime()) ? ms : null);

/** The last millisecond of a local calendar day written "YYYY-MM-DD"; null unless it is a real day. */
export function localDayEndMs(text: string): number | null {
  const day = DAY_TEXT.exec(text.trim());
  if (!day) return null;
  const [year, month, date] = [Number(day[1]), Number(day[2]), Number(day[3])];
  const end = new Date(year, month - 1, date, 23, 59, 59, 999);
  const real = end.getFullYear() === year && end.getMonth() === month - 1 && end.getDate() === date;
  return real ? end.getTime() : null;
}

/** A due date as epoch ms; null for none (absent, null, 0, empty text) or for what reads as no date. */
export function readDueDateMs(value: unknown): number | null {
  if (value === undefined || value === null || value === 0 || value === '' || value === false) return null;
  if (typeof value === 'number') return finiteTime(value);
  if (value instanceof Date) return finiteTime(value.getTime());
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  if (DAY_TEXT.test(text)) return localDayEndMs(text);
  const ms = DIGITS.test(text) ? Number(text) : Date.parse(text);
  return ms === 0 ? null : finiteTime(ms);
}
