/*
 * Pins down, with tables of cases, the helpers that turn typed amounts into cents, take dates at
 * the business's UTC−4 day, validate plain dates and choose the accounts a payment method may use.
 * Bad input does not throw: an amount becomes NaN, a due date falls back to the business day and a
 * date check answers false. The date helpers take the time as an argument, so only the test that
 * leaves it out has to fake the clock.
 */
import { businessDate, parseAmountCents, paymentAccounts, proposeDueDate, validDateOnly } from '../values';
import type { PaymentAccountOption, PaymentOptions } from '../types';

describe('parseAmountCents', () => {
  // A lone comma is read as the decimal mark, so ' 12,5 ' gives 1250, but before a point it groups
  // thousands, so '1,000.50' gives 100050. A third decimal is refused, not rounded. The last case
  // would exceed the largest integer a number holds exactly once turned into cents.
  it.each<[string, number]>([
    [' 12,5 ', 1250],
    ['12.50', 1250],
    ['12,50', 1250],
    ['0', 0],
    ['7', 700],
    ['0.01', 1],
    ['1000000', 100000000],
    ['1,000.50', 100050],
    ['12.345', NaN],
    ['.5', 50],
    ['5.', 500],
    ['-5', NaN],
    ['+5', NaN],
    ['', NaN],
    ['   ', NaN],
    ['1 000', NaN],
    ['1e3', NaN],
    ['abc', NaN],
    ['99999999999999999', NaN],
  ])('%j gives %p', (text, cents) => {
    // toBe compares with Object.is, under which NaN equals NaN; a check with === would fail for
    // every refused text.
    expect(parseAmountCents(text)).toBe(cents);
  });
});

describe('business dates', () => {
  // 03:00 UTC on the 1st of January is still the 31st of December at the business.
  const newYearNight = Date.UTC(2027, 0, 1, 3, 0, 0);

  it('takes the calendar day at UTC−4, at the edge of the day as well', () => {
    expect(businessDate(newYearNight)).toBe('2026-12-31');
    // This is 23:59:59.999 at the business; one millisecond later, at 04:00 UTC, its new day
    // begins.
    expect(businessDate(Date.UTC(2027, 0, 1, 3, 59, 59, 999))).toBe('2026-12-31');
    expect(businessDate(Date.UTC(2027, 0, 1, 4, 0, 0))).toBe('2027-01-01');
  });

  it('reads the clock when given no time', () => {
    jest.useFakeTimers({ now: newYearNight });
    // The finally block returns the real clock even when an expectation fails, so the faked time
    // cannot leak into other tests.
    try {
      expect(businessDate()).toBe('2026-12-31');
      expect(proposeDueDate(30)).toBe('2027-01-30');
    } finally {
      jest.useRealTimers();
    }
  });

  // Counting starts from 2026-12-31, the business day. Ten years on is 3653 days because of the
  // leap days in 2028, 2032 and 2036, so 3650 days end on 2036-12-28. One day more, a negative, a
  // fraction or numeric text gives the starting day itself.
  it.each<[string, unknown, string]>([
    ['30 days', 30, '2027-01-30'],
    ['no days', 0, '2026-12-31'],
    ['the last day allowed', 3650, '2036-12-28'],
    ['3651 days', 3651, '2026-12-31'],
    ['−1 day', -1, '2026-12-31'],
    ['1.5 days', 1.5, '2026-12-31'],
    ['not a number', NaN, '2026-12-31'],
    ['numeric text', '30', '2026-12-31'],
    ['nothing', undefined, '2026-12-31'],
  ])('proposeDueDate with %s', (_case, days, expected) => {
    expect(proposeDueDate(days, newYearNight)).toBe(expected);
  });
});

describe('validDateOnly', () => {
  // The shape must be exactly YYYY-MM-DD and the day must exist. A Date would roll 2026-02-30 over
  // into March, so parsing alone would not reject it.
  it.each<[unknown, boolean]>([
    ['2028-02-29', true],
    ['2027-02-29', false],
    ['2026-02-30', false],
    ['2026-13-01', false],
    ['2026-00-10', false],
    ['2026-12-31', true],
    ['2026-1-05', false],
    ['2026-01-5', false],
    ['2026-01-05T00:00:00Z', false],
    ['2026-01-05 ', false],
    ['', false],
    [null, false],
    [20260105, false],
  ])('%j is %p', (text, valid) => {
    expect(validDateOnly(text)).toBe(valid);
  });
});

describe('paymentAccounts', () => {
  // A peso account with both cash flags off unless a case overrides them; the id doubles as the
  // name.
  const account = (
    id: string,
    type: 'CAJA' | 'BANCO',
    flags: Partial<PaymentAccountOption> = {},
  ): PaymentAccountOption => ({
    id,
    name: id,
    currency: 'DOP',
    type,
    cashControlEnabled: false,
    cashControlled: false,
    ...flags,
  });
  const ids = (options: PaymentOptions, method: string) => paymentAccounts(options, method).map((a) => a.id);

  // One peso cash box with cashControlEnabled is enough to limit cash to controlled boxes, which
  // is why the unflagged caja2 is dropped in the third case. Currency is filtered before that
  // check, so the flagged dollar box does not keep caja from being offered.
  it.each<[string, PaymentAccountOption[], string, string[]]>([
    [
      'cash without shift control: every peso box, in order',
      [account('caja2', 'CAJA'), account('banco', 'BANCO'), account('caja1', 'CAJA')],
      'EFECTIVO',
      ['caja2', 'caja1'],
    ],
    [
      'cash under shift control: only the controlled box',
      [
        account('caja1', 'CAJA', { cashControlEnabled: true }),
        account('caja2', 'CAJA', { cashControlEnabled: true, cashControlled: true }),
      ],
      'EFECTIVO',
      ['caja2'],
    ],
    [
      'cash under shift control with no controlled box: none',
      [account('caja1', 'CAJA', { cashControlEnabled: true }), account('caja2', 'CAJA')],
      'EFECTIVO',
      [],
    ],
    [
      'a transfer: the peso banks whatever their cash flags',
      [
        account('caja', 'CAJA', { cashControlEnabled: true, cashControlled: true }),
        account('banco1', 'BANCO', { cashControlEnabled: true }),
        account('banco2', 'BANCO'),
      ],
      'TRANSFERENCIA',
      ['banco1', 'banco2'],
    ],
    [
      'another currency is never offered',
      [account('usd', 'BANCO', { currency: 'USD' }), account('cajausd', 'CAJA', { currency: 'USD' })],
      'TRANSFERENCIA',
      [],
    ],
    [
      'a foreign cash box does not count for the shift-control check',
      [account('cajausd', 'CAJA', { currency: 'USD', cashControlEnabled: true }), account('caja', 'CAJA')],
      'EFECTIVO',
      ['caja'],
    ],
  ])('%s', (_case, accounts, method, expected) => {
    // The methods list is empty in every case, so the choice rests on the accounts and the method
    // passed in. Comparing arrays also fixes the order, which stays that of the input.
    expect(ids({ methods: [], accounts }, method)).toEqual(expected);
  });
});
