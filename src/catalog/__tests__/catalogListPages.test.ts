/*
 * Checks that the supplier and category lists, read page by page and joined, equal what the
 * reference reads give for the same rows. Each test starts from freshly seeded tables, because the
 * second one edits rows in place. The database is initialised once, before the first clearing.
 */
import { loadCategoryPage } from '@/catalog/categories/categoryRecord';
import { loadSupplierPage } from '@/catalog/suppliers/supplierRecord';
import { db } from '@/database';

import {
  referenceCategoryList,
  referenceSupplierList,
} from '../../../test/support/referenceReads/catalogLists';

// Names alike, in byte order (upper case, accents, blank), names only in the record, unreadable
// records, unsent rows.
const NAMES = ['Norte', 'norte', 'Álvarez', 'Zeta', '', 'Norte', 'alfa', 'Ñame', 'Beta'];
const DATA = [
  '{}',
  '{"contactName":"Ana"}',
  'no es JSON',
  '{"name":"Otro"}',
  '{"name":"Solo en el registro"}',
];

/**
 * Joins pages until one comes back shorter than the limit. A total that is an exact multiple costs
 * one more read: 20 rows by 4 give five full pages, then an empty one at offset 20. The limit must
 * be above zero, or no page could ever be short and the loop would not end.
 */
async function pages<T>(read: (offset: number, limit: number) => Promise<T[]>, limit: number): Promise<T[]> {
  const all: T[] = [];
  for (let offset = 0; ; offset += limit) {
    const page = await read(offset, limit);
    all.push(...page);
    if (page.length < limit) return all;
  }
}

describe('the supplier and category lists read by pages', () => {
  beforeAll(() => db.init());
  beforeEach(async () => {
    await db.clearAllData();
    for (const [n, name] of NAMES.entries()) {
      // Rows 0, 3 and 6 are unsent and get no server id; the other six have one.
      const synced = n % 3 === 0 ? 0 : 1;
      // Nine names over five records: row 4, whose name is blank, gets the record that carries a
      // name, and the two "Norte" rows (0 and 5) share `{}`.
      const data = DATA[n % DATA.length];
      await db.insert('suppliers', {
        local_id: `s${n}`,
        server_id: synced ? `srv_s${n}` : null,
        name,
        synced,
        data,
      });
      await db.insert('categories', {
        local_id: `k${n}`,
        server_id: synced ? `srv_k${n}` : null,
        name,
        description: n % 2 ? 'Desc' : null,
        synced,
        data,
      });
    }
    // Columns that give nothing, or no text, beside records that do or do not.
    const odd: [name: unknown, description: unknown, data: string][] = [
      [3, 'Con descripción', '{"name":"Del registro","description":"No se lee"}'],
      ['Con nombre', 5, '{"description":"Del registro"}'],
      [7, '', '{"name":"No se lee"}'],
      [1.5, null, 'no es JSON'],
    ];
    // Records SQL reads as the list does, and those it leaves to the list: escapes, keys given
    // twice, blanks JavaScript trims, texts kept as written, values that are no text.
    const oddSuppliers: [name: unknown, data: string][] = [
      ['Escapado', '{"contactName":"Pe\\u00f1a","phone":"809"}'],
      ['Clave escapada', '{"c\\u006fntactName":"Luis","phone":"809"}'],
      ['Sustituto suelto', '{"contactName":"Ana \\ud800","phone":"809"}'],
      ['Dos teléfonos', '{"phone":"809","phone":"829","contactName":"Ana"}'],
      ['Dos contactos', '{"contactName":"Primero","contactName":"Segundo"}'],
      ['Blancos', '{"contactName":"\u3000\u00a0","phone":" "}'],
      ['Con espacios', '{"contactName":"  Rosa  ","phone":" 809-555 "}'],
      ['Números', '{"contactName":12,"phone":8095550000}'],
      [44, '{"name":"Nombre del registro","contactName":"Ana"}'],
      ['Lista', '[{"contactName":"Ana"}]'],
      ['Anidado', '{"x":{"contactName":"Otra","phone":"1"},"phone":"2"}'],
    ];
    for (const [n, [name, data]] of oddSuppliers.entries()) {
      await db.insert('suppliers', { local_id: `odd${n}`, server_id: null, name, synced: 1, data });
    }
    for (const [n, [name, description, data]] of odd.entries()) {
      await db.insert('categories', {
        local_id: `odd${n}`,
        server_id: null,
        name,
        description,
        synced: 1,
        data,
      });
    }
  });

  // With 20 suppliers and 13 categories inserted, 30 exceeds both tables, while 1 puts a page
  // break between every two rows, equal names included. `toEqual` compares arrays by position, so
  // a row repeated, lost or moved at a break fails.
  it.each([1, 2, 4, 30])('gives the whole read, in its order, %i at a time', async (limit) => {
    expect(await pages(loadSupplierPage, limit)).toEqual(await referenceSupplierList());
    expect(await pages(loadCategoryPage, limit)).toEqual(await referenceCategoryList());
  });

  it('reads again the rows edited since the last read, each column alike', async () => {
    // The result is dropped on purpose: the loaders must have read the rows once before the edits,
    // so that anything kept from that read would show as a difference below.
    await pages(loadSupplierPage, 30);
    await pages(loadCategoryPage, 30);
    const edits: [column: string, value: unknown][] = [
      ['name', 'Renombrado'],
      ['name', ''],
      ['data', '{"name":"Nuevo","contactName":"Luis","phone":"809","description":"Otra"}'],
      ['data', DATA[0]],
      ['synced', 1],
      ['server_id', 'srv_nuevo'],
    ];
    // Edit n goes to row n of both tables, one column per row, so a change missed in one column is
    // not hidden by another.
    for (const [n, [column, value]] of edits.entries()) {
      await db.update('suppliers', `s${n}`, { [column]: value });
      await db.update('categories', `k${n}`, { [column]: value });
    }
    // Done apart from the loop because only the category rows are seeded with a description; row 7
    // held "Desc".
    await db.update('categories', 'k7', { description: 'Cambiada' });
    for (const limit of [2, 30]) {
      expect(await pages(loadSupplierPage, limit)).toEqual(await referenceSupplierList());
      expect(await pages(loadCategoryPage, limit)).toEqual(await referenceCategoryList());
    }
  });
});
