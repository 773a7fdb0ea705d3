/*
 * Pins how the legal tip is worked out from loosely typed records. Flag readers turn old and new
 * field names and several spellings of true into a boolean; calculateLegalTipCents applies a rate
 * in basis points (1000 is 10 %) to a base in cents. resolveLegalTipSummary joins the two,
 * preferring amounts stored on the sale and computing only what is absent. The line between absent
 * and null matters throughout, since a stored null reads as 0.
 */
import {
  calculateLegalTipCents,
  normalizeApplyLegalTip,
  normalizeLegalTipEnabled,
  resolveLegalTipSummary,
} from '@/rules/legalTip';

describe('calculateLegalTipCents', () => {
  it.each([
    [9000, undefined, 900],
    [9005, undefined, 901], // 900.5, halves up
    [9004.6, undefined, 901], // the base is rounded to 9005 first
    [-100, undefined, 0],
    ['abc', undefined, 0],
    [' 9000 ', undefined, 900],
    [10000, 1800, 1800],
    [10000, 'abc', 1000], // an unreadable rate falls back to 10 %
    [10000, null, 0], // a stored null reads as 0, not as absent
    [10000, -500, 0],
    [15, 1000, 2], // 1.5
  ])('base %p at rate %p gives %p', (base, rate, expected) => {
    // An undefined rate in the table means the argument is left out, which brings in the default
    // of 10 %. At 1800 basis points, 10000 cents give 1800.
    expect(rate === undefined ? calculateLegalTipCents(base) : calculateLegalTipCents(base, rate)).toBe(
      expected,
    );
  });
});

describe('legal tip flag readers', () => {
  it.each([
    [{ applyLegalTip: true }, false, true],
    [{ cobrarPropinaLegal: ' TRUE ' }, false, true],
    [{ incluirPropinaLegal: 1 }, false, true],
    [{ legalTipApplied: '0' }, true, false],
    // The first name that gives an answer decides; unreadable ones are skipped.
    [{ applyLegalTip: 'si', cobrarPropinaLegal: 'false', incluirPropinaLegal: true }, true, false],
    [{ applyLegalTip: 2, incluirPropinaLegal: '' }, true, true],
    [null, true, true],
    ['true', false, false],
  ])('normalizeApplyLegalTip(%j, %p) is %p', (record, fallback, expected) => {
    // In the fifth row 'si' is unreadable and skipped, 'false' then decides, and the true after it
    // is not reached. The fallback answers only when no name is readable or the value is not a
    // record.
    expect(normalizeApplyLegalTip(record, fallback)).toBe(expected);
  });

  it.each([
    [{ legalTipEnabled: false, propinaLegalEnabled: true }, false],
    [{ propinaLegalEnabled: 'true' }, true],
    [{ habilitarPropinaLegal: 1 }, true],
    [{ applyLegalTip: true }, false],
    [{}, false],
  ])('normalizeLegalTipEnabled(%j) is %p', (record, expected) => {
    // This reads the business setting, not the flag of one sale, so applyLegalTip does not turn it
    // on.
    expect(normalizeLegalTipEnabled(record)).toBe(expected);
  });
});

describe('resolveLegalTipSummary', () => {
  it('computes the tip from the fallback base when an old sale only says it was charged', () => {
    // The old sale stores neither rate nor base, so the default 1000 and the second argument are
    // used: 9000 at 10 % is 900.
    expect(resolveLegalTipSummary({ cobrarPropinaLegal: '1' }, 9000)).toEqual({
      applyLegalTip: true,
      legalTipApplied: true,
      legalTipPercentBp: 1000,
      legalTipBaseCents: 9000,
      legalTipCents: 900,
    });
  });

  it('charges nothing when the sale asked for the tip but it was not applied', () => {
    expect(resolveLegalTipSummary({ cobrarPropinaLegal: '1', legalTipApplied: false }, 9000)).toMatchObject({
      applyLegalTip: true,
      legalTipApplied: false,
      legalTipCents: 0,
    });
  });

  it('keeps stored amounts, reading a stored null as 0 rather than recomputing', () => {
    const summary = resolveLegalTipSummary(
      { applyLegalTip: true, legalTipPercentBp: '500', legalTipBaseCents: 20000, legalTipCents: null },
      9000,
    );
    // The stored base of 20000 wins over the fallback 9000. At 500 basis points it would give
    // 1000, but the stored null stands as 0.
    expect(summary).toEqual({
      applyLegalTip: true,
      legalTipApplied: true,
      legalTipPercentBp: 500,
      legalTipBaseCents: 20000,
      legalTipCents: 0,
    });
    // Same rate and base with the tip absent instead of null: now it is computed, 5 % of 20000.
    expect(resolveLegalTipSummary({ applyLegalTip: true, legalTipPercentBp: 500 }, 20000).legalTipCents).toBe(
      1000,
    );
  });

  it('gives an empty summary for anything that is not a record', () => {
    // The rate still shows its default although nothing is charged, and without a second argument
    // the base is 0.
    expect(resolveLegalTipSummary(undefined)).toEqual({
      applyLegalTip: false,
      legalTipApplied: false,
      legalTipPercentBp: 1000,
      legalTipBaseCents: 0,
      legalTipCents: 0,
    });
  });
});
