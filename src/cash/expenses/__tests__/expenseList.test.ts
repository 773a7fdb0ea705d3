/*
 * Checks the paged expense reads and their total against a reference that works out the same list
 * as a whole, over rows chosen to be awkward. The first group shares `db`, which is wiped and
 * filled again before each test, with the clock fixed. It also follows the total through a chain
 * of writes and looks at the list columns stored beside the rows. The second group builds a
 * database file with older tables, opens it through a `DatabaseService` of its own and checks that
 * the columns are added, filled and kept up.
 */
import Database from 'better-sqlite3';
import path from 'path';

import { readExpensePage, readExpenseTotalCents } from '@/cash/expenses/expenseList';
import type { OperatingExpenseEntry } from '@/cash/types';
import { DatabaseService, buildDbName, db } from '@/database';
import { databaseFolder } from '@/platform/sqlite/binding.node';

import { expectExpenseTotalAsReference } from '../../../../test/support/keptListHeaders';
import { referenceExpenseList } from '../../../../test/support/referenceReads/expenseList';

/**
 * Months count from zero in `Date.UTC`, so this is 1 June 2026, and `day(3)` below is 3 January
 * 2026.
 */
const NOW = Date.UTC(2026, 5, 1);
const day = (n: number) => Date.UTC(2026, 0, n);

/**
 * `columns` go into the table's own columns and `data` into the stored record. A string is stored
 * as it stands, which is how a row can hold text that is not JSON; anything else is turned into
 * JSON first.
 */
type Row = [localId: string, columns: Record<string, unknown>, data: unknown];

// Accents and upper-case beyond A–Z, texts SQL cannot fold (Greek, emoji), unreadable and
// repeated-key records, odd amounts, fields only in the columns (downloaded without them in the
// record), several rows on one day.
const ROWS: Row[] = [
  [
    'e1',
    { description: 'ÁRBOL de Navidad', category: 'Decoración', amount_cents: 1500, expense_date: day(3) },
    {},
  ],
  [
    'e2',
    { description: 'x', amount_cents: 1, expense_date: day(3) },
    { description: 'Éxito Limpieza', amountCents: 2500, notes: 'Señal' },
  ],
  [
    'e3',
    { description: 'Ωmega servicio', amount_cents: 700, expense_date: day(2) },
    { category: 'SERVICIOS' },
  ],
  ['e4', { description: 'Luz', amount_cents: 900, expense_date: day(5) }, 'no es JSON'],
  [
    'e5',
    { description: 'Agua', amount_cents: 300, expense_date: day(5) },
    '{"description":"Agua vieja","description":"Agua nueva"}',
  ],
  [
    'e6',
    { description: 'Renta', amount_cents: 10000, expense_date: day(1) },
    { amountCents: null, category: 'Local' },
  ],
  ['e7', { description: 'Internet', amount_cents: 4000, expense_date: day(4) }, { amountCents: '1234.5' }],
  [
    'e8',
    { description: 'Teléfono', amount_cents: 2000, expense_date: day(4) },
    { amountCents: 19.99, notes: '📞 Claro' },
  ],
  [
    'e9',
    { description: 'Papelería', amount_cents: 500, expense_date: 0 },
    { expenseDate: '2026-02-02T00:00:00.000Z', description: 5 },
  ],
  [
    'e10',
    {
      description: 'servicios varios',
      category: null,
      notes: 'Pago ÑOÑO',
      amount_cents: 800,
      expense_date: day(6),
    },
    {},
  ],
  [
    'e11',
    { description: 'Gasolina', amount_cents: 650, expense_date: day(6) },
    { amountCents: true, category: '', notes: null },
  ],
  ['e12', { description: 'Transporte', amount_cents: 1200, expense_date: day(7) }, [1, 2]],
];

/**
 * Covers the empty text, spaces around a word, both cases of accented and Greek letters, an emoji,
 * a single letter and a text found in no row. The expected results come from the reference, so a
 * search can be added without working out its matches.
 */
const SEARCHES = [
  '',
  '  servicios ',
  'árbol',
  'ÁRBOL',
  'éxito',
  'ñoño',
  'Ω',
  'ωmega',
  '📞',
  'agua',
  'a',
  'zzz',
  '5',
  'local',
];

/**
 * Follows `nextOffset` until it is null and joins the pages. The offset is taken from the page and
 * not computed here, so a wrong one shows up as a missing or repeated entry.
 */
async function pagedList(search: string, limit: number): Promise<OperatingExpenseEntry[]> {
  const entries: OperatingExpenseEntry[] = [];
  let offset: number | null = 0;
  while (offset !== null) {
    const page = await readExpensePage(search, offset, limit);
    entries.push(...page.entries);
    offset = page.nextOffset;
  }
  return entries;
}

