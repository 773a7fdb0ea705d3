/*
 * Loads one small catalog of awkward SKUs, then checks the look-up against a reference read of the
 * same rows for each typed text. Two more tests pin which duplicate wins and how the query runs.
 * The rows are loaded once, so every test depends on that single load.
 */
import { db } from '@/database';

import { referenceLocalSkuOwner } from '../../../../test/support/referenceReads/localSkuOwner';
import { LOCAL_SKU_OWNER_SQL, findLocalSkuOwner } from '../skuCheck';

/** SKUs as the forms, the download and older files leave them. */
const STORED: [string, string, string | number | null][] = [
  ['p01', 'Café molido', ' CAFE-1 '],
  ['p02', 'Café otro', 'cafe-1'],
  ['p03', '', 'SIN-NOMBRE'],
  ['p04', 'Con nombre', 'sin-nombre'],
  ['p05', 'Tabulado', '\tTAB-1'],
  ['p06', 'Acento', 'ÑAME-É'],
  ['p07', 'Vacío', '   '],
  ['p08', 'Nulo', null],
  ['p09', 'Numérico', 12345],
  ['p10', 'Raro', 'A&B %_x'],
  ['p11', '  Espacios  ', 'ESP'],
];

/**
 * 'a&b %%x' would match the stored 'A&B %_x' if the text were used as a LIKE pattern; 'name-e'
 * probes accent folding.
 */
const TYPED = [
  'cafe-1',
  ' CAFE-1',
  'Cafe-1 ',
  'sin-nombre',
  'tab-1',
  '\ttab-1',
  'ñame-é',
  'ÑAME-É',
  'name-e',
  '',
  '   ',
  '12345',
  'a&b %_X',
  'a&b %%x',
  'esp',
  'libre',
];

describe('the local duplicate-SKU look-up', () => {
  beforeAll(async () => {
    await db.init();
    await db.clearAllData();
    // Awaited one by one, so p01 precedes p02 and p03 precedes p04, as the duplicates test
    // expects.
    for (const [localId, name, sku] of STORED) {
      await db.runAsync(
        'INSERT INTO products (local_id, name, sku, price_cents, data) VALUES (?, ?, ?, 100, ?)',
        [localId, name, sku, '{}'],
      );
    }
  });

  // JSON.stringify keeps blanks and tabs visible in the test titles.
  it.each(TYPED.map((typed) => [JSON.stringify(typed), typed]))(
    'finds for %s the owner the full scan found',
    async (_label, typed) => {
      expect(await findLocalSkuOwner(typed)).toEqual(await referenceLocalSkuOwner(typed, db));
    },
  );

  it('gives the first product in table order when several hold the SKU', async () => {
    // p03's empty name still wins over p04.
    expect(await findLocalSkuOwner('SIN-NOMBRE')).toEqual({ sku: 'SIN-NOMBRE', name: '' });
    expect(await findLocalSkuOwner('CAFE-1')).toEqual({ sku: 'CAFE-1', name: 'Café molido' });
  });

  it('is an index look-up, not a scan of the catalog', async () => {
    const plan = await db.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${LOCAL_SKU_OWNER_SQL}`, ['x']);
    // Exactly one plan step is accepted, so an added scan or sort fails too.
    expect(plan.map((step) => step.detail)).toEqual([
      expect.stringContaining('USING INDEX idx_products_sku_folded'),
    ]);
  });
});
