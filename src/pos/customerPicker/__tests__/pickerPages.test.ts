import { db } from '@/database';
import { returnCustomerReads } from '@/documents/returns/createSteps';
import { pickerCustomerReads } from '@/pos/customerPicker/customerRows';
import type { PagedSearchReads } from '@/ui/usePagedSearch';

import {
  referencePickerCustomers,
  referenceReturnCustomers,
} from '../../../../test/support/referenceReads/customerPicker';

/**
 * The visual id is unknown because the fixtures put whole numbers, fractions, text and null in
 * that one column.
 */
type Row = [localId: string, visualId: unknown, name: string, phone: string | null, data: string];

// The general customer, names alike (inserted out of order), accents and case, ids only in the
// record, odd ids, unreadable or empty records, blank phones, an unsent one.
const ROWS: Row[] = [
  ['c1', 1, 'Cliente General', null, '{}'],
  ['c3', null, 'Colmado Luz', '', '{"visualId":22}'],
  ['c2', 15, 'Colmado Luz', '8095551234', '{"address":"Calle 1"}'],
  ['c4', null, 'José Pérez', '8295550000', '{"customer":{"visualId":"7"}}'],
  ['c5', 'x', 'JOSE PEREZ', null, 'no es JSON'],
  ['c6', 3.7, 'Ángela (Tía)', '809-555-1111', '{}'],
  ['c7', -4, 'Zoë #9', ' ', '[1]'],
  ['c8', null, 'ana', '8090000000', '{"visual_id":40}'],
  ['c9', 12, 'Ñoño Market', null, ''],
  ['c10', '31', ' Colmado Luz', null, '{"visualId":5}'],
  // A usable id column beside a record that names another, and columns the record stands in for.
  ['c11', 8, 'Ocho', null, '{"visualId":88}'],
  ['c12', 0, 'Cero', null, '{"visualId":44}'],
  ['c13', 2.5, 'Dos y medio', null, '{"visualId":66}'],
  ['c14', 2 ** 53, 'Grande', null, '{"visualId":3}'],
  ['c15', '', 'Vacío', null, '{"customer":{"visualId":19}}'],
  // A whole id column beside a record that does not read: the record is never needed.
  ['c16', 9, 'Nueve', null, '{roto'],
  // Records SQLite could read otherwise than JSON.parse: an escaped key, a key given twice (the
  // last one counts), the place of an id given as JSON text.
  ['c17', null, 'Escapada', null, '{"visual\\u0049d":61}'],
  ['c18', null, 'Dos veces', null, '{"visualId":62,"visualId":63}'],
  ['c19', null, 'Texto', null, '{"customer":"{\\"visualId\\":64}"}'],
];

const SEARCHES = ['', ' ', 'luz', 'jose', 'JOSÉ', '#15', '(15)', '15', '22', '7', '31', '5', 'general', '#1'];
const MORE = [
  '61',
  '62',
  '63',
  '64',
  'tía)',
  'zoe 9',
  '809',
  'ñoño',
  'nono',
  'a',
  'nadie',
  '8',
  '88',
  '44',
  '66',
  '2',
  '3',
  '19',
];

/**
 * Starts at offset 0 and follows nextOffset until it is null, so a row skipped or repeated where
 * two pages meet shows up in the comparison.
 */
async function readPages<T>(reads: PagedSearchReads<T>, search: string): Promise<T[]> {
  const rows: T[] = [];
  let offset: number | null = 0;
  while (offset !== null) {
    const page = await reads.page(search, offset);
    rows.push(...page.entries);
    offset = page.nextOffset;
  }
  return rows;
}

// The picker, and the return screen's customer list made of the picker's rows.
const SCREENS = [
  {
    screen: 'customer picker',
    paged: (search: string) => readPages(pickerCustomerReads(db), search),
    reference: (search: string): Promise<unknown[]> => referencePickerCustomers(db, search),
  },
  {
    screen: 'return screen’s customer list',
    paged: (search: string) => readPages(returnCustomerReads(db), search),
    reference: (search: string): Promise<unknown[]> => referenceReturnCustomers(db, search),
  },
];

describe.each(SCREENS)('the $screen read by pages', ({ paged, reference }) => {
  beforeAll(async () => {
    await db.init();
    await db.clearAllData();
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
  });

  it.each([...SEARCHES, ...MORE])('finds %j as the whole read did, in its order', async (search) => {
    expect(await paged(search)).toEqual(await reference(search));
  });

  it('pages past the first page in the whole read’s order, ties of a name by table order', async () => {
    // The rows added below have ids that begin with m, and none in ROWS does, so this removes only
    // those.
    await db.runAsync("DELETE FROM customers WHERE local_id LIKE 'm%'");
    // Names run from "Cliente 74" down to "Cliente 00", so table order is the reverse of name
    // order. The rows with n of 0, 10 and so on to 70 are renamed "Cliente 00", which with n = 74
    // makes nine rows that tie.
    const names = Array.from({ length: 75 }, (_, n) => `Cliente ${String(74 - n).padStart(2, '0')}`);
    for (const [n, name] of names.entries()) {
      await db.runAsync('INSERT INTO customers (local_id, name, visual_id, data) VALUES (?, ?, ?, ?)', [
        `m${n}`,
        n % 10 === 0 ? 'Cliente 00' : name,
        n + 2,
        '{}',
      ]);
    }
    for (const search of ['', 'cliente', '0', '#3', 'luz']) {
      expect(await paged(search)).toEqual(await reference(search));
    }
    // 15 fixtures and 75 added rows make 90 matches for an empty search, so the first page of 30
    // has to point to a next one.
    expect((await pickerCustomerReads(db).page('', 0)).nextOffset).toBe(30);
  });
});
