/*
 * Checks that walking the customer list page by page gives the same items, in the same order, as a
 * reference read of the same table. Before each test the table is emptied, filled from the fixture
 * rows, and two records are then rewritten in place. Each search runs as its own test, which
 * follows the offsets returned by the reader to the end at three page sizes and compares each
 * joined result with one reference.
 */
import { readCustomerPage, type CustomerListItem } from '@/customers/list/customerList';
import { db } from '@/database';

import { referenceCustomerList } from '../../../../test/support/referenceReads/customerList';

/**
 * `visualId` is unknown so that a row can put text, a fraction or a negative number in the column;
 * `data` is raw text so that a record can be broken JSON or empty.
 */
type Row = [localId: string, visualId: unknown, name: string, phone: string | null, data: string];

// The general customer, names alike, accents and case, ids only in the record (downloaded without
// the column), odd ids, unreadable records, an unsent one.
const ROWS: Row[] = [
  ['c1', 1, 'Cliente General', null, '{}'],
  ['c2', 15, 'Colmado Luz', '8095551234', '{"address":"Calle 1"}'],
  ['c3', null, 'Colmado Luz', '', '{"visualId":22}'],
  ['c4', null, 'José Pérez', '8295550000', '{"customer":{"visualId":"7"}}'],
  ['c5', 'x', 'JOSE PEREZ', null, 'no es JSON'],
  ['c6', 3.7, 'Ángela (Tía)', '809-555-1111', '{}'],
  ['c7', -4, 'Zoë #9', null, '[1]'],
  ['c8', null, 'ana', '8090000000', '{"visual_id":40}'],
  ['c9', 12, 'Ñoño Market', null, '{"address":""}'],
  // Addresses the card reads in SQL beside those it leaves to the record's parse.
  ['c10', 20, 'Dirección espacios', null, '{"address":"\u00a0 Calle 2 \u2003"}'],
  ['c11', 21, 'Dirección número', null, '{"address":12.50}'],
  ['c12', 22, 'Dirección doble', null, '{"address":"Primera","address":"Segunda"}'],
  ['c13', 23, 'Dirección escapada', null, '{"addr\\u0065ss":"Calle \\"3\\""}'],
  ['c14', 24, 'Dirección anidada', null, '{"extra":{"address":"Dentro"}}'],
  ['c15', 25, 'Dirección verdadera', null, '{"address":true}'],
  ['c16', 26, 'Dirección objeto', null, '{"address":{"calle":"4"}}'],
  ['c17', 27, 'Dirección en blanco', null, '{"address":"   "}'],
  ['c18', 28, 'Dirección lista', null, '["address"]'],
  ['c19', 29, 'Dirección rota', null, '{"address":"Calle 5"'],
  ['c20', 30, 'Dirección texto', null, '"address"'],
  ['c21', 31, 'Dirección nula', null, '{"address":null,"visualId":9}'],
  ['c22', 32, 'Dirección con tab', null, '{"address":"Calle\t6"}'],
  ['c23', 33, 'Dirección enorme', null, '{"address":12345678901234567890}'],
  ['c24', 34, 'Dirección ñ', null, '{ "address" : "Ñ  calle 7" , "n": 1 }'],
  ['c25', null, 'Sin id de columna', null, '{"address":" Calle 8 ","visualId":35}'],
  ['c26', 36, 'Dirección repetida escapada', null, '{"address":"Uno","addr\\u0065ss":"Dos"}'],
  ['c27', 37, 'Dirección en proto', null, '{"__proto__":{"address":"Oculta"}}'],
  ['c28', 38, 'Dirección con salto', null, '{"address":"Calle\\n9 \\t"}'],
  ['c29', 39, 'Dirección entre espacios', null, ' {"address":"Calle 10"} '],
  ['c30', 40, 'Registro vacío', null, ''],
  ['c31', '41', 'Id de columna en texto', null, '{"address":"Calle 11","visualId":99}'],
  ['c32', 0, 'Id de columna cero', null, '{"address":"Calle 12","customer":{"visualId":42}}'],
  // Visual ids of records read beside the card fields, and of records the card leaves to the parse.
  ['c34', null, 'Id en texto', null, '{"visualId":" 44 ","address":"Calle 13"}'],
  ['c35', null, 'Id en cliente anidado', null, '{"customer":{"id_visual":45.9}}'],
  ['c36', null, 'Id en venta', null, '{"sale":{"customer":{"visualId":46}},"visualId":0}'],
  ['c37', null, 'Id en cliente como texto', null, '{"customer":"{\\"visualId\\":47}"}'],
  ['c38', null, 'Id doble en cliente', null, '{"customer":{"visualId":48,"visualId":49}}'],
  ['c39', null, 'Id doble arriba', null, '{"visualId":50,"customerVisualId":null,"visualId":51}'],
  ['c40', null, 'Cliente en lista', null, '{"customer":[{"visualId":52}],"sale":7}'],
  ['c41', null, 'Venta como texto', null, '{"sale":"{\\"customerVisualId\\":53}"}'],
  ['c42', null, 'Id negativo y luego bueno', null, '{"customerVisualId":-3,"id_visual":"54"}'],
  // Rewritten after the insert below: the card must read the record as it stands.
  ['c33', 43, 'Dirección cambiada', null, '{"address":"Vieja"}'],
];

