/**
 * The purchase form's suppliers read from the file as it needs them, against the form that held
 * every supplier: the menu's pages for a typed text, the edited purchase's supplier and a service
 * copy's, on a varied file (accents, same names, service ids only in the record, deleted and
 * inactive suppliers, odd stored data).
 */
import { db } from '@/database';

import {
  referenceCopySupplier,
  referencePurchaseSuppliers,
  referenceStoredSupplier,
} from '../../../../test/support/referenceReads/purchaseSuppliers';
import { loadPurchaseForEdit } from '../formLoad';
import {
  SUPPLIER_PAGE,
  loadPurchaseLookups,
  readPurchaseSupplierPage,
  type PurchaseLookups,
  type SupplierPageCursor,
} from '../lookups';
import type { PurchaseSupplierOption } from '../types';

/**
 * Fields stand in the order seed destructures them. The unknown types let a case store what a
 * typed row would refuse, such as the number 7 as a service id, and a missing active counts as 1.
 */
type Row = [localId: string, serverId: unknown, name: unknown, data: unknown, active?: number];

const json = (value: object) => JSON.stringify(value);

/**
 * The cases below pick these rows by id and name, so changing one can empty a case of its meaning:
 * s1, s2 and s3 share a name case aside, s1 and s17 share srv_1 (one in the column, one in the
 * record), and s13 and s14 hold data that is broken JSON or not an object.
 */
const VARIED: Row[] = [
  ['s1', 'srv_1', 'Distribuidora Peña', json({ creditDays: 30 })],
  ['s2', 'srv_2', 'DISTRIBUIDORA PEÑA', json({ discountPercentBp: 500 })],
  ['s3', 'srv_3', 'distribuidora peña', json({ isActive: false })],
  ['s4', null, 'Café Induban', json({ serverId: 'srv_4' })],
  ['s5', '', 'Sólo registro', json({ id: 'srv_5' })],
  ['s6', ' srv_6 ', 'Espacios en id', '{}'],
  ['s7', 'srv_7', '  ', json({ name: 'Nombre del registro' })],
  ['s8', 'srv_8', '', json({ name: 12345 })],
  ['s9', 'srv_9', '   ', '{}'],
  ['s10', 'srv_10', 'Borrado', json({ deleted: true, deletedAt: 1_700_000_000_000 }), 0],
  ['s11', 'srv_11', 'İstanbul Import', '{}'],
  ['s12', 'srv_12', 'Kelvin \u212a', '{}'],
  ['s13', 'srv_13', '\tTabulado ', '{roto'],
  ['s14', 'srv_14', ' Ñame y más ', '[1,2]'],
  ['s15', 'srv_15', '', '{"name":"uno","name":"dos"}'],
  ['s16', 'srv_16', '', '{"n\\u0061me":"escapado"}'],
  ['s17', null, 'Duplicado', json({ serverId: 'srv_1' })],
  ['s18', 'srv_18', 'Nul\u0000dentro', '{}'],
  ['s19', 'srv_19', 'zeta', '{}'],
  ['s20', 'srv_20', 'Zeta', json({ chargesItbis: true, itbisRateBp: 1600 })],
  ['s21', 7, 'Número de id', '{}'],
  ['s22', 'srv_22', 'ÁGUILA S.R.L.', '{}'],
  ['s23', 'srv_23', 'águila s.r.l.', '{}'],
];

/** More suppliers than one page, with unnamed rows sorted first. */
function manyRows(): Row[] {
  const rows: Row[] = [];
  // The four backslashes of the literal are two in the stored text, which JSON reads as one, so
  // these rows carry an escape in the record but still no name.
  for (let n = 0; n < 45; n += 1) rows.push([`x${n}`, null, ' ', '{"nota":"a\\\\b"}']);
  // Lots give filters of a known size: 'ferretería 3' matches 13 rows (lots 3, 13, up to 123) and
  // 'lote 4' matches 11 (lot 4 and lots 40 to 49).
  for (let n = 0; n < 130; n += 1) rows.push([`m${n}`, `srv_m${n}`, `Ferretería ${n % 10} lote ${n}`, '{}']);
  return rows;
}

/**
 * Adds to what the table already holds, so a case may seed twice; the local ids of both calls must
 * then differ.
 */
async function seed(rows: Row[]) {
  // The default fills in for a missing fifth field alone, so the explicit 0 of s10 is stored as 0.
  for (const [localId, serverId, name, data, active = 1] of rows) {
    await db.runAsync(
      `INSERT INTO suppliers (local_id, server_id, name, synced, is_available_for_sale, data) VALUES (?, ?, ?, 1, ?, ?)`,
      [localId, serverId, name, active, data],
    );
  }
}

