/*
 * Checks the scanner's rules as plain functions, with no screen, camera or real clock. Time is
 * passed in as a number and results are returned rather than stored, so a test carries the guard
 * or the list from one call to the next. Products are built from database-style rows by the
 * catalog's own converter.
 */
import { toCatalogProduct, type CatalogProduct } from '@/pos/sale/catalog';

import {
  INITIAL_SCAN_GUARD,
  addScannedLine,
  checkScan,
  findProductByCode,
  scannedCountText,
  stepScannedLine,
  type ScanGuard,
} from '../scanning';

/**
 * The reference and unit sit in the JSON data column; an omitted reference vanishes when the
 * object is written as JSON.
 */
const product = (localId: string, name: string, sku: string | null, reference?: string, unit = 'UNIDAD') =>
  toCatalogProduct({
    local_id: localId,
    server_id: `srv_${localId}`,
    name,
    sku,
    price_cents: 100,
    stock: 5,
    synced: 1,
    is_available_for_sale: 1,
    data: JSON.stringify({ reference, unit }),
  });

describe('reading codes', () => {
  // Readings as [ms after start, code, expected]: accepted, silently ignored, or ignored as a repeat.
  it.each([
    [
      'the same code held before the camera is read once per 4 s',
      [
        [1000, '750100', 'accepted'],
        [2000, '750100', 'repeat'],
        [4999, '750100', 'repeat'],
        [5000, '750100', 'accepted'],
      ],
    ],
    [
      'a code between two readings of another makes the second one new',
      [
        [1000, 'A', 'accepted'],
        [2000, 'B', 'accepted'],
        [3000, 'A', 'accepted'],
      ],
    ],
    [
      'a second code within 900 ms is dropped without a word',
      [
        [1000, 'A', 'accepted'],
        [1500, 'B', 'silent'],
        [1899, 'B', 'silent'],
        [1900, 'B', 'accepted'],
      ],
    ],
    [
      'blanks and case do not make a code new, and empty codes never count',
      [
        [1000, ' abc ', 'accepted'],
        [2500, 'ABC', 'repeat'],
        [9000, '   ', 'silent'],
      ],
    ],
  ] as const)('%s', (_case, readings) => {
    let guard: ScanGuard = INITIAL_SCAN_GUARD;
    // A large base keeps the first reading clear of the initial guard's 0.
    const start = 1_700_000_000_000;
    for (const [at, code, expected] of readings) {
      const verdict = checkScan(guard, code, start + at);
      const seen = verdict.accepted ? 'accepted' : verdict.repeated ? 'repeat' : 'silent';
      expect([at, code, seen]).toEqual([at, code, expected]);
      // A refused reading hands back the old guard, so the 5000 ms reading is measured from 1000,
      // not from the refused 4999: exactly 4000 ms have passed and it counts.
      guard = verdict.guard;
    }
  });
});

describe('finding the product of a code', () => {
  // In the database's name order.
  const products: CatalogProduct[] = [
    product('1', 'Galleta 7501', 'gal-1'),
    product('2', 'Jugo', '7501', 'JG'),
    product('3', 'Leche 7501', null, '7501x'),
    product('4', 'Refresco', 'ref-2', 'abc-7'),
  ];

  // The search order decides here: 7501 is in product 1's name, yet product 2 wins by its exact
  // SKU. 750 equals nothing, so the first product that contains it, number 1, is found.
  it.each([
    ['  7501  ', '2', 'an exact SKU first, read trimmed and in any case'],
    ['ABC-7', '4', 'then an exact reference'],
    ['750', '1', 'then the first whose name, SKU or reference holds the code'],
    ['7501X', '3', 'a reference exactly, before a name that holds it'],
    ['zzz', undefined, 'nothing'],
    ['', undefined, 'nothing for an empty code'],
  ] as [string, string | undefined, string][])('%p finds %p (%s)', (code, expected) => {
    expect(findProductByCode(products, code)?.localId).toBe(expected);
  });
});

describe('the scanned list', () => {
  const rice = product('rice', 'Arroz', null, undefined, 'KG');
  const soap = product('soap', 'Jabón', null);

  // The rice is measured in KG and moves by 0.5: 0.37 + 0.5 gives 0.87, plus makes 1.37, two
  // minuses return to 0.37, and a third would give -0.13, which is held at 0 and drops the line.
  // The soap moves by 1.
  it('keeps one line per product in first-scan order and steps measures by halves', () => {
    let list = addScannedLine([], rice, 0.37);
    list = addScannedLine(list, soap, 1);
    list = addScannedLine(list, rice, 0.5);
    expect(list.map((line) => [line.product.localId, line.qty])).toEqual([
      ['rice', 0.87],
      ['soap', 1],
    ]);
    list = stepScannedLine(list, 'rice', 1);
    expect(list[0].qty).toBe(1.37);
    list = stepScannedLine(stepScannedLine(list, 'rice', -1), 'rice', -1);
    expect(list[0].qty).toBe(0.37);
    // Below zero the line leaves the list.
    list = stepScannedLine(list, 'rice', -1);
    expect(list.map((line) => line.product.localId)).toEqual(['soap']);
    expect(stepScannedLine(list, 'soap', -1)).toEqual([]);
  });

  it.each([
    [0, '0 items'],
    [3, '3 items'],
    [2.5, '2.5 items'],
    [1.37 + 0.5, '1.87 items'],
  ])('counts %p as %p', (count, text) => {
    expect(scannedCountText(count)).toBe(text);
  });
});
