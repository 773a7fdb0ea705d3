/*
 * Pins the texts that users see or that name documents: local ids, invoice and receipt codes,
 * money, dates, payment labels and sale notes. Ids and codes are read under a frozen clock, so
 * their time part is exact and the rest is matched by pattern. The date tests also swap out part
 * of Intl to reach the fallback paths, and must put it back. Sale notes are the one case here
 * where bad input throws; the formatters answer with a neutral text instead.
 */
import {
  DOMINICAN_BANKS,
  formatCurrency,
  formatDate,
  formatDateTime,
  formatPaymentWithBank,
  generateInvoiceCode,
  generateLocalId,
  generateReceiptCode,
  getPaymentMethodLabel,
  normalizeSaleNotes,
} from '@/rules';

// Tests run with TZ=America/Santo_Domingo (UTC-4, no daylight saving): see jest.config.js.
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0) =>
  new Date(y, m - 1, d, h, min, s).getTime();

// The tests of ids and codes freeze the clock; without this the frozen time would leak into the
// tests after them.
afterEach(() => jest.useRealTimers());

describe('local ids and document codes', () => {
  it('makes local ids from the clock and 9 base-36 characters, apart within one millisecond', () => {
    // With the clock standing still all 50 ids share their time part, so only the 9 characters at
    // the end can keep them apart.
    jest.useFakeTimers({ now: 1766000000123 });
    const ids = Array.from({ length: 50 }, generateLocalId);
    for (const id of ids) expect(id).toMatch(/^local_1766000000123_[0-9a-z]{9}$/);
    expect(new Set(ids).size).toBe(50);
  });

  it.each([
    ['the last second of a local day', local(2026, 12, 17, 23, 59, 59), '261217'],
    ['just after local midnight', local(2026, 12, 18, 0, 0, 1), '261218'],
    ['New Year', local(2027, 1, 1, 0, 0, 0), '270101'],
  ])('dates the codes by the local calendar: %s', (_case, now, date) => {
    // 23:59:59 on 17 December at UTC-4 is already 03:59:59 of the 18th in UTC, so a code dated by
    // UTC would read 261218 here instead of 261217.
    jest.useFakeTimers({ now });
    expect(generateInvoiceCode()).toMatch(new RegExp(`^INV-${date}-[0-9A-Z]{4}$`));
    expect(generateReceiptCode()).toMatch(new RegExp(`^REC-${date}-[0-9A-Z]{4}$`));
  });
});

describe('formatCurrency', () => {
  it.each([
    [250075, 'RD$ 2,500.75'],
    [0, 'RD$ 0.00'],
    [5, 'RD$ 0.05'],
    [-500, 'RD$ -5.00'],
    [-123456789, 'RD$ -1,234,567.89'],
    [98765432, 'RD$ 987,654.32'],
    [100000, 'RD$ 1,000.00'],
    [99999, 'RD$ 999.99'],
    [214748364700, 'RD$ 2,147,483,647.00'],
    [0.5, 'RD$ 0.01'],
    [-0.5, 'RD$ 0.00'],
    [Number.NaN, 'RD$ 0.00'],
  ])('%p cents → %p', (cents, text) => {
    // Part cents round half up before printing: 0.5 becomes 1 cent, while -0.5 becomes 0 and must
    // show no minus sign. NaN prints as zero, not as "NaN".
    expect(formatCurrency(cents)).toBe(text);
  });
});

