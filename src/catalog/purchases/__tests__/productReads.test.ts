/**
 * The purchase form's products read from the file as it needs them, against the form that held
 * every product: the suggestions of a text, the products a purchase's lines name, the stock moves
 * of a save, and an edit loaded from them, on a varied file (accents, inactive and deleted
 * products, names and service ids only in the record, odd stored data).
 */
import { db } from '@/database';

import { referencePurchaseLookups } from '../../../../test/support/referenceReads/purchaseLookups';
import { referencePurchaseProductSearch } from '../../../../test/support/referenceReads/purchaseProductSearch';
import { loadPurchaseForEdit } from '../formLoad';
import { resolvePurchaseProductId } from '../lines';
import {
  loadPurchaseLookups,
  readPurchaseProductSuggestions,
  readPurchaseProductsNamed,
  type PurchaseLookups,
} from '../lookups';
import { applyPurchaseStockAndPricing, purchaseProductChanges } from '../stockAndPricing';
import type { PurchaseLine } from '../types';

/**
 * Most columns are unknown so that rows can hold nulls and ill-formed values. The order is the one
 * `seed` unpacks and binds.
 */
type Row = [localId: string, serverId: unknown, name: unknown, sku: unknown, data: unknown];

const json = (value: object) => JSON.stringify(value);

/**
 * Each row is one way a product may be stored. A name, sku or service id may sit only in the JSON
 * record; the record may be broken text, an array, repeat a key (`JSON.parse` keeps the last,
 * "dos") or spell a key with an escape, which a plain text match on "sku" would miss. Lowercasing
 * in JavaScript turns the Kelvin sign into k and İ into two code points, while SQLite's built-in
 * lower() handles ASCII alone. p27's record repeats the service id of p1.
 */
const VARIED: Row[] = [
  ['p1', 'srv_1', 'Arroz Selecto', 'ARZ-1', json({ reference: 'R-100' })],
  ['p2', 'srv_2', 'arroz integral', null, json({ sku: 'ARZ-2', active: false })],
  ['p3', 'srv_3', 'ARROZ PREMIUM', 'ARZ-3', json({ isActive: false })],
  ['p4', 'srv_4', 'Café Santo Domingo', 'CAF-1', json({ reference: 'Molido' })],
  ['p5', 'srv_5', 'CAFÉ INDUBAN', 'CAF-2', json({ active: 'no', isActive: true })],
  ['p6', 'srv_6', 'Ñame', 'ÑAM', json({ reference: 'Raíz' })],
  ['p7', 'srv_7', 'Jabón Líquido', ' jab-1 ', json({ reference: 77 })],
  ['p8', null, '  ', null, json({ name: 'Del registro', serverId: 'srv_8', sku: 'REG-8' })],
  ['p9', '', 'Sin id', 'SIN', json({ id: 'srv_9' })],
  ['p10', ' srv_10 ', 'Espacios', 'ESP', json({ reference: true })],
  ['p11', 'srv_11', 'İstanbul kebab', 'IST', '{}'],
  ['p12', 'srv_12', 'Kelvin \u212a', 'KEL', json({ reference: { a: 1 } })],
  ['p13', 'srv_13', '\tTabulado', '\u00a0', json({ sku: 'TAB-13', reference: [1, 2] })],
  ['p14', 'srv_14', 'Roto', 'ROT', '{roto'],
  ['p15', 'srv_15', 'Lista', 'LIS', '[1,2]'],
  ['p16', 'srv_16', 'Doble', null, '{"sku":"uno","sku":"dos"}'],
  ['p17', 'srv_17', 'Escapado', null, '{"s\\u006bu":"esc-17","reference":"a\\"b"}'],
  ['p18', 'srv_18', 'Borrado', 'BOR', json({ deletedAt: 1_700_000_000_000, active: false })],
  ['p19', 'srv_19', 'borrado activo', 'BOR-2', json({ deleted: true })],
  ['p20', 'srv_20', '', null, json({ name: 12345, sku: 678 })],
  ['p21', 'srv_21', '   ', null, json({})],
  ['p22', null, 'Solo local', 'LOC', json({ serverId: 42 })],
  ['p23', 'srv_23', 'Número ref', 'NUM', json({ reference: 1e21 })],
  ['p24', 'srv_24', 'Nul\u0000dentro', 'NUL', '{}'],
  ['p25', 'srv_25', 'zeta', 'Z-25', json({ reference: 'ZZ' })],
  ['p26', 'srv_26', 'Zeta', 'Z-26', json({ isActive: false })],
  ['p27', 'srv_1x', 'Duplicado', 'DUP', json({ serverId: 'srv_1' })],
  ['p28', 'srv_28', 'Blanco', '   ', json({ sku: 'BLK-28' })],
];

