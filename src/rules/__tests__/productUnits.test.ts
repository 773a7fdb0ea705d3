/*
 * Pins how product records of uneven quality become a unit, a kind, a quantity text and amounts in
 * cents. The unit is found first, from the first usable of several fields, and the kind follows
 * from it unless the record names a known one. The unit also decides whether decimals are allowed
 * and which abbreviation a quantity shows. Amounts take the opposite line: typed text that is not
 * a clear price is refused, not repaired.
 */
import {
  MEASURE_UNIT_OPTIONS,
  PRODUCT_UNIT_OPTIONS,
  formatProductQty,
  getUnitAbbreviation,
  inferProductKind,
  inferProductUnit,
  positiveProductCents,
  unitAllowsDecimals,
  validProductAmounts,
} from '@/rules';

describe('units and kinds of a product record', () => {
  it.each([
    ['unit " kg " without kind', { unit: ' kg ' }, 'KG', 'MEASURED', true, 'kg'],
    ['a recipe sold by the kilo', { unit: 'KG', productKind: 'RECIPE' }, 'KG', 'RECIPE', true, 'kg'],
    ['no unit at all', { name: 'Pan' }, 'UNIDAD', 'BASIC', false, 'und'],
    ['an absent record', undefined, 'UNIDAD', 'BASIC', false, 'und'],
    ['a blank unit, then saleUnit', { unit: '  ', saleUnit: 'libra' }, 'LIBRA', 'MEASURED', true, 'lb'],
    [
      'a non-text unit, then purchaseUnit',
      { unit: 5, purchaseUnit: 'onza_liquida' },
      'ONZA_LIQUIDA',
      'MEASURED',
      true,
      'fl oz',
    ],
    ['an unknown unit', { unit: 'caja' }, 'CAJA', 'MEASURED', true, 'caja'],
    ['an unknown kind', { unit: 'UNIDAD', productKind: 'recipe' }, 'UNIDAD', 'BASIC', false, 'und'],
    ['kind MEASURED kept on whole units', { productKind: 'MEASURED' }, 'UNIDAD', 'MEASURED', false, 'und'],
  ])('%s', (_case, product, unit, kind, decimals, abbreviation) => {
    expect(inferProductUnit(product)).toBe(unit);
    // Without a known productKind, UNIDAD gives BASIC and another unit gives MEASURED, even an
    // unknown one such as CAJA. Kinds are matched exactly, so 'recipe' in lower case is ignored.
    expect(inferProductKind(product)).toBe(kind);
    // Decimals depend on the unit alone: a RECIPE sold by the kilo allows them, and a MEASURED
    // product in UNIDAD does not.
    expect(unitAllowsDecimals(unit)).toBe(decimals);
    expect(getUnitAbbreviation(unit)).toBe(abbreviation);
  });

  it('lists 19 units, UNIDAD first, and offers the 18 measures to measured products', () => {
    expect(PRODUCT_UNIT_OPTIONS.map((o) => o.value)).toHaveLength(19);
    expect(PRODUCT_UNIT_OPTIONS[0]).toEqual({ value: 'UNIDAD', label: 'Unidad (und)', abbreviation: 'und' });
    // Both lists must keep the same order; the measures are the full list without its first entry,
    // so UNIDAD has to stay first.
    expect(MEASURE_UNIT_OPTIONS.map((o) => o.value)).toEqual(
      PRODUCT_UNIT_OPTIONS.slice(1).map((o) => o.value),
    );
  });

  it('reads an absent or blank unit as UNIDAD', () => {
    expect([unitAllowsDecimals(undefined), unitAllowsDecimals(' '), getUnitAbbreviation(null)]).toEqual([
      false,
      false,
      'und',
    ]);
  });
});

describe('formatProductQty', () => {
  it.each([
    [3, 'UNIDAD', '3'],
    [2.5, 'UNIDAD', '3'],
    [-2.5, 'UNIDAD', '-2'],
    [0.5, undefined, '1'],
    [0.4, undefined, '0'],
    ['4', 'UNIDAD', '4'],
    ['', 'UNIDAD', '0'],
    [undefined, 'KG', '0 kg'],
    [1.5, 'KG', '1.5 kg'],
    [10, 'KG', '10 kg'],
    [2, 'LIBRA', '2 lb'],
    [0.25, 'ONZA_LIQUIDA', '0.25 fl oz'],
    [0.004, 'KG', '0 kg'],
    [0.005, 'KG', '0.01 kg'],
    [1.005, 'KG', '1.01 kg'],
    [2.675, 'LITRO', '2.68 L'],
    [' 1.25 ', 'kg', '1.25 kg'],
    [3, 'CAJA', '3 caja'],
  ])('%p %p → %p', (quantity, unit, text) => {
    // Whole units round half up towards +infinity, so 2.5 shows 3 and -2.5 shows -2. Measures keep
    // at most two decimals without trailing zeros, rounded on the decimal value: 1.005 gives 1.01,
    // where float arithmetic would give 1.
    expect(formatProductQty(quantity, unit)).toBe(text);
  });
});

describe('product amounts', () => {
  it.each([
    ['12.5', 1250],
    ['0.005', undefined],
    ['0.004', undefined],
    ['0.01', 1],
    ['1.005', undefined],
    ['1.0049', undefined],
    ['  7  ', 700],
    ['.5', 50],
    ['5.', 500],
    ['007.10', 710],
    ['21474836.47', 2147483647],
    ['21474836.475', undefined],
    ['21474836.48', undefined],
    ['99999999999999999999', undefined],
    ['1,5', 150],
    ['1,500', 150000],
    ['0', undefined],
    ['-5', undefined],
    ['+5', undefined],
    ['1e3', undefined],
    ['.', undefined],
    ['   ', undefined],
    ['', undefined],
    ['RD$ 5', undefined],
  ])('positiveProductCents(%p) → %p', (text, cents) => {
    // A comma is read by what follows it: '1,5' is 1.50, but '1,500' is fifteen hundred, hence
    // 150000 cents. More than two decimals are refused, not rounded, and the largest result is
    // 2147483647 cents.
    expect(positiveProductCents(text)).toBe(cents);
  });

  it.each([
    [100, 1, true],
    [2147483647, 2147483647, true],
    [100, 0, false],
    [0, 100, false],
    [-1, 100, false],
    [10.5, 100, false],
    [2147483648, 100, false],
    [100, Number.NaN, false],
    [100, '100', false],
    [100, undefined, false],
  ])('validProductAmounts(%p, %p) → %p', (price, cost, valid) => {
    // Both amounts must be numbers, whole, above 0 and at most 2147483647; the text '100' fails
    // although it looks right.
    expect(validProductAmounts(price, cost)).toBe(valid);
  });
});