const TEXTS = [
  '',
  '   ',
  'peña',
  'PEÑA',
  'pena',
  'ñ',
  'á',
  'águila',
  'café',
  'registro',
  '12345',
  'dos',
  'uno',
  'escapado',
  'i̇',
  'istanbul',
  'k',
  '\u212a',
  'tab',
  'nul\u0000',
  '\u0000',
  'lote 4',
  'ferretería 3',
  'a',
  'z',
  'zzz',
];

/**
 * A null cursor means the beginning when passed in and the end when handed back, which is why the
 * loop tests it after the first read. Pages stay apart so that the caller can check the size of
 * each.
 */
async function everyPage(text: string): Promise<PurchaseSupplierOption[][]> {
  const pages: PurchaseSupplierOption[][] = [];
  let after: SupplierPageCursor | null = null;
  do {
    const page = await readPurchaseSupplierPage(text, after);
    pages.push(page.suppliers);
    after = page.next;
  } while (after !== null);
  return pages;
}

/** The loaded changes beside the suppliers given, without the lines' fresh keys. */
const withoutSuppliers = (changes: Awaited<ReturnType<typeof loadPurchaseForEdit>>) => ({
  ...changes,
  suppliers: undefined,
  lines: changes?.lines?.map(({ key: _key, ...line }) => line),
});

beforeAll(async () => {
  await db.init();
});

// Cases seed the same local ids again, so each has to start from empty tables.
beforeEach(async () => {
  await db.clearAllData();
});

describe("the supplier menu's pages", () => {
  it.each([
    ['a varied file', VARIED],
    ['a file of several pages', [...VARIED, ...manyRows()]],
  ])('are the whole menu, in its order, filtered by the name, on %s', async (_name, rows) => {
    await seed(rows);
    const whole = await referencePurchaseSuppliers(db);
    for (const text of TEXTS) {
      // The expected filter trims and lowers the text itself, while everyPage gets it as typed, so
      // the reader has to do the same on its own.
      const typed = text.trim().toLowerCase();
      const pages = await everyPage(text);
      expect(pages.every((page) => page.length <= SUPPLIER_PAGE)).toBe(true);
      // Comparing the joined pages with one ordered list catches a row skipped, repeated or
      // misplaced at a page boundary. The text is part of the compared object so that a failure
      // shows which one broke.
      expect({ text, found: pages.flat() }).toEqual({
        text,
        found: whole.filter((s) => s.name.toLowerCase().includes(typed)),
      });
    }
  });
});

describe("the load's first page of the menu", () => {
  it('begins the same pages', async () => {
    await seed([...VARIED, ...manyRows()]);
    const { supplierPage } = await loadPurchaseLookups({ treasuryAccounts: async () => [] });
    // Copied, because the pushes below would otherwise lengthen the loaded page itself and spoil
    // its length check.
    const found = [...supplierPage!.suppliers];
    let after = supplierPage!.next;
    while (after !== null) {
      const page = await readPurchaseSupplierPage('', after);
      found.push(...page.suppliers);
      after = page.next;
    }
    // A full first page shows that the load stopped at the page size and that the rest came
    // through its cursor.
    expect(supplierPage!.suppliers).toHaveLength(SUPPLIER_PAGE);
    expect(found).toEqual(await referencePurchaseSuppliers(db));
  });
});

