import { formatDiscountPercentFromBp, parseDiscountPercentInput } from '../discount';
import { readPriceText } from '../lines';
import { centsToInputText, readMoneyText } from '../moneyText';
import { readSplitAmountCents, splitAmountText } from '../payments';

describe('typed peso amounts (price, shipping, counted cash)', () => {
  it.each([
    ['7,25', 725],
    ['7.25', 725],
    ['  9,5 ', 950],
    ['.5', 50],
    ['7.', 700],
    ['1.005', 101],
    ['0', 0],
    ['-1', -100],
  ])('%p is %p cents', (text, cents) => {
    expect(readMoneyText(text)).toEqual({ kind: 'amount', cents });
  });

  it.each(['1,500.50', '1e3', '0x10', 'Infinity', '12abc', '7,2,5', '--1', '99999999999999999999'])(
    '%p is invalid',
    (text) => {
      expect(readMoneyText(text).kind).toBe('invalid');
    },
  );

  it.each(['', '   ', null, undefined])('%p is empty', (text) => {
    expect(readMoneyText(text)).toEqual({ kind: 'empty' });
  });

  it('refuses more decimals than a field allows', () => {
    expect(readMoneyText('12.345', { maxDecimals: 2 }).kind).toBe('invalid');
    expect(readMoneyText('12.34', { maxDecimals: 2 })).toEqual({ kind: 'amount', cents: 1234 });
  });

  it.each([
    ['9,5', 950],
    ['0.004', null],
    ['0', null],
    ['', null],
  ])('a typed price %p is %p cents', (text, cents) => {
    expect(readPriceText(text)).toBe(cents);
  });

  it.each([
    [950, '9.50'],
    [5, '0.05'],
    [123456, '1234.56'],
  ])('%p cents open the field as %p', (cents, text) => {
    expect(centsToInputText(cents)).toBe(text);
  });
});

describe('split amounts, read from the start of the text', () => {
  it.each([
    ['7,25', 700],
    ['7.25', 725],
    ['12abc', 1200],
    ['abc', 0],
    ['', 0],
    ['1e3', 100],
    ['Infinity', 0],
    ['-5', -500],
  ])('%p stores %p cents', (text, cents) => {
    expect(readSplitAmountCents(text)).toBe(cents);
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
