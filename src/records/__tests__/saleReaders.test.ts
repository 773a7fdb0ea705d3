/*
 * Pins how loosely stored sale fields are read. A creation time comes from the first candidate
 * that reads as one, and a legal tip is taken as stored or computed from a base and a rate. Only
 * the fallback test depends on the clock, which it replaces while it runs.
 */
import { resolveSaleCreatedAt, resolveSaleLegalTip } from '@/records/saleReaders';

const T = 1773515100000;
/**
 * The same instant as `T`, so the text and number forms must give the same milliseconds.
 */
const ISO = '2026-03-14T19:05:00.000Z';

describe('resolveSaleCreatedAt', () => {
  // Candidates go column, `createdAt`, `soldAt`, `date`. The 0 case has `T` waiting in
  // `createdAt`, so skipping falsy column values would fail it.
  it.each<[string, unknown, Record<string, unknown>, number]>([
    ['a number in the column, unchanged', T, { createdAt: 5 }, T],
    ['a numeric text in the column', ` ${T} `, {}, T],
    ['0 in the column (a real, if odd, time)', 0, { createdAt: T }, 0],
    ['an ISO text in the column', ISO, {}, Date.parse(ISO)],
    ['the data when the column is null', null, { createdAt: T }, T],
    ['the data when the column is blank', '   ', { createdAt: ISO }, Date.parse(ISO)],
    ['soldAt after an unreadable createdAt', 'ayer', { createdAt: 'luego', soldAt: T }, T],
    ['date last', undefined, { createdAt: null, soldAt: '', date: ISO }, Date.parse(ISO)],
    ['a date object', undefined, { createdAt: new Date(T) }, T],
    ['past an invalid date object', undefined, { createdAt: new Date(NaN), soldAt: T }, T],
    ['past a number that is not finite', Number.NaN, { soldAt: T }, T],
  ])('takes %s', (_label, column, data, expected) => {
    expect(resolveSaleCreatedAt(column, data)).toBe(expected);
  });

  it('falls back to the current time when no candidate reads as a time', () => {
    jest.spyOn(Date, 'now').mockReturnValue(T + 1);
    try {
      expect(resolveSaleCreatedAt('nunca', { createdAt: {}, soldAt: 'x', date: Infinity })).toBe(T + 1);
      expect(resolveSaleCreatedAt(undefined, null)).toBe(T + 1);
    } finally {
      // Restored in `finally` so that a failing expectation does not leave the clock fixed for
      // later tests.
      jest.restoreAllMocks();
    }
  });
});

describe('resolveSaleLegalTip', () => {
  // Rates are basis points: 100000 * 1000 / 10000 = 10000, and 20000 * 500 / 10000 = 1000. Without
  // a stored rate the result carries 1000, even when the tip is 0.
  it.each<[string, Record<string, unknown>, { legalTipPercentBp: number; legalTipCents: number }]>([
    [
      'the stored tip',
      { legalTipPercentBp: 1000, legalTipCents: 2851, legalTipApplied: true },
      { legalTipPercentBp: 1000, legalTipCents: 2851 },
    ],
    [
      'a tip recorded as applied, computed on the subtotal',
      { legalTipApplied: true, subtotalCents: 100000 },
      { legalTipPercentBp: 1000, legalTipCents: 10000 },
    ],
    [
      'the stored base before the subtotal, at the stored rate',
      { applyLegalTip: 'true', legalTipBaseCents: 20000, subtotalCents: 99999, legalTipPercentBp: 500 },
      { legalTipPercentBp: 500, legalTipCents: 1000 },
    ],
    ['no tip', { subtotalCents: 100000 }, { legalTipPercentBp: 1000, legalTipCents: 0 }],
    [
      'negative stored values held at 0',
      { legalTipPercentBp: -5, legalTipCents: -100 },
      { legalTipPercentBp: 0, legalTipCents: 0 },
    ],
  ])('gives %s', (_label, sale, expected) => {
    expect(resolveSaleLegalTip(sale)).toEqual(expected);
  });
});