/** Many rows of the same word, a third inactive, and unnamed rows sorted first: reads past one batch. */
function manyRows(): Row[] {
  const rows: Row[] = [];
  // These rows have no name in the column or in the record, and the record holds an escaped
  // backslash.
  for (let n = 0; n < 45; n += 1) rows.push([`x${n}`, null, ' ', null, '{"nota":"a\\\\b"}']);
  for (let n = 0; n < 90; n += 1) {
    // Multiples of 3 are inactive, 30 of the 90, and n % 10 repeats the leading number so that
    // many names sort close together.
    rows.push([`m${n}`, `srv_m${n}`, `Arroz ${n % 10} lote ${n}`, `M-${n}`, json({ active: n % 3 !== 0 })]);
  }
  return rows;
}

/**
 * Each product starts at stock 10 and cost 700, the base for the stock and cost figures expected
 * further down.
 */
async function seed(rows: Row[]) {
  for (const [localId, serverId, name, sku, data] of rows) {
    await db.runAsync(
      `INSERT INTO products (local_id, server_id, name, sku, price_cents, cost_cents, stock, synced, data)
       VALUES (?, ?, ?, ?, 1000, 700, 10, 1, ?)`,
      [localId, serverId, name, sku, data],
    );
  }
}

/**
 * Besides plain words, these probe case, accents, outer spaces, a NUL character, blank input and
 * the text forms of values that are not strings: a reference of [1, 2] reads "1,2", an object
 * starts "[object", and 1e21 reads "1e+21". None has a written answer here; the whole-list search
 * supplies it.
 */
const TEXTS = [
  'arroz',
  ' ARROZ ',
  'café',
  'CAFÉ',
  'cafe',
  'é',
  'ñ',
  'raíz',
  'jab-1',
  '77',
  'true',
  '[object',
  '1,2',
  'registro',
  'reg-8',
  '12345',
  '678',
  'k',
  '\u212a',
  'i̇',
  'istanbul',
  'esc-17',
  'dos',
  'uno',
  'a"b',
  'tab',
  'blk',
  'borrado',
  '1e+21',
  'nul\u0000',
  '\u0000',
  'lote 4',
  'm-8',
  'a',
  'z',
  'zzz',
  '',
  '   ',
];

beforeAll(async () => {
  await db.init();
});

// Tests reuse the same local ids, so each one starts from empty tables.
beforeEach(async () => {
  await db.clearAllData();
});

describe('the suggestions read from the file', () => {
  it.each([
    ['a varied file', VARIED],
    ['a file that needs more than one read', [...VARIED, ...manyRows()]],
  ])('are the whole-list search, in its order, on %s', async (_name, rows) => {
    await seed(rows);
    const { products } = await referencePurchaseLookups(db);
    for (const text of TEXTS) {
      // The text is placed on both sides so that a failure shows which search differed.
      expect({ text, found: await readPurchaseProductSuggestions(text) }).toEqual({
        text,
        found: referencePurchaseProductSearch(products, text),
      });
    }
  });

  it('follow the writes made after the form opened', async () => {
    await seed(VARIED);
    // Replacing the record with {} also drops `isActive: false`, so p26 becomes active as well as
    // renamed.
    await db.runAsync("UPDATE products SET name = 'Arroz nuevo', data = '{}' WHERE local_id = 'p26'");
    // p1 is switched off through its record alone; its name column still says Arroz.
    await db.runAsync("UPDATE products SET data = '{\"active\":false}' WHERE local_id = 'p1'");
    const { products } = await referencePurchaseLookups(db);
    expect(await readPurchaseProductSuggestions('arroz')).toEqual(
      referencePurchaseProductSearch(products, 'arroz'),
    );
    // The fixed answer guards against both searches being empty or wrong together. p2 and p3 were
    // inactive already and p1 is now, which leaves p26.
    expect((await readPurchaseProductSuggestions('arroz')).map((p) => p.id)).toEqual(['p26']);
  });
});

/** Stored lines naming products every way a purchase may: local ids, service ids, both, neither. */
const LINES: PurchaseLine[] = [
  ['p1', null],
  ['srv_2', null],
  ['srv_8', null],
  ['p8', 'srv_8'],
  ['gone', 'srv_9'],
  ['srv_10', null],
  ['42', null],
  ['srv_1', null],
  ['p21', null],
  ['srv_20', 'otra'],
  ['nada', null],
  ['p25', 'srv_99'],
].map(([productId, productServerId], index) => ({
  productId: productId as string,
  productServerId,
  qty: index + 1,
  unitCostCents: 500 + index,
  netCostCents: 450 + index,
  salePriceCents: 900 + index,
}));

