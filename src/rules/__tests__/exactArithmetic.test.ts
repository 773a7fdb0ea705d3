/*
 * Pins arithmetic that works on the decimal a number prints as, not on its binary value.
 * exactRatio turns a number into a bigint fraction, and the rounding helpers are expected to send
 * halves towards +infinity.
 */
import { exactRatio, roundHalfUp, roundProduct, roundRatio, roundToPlaces } from '@/rules/exactArithmetic';

describe('exact decimal arithmetic', () => {
  it.each([
    [0.1, 1n, 10n],
    [-2.5, -25n, 10n],
    [1.5e-7, 15n, 100000000n],
    [1e21, 10n ** 21n, 1n],
    [-0, 0n, 1n],
  ])('reads %p as the decimal it prints as', (value, n, d) => {
    expect(exactRatio(value)).toEqual({ n, d });
  });

  it.each([
    [5n, 2n, 3], // 2.5
    [-5n, 2n, -2], // −2.5 goes up, towards +infinity
    [-7n, 2n, -3], // −3.5
    [-4n, 3n, -1],
    [7n, 3n, 2],
  ])('rounds %p/%p half up to %p', (n, d, expected) => {
    expect(roundRatio({ n, d })).toBe(expected);
  });

  it('multiplies and rounds on the decimals, where floats drift', () => {
    // In floats 1.005 * 100 is 100.49999999999999 and would round to 100; on the decimals it is
    // exactly 100.5, so 101.
    expect(roundProduct(1.005, 100)).toBe(101);
    expect(roundProduct(2.675, 100)).toBe(268);
    expect(roundToPlaces(1.0005, 3)).toBe(1.001);
    expect(roundToPlaces(1.5e-7, 3)).toBe(0);
  });

  it.each([0, -0, 7, -7, 250075, Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER, 2 ** 53])(
    'rounds the whole number %p to units as the exact rounding does',
    (value) => {
      // Object.is tells 0 from -0, so the two roundings must agree on the sign of zero too.
      expect(Object.is(roundHalfUp(value), roundToPlaces(value, 0))).toBe(true);
    },
  );

  it('refuses what is not a finite number', () => {
    expect(() => exactRatio(NaN)).toThrow(RangeError);
  });
});