describe('the expense list read by pages', () => {
  beforeAll(() => db.init());
  beforeEach(async () => {
    // The reference is handed the same NOW, so a value that depends on the clock comes out equal
    // on both sides.
    jest.spyOn(Date, 'now').mockReturnValue(NOW);
    // The rows have fixed local ids, so those of the previous test must go before they are
    // inserted again.
    await db.clearAllData();
    for (const [localId, columns, data] of ROWS) {
      // The defaults come before the spread, so a row's own columns win and a row may leave out
      // those it does not need.
      await db.insert('operating_expenses', {
        local_id: localId,
        description: '',
        amount_cents: 0,
        expense_date: 0,
        ...columns,
        data: typeof data === 'string' ? data : JSON.stringify(data),
      });
    }
    // Edited after it was written: the kept search text and amount follow.
    await db.update('operating_expenses', 'e1', {
      data: JSON.stringify({ description: 'Árbol editado', amountCents: 1750 }),
    });
  });
  // Gives `Date.now` back its real behaviour, so the fixed clock does not reach the second group.
  afterEach(() => jest.restoreAllMocks());

  // `%j` prints the search as JSON, so the empty one and the one with spaces can be told apart in
  // the test names.
  it.each(SEARCHES)('lists and totals %j exactly as the whole read did', async (search) => {
    const reference = await referenceExpenseList(search, NOW);
    // With twelve rows, a limit of 1 puts a page border between any two entries, even those of one
    // day, 4 cuts the list into a few pages, and 50 takes it in one. `toEqual` on the arrays
    // checks the order too.
    for (const limit of [1, 4, 50]) {
      expect(await pagedList(search, limit)).toEqual(reference.entries);
    }
    expect(await readExpenseTotalCents(search)).toBe(reference.totalCents);
  });

  it('keeps the unsearched total exactly through every writer of the table', async () => {
    // Plain SQL goes around `db.insert` and `db.update`, so the total must also hold for writes
    // that do not pass through them.
    const run = (sql: string, params: unknown[] = []) => db.runAsync(sql, params);
    // The order matters, as each step works on the table the last one left: e20 is saved, edited,
    // uploaded and then deleted. The replacing step must take e1's 1750 out and bring 800 in,
    // since its new record `{}` holds no amount and the column's value counts.
    const steps: [string, () => Promise<unknown>][] = [
      [
        'a save',
        () =>
          db.insert('operating_expenses', {
            local_id: 'e20',
            description: 'Nuevo',
            amount_cents: 4321,
            expense_date: day(8),
            data: JSON.stringify({ amountCents: 4321 }),
          }),
      ],
      [
        'edits: the amount, a record made odd and one made plain again',
        async () => {
          await db.update('operating_expenses', 'e20', { data: JSON.stringify({ amountCents: 5000 }) });
          // Valid JSON, but a list instead of an object, so e3 becomes a record without named
          // fields.
          await run("UPDATE operating_expenses SET data = '[]' WHERE local_id = 'e3'");
          // Turns the amount 19.99 into the whole number 19, so e8 goes from odd to plain.
          await run(`UPDATE operating_expenses SET data = '{"amountCents": 19}' WHERE local_id = 'e8'`);
        },
      ],
      [
        'the upload write-back',
        () => run("UPDATE operating_expenses SET server_id = 'srv_20', synced = 1 WHERE local_id = 'e20'"),
      ],
      [
        'a download that replaces a row without its fields',
        () =>
          run(`INSERT OR REPLACE INTO operating_expenses (local_id, server_id, description, amount_cents,
                 expense_date, synced, data) VALUES ('e1', 'srv_1', 'Árbol', 800, 0, 1, '{}')`),
      ],
      [
        'a delete, as a refused create is given back',
        () => run("DELETE FROM operating_expenses WHERE local_id IN ('e20', 'e2')"),
      ],
      ['the data wipe', () => db.clearAllData()],
      [
        'a new row in the wiped file',
        () =>
          run(`INSERT INTO operating_expenses (local_id, description,
        amount_cents, expense_date, data) VALUES ('e30', 'Otro', 70, 1, '{}')`),
      ],
    ];
    // A first read before any write, so a difference in a later step comes from that step and not
    // from the starting rows.
    await expectExpenseTotalAsReference('the first read', NOW);
    for (const [step, write] of steps) {
      await write();
      await expectExpenseTotalAsReference(step, NOW);
    }
  });

  // A null in a list column marks a value that is not kept for SQL. The two columns are judged
  // apart: a row may lack one and still have the other.
  it('keeps the rows SQL can read out of JavaScript and the odd ones in it', async () => {
    const kept = await db.query<{
      local_id: string;
      list_search: string | null;
      list_amount_cents: number | null;
    }>(
      "SELECT local_id, list_search, list_amount_cents FROM operating_expenses WHERE local_id IN ('e1', 'e3', 'e5', 'e7')",
    );
    expect(
      Object.fromEntries(kept.map((row) => [row.local_id, [row.list_search, row.list_amount_cents]])),
    ).toEqual({
      e1: ['árbol editado\u0001decoración\u0001', 1750],
      e3: [null, 700],
      e5: [null, 300],
      e7: ['internet\u0001\u0001', null],
    });
  });
});

