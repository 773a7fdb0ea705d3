/*
 * Pins down how typed prices, split amounts and discount percentages become whole cents or basis
 * points, and how stored values turn back into text. The readers differ on bad input: a price
 * gives null, a split amount stores 0 with a separate message, a discount returns value and error
 * together.
 */
import { formatDiscountPercentFromBp, parseDiscountPercentInput } from '../discount';
import { readPriceText } from '../lines';
import { readSplitAmountCents, splitAmountError, splitAmountText } from '../payments';

describe('a typed price', () => {
  // A comma before one digit is a decimal sign, before three a thousands separator. "0.004" comes
  // to less than a cent and is refused like zero.
  it.each([
    ['9,5', 950],
    ['1,500', 150000],
    ['0.004', null],
    ['0', null],
    ['-3', null],
    ['', null],
  ])('%p is %p cents', (text, cents) => {
    expect(readPriceText(text)).toBe(cents);
  });
});

describe('split amounts', () => {
  it.each([
    ['7,25', 725, null],
    ['1,500', 150000, null],
    ['12abc', 0, 'Ingresa un monto válido.'],
    ['1e3', 0, 'Ingresa un monto válido.'],
    ['', 0, null],
    ['-5', -500, null],
  ])('%p stores %p cents, the field saying %p', (text, cents, error) => {
    expect(readSplitAmountCents(text)).toBe(cents);
    expect(splitAmountError(text)).toBe(error);
  });

  it.each([
    [700, '7.00'],
    [0, ''],
    [-5, ''],
  ])('%p cents show as %p', (cents, text) => {
    expect(splitAmountText(cents)).toBe(text);
  });
});

describe('discount percent', () => {
  // One percent is 100 bp, so "0.005" is half a basis point and rounds up to 1.
  it.each([
    ['7,5', 750, null],
    ['100', 10000, null],
    ['0', 0, null],
    ['', null, null],
    ['0.005', 1, null],
    ['150', null, 'El descuento debe estar entre 0 y 100%.'],
    ['-1', null, 'El descuento debe estar entre 0 y 100%.'],
    ['abc', null, 'Ingresa un porcentaje válido.'],
    ['1,2,3', null, 'Ingresa un porcentaje válido.'],
  ])('%p gives %p bp, error %p', (text, valueBp, error) => {
    expect(parseDiscountPercentInput(text)).toEqual({ valueBp, error });
  });

  it.each([
    [750, '7.5'],
    [1000, '10'],
    [50, '0.5'],
    [10000, '100'],
    [0, ''],
    [null, ''],
  ])('%p bp shows as %p', (bp, text) => {
    expect(formatDiscountPercentFromBp(bp)).toBe(text);
  });
});
