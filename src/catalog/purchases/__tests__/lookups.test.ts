/*
 * Writes supplier and product rows straight into the device database and checks the options
 * `loadPurchaseLookups` makes of them. Each row has columns and a JSON record, and much of the
 * testing is about which of the two supplies a value when the other is empty, odd or unreadable.
 * One group covers the size above which products are not handed out at all, and the last compares
 * the results with a reference reading of the same rows. Every test counts on starting from
 * cleared tables, because whole lists and row counts are compared.
 */
import { db } from '@/database';

import { insertLocalTreasuryAccount } from '../../../../test/support/cashShift';
import { referencePurchaseLookups } from '../../../../test/support/referenceReads/purchaseLookups';
import { WHOLE_CATALOG_LIMIT, WHOLE_SUPPLIERS_LIMIT, loadPurchaseLookups } from '../lookups';

const supplier = (
  localId: string,
  columns: {
    server?: string | null;
    name?: string;
    /**
     * Left out, this is stored as 0, while an explicit null is stored as NULL. The difference
     * matters: NULL sends the look-up to the record for the discount, as with 's2' below.
     */
    discount?: number | null;
    charges?: number;
    rate?: number | null;
    available?: number;
  },
  data: object | string = {},
) =>
  db.runAsync(
    `INSERT INTO suppliers (local_id, server_id, name, discount_percent_bp, charges_itbis, itbis_rate_bp,
       is_available_for_sale, synced, data) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)`,
    [
      localId,
      columns.server ?? null,
      columns.name ?? '',
      columns.discount === undefined ? 0 : columns.discount,
      columns.charges ?? 0,
      columns.rate ?? null,
      columns.available ?? 1,
      typeof data === 'string' ? data : JSON.stringify(data),
    ],
  );

