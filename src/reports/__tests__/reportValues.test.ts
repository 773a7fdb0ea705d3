/*
 * Pins how the report helpers turn loosely typed input (day texts, epoch numbers, stored JSON,
 * statuses, peso amounts) into one normal form, and what they give when the input cannot be read.
 * Expected instants are built from local calendar parts by the small helpers below and compared as
 * milliseconds. The clock is frozen around each test, because an unreadable day or a sale without
 * a time falls back to the present. The tables also keep three outcomes apart: null for no value
 * or condition, undefined for no time, and NaN for an amount that was typed but cannot be read.
 */
import { appliedRangeText } from '../reportDocument';
import {
  getDefaultRange,
  isCancelledStatus,
  normalizeEpochTimestamp,
  normalizeSaleType,
  optionalRange,
  parseJsonObject,
  parseYmd,
  pesosBoundCents,
  rangeToTimestamps,
  resolveSaleTimestamp,
  toTimestamp,
  toYmd,
} from '../reportValues';

// Tests run in America/Santo_Domingo (UTC-4, no daylight saving).
const TODAY = new Date(2026, 2, 7, 15, 30, 12, 345);
/**
 * Takes the month counted from 1, as people write it, and shifts it for Date, which counts from 0:
 * local(2024, 3, 5) is 5 March.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms).getTime();
const dayStart = (y: number, m: number, d: number) => local(y, m, d);
/**
 * Ranges are inclusive at both ends, so a day closes on its last millisecond and the next dayStart
 * is exactly 1 ms later.
 */
const dayEnd = (y: number, m: number, d: number) => local(y, m, d, 23, 59, 59, 999);

