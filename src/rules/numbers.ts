const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * Reads a loosely typed value as a number: a number stays as it is; text is trimmed and read as a
 * plain decimal (empty text gives 0); null and false give 0, true gives 1. Anything else (absent, a
 * record, other text) gives undefined, which callers replace by their default.
 */
export function readLooseNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    return DECIMAL.test(text) ? Number(text) : undefined;
  }
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  return undefined;
}

function shift(value: number, digits: number): number {
  const [mantissa, exponent = '0'] = String(value).split('e');
  return Number(`${mantissa}e${Number(exponent) + digits}`);
}

/**
 * Rounds to `digits` decimals with halves upward (2.5 → 3, −2.5 → −2), working on the number's
 * shortest decimal form so that 1.005 rounds to 1.01 as people read it, not as binary stores it.
 */
export function roundHalfUp(value: number, digits = 0): number {
  if (!Number.isFinite(value)) return value;
  return shift(Math.round(shift(value, digits)), -digits);
}