describe("the edited purchase's supplier", () => {
  // Each case is a title, the fields laid into the stored record and the supplier_name column.
  // Several name more than one supplier, so that a search in the wrong order lands on another row:
  // the first gives s2 by local id, srv_3 by service id and Zeta by name.
  const CASES: [string, Record<string, unknown>, string | null][] = [
    ['local id', { supplierId: 's2', supplierServerId: 'srv_3', supplierName: 'Zeta' }, 'x'],
    ['local id of an unnamed row, then service id', { supplierId: 's9', supplierServerId: 'srv_3' }, null],
    ['unknown local id, then service id', { supplierId: 'nope', supplierServerId: 'srv_20' }, null],
    ['a service id two rows share', { supplierServerId: 'srv_1' }, null],
    ['a service id only in the record', { supplierServerId: 'srv_4' }, null],
    ['a service id from the record id', { supplierServerId: 'srv_5' }, null],
    ['a service id with spaces in the column', { supplierServerId: 'srv_6' }, null],
    ['a numeric service id', { supplierServerId: '7' }, null],
    ['a name, case aside, of three', { supplierName: 'DISTRIBUIDORA peña' }, null],
    ['an accented capital name', { supplierName: 'águila S.R.L.' }, null],
    ['a name only in the column', {}, '  zeta  '],
    ['a name only in the record of the supplier', { supplierName: 'nombre del registro' }, null],
    ['a numeric name in the record', { supplierName: '12345' }, null],
    ['the last of a repeated name key', { supplierName: 'DOS' }, null],
    ['an escaped name key', { supplierName: 'Escapado' }, null],
    ['a trimmed name', { supplierName: 'ñame y MÁS' }, null],
    ['a tab in the name', { supplierName: 'tabulado' }, null],
    ['a NUL in the name', { supplierName: 'nul\u0000DENTRO' }, null],
    ['a dotted capital I', { supplierName: 'i̇stanbul import' }, null],
    ['a Kelvin sign', { supplierName: 'kelvin k' }, null],
    ['a deleted supplier by name', { supplierName: 'borrado' }, null],
    ['a part of a name', { supplierName: 'peña' }, null],
    ['no supplier', { supplierName: 'Nadie' }, 'Otro'],
    ['nothing at all', {}, null],
  ];

  it.each(CASES)('is found as among every supplier: %s', async (_name, names, column) => {
    await seed([...VARIED, ...manyRows()]);
    const data = { type: 'CONTADO', items: [], ...names };
    await db.runAsync(
      `INSERT INTO purchases (local_id, server_id, supplier_name, total_cents, purchased_at, synced, data)
       VALUES ('c1', NULL, ?, 100, 1, 1, ?)`,
      [column, json(data)],
    );
    const whole = await referencePurchaseSuppliers(db);
    const expected = referenceStoredSupplier(whole, data, column);
    // The record is CONTADO and the device offline, so the load stays with the stored purchase and
    // getPurchase is not reached.
    const deps = { database: db, getPurchase: async () => null, isOnline: () => false };
    const base = { products: [], productsWhole: true, treasuryAccounts: [] };
    const held: PurchaseLookups = { ...base, suppliers: whole, suppliersWhole: true };
    // An empty list marked as not whole makes the load read the named suppliers from the database;
    // held differs from it in the suppliers alone.
    const read: PurchaseLookups = { ...base, suppliers: [], suppliersWhole: false };
    const before = await loadPurchaseForEdit('c1', held, '30', deps);
    const after = await loadPurchaseForEdit('c1', read, '30', deps);
    // Checked against the reference too, since two loads that agree could both be wrong.
    expect(before?.supplierId).toBe(expected?.id ?? null);
    expect(withoutSuppliers(after)).toEqual(withoutSuppliers(before));
    // A load over suppliers not held whole hands the form the one it chose, or an empty list, and
    // withoutSuppliers keeps this difference out of the comparison above.
    expect(after?.suppliers).toEqual(expected ? [expected] : []);
  });

  it.each(['srv_1', 'srv_4', 'srv_5', 'srv_6', '7', 'srv_3', 'srv_99'])(
    "of a service copy is found by its service id as among every supplier: '%s'",
    async (copySupplierId) => {
      await seed(VARIED);
      // The stored purchase is a credit one with a service id and names s20, so the online load
      // takes the copy's supplier in its place. For 'srv_99', which no row has, the result must be
      // null and not s20.
      await db.runAsync(
        `INSERT INTO purchases (local_id, server_id, supplier_name, total_cents, purchased_at, synced, data)
         VALUES ('c1', 'sp1', 'Zeta', 100, 1, 1, ?)`,
        [json({ type: 'CREDITO', supplierId: 's20', items: [] })],
      );
      const copy = { supplierId: copySupplierId, items: [], paidCents: 0, balanceCents: 100 };
      const deps = { database: db, getPurchase: async () => copy, isOnline: () => true };
      const whole = await referencePurchaseSuppliers(db);
      const base = { products: [], productsWhole: true, treasuryAccounts: [] };
      const after = await loadPurchaseForEdit(
        'c1',
        { ...base, suppliers: [], suppliersWhole: false },
        '30',
        deps,
      );
      // suppliersWhole is left out here, which the load takes as whole.
      const before = await loadPurchaseForEdit('c1', { ...base, suppliers: whole }, '30', deps);
      expect(after?.supplierId).toBe(referenceCopySupplier(whole, copySupplierId)?.id ?? null);
      expect(withoutSuppliers(after)).toEqual(withoutSuppliers(before));
    },
  );
});

describe('the look-ups', () => {
  it('hold few suppliers whole and leave more to be read', async () => {
    await seed(VARIED);
    expect(await loadPurchaseLookups({ treasuryAccounts: async () => [] })).toMatchObject({
      suppliersWhole: true,
      suppliers: await referencePurchaseSuppliers(db),
    });
    // These join the 23 rows already seeded, 523 in all, which is past what the look-ups hold
    // whole.
    await seed(Array.from({ length: 500 }, (_, n): Row => [`b${n}`, null, `Bulto ${n}`, '{}']));
    expect(await loadPurchaseLookups({ treasuryAccounts: async () => [] })).toMatchObject({
      suppliersWhole: false,
      suppliers: [],
    });
  });
});