// Fallbacks to today or to now read the clock, so it stands still at TODAY; otherwise those rows
// would fail on another date.
beforeEach(() => {
  jest.useFakeTimers({ now: TODAY });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('toYmd and parseYmd', () => {
  it.each([
    [new Date(2026, 2, 7, 23, 59), '2026-03-07'],
    [new Date(2024, 11, 31, 0, 0), '2024-12-31'],
    [new Date(2025, 0, 1, 0, 0), '2025-01-01'],
  ])('toYmd(%p) is %s in local time', (date, text) => {
    expect(toYmd(date)).toBe(text);
  });

  it.each([
    ['2024-02-29', new Date(2024, 1, 29)],
    ['2026-03-07', new Date(2026, 2, 7)],
    [
      '0100-01-01',
      (() => {
        // setFullYear takes the year literally and leaves the time at local midnight. Year 0100 is
        // the earliest one read here; 0099 is refused in the next table.
        const date = new Date(2000, 0, 1);
        date.setFullYear(100, 0, 1);
        return date;
      })(),
    ],
  ])('reads %s as the local midnight of that day', (text, date) => {
    // The optional chaining turns a null result into undefined, so a refused text fails the
    // comparison instead of throwing.
    expect(parseYmd(text)?.getTime()).toBe(date.getTime());
  });

  // A shape check alone would not do: Date rolls 2024-02-30 over to 1 March, so a day that does
  // not exist must be caught separately. Padding, missing zeros, other separators and full-width
  // digits are refused too, not repaired.
  it.each([
    '2024-02-30',
    '2023-02-29',
    '2024-13-01',
    '2024-00-10',
    '2024-05-00',
    '0099-01-01',
    '0000-01-01',
    ' 2024-03-05',
    '2024-03-05 ',
    '2024-3-5',
    '2024/03/05',
    '２０２４-03-05',
    '',
  ])('gives no date for %p', (text) => {
    expect(parseYmd(text)).toBeNull();
  });

  // A number that looks like a date and even a real Date are refused; text is the sole accepted
  // input.
  it.each([undefined, null, 20240305, new Date(2024, 2, 5)])('gives no date for the non-text %p', (value) => {
    expect(parseYmd(value)).toBeNull();
  });
});

// The ends are resolved in order: a bad from becomes today, then a bad or empty to becomes the
// resolved from day. So 'ayer' with ' 2026-03-01' is 7 March alone, since the leading blank spoils
// the second text as well.
describe('rangeToTimestamps', () => {
  it.each([
    ['both real days', '2024-03-05', '2024-03-06', dayStart(2024, 3, 5), dayEnd(2024, 3, 6)],
    [
      'a bad from is today, then to its own day',
      '2024-02-30',
      '2024-03-05',
      dayStart(2026, 3, 7),
      dayEnd(2024, 3, 5),
    ],
    ['an empty to is the from day', '2024-03-05', '', dayStart(2024, 3, 5), dayEnd(2024, 3, 5)],
    ['a bad to is the from day', '2024-03-05', '2024-3-6', dayStart(2024, 3, 5), dayEnd(2024, 3, 5)],
    ['both bad is today alone', 'ayer', ' 2026-03-01', dayStart(2026, 3, 7), dayEnd(2026, 3, 7)],
    ['from after to is kept as typed', '2024-03-09', '2024-03-05', dayStart(2024, 3, 9), dayEnd(2024, 3, 5)],
  ])('%s', (_case, from, to, fromTs, toTs) => {
    expect(rangeToTimestamps(from, to)).toEqual({ fromTs, toTs });
  });

  // The ends are not swapped, so no instant can be both at or after fromTs and at or before toTs.
  it('from after to is an empty range', () => {
    const { fromTs, toTs } = rangeToTimestamps('2024-03-09', '2024-03-05');
    expect(fromTs > toTs).toBe(true);
  });

  // Counting back 30 days from 7 March 2026, 7 of them reach 28 February and the other 23 reach 5
  // February, so the range holds 31 days with both ends included.
  it('the default range spans today and the 30 days before', () => {
    expect(getDefaultRange()).toEqual({ from: '2026-02-05', to: '2026-03-07' });
  });

  // Unlike rangeToTimestamps, an empty from borrows the to day instead of today, and two blank
  // texts mean no filter at all.
  it.each([
    ['both blank: no condition', '', '  ', null],
    ['only to: that day', '', '2024-03-05', { fromTs: dayStart(2024, 3, 5), toTs: dayEnd(2024, 3, 5) }],
    ['only from: that day', '2024-03-05', '', { fromTs: dayStart(2024, 3, 5), toTs: dayEnd(2024, 3, 5) }],
    // A blank-padded text is not empty, so it stands as typed and falls back to today.
    ['a padded from', '  ', '2024-03-05', { fromTs: dayStart(2026, 3, 7), toTs: dayEnd(2024, 3, 5) }],
  ])('the optional range of the filter screens, %s', (_case, from, to, range) => {
    expect(optionalRange(from, to)).toEqual(range);
  });

  // The printed range is trimmed and an empty side is filled from the other, but days are not
  // validated: 2024-02-30 is printed as typed although it does not exist.
  it.each([
    ['', '', null],
    [' 2024-03-05 ', '', 'Rango: 2024-03-05 a 2024-03-05'],
    ['', '2024-03-06', 'Rango: 2024-03-06 a 2024-03-06'],
    ['2024-02-30', ' hoy ', 'Rango: 2024-02-30 a hoy'],
  ])('the documents name the range %p..%p as %p', (from, to, text) => {
    expect(appliedRangeText(from, to)).toBe(text);
  });
});

describe('toTimestamp', () => {
  it.each([
    ['ten-digit seconds', 1709650800, 1709650800000],
    ['ten-digit seconds as text', ' 1709650800 ', 1709650800000],
    ['thirteen-digit ms', 1709650800123, 1709650800123],
    ['thirteen-digit ms as text', '1709650800123', 1709650800123],
    ['sixteen-digit microseconds, truncated', 1709650800123999, 1709650800123],
    ['negative microseconds truncate toward zero', -1709650800123999, -1709650800123],
    ['zero', 0, 0],
    ['zero as text', '0', 0],
    ['a date alone is 00:00 UTC', '2024-03-05', Date.UTC(2024, 2, 5)],
    ['a UTC date-time', '2024-03-05T14:30:00.250Z', Date.UTC(2024, 2, 5, 14, 30, 0, 250)],
    ['an offset date-time', '2024-03-05T10:30:00-04:00', Date.UTC(2024, 2, 5, 14, 30)],
    ['a date-time without offset is local', '2024-03-05T10:30', local(2024, 3, 5, 10, 30)],
    ['a Date', new Date(Date.UTC(2024, 2, 5)), Date.UTC(2024, 2, 5)],
  ])('%s', (_case, value, expected) => {
    expect(toTimestamp(value)).toBe(expected);
  });

  // Unreadable values give undefined, not 0 or NaN, because 0 is a real time in the table above.
  it.each([
    ['empty text', ''],
    ['spaces', '   '],
    ['words', 'abc'],
    ['a day that does not exist', '2024-02-30'],
    ['a loose date text', 'March 5, 2024'],
    ['infinity', Number.POSITIVE_INFINITY],
    ['NaN', Number.NaN],
    ['an invalid Date', new Date('nope')],
    ['a boolean', true],
    ['an object', { at: 1 }],
    ['null', null],
    ['undefined', undefined],
  ])('%s gives no time', (_case, value) => {
    expect(toTimestamp(value)).toBeUndefined();
  });

  // The unit is told by magnitude: below 1e11 is seconds, from 1e11 up to but not including 1e14
  // is milliseconds, and from 1e14 is microseconds. So 99,999,999,999 is multiplied by 1000, while
  // 100,000,000,000 stays as it is. The sign plays no part, so -5 is five seconds before the
  // epoch.
  it.each([
    [99_999_999_999, 99_999_999_999_000],
    [100_000_000_000, 100_000_000_000],
    [99_999_999_999_999, 99_999_999_999_999],
    [100_000_000_000_000, 100_000_000_000],
    [-5, -5000],
  ])('normalizeEpochTimestamp(%p) is %p at the unit borders', (n, expected) => {
    expect(normalizeEpochTimestamp(n)).toBe(expected);
  });

  // Candidates are tried in the order column, createdAt, soldAt, date, and the first readable one
  // wins. The test must be for undefined and not for a falsy value, or the zero column would give
  // way to createdAt.
  it.each([
    ['the column first', 1709650800, { createdAt: '2020-01-01T00:00:00Z' }, 1709650800000],
    [
      'an empty column gives way to an ISO createdAt',
      null,
      { createdAt: '2024-03-05T14:30:00Z' },
      Date.UTC(2024, 2, 5, 14, 30),
    ],
    ['then soldAt', '', { createdAt: 'x', soldAt: 1709650800123 }, 1709650800123],
    ['then date', undefined, { date: '2024-03-05' }, Date.UTC(2024, 2, 5)],
    ['a zero column is a time', 0, { createdAt: 1709650800123 }, 0],
    ['nothing readable gives the fallback', 'nunca', { createdAt: 'x', soldAt: null }, 42],
  ])('resolveSaleTimestamp: %s', (_case, column, record, expected) => {
    expect(resolveSaleTimestamp(column, record, 42)).toBe(expected);
  });

  it('resolveSaleTimestamp falls back to now without a fallback', () => {
    expect(resolveSaleTimestamp(null, null)).toBe(TODAY.getTime());
  });
});

describe('record readers', () => {
  // Arrays and null parse well but are no records, so they give null like broken text does. An
  // object that is already parsed gives null too, since text is expected.
  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1,2]', null],
    ['null', null],
    ['12', null],
    ['"text"', null],
    ['true', null],
    ['{not json', null],
    ['', null],
    [null, null],
    [{ a: 1 }, null],
  ])('parseJsonObject(%p)', (text, expected) => {
    expect(parseJsonObject(text)).toEqual(expected);
  });

  // Case and outer blanks are ignored, but the spelling must match: 'canceled' with one l does not
  // count as cancelled.
  it.each([
    [' Cancelado ', true],
    ['CANCELLED', true],
    ['cancelado', true],
    ['canceled', false],
    ['completed', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('isCancelledStatus(%p) is %p', (status, expected) => {
    expect(isCancelledStatus(status)).toBe(expected);
  });

  // Credit in either argument wins, so a CONTADO type with a CREDITO method is credit. Case is
  // ignored but blanks are not: ' CREDITO' does not match and ends as CONTADO.
  it.each([
    ['credit', undefined, 'CREDITO'],
    ['Credito', 'EFECTIVO', 'CREDITO'],
    ['CONTADO', 'CREDITO', 'CREDITO'],
    [undefined, 'credit', 'CREDITO'],
    [' CREDITO', 'EFECTIVO', 'CONTADO'],
    ['CONTADO', 'DIVIDIR_PAGO', 'CONTADO'],
    [null, null, 'CONTADO'],
  ])('normalizeSaleType(%p, %p) is %s', (type, method, expected) => {
    expect(normalizeSaleType(type, method)).toBe(expected);
  });

  // A comma is read by what follows it: '1,000' is a thousand pesos, hence 100000 cents, while
  // '10,5' is ten and a half. A point is a decimal mark, so the three decimals of '1.005' are
  // refused instead of rounded.
  it.each([
    ['', null],
    ['  ', null],
    ['10.5', 1050],
    [' 100 ', 10000],
    ['1.005', Number.NaN],
    ['1,000', 100000],
    ['10,5', 1050],
    ['diez', Number.NaN],
  ])('an amount bound typed as %p is %p cents', (text, cents) => {
    // toBe compares with Object.is, under which NaN equals NaN; a plain === would fail the
    // unreadable rows.
    expect(pesosBoundCents(text)).toBe(cents);
  });
});