describe('the products a purchase names', () => {
  it('find each line the product the whole list found', async () => {
    await seed(VARIED);
    const { products: every } = await referencePurchaseLookups(db);
    // Both ids of each line are passed, nulls included, so the reader has to cope with an absent
    // service id.
    const named = await readPurchaseProductsNamed(LINES.flatMap((l) => [l.productId, l.productServerId]));
    // Runs the same look-up over either list. The second figure takes the first product whose
    // service id equals the line's product id, so it also depends on the order of the list.
    const resolve = (products: typeof every) =>
      LINES.map((line) => {
        const id = resolvePurchaseProductId(line.productId, line.productServerId, products);
        const byServer = products.find((p) => p.serverId !== null && p.serverId === line.productId);
        return [id, byServer?.id ?? null];
      });
    expect(resolve(named)).toEqual(resolve(every));
    // srv_8 and 42 are found though those service ids exist only in the record, the second as a
    // number, and srv_10 is found though its column has spaces around it. srv_1 goes to p1 and not
    // to p27. The nameless p21 and p20, whose record has a number for a name, resolve to null, and
    // p25 is found by local id despite an unknown service id.
    expect(resolve(named).map(([id]) => id)).toEqual([
      'p1',
      'p2',
      'p8',
      'p8',
      'p9',
      'p10',
      'p22',
      'p1',
      null,
      null,
      null,
      'p25',
    ]);
  });

  it('move the stock the whole list moved, reading the products inside the write', async () => {
    await seed(VARIED);
    const { products: every } = await referencePurchaseLookups(db);
    const stored = LINES.slice(0, 6);
    const edited = LINES.slice(3);
    // Taken from the list read before the write, since the transaction below changes the same
    // products.
    const expected = purchaseProductChanges(stored, edited, every).deltas;
    const moved = await db.transaction((tx) =>
      applyPurchaseStockAndPricing(stored, edited, { updateProductCost: true, updateProductPrice: true }, tx),
    );
    // Spreading into arrays makes the order of the entries count as well as their values.
    expect([...moved]).toEqual([...expected]);
    const stock = await db.query<{ local_id: string; stock: number; cost_cents: number }>(
      "SELECT local_id, stock, cost_cents FROM products WHERE local_id IN ('p1', 'p2', 'p10', 'p25') ORDER BY local_id",
    );
    expect(stock).toEqual([
      { local_id: 'p1', stock: 10 - 1 + 8, cost_cents: 457 },
      { local_id: 'p10', stock: 10 - 6 + 6, cost_cents: 455 },
      { local_id: 'p2', stock: 10 - 2, cost_cents: 700 },
      { local_id: 'p25', stock: 10 + 12, cost_cents: 461 },
    ]);
  });

  it('load an edit with the lines the whole list gave, the form given only their products', async () => {
    await seed(VARIED);
    await db.runAsync(
      `INSERT INTO purchases (local_id, server_id, supplier_name, total_cents, purchased_at, synced, data)
       VALUES ('c1', NULL, 'Prov', 100, 1, 1, ?)`,
      [json({ type: 'CONTADO', supplierName: 'Prov', items: LINES })],
    );
    // Offline and with no purchase from the service, the load has only the row in the database to
    // work from.
    const deps = { database: db, getPurchase: async () => null, isOnline: () => false };
    const whole = await referencePurchaseLookups(db);
    const held: PurchaseLookups = { ...whole, productsWhole: true, treasuryAccounts: [] };
    // The same look-ups with the products emptied and marked as not whole, so the load must fetch
    // the ones it needs.
    const read: PurchaseLookups = { ...whole, products: [], productsWhole: false, treasuryAccounts: [] };
    // Line keys are dropped because they identify form rows and not purchase content. The product
    // lists differ by design between the two loads; setting them to undefined makes `toEqual` pass
    // over them.
    const withoutKeys = (changes: Awaited<ReturnType<typeof loadPurchaseForEdit>>) => ({
      ...changes,
      products: undefined,
      lines: changes?.lines?.map(({ key: _key, ...line }) => line),
    });
    const before = await loadPurchaseForEdit('c1', held, '30', deps);
    const after = await loadPurchaseForEdit('c1', read, '30', deps);
    expect(withoutKeys(after)).toEqual(withoutKeys(before));
    const ids = after?.lines?.map((line) => line.productId).filter((id) => id !== null);
    // `arrayContaining` allows extra products but requires one for each line that was resolved;
    // lines without a product are filtered out first.
    expect(after?.products?.map((p) => p.id)).toEqual(expect.arrayContaining(ids as string[]));
  });
});

describe('the look-ups', () => {
  // The 28 varied rows are held whole; with 500 more the list is empty and `productsWhole` is
  // false. That flag is what tells an empty catalog from one that has to be read on demand.
  it('hold a small catalog whole and leave a bigger one to be read', async () => {
    await seed(VARIED);
    expect(await loadPurchaseLookups({ treasuryAccounts: async () => [] })).toMatchObject({
      productsWhole: true,
      products: (await referencePurchaseLookups(db)).products,
    });
    await seed(Array.from({ length: 500 }, (_, n): Row => [`b${n}`, null, `Bulto ${n}`, null, '{}']));
    expect(await loadPurchaseLookups({ treasuryAccounts: async () => [] })).toMatchObject({
      productsWhole: false,
      products: [],
    });
  });
});