describe('a file made before the list columns', () => {
  it('gains them filled for the rows it holds, and nothing is lost', async () => {
    // The same name goes to `setAccountScope` below, so the service opens this very file instead
    // of making a new one.
    const file = path.join(databaseFolder(), buildDbName('before-lists'));
    const legacy = new Database(file);
    // Neither table has the `list_` columns. g1 has 950 in its record against 900 in its column,
    // which shows which one wins; g2 starts with a Greek letter; p2 has neither a supplier nor
    // notes.
    legacy.exec(`
      CREATE TABLE operating_expenses (local_id TEXT PRIMARY KEY, server_id TEXT UNIQUE, description TEXT NOT NULL,
        amount_cents INTEGER NOT NULL, expense_date INTEGER NOT NULL, category TEXT, notes TEXT,
        synced INTEGER DEFAULT 0, is_available_for_sale INTEGER DEFAULT 1, data TEXT NOT NULL,
        payment_method TEXT, treasury_account_id TEXT);
      CREATE TABLE purchases (local_id TEXT PRIMARY KEY, server_id TEXT UNIQUE, supplier_name TEXT,
        total_cents INTEGER NOT NULL DEFAULT 0, purchased_at INTEGER NOT NULL, cancelled_at INTEGER,
        synced INTEGER DEFAULT 0, is_available_for_sale INTEGER DEFAULT 1, data TEXT NOT NULL,
        treasury_account_id TEXT);
      INSERT INTO operating_expenses (local_id, description, amount_cents, expense_date, category, data)
        VALUES ('g1', 'Luz', 900, 5, 'Servicios', '{"amountCents":950}'), ('g2', 'Ωmega', 100, 6, NULL, '{}');
      INSERT INTO purchases (local_id, supplier_name, total_cents, purchased_at, data)
        VALUES ('p1', 'Distribuidora ÁLVAREZ', 5000, 7, '{"notes":"Factura 12","items":[{"q":1},{"q":2}]}'), ('p2', NULL, 10, 8, '{}');
    `);
    // Closed before the service opens the file, so two connections do not hold it at once.
    legacy.close();

    // An instance of its own, so the shared `db` of the first group stays on its own file.
    const service = new DatabaseService();
    await service.setAccountScope('before-lists');
    // g1 gets 950 from its record, and g2 falls back on its column's 100. The old columns are read
    // along with the new ones to show that filling them left 900 and the descriptions as they
    // were.
    expect(
      await service.query(
        'SELECT local_id, description, amount_cents, list_search, list_amount_cents FROM operating_expenses ORDER BY local_id',
      ),
    ).toEqual([
      {
        local_id: 'g1',
        description: 'Luz',
        amount_cents: 900,
        list_search: 'luz\u0001servicios\u0001',
        list_amount_cents: 950,
      },
      { local_id: 'g2', description: 'Ωmega', amount_cents: 100, list_search: null, list_amount_cents: 100 },
    ]);
    // For p1 the kept record is the stored one without `items`, whose count of 2 stands in its own
    // column. p2 has no supplier, so its search text is the placeholder name in lower case, and
    // its empty record leaves the other two null.
    expect(
      await service.query(
        'SELECT local_id, supplier_name, list_search, list_record, list_items_length FROM purchases ORDER BY local_id',
      ),
    ).toEqual([
      {
        local_id: 'p1',
        supplier_name: 'Distribuidora ÁLVAREZ',
        list_search: 'distribuidora álvarez\u0001factura 12',
        list_record: '{"notes":"Factura 12"}',
        list_items_length: 2,
      },
      {
        local_id: 'p2',
        supplier_name: null,
        list_search: 'proveedor no especificado\u0001',
        list_record: null,
        list_items_length: null,
      },
    ]);
    // The header's total of the rows kept in SQL, summed in the upgrade (g2 is read in JavaScript).
    expect(
      await service.queryFirst("SELECT value FROM sync_metadata WHERE key = 'expense_list_totals'"),
    ).toEqual({ value: '[1,950,0]' });
    // Later writes keep them right.
    await service.insert('purchases', {
      local_id: 'p3',
      supplier_name: 'Ñame SRL',
      total_cents: 1,
      purchased_at: 9,
      data: '{}',
    });
    // SQLite's built-in `lower()` changes only A–Z by default, so the small ñ shows that a new row
    // is folded beyond that as well.
    expect(await service.queryFirst("SELECT list_search FROM purchases WHERE local_id = 'p3'")).toEqual({
      list_search: 'ñame srl\u0001',
    });
    // Opening the file a second time must change nothing. The text of each table, index and
    // trigger is compared, so a column added twice or an object made anew in another form would
    // show.
    const schemaBefore = await service.query('SELECT type, name, sql FROM sqlite_master ORDER BY name');
    await service.destroy();
    await service.init();
    expect(await service.query('SELECT type, name, sql FROM sqlite_master ORDER BY name')).toEqual(
      schemaBefore,
    );
    await service.destroy();
  });
});