describe('dates in es-DO', () => {
  const afternoon = local(2026, 12, 17, 15, 5);
  const morning = local(2026, 12, 17, 9, 5);

  it('writes the date with the day, the abbreviated month and the year', () => {
    // The expected text comes from Intl itself, so the exact punctuation may follow the locale
    // data of the runtime; the pattern below then makes sure that day, month and year are really
    // there.
    expect(formatDate(afternoon)).toBe(
      new Intl.DateTimeFormat('es-DO', { day: 'numeric', month: 'short', year: 'numeric' }).format(afternoon),
    );
    expect(formatDate(afternoon)).toMatch(/17.*dic.*2026/);
  });

  it.each([
    ['parts', () => undefined],
    [
      'the whole text when the locale gives no parts',
      () => {
        jest.spyOn(Intl.DateTimeFormat.prototype, 'formatToParts').mockImplementation(() => {
          throw new Error('sin partes');
        });
      },
    ],
    [
      'the whole text when formatToParts is missing',
      () => {
        Object.defineProperty(Intl.DateTimeFormat.prototype, 'formatToParts', {
          value: undefined,
          configurable: true,
        });
      },
    ],
  ])('shows AM/PM and plain spaces from %s', (_case, arrange) => {
    // restoreAllMocks undoes the spy but not a property replaced through defineProperty, so the
    // original descriptor is saved before either change is made.
    const original = Object.getOwnPropertyDescriptor(Intl.DateTimeFormat.prototype, 'formatToParts')!;
    try {
      arrange();
      for (const [at, period, hour] of [
        [afternoon, 'PM', '03:05'],
        [morning, 'AM', '09:05'],
      ] as const) {
        // The result must be the same whichever way it was reached: 15:05 shows as 03:05 PM, with
        // the hour padded to two digits.
        const text = formatDateTime(at);
        expect(text).toMatch(/17.*dic.*2026/);
        expect(text.endsWith(`${hour} ${period}`)).toBe(true);
        // Spanish locale data may write "p. m." with no-break spaces; neither those spaces nor the
        // "m." may be left in the text.
        expect(text).not.toMatch(/[\u00a0\u202f]|\bm\./);
      }
    } finally {
      // This runs even when an expectation fails, otherwise the later date tests would meet a
      // broken formatToParts. The descriptor goes back last, so it has the final word over
      // whatever the mocks restored.
      jest.restoreAllMocks();
      Object.defineProperty(Intl.DateTimeFormat.prototype, 'formatToParts', original);
    }
  });

  it('gives empty text for an invalid time instead of throwing', () => {
    // Intl's own format throws a RangeError for NaN, so both functions have to catch or test for
    // it themselves.
    expect([formatDate(Number.NaN), formatDateTime(Number.NaN)]).toEqual(['', '']);
  });
});

describe('payment labels and banks', () => {
  it.each([
    ['EFECTIVO', undefined, 'Efectivo'],
    ['efectivo', undefined, 'Efectivo'],
    ['credito', undefined, 'Crédito'],
    ['DIVIDIR_PAGO', undefined, 'Dividir pago'],
    ['OTRO', undefined, 'OTRO'],
    ['cheque', undefined, 'cheque'],
    ['', undefined, 'N/A'],
    [undefined, undefined, 'N/A'],
    ['TRANSFERENCIA', 'Banco BHD', 'Transferencia - Banco BHD'],
    ['transferencia', 'Banreservas', 'Transferencia - Banreservas'],
    ['TRANSFERENCIA', '', 'Transferencia'],
    ['EFECTIVO', 'Banco BHD', 'Efectivo'],
  ])('%p with bank %p → %p', (code, bank, label) => {
    // The bank is added to transfers only, and an empty bank leaves no dangling dash. Known codes
    // match in upper or lower case; an unknown one comes back as it was written, as with "cheque".
    expect(formatPaymentWithBank(code, bank)).toBe(label);
    if (bank === undefined) expect(getPaymentMethodLabel(code)).toBe(label);
  });

  it('offers twelve banks, Banreservas first', () => {
    expect(DOMINICAN_BANKS).toHaveLength(12);
    expect(DOMINICAN_BANKS[0]).toBe('Banreservas');
    expect(DOMINICAN_BANKS[11]).toBe('Asociacion La Nacional de Ahorros y Prestamos');
    // The list is one shared array, and freezing it keeps a caller from changing it for everybody
    // else.
    expect(Object.isFrozen(DOMINICAN_BANKS)).toBe(true);
  });
});

describe('normalizeSaleNotes', () => {
  const TOO_LONG = 'La nota de la venta no puede superar 1000 caracteres.';
  it.each([
    ['null', null, null],
    ['absent', undefined, null],
    ['only blanks', '   \n\t ', null],
    ['text with blanks around', '  Entregar en la tarde  ', 'Entregar en la tarde'],
    ['exactly 1000 units', 'x'.repeat(1000), 'x'.repeat(1000)],
    ['1000 units of which blanks', `  ${'x'.repeat(996)}  `, 'x'.repeat(996)],
  ])('accepts %s', (_case, value, expected) => {
    // The limit applies to the text as it came: 2 blanks, 996 letters and 2 blanks make exactly
    // 1000 units and pass, and only then are the blanks cut off.
    expect(normalizeSaleNotes(value)).toBe(expected);
  });

  it.each([
    ['1001 units, even if trimming would shorten it', `${'x'.repeat(999)}  `, TOO_LONG],
    ['1001 units of an emoji pair each', '😀'.repeat(500) + 'x', TOO_LONG],
    ['a number', 42, 'La nota de la venta debe ser texto.'],
    ['a record', { text: 'hola' }, 'La nota de la venta debe ser texto.'],
  ])('refuses %s', (_case, value, message) => {
    // Length is counted in UTF-16 units, not in visible characters: 500 emoji take 1000 units, and
    // the added "x" makes 1001. Likewise 999 letters and 2 blanks are refused although trimming
    // would leave 999.
    expect(() => normalizeSaleNotes(value)).toThrow(message);
  });
});
