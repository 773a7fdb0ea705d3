/**
 * Exact rounding for money and stock quantities.
 *
 * Quantities and rates reach us as binary floats (1.005 is really 1.00499999...), so multiplying
 * and then rounding drifts at the .5 boundaries. Here every finite number is taken as the decimal
 * it prints as, products and quotients are kept as exact integer ratios, and rounding (halves
 * towards +infinity) happens once, on the exact value.
 */

export interface Ratio {
  n: bigint;
  /** Always above 0. */
  d: bigint;
}

const TEN = BigInt(10);

/** The decimal a finite number prints as, as an exact ratio ("0.1" is 1/10, not its float). */
export function exactRatio(value: number): Ratio {
  if (!Number.isFinite(value)) throw new RangeError(`Not a finite number: ${value}`);
  const [mantissa, exponentText] = String(value).toLowerCase().split('e');
  const exponent = exponentText ? Number(exponentText) : 0;
  const negative = mantissa.startsWith('-');
  const digitsText = negative ? mantissa.slice(1) : mantissa;
  const [whole, fraction = ''] = digitsText.split('.');
  let n = BigInt(whole + fraction);
  let scale = fraction.length - exponent;
  if (scale < 0) {
    n *= TEN ** BigInt(-scale);
    scale = 0;
  }
  return { n: negative ? -n : n, d: TEN ** BigInt(scale) };
}

export function multiplyRatios(...ratios: Ratio[]): Ratio {
  return ratios.reduce((acc, r) => ({ n: acc.n * r.n, d: acc.d * r.d }), { n: BigInt(1), d: BigInt(1) });
}

export function addRatios(a: Ratio, b: Ratio): Ratio {
  return { n: a.n * b.d + b.n * a.d, d: a.d * b.d };
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== BigInt(0) && a < BigInt(0) !== b < BigInt(0) ? q - BigInt(1) : q;
}

/** round(n / d) with halves towards +infinity, as a bigint. */
export function roundRatioBig({ n, d }: Ratio): bigint {
  return floorDiv(BigInt(2) * n + d, BigInt(2) * d);
}

/** round(n / d) with halves towards +infinity. */
export function roundRatio(ratio: Ratio): number {
  return Number(roundRatioBig(ratio));
}

/** round(a × b) on the decimals the two numbers print as. */
export function roundProduct(a: number, b: number): number {
  return roundRatio(multiplyRatios(exactRatio(a), exactRatio(b)));
}

/** Pesos to whole cents on the decimal as written: 1.005 pesos is 101 cents, not the 100 of float arithmetic. */
export function pesosToCents(pesos: number): number {
  return roundProduct(pesos, 100);
}

/** An exact ratio rounded to `places` decimals (halves towards +infinity). */
export function roundRatioToPlaces({ n, d }: Ratio, places: number): number {
  const scale = TEN ** BigInt(places);
  const scaled = roundRatioBig({ n: n * scale, d });
  // Integer ÷ power of ten is correctly rounded, so equal decimals always give the same float.
  return Number(scaled) / Number(scale);
}

/** The number rounded to `places` decimals (halves towards +infinity) on its printed decimal. */
export function roundToPlaces(value: number, places: number): number {
  return roundRatioToPlaces(exactRatio(value), places);
}

/**
 * Rounds to `digits` decimals with halves upward (2.5 → 3, −2.5 → −2) on the number's printed
 * decimal, so 1.005 rounds to 1.01 as people read it; values that are not finite pass through.
 */
export function roundHalfUp(value: number, digits = 0): number {
  // A whole number (the usual cents) is its own rounding to units, without the exact arithmetic.
  if (digits === 0 && Number.isSafeInteger(value)) return value === 0 ? 0 : value;
  return Number.isFinite(value) ? roundToPlaces(value, digits) : value;
}
