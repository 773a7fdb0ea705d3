import { roundHalfUp } from './exactArithmetic';

const LOCALE = 'es-DO';
const NO_BREAK_SPACES = /[\u00a0\u202f]/g;

/** "RD$ " + the amount with two decimals and comma thousands: 250075 → "RD$ 2,500.75", -500 → "RD$ -5.00". */
export function formatCurrency(cents: number): string {
  const rounded = Number.isFinite(cents) ? roundHalfUp(cents) : 0;
  const whole = Math.abs(rounded);
  const sign = rounded < 0 ? '-' : '';
  const units = String(Math.floor(whole / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `RD$ ${sign}${units}.${String(whole % 100).padStart(2, '0')}`;
}

function validDate(epochMs: number): Date | null {
  const date = new Date(epochMs);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The date in the device's time zone as "es-DO" writes it (day, abbreviated month, year). An invalid time gives "". */
export function formatDate(epochMs: number): string {
  const date = validDate(epochMs);
  if (!date) return '';
  return new Intl.DateTimeFormat(LOCALE, { day: 'numeric', month: 'short', year: 'numeric' }).format(date);
}

const DATE_TIME_OPTIONS: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: true,
};

function dayPeriod(text: string): 'AM' | 'PM' {
  const letters = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z]/g, '')
    .toUpperCase();
  return letters.startsWith('P') ? 'PM' : 'AM';
}

/**
 * Date and time in "es-DO" with a 12-hour clock whose day period always reads "AM" or "PM" (the
 * locale writes "p. m." and the like) and with plain spaces only (printers and tests choke on the
 * no-break spaces that locale data uses). An invalid time gives "".
 */
export function formatDateTime(epochMs: number): string {
  const date = validDate(epochMs);
  if (!date) return '';
  const format = new Intl.DateTimeFormat(LOCALE, DATE_TIME_OPTIONS);
  let parts: Intl.DateTimeFormatPart[] | null = null;
  try {
    parts = typeof format.formatToParts === 'function' ? format.formatToParts(date) : null;
  } catch {
    parts = null;
  }
  if (parts) {
    return parts
      .map((part) => (part.type === 'dayPeriod' ? dayPeriod(part.value) : part.value))
      .join('')
      .replace(NO_BREAK_SPACES, ' ');
  }
  return format
    .format(date)
    .replace(NO_BREAK_SPACES, ' ')
    .replace(/p\.?\s*m\.?/gi, 'PM')
    .replace(/a\.?\s*m\.?/gi, 'AM');
}