/**
 * `c2` goes from one address key to two, and `JSON.parse` keeps the last of repeated keys, here
 * "Calle 1 corregida".
 */
const REWRITTEN: [localId: string, data: string][] = [
  ['c33', '{"address":"Nueva"}'],
  ['c2', '{"address":"Calle 1","address":"Calle 1 corregida"}'],
];

/**
 * A search that normalizes to nothing is paged by SQL; the others are matched over search texts
 * and the found ids sliced, so both paths need entries here.
 */
const SEARCHES = [
  '',
  'luz',
  'jose',
  'JOSÉ',
  'perez',
  '#15',
  '(15)',
  '15',
  '22',
  '7',
  'general',
  'generico',
  '#1',
  'tia',
  'tía)',
  'zoe 9',
  '809',
  'ñoño',
  'nono',
  'a',
  'nadie',
];

/**
 * No index is passed, so a search rebuilds its texts for each page; the offsets stay meaningful
 * because the table does not change during the walk.
 */
async function pagedList(search: string, limit: number): Promise<CustomerListItem[]> {
  const items: CustomerListItem[] = [];
  let offset: number | null = 0;
  // Compared with null because the first offset, 0, is falsy. Unsearched, the 42 rows at limit 30
  // give pages of 30 and 12; at limit 2, 21 full pages are followed by an empty one that ends the
  // walk.
  while (offset !== null) {
    const page = await readCustomerPage(db, search, offset, limit);
    items.push(...page.entries);
    offset = page.nextOffset;
  }
  return items;
}

describe('the customer list read by pages', () => {
  beforeAll(() => db.init());
  beforeEach(async () => {
    await db.clearAllData();
    // Insertion order matters: rowid breaks ties between equal names, so `c2` lists before `c3`,
    // both "Colmado Luz".
    for (const [localId, visualId, name, phone, data] of ROWS) {
      await db.runAsync(
        'INSERT INTO customers (local_id, server_id, visual_id, name, phone, synced, data) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [
          localId,
          localId === 'c8' ? null : `srv_${localId}`,
          visualId,
          name,
          phone,
          localId === 'c8' ? 0 : 1,
          data,
        ],
      );
    }
    // Must follow the inserts, since an UPDATE that matches no row changes nothing and raises no
    // error.
    for (const [localId, data] of REWRITTEN) {
      await db.runAsync('UPDATE customers SET data = ? WHERE local_id = ?', [data, localId]);
    }
  });

  it.each(SEARCHES)('lists %j exactly as the whole read did', async (search) => {
    const reference = await referenceCustomerList(search);
    // Limit 1 puts a page boundary between every two neighbours, tied names included; 30 equals
    // `CUSTOMER_PAGE_SIZE`.
    for (const limit of [1, 2, 30]) {
      expect(await pagedList(search, limit)).toEqual(reference);
    }
  });
});