const product = (
  localId: string,
  columns: {
    server?: string | null;
    name?: string;
    sku?: string | null;
    /**
     * As with the supplier's discount, leaving it out stores 0 and null stores NULL, which makes
     * the cost come from the record.
     */
    cost?: number | null;
    price?: number;
    synced?: number;
  },
  data: object | string = {},
) =>
  db.runAsync(
    `INSERT INTO products (local_id, server_id, name, sku, cost_cents, price_cents, synced, data)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      localId,
      columns.server ?? null,
      columns.name ?? '',
      columns.sku ?? null,
      columns.cost === undefined ? 0 : columns.cost,
      columns.price ?? 0,
      columns.synced ?? 1,
      typeof data === 'string' ? data : JSON.stringify(data),
    ],
  );

beforeAll(async () => {
  await db.init();
});

// Rows from an earlier test would show up in the lists compared whole, and would shift the counts
// around the catalog limit.
beforeEach(async () => {
  await db.clearAllData();
});

describe('loadPurchaseLookups', () => {
  it('maps suppliers from their columns, else their record, by name without regard to case', async () => {
    await supplier('s1', { server: 'srv_1', name: 'zeta', discount: 1250, charges: 1, rate: 1600 });
    // Nearly everything comes from the record here: its `id` serves as the server id, 499.6 is
    // rounded to 500 and the text 'true' counts as charging ITBIS. `isActive` false wins although
    // the column says the supplier is available.
    await supplier(
      's2',
      { name: 'Alfa', discount: null, available: 1 },
      {
        id: 'srv_2',
        discountPercentBp: 499.6,
        chargesItbis: 'true',
        itbisRateBp: 1800,
        creditDays: 15,
        isActive: false,
      },
    );
    await supplier('s3', { name: '' }, { name: 'beta', serverId: 'srv_3' });
    // A blank name and a record that cannot be parsed leave nothing to show, so this supplier is
    // absent from the result, and the loading does not fail over it.
    await supplier('s4', { name: '  ' }, 'no es json');
    // The opposite mix: the column alone makes the supplier inactive, while the record alone makes
    // it charge ITBIS. Either source is enough for each of the two.
    await supplier('s5', { name: 'Gamma', available: 0 }, { chargesItbis: true });

    const { suppliers } = await loadPurchaseLookups();
    expect(suppliers).toEqual([
      {
        id: 's2',
        serverId: 'srv_2',
        name: 'Alfa',
        discountPercentBp: 500,
        chargesItbis: true,
        itbisRateBp: 1800,
        creditDays: 15,
        isActive: false,
      },
      {
        id: 's3',
        serverId: 'srv_3',
        name: 'beta',
        discountPercentBp: 0,
        chargesItbis: false,
        itbisRateBp: null,
        creditDays: 0,
        isActive: true,
      },
      {
        id: 's5',
        serverId: null,
        name: 'Gamma',
        discountPercentBp: 0,
        chargesItbis: true,
        itbisRateBp: null,
        creditDays: 0,
        isActive: false,
      },
      {
        id: 's1',
        serverId: 'srv_1',
        name: 'zeta',
        discountPercentBp: 1250,
        chargesItbis: true,
        itbisRateBp: 1600,
        creditDays: 0,
        isActive: true,
      },
    ]);
  });

  it('maps products with their ITBIS rate, state and whether the service has them', async () => {
    await product(
      'p1',
      { server: 'srv_1', name: 'arroz', sku: 'ARR', cost: 1050, price: 1500 },
      { reference: 'R-1', itbisRateBp: 1600 },
    );
    // A `taxRate` of 16 is read as a percentage and becomes 1600 basis points, whereas the 1800 of
    // 'p3' is already taken as basis points. Both `active` and `isActive` set to false make a
    // product inactive.
    await product(
      'p2',
      { name: 'Aceite', cost: null, synced: 0 },
      { costCents: 2500, taxRate: 16, active: false, sku: 'ACE' },
    );
    await product('p3', { name: 'Café' }, { taxRate: 1800, isActive: false });
    // A rate of 0 is a real rate and must come through as 0.
    await product('p4', { name: 'Bizcocho' }, { itbisRateBp: 0 });
    await product('p5', { name: '' }, 'x');

    const { products } = await loadPurchaseLookups();
    expect(products.map((p) => [p.id, p.name, p.itbisRateBp, p.isActive, p.synced])).toEqual([
      ['p2', 'Aceite', 1600, false, false],
      ['p1', 'arroz', 1600, true, true],
      ['p4', 'Bizcocho', 0, true, true],
      ['p3', 'Café', 1800, false, true],
    ]);
    expect(products[0]).toMatchObject({ sku: 'ACE', costCents: 2500, serverId: null, reference: null });
    expect(products[1]).toMatchObject({ sku: 'ARR', reference: 'R-1', costCents: 1050, priceCents: 1500 });
  });

  it('brings the active treasury accounts, and none when they cannot be read', async () => {
    await insertLocalTreasuryAccount('banco_1', 'srv_banco', 'Banco Popular', 'BANCO');
    // Inactive, so it must not be offered. 'Caja Efectivo' in the expected list was not inserted
    // by this test; the device already has it after clearing.
    await insertLocalTreasuryAccount('banco_2', null, 'Banco Viejo', 'BANCO', 1000, { isActive: false });
    const { treasuryAccounts } = await loadPurchaseLookups();
    expect(treasuryAccounts.map((account) => account.name).sort()).toEqual([
      'Banco Popular',
      'Caja Efectivo',
    ]);

    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The reader is replaced by one that rejects. The look-ups must still resolve, with an empty
    // account list, so that the form can open without treasury accounts.
    const failed = await loadPurchaseLookups({
      treasuryAccounts: () => Promise.reject(new Error('database is locked')),
    });
    expect(failed.treasuryAccounts).toEqual([]);
    jest.restoreAllMocks();
  });
});

describe('whether the catalog is held whole', () => {
  // Only the number of products decides. The limit itself still counts as whole, one more does
  // not, and going over the suppliers' limit changes nothing in either direction.
  it.each([
    { products: WHOLE_CATALOG_LIMIT, suppliers: 0, whole: true },
    { products: WHOLE_CATALOG_LIMIT, suppliers: 1, whole: true },
    { products: WHOLE_CATALOG_LIMIT, suppliers: WHOLE_SUPPLIERS_LIMIT + 1, whole: true },
    { products: WHOLE_CATALOG_LIMIT + 1, suppliers: 0, whole: false },
    { products: WHOLE_CATALOG_LIMIT + 1, suppliers: 1, whole: false },
    { products: WHOLE_CATALOG_LIMIT + 1, suppliers: WHOLE_SUPPLIERS_LIMIT + 1, whole: false },
  ])('with $products products and $suppliers suppliers: $whole', async ({ products, suppliers, whole }) => {
    for (let n = 0; n < products; n += 1) await product(`p${n}`, { name: `Producto ${n}` });
    for (let n = 0; n < suppliers; n += 1) await supplier(`s${n}`, { name: `Suplidor ${n}` });
    const lookups = await loadPurchaseLookups();
    expect(lookups.productsWhole).toBe(whole);
    // Above the limit the list comes back empty rather than cut short, so `productsWhole` must be
    // read before taking an empty list to mean that there are no products.
    expect(lookups.products).toHaveLength(whole ? products : 0);
  });
});

describe('the look-ups against the way they read before', () => {
  // The expected values are not written out: the reference function reads the same database, and
  // both must agree. The rows therefore gather awkward input, such as broken JSON, an array as
  // record, numbers kept as text, fractions, a negative rate and one as large as 1e21.
  it('give the same options of varied and odd stored rows', async () => {
    await supplier('s1', { server: 'srv_1', name: 'zeta', discount: 1250, charges: 1, rate: 1600 });
    await supplier('s2', { name: '' }, { name: 'Del registro', id: 'srv_2', discountPercentBp: '499.5' });
    await supplier('s3', { name: 'Beta', discount: null }, '{roto');
    await supplier('s4', { name: '  ' }, {});
    await supplier('s5', { name: 'alfa', available: 0 }, { isActive: true, creditDays: '30' });
    const products: [string, Parameters<typeof product>[1], object | string][] = [
      ['p1', { server: '9', name: 'Arroz', sku: 'A-1', cost: 1250, price: 2000 }, { itbisRateBp: 1800 }],
      ['p2', { name: '', cost: null }, { name: 'café', sku: 'C-2', costCents: 99.5, taxRate: 16 }],
      ['p3', { name: 'Queso', synced: 0 }, { itbisRateBp: 1799.5, active: false }],
      ['p4', { name: 'queso' }, { itbisRateBp: -5, taxRate: 0.5, isActive: false }],
      ['p5', { name: 'Ron' }, { itbisRateBp: '18.5', reference: 77 }],
      ['p6', { name: 'Agua' }, { itbisRateBp: 250000, active: 'no' }],
      ['p7', { name: 'Hielo' }, '[1,2]'],
      ['p8', { name: 'Pan' }, { itbisRateBp: null, taxRate: '' }],
      ['p9', { name: 'Sal' }, { itbisRateBp: 1e21 }],
      ['p10', { name: '   ' }, { name: 'Nombre del registro', serverId: 'srv_10', priceCents: 5.5 }],
    ];
    for (const [localId, columns, data] of products) await product(localId, columns, data);
    // Treasury accounts are left out because the reference covers only suppliers and products.
    const now = await loadPurchaseLookups({ treasuryAccounts: async () => [] });
    expect({ suppliers: now.suppliers, products: now.products }).toEqual(await referencePurchaseLookups(db));
    // A fraction still takes the exact rounding: half a basis point goes up.
    expect(now.products.find((option) => option.id === 'p3')?.itbisRateBp).toBe(1800);

    // Records edited since (one now the text of another row's) are read as they stand.
    await db.update('suppliers', 's2', { data: '{}' });
    await db.update('suppliers', 's3', { data: JSON.stringify({ creditDays: 15, isActive: false }) });
    await db.update('products', 'p2', { data: JSON.stringify({ itbisRateBp: 1800 }) });
    await db.update('products', 'p7', { data: JSON.stringify({ name: 'x', active: false, reference: 'R' }) });
    // Loaded a second time after the edits: an option kept from the first reading of a changed
    // record would differ from the reference here.
    const again = await loadPurchaseLookups({ treasuryAccounts: async () => [] });
    expect({ suppliers: again.suppliers, products: again.products }).toEqual(
      await referencePurchaseLookups(db),
    );
  });
});
