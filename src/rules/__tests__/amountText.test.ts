/*
 * Pins the grammar by which typed money becomes whole cents, then holds the separate money fields
 * to it. The shared readers sort a text into empty, invalid or a value, and the formatter that
 * fills a field must give text they read back unchanged. The field readers signal refusal in
 * different ways, so a table of small wrappers turns each refusal into null and one set of texts
 * can run through them all. Supplier discounts follow the same comma rule but count in basis
 * points.
 */
import { parseAmountCents } from '@/catalog/financial/values';
import { toCents as purchaseLineCents } from '@/catalog/purchases/values';
import { parseSupplierDiscountBp } from '@/catalog/suppliers/supplierRecord';
import { toCents as treasuryCents } from '@/cash/money';
import { readPaymentAmountCents } from '@/customers/payments/paymentForm';
import { readCountedCents } from '@/pos/cashGate';
import { readPriceText } from '@/pos/checkout/lines';
import { readSplitAmountCents } from '@/pos/checkout/payments';
import { pesosBoundCents } from '@/reports/reportValues';

import { centsToInputText, readAmountText, readDecimalText } from '../amountText';
import { positiveProductCents } from '../productAmounts';

describe('typed amounts', () => {
  // A comma followed by groups of exactly three digits separates thousands, so "1,500" is 1500
  // pesos; with one or two digits after it, it is the decimal mark, so "12,5" is 1250 cents.
  // "1,5000" and "0,500" fit neither reading and are refused, as is "1.005", which has a fraction
  // of a cent.
  it.each([
    ['1,500', 150000],
    ['12,345.50', 1234550],
    ['1,234,567', 123456700],
    ['RD$ 1,500.00', null],
    ['12,5', 1250],
    ['7,25', 725],
    ['1,50', 150],
    ['1,5000', null],
    ['0,500', null],
    ['  9,5 ', 950],
    ['.5', 50],
    ['7.', 700],
    ['0', 0],
    ['-1,500', -150000],
    ['-0', 0],
    ['1.005', null],
    ['1e9', null],
    ['0x10', null],
    ['Infinity', null],
    ['+5', null],
    ['12abc', null],
    ['7,2,5', null],
    ['1.500,50', null],
    ['1,500.50.1', null],
    ['--1', null],
    ['.', null],
    ['99999999999999999999', null],
  ])('%p is %p cents', (text, cents) => {
    // toEqual tells 0 from -0, so the "-0" row also requires a plain zero.
    expect(readAmountText(text)).toEqual(cents === null ? { kind: 'invalid' } : { kind: 'amount', cents });
  });

  // Blank is a kind of its own, so a caller can tell a field left empty from one mistyped.
  it.each(['', '   ', null, undefined])('%p is empty', (text) => {
    expect(readAmountText(text)).toEqual({ kind: 'empty' });
  });

  // "12,345" has its comma read as thousands and so no decimals, while "12.345" keeps all three,
  // which an amount in cents would refuse.
  it('reads a percent by the same grammar, decimals kept for the field to round', () => {
    expect(readDecimalText('12,345')).toEqual({ kind: 'number', value: 12345, decimals: 0 });
    expect(readDecimalText('7,5')).toEqual({ kind: 'number', value: 7.5, decimals: 1 });
    expect(readDecimalText('12.345')).toEqual({ kind: 'number', value: 12.345, decimals: 3 });
    expect(readDecimalText('1e2')).toEqual({ kind: 'invalid' });
  });

  // The field text has no thousands separators, and the sign must survive when the whole part is
  // 0: -5 cents is "-0.05".
  it.each([
    [950, '9.50'],
    [5, '0.05'],
    [123456, '1234.56'],
    [-5, '-0.05'],
  ])('%p cents open a field as %p, which reads back the same', (cents, text) => {
    expect(centsToInputText(cents)).toBe(text);
    expect(readAmountText(text)).toEqual({ kind: 'amount', cents });
  });
});

/** Each money field's own reading, its refusal (none, NaN, 0) made null. */
const refusedAsNull = (value: number | null | undefined): number | null =>
  value === undefined || value === null || Number.isNaN(value) ? null : value;

// The readers without a wrapper must return null themselves on refusal. The split amount and
// treasury rows use "|| null", which would turn a genuine 0 into null too, so a zero amount can't
// be added to the shared texts below without changing those rows.
describe.each<[string, (text: string) => number | null]>([
  ['checkout price', (text) => readPriceText(text)],
  ['split amount', (text) => readSplitAmountCents(text) || null],
  ['cash count', (text) => readCountedCents(text)],
  ['payment form', (text) => readPaymentAmountCents(text)],
  ['purchase line cost', (text) => refusedAsNull(purchaseLineCents(text))],
  ['supplier payment', (text) => refusedAsNull(parseAmountCents(text))],
  ['expense and treasury', (text) => treasuryCents(text) || null],
  ['product price', (text) => refusedAsNull(positiveProductCents(text))],
  ['report bound', (text) => refusedAsNull(pesosBoundCents(text))],
])('the %s field', (_field, read) => {
  it.each([
    ['1,500', 150000],
    ['12,345.50', 1234550],
    ['12,5', 1250],
    ['1e9', null],
    ['0x10', null],
    ['1.005', null],
  ])('reads %p as %p cents', (text, cents) => {
    expect(read(text)).toBe(cents);
  });
});

// "12,5" is 12.5 %, or 1250 basis points. "1,500" reads as 1500 % and is refused rather than held
// at 100 %, while a negative percent becomes 0 instead of a refusal.
it.each([
  ['1,500', null],
  ['12,5', 1250],
  ['1e1', null],
  ['0x10', null],
  ['diez', null],
  ['-5', 0],
])('a supplier discount of %p is %p basis points (null: refused)', (text, bp) => {
  expect(parseSupplierDiscountBp(text)).toBe(bp);
});
