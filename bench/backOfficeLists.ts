/**
 * The back-office list screens at a year of history (20,000 expenses, 20,000 purchases, 20,000
 * customers, 2,000 suppliers, 400 categories) and at one month (a twelfth of each): what each
 * screen reads on open, beside the indexed SQL of its first screenful (and, for the expenses, the
 * SQL sum of the figure it shows, and "Total filtrado" also alone), with the ratio, and the year
 * beside the month. The payables list reads one page from the service and keeps nothing on the
 * device, so it is not here.
 */
import './support/nodeBindings';

import Database from 'better-sqlite3';
import path from 'path';

import { EXPENSE_PAGE_SIZE, readExpensePage, readExpenseTotalCents } from '@/cash/expenses/expenseList';
import { loadCategoryPage } from '@/catalog/categories/categoryRecord';
import { PURCHASE_PAGE_SIZE, readPurchasePage } from '@/catalog/purchases/purchaseViews';
import { loadSupplierPage } from '@/catalog/suppliers/supplierRecord';
import {
  CUSTOMER_PAGE_SIZE,
  readCustomerPage,
  readCustomerSearchIndex,
  type CustomerSearchIndex,
} from '@/customers/list/customerList';
import { db } from '@/database';
import { LIST_PAGE_SIZE } from '@/ui/usePagedSearch';

import { benchDatabaseFolder } from './support/folder';
import { measureTogether, ms, ratio, type Timing } from './support/measure';

/**
 * An unset, non-numeric or zero variable falls back to the default, because `Number(...)` then
 * gives NaN or 0 and `||` skips both. No table can therefore be set to zero rows from the
 * environment.
 */
const YEAR = {
  expenses: Number(process.env.BENCH_EXPENSES) || 20_000,
  purchases: Number(process.env.BENCH_PURCHASES) || 20_000,
  customers: Number(process.env.BENCH_CUSTOMERS) || 20_000,
  suppliers: Number(process.env.BENCH_SUPPLIERS) || 2_000,
  categories: Number(process.env.BENCH_CATEGORIES) || 400,
};
type Sizes = typeof YEAR;
/**
 * Each count is divided by twelve and rounded: 20,000 gives 1,667, 2,000 gives 167 and 400 gives
 * 33. The floor of 1 keeps a small override from reaching zero, which `n % sizes.suppliers` in
 * `seed` would turn into NaN.
 */
const MONTH: Sizes = Object.fromEntries(
  Object.entries(YEAR).map(([name, count]) => [name, Math.max(1, Math.round(count / 12))]),
) as Sizes;
const RUNS = Number(process.env.BENCH_RUNS) || 15;
/** A phone's first screenful of cards, with a little to spare: the first page the lists read. */
const SCREENFUL = Math.max(EXPENSE_PAGE_SIZE, PURCHASE_PAGE_SIZE, CUSTOMER_PAGE_SIZE, LIST_PAGE_SIZE);
/**
 * Noon UTC on 1 January 2025 (months count from 0). Adding whole days keeps expenses at noon UTC,
 * so a time zone a few hours either side still shows the same calendar date.
 */
const START = Date.UTC(2025, 0, 1, 12);
const DAY = 86_400_000;
const WORDS = ['Luz', 'Agua', 'Alquiler', 'Teléfono', 'Limpieza', 'Transporte', 'Papelería', 'Mantenimiento'];

/**
 * Fills the tables through its own connection, writing each value both in its column and in the
 * JSON of `data`. It creates no tables, so the schema must already be in `file`: preparing an
 * INSERT for a missing table throws.
 */
function seed(file: string, sizes: Sizes): void {
  const raw = new Database(file);
  const expense = raw.prepare(
    `INSERT INTO operating_expenses (local_id, server_id, description, amount_cents, expense_date, category, notes,
       payment_method, treasury_account_id, synced, data) VALUES (?, ?, ?, ?, ?, ?, ?, 'EFECTIVO', 'acc_1', ?, ?)`,
  );
  const purchase = raw.prepare(
    `INSERT INTO purchases (local_id, server_id, supplier_name, total_cents, purchased_at, cancelled_at, synced, data)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const customer = raw.prepare(
    `INSERT INTO customers (local_id, server_id, visual_id, name, phone, synced, data) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const supplier = raw.prepare(
    `INSERT INTO suppliers (local_id, server_id, name, synced, data) VALUES (?, ?, ?, ?, ?)`,
  );
  const category = raw.prepare(
    `INSERT INTO categories (local_id, server_id, name, description, synced, data) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // One transaction around every insert saves a commit per row, which would dominate the seeding
  // time. `raw.transaction` only returns a function; the `()` at the end of the block runs it.
  raw.transaction(() => {
    const span = 365 * DAY;
    for (let n = 1; n <= sizes.expenses; n += 1) {
      const word = WORDS[n % WORDS.length];
      // Spreads the rows over 365 days whatever their count, then drops to a whole day. With
      // 20,000 rows, n = 10,000 gives 182.5, so day 182, which is 2 July. About 55 expenses share
      // a day, and the smaller size covers the same year more thinly rather than a shorter period.
      const day = START + Math.floor((n * span) / sizes.expenses / DAY) * DAY;
      const record = {
        description: `${word} ${n}`,
        amountCents: 1000 + (n % 97) * 100,
        expenseDate: new Date(day).toISOString(),
        paymentMethod: 'EFECTIVO',
        treasuryAccountId: 'acc_1',
        category: n % 3 === 0 ? null : word,
        notes: n % 5 === 0 ? `Pago de ${word.toLowerCase()}` : null,
      };
      // Every fourth expense has no `server_id` and `synced` 0, the two set by the same test so
      // that they agree. The column takes the date as milliseconds while the JSON holds it as ISO
      // text.
      expense.run(
        `exp_${n}`,
        n % 4 === 0 ? null : `srv_exp_${n}`,
        record.description,
        record.amountCents,
        day,
        record.category,
        record.notes,
        n % 4 === 0 ? 0 : 1,
        JSON.stringify(record),
      );
    }
    for (let n = 1; n <= sizes.purchases; n += 1) {
      // Unlike the expenses, purchases keep their time of day: 20,000 of them fall about 26
      // minutes apart, so few or none tie on `purchased_at`.
      const at = START + Math.floor((n * 365 * DAY) / sizes.purchases);
      const supplierName = `Proveedor ${n % sizes.suppliers}`;
      // Every fourth purchase is on credit and only those carry the paid, balance and due date
      // fields. The five items make each JSON text longer, which adds to the cost of any read that
      // parses `data`.
      const record = {
        supplierName,
        purchasedAt: at,
        totalCents: 50_000 + n,
        items: [1, 2, 3, 4, 5].map((k) => ({
          productId: `p_${(n * k) % 50_000}`,
          quantity: k,
          costCents: 1000,
        })),
        type: n % 4 === 0 ? 'CREDITO' : 'CONTADO',
        notes: n % 6 === 0 ? `Factura ${n}` : '',
        ...(n % 4 === 0
          ? { paidCents: 0, balanceCents: 50_000 + n, dueDate: '2025-12-31T00:00:00.000Z' }
          : {}),
      };
      // Every fiftieth purchase is cancelled, one second after it was made.
      purchase.run(
        `pur_${n}`,
        `srv_pur_${n}`,
        supplierName,
        record.totalCents,
        at,
        n % 50 === 0 ? at + 1000 : null,
        1,
        JSON.stringify(record),
      );
    }
    for (let n = 1; n <= sizes.customers; n += 1) {
      // 7919 shares no factor with 100,000, so the numbers don't repeat for up to 100,000
      // customers, and they come out of order: n = 1 gives 07919, n = 2 gives 15838, n = 13 gives
      // 02947. Sorting by name is thus real work, not the insertion order. The padding makes text
      // order match number order.
      const name = `Cliente ${String((n * 7919) % 100_000).padStart(5, '0')}`;
      customer.run(
        `cus_${n}`,
        n % 10 === 0 ? null : `srv_cus_${n}`,
        n,
        name,
        `809555${String(n).padStart(4, '0')}`,
        n % 10 === 0 ? 0 : 1,
        JSON.stringify({
          name,
          phone: `809555${String(n).padStart(4, '0')}`,
          address: n % 3 ? `Calle ${n}` : '',
        }),
      );
    }
    for (let n = 1; n <= sizes.suppliers; n += 1) {
      const name = `Proveedor ${n}`;
      supplier.run(
        `sup_${n}`,
        `srv_sup_${n}`,
        name,
        1,
        JSON.stringify({ name, contactName: `Contacto ${n}` }),
      );
    }
    for (let n = 1; n <= sizes.categories; n += 1) {
      const name = `Categoría ${n}`;
      category.run(`cat_${n}`, `srv_cat_${n}`, name, null, 1, JSON.stringify({ name }));
    }
  })();
  raw.close();
}

/**
 * Holds the promise rather than the index, so calls that overlap share one read. It belongs to one
 * seeded database and has to be cleared before another is measured.
 */
let customerIndex: Promise<CustomerSearchIndex> | null = null;

interface Screen {
  name: string;
  /** What the screen reads and works out on open. */
  open(): Promise<unknown>;
  /** The indexed SQL of its first screenful and figures, through the same database service. */
  sql(): Promise<unknown>;
}

/**
 * Both sizes run this same list in order. `name` is the key under which `measureAt` stores the
 * timings and `main` finds them again, so two entries must not share one.
 */
const SCREENS: Screen[] = [
  {
    name: 'expenses',
    // The first page and "Total filtrado", as the screen reads them on open.
    open: () => Promise.all([readExpensePage('', 0), readExpenseTotalCents('')]),
    sql: async () => {
      await db.query(
        `SELECT local_id, server_id, description, amount_cents, expense_date, category, notes, payment_method,
           treasury_account_id, synced, data FROM operating_expenses ORDER BY expense_date DESC, rowid DESC LIMIT ?`,
        [SCREENFUL],
      );
      await db.query('SELECT SUM(amount_cents) FROM operating_expenses');
    },
  },
  {
    name: 'expenses, the total',
    // "Total filtrado" with no search alone, from the kept total, beside the SQL sum of every row.
    open: () => readExpenseTotalCents(''),
    sql: () => db.query('SELECT SUM(amount_cents) FROM operating_expenses'),
  },
  {
    name: 'expenses, a search',
    open: () => Promise.all([readExpensePage('luz', 0), readExpenseTotalCents('luz')]),
    // SQLite's LIKE ignores case for ASCII letters, so `%luz%` finds "Luz 8". One word in eight is
    // "Luz", hence 2,500 of 20,000 expenses match. The leading `%` rules out an index range on
    // `description`.
    sql: async () => {
      await db.query(
        `SELECT local_id, server_id, description, amount_cents, expense_date, category, notes, payment_method,
           treasury_account_id, synced, data FROM operating_expenses WHERE description LIKE ?
         ORDER BY expense_date DESC, rowid DESC LIMIT ?`,
        ['%luz%', SCREENFUL],
      );
      await db.query('SELECT SUM(amount_cents) FROM operating_expenses WHERE description LIKE ?', ['%luz%']);
    },
  },
  {
    name: 'purchases',
    open: () => readPurchasePage('', 0),
    sql: () =>
      db.query(
        `SELECT local_id, server_id, supplier_name, total_cents, purchased_at, cancelled_at, synced, data
         FROM purchases ORDER BY purchased_at DESC, rowid DESC LIMIT ?`,
        [SCREENFUL],
      ),
  },
  {
    name: 'purchases, a search',
    // A broad search on purpose of size: with 2,000 suppliers the text fits numbers 1, 10 to 19,
    // 100 to 199 and 1000 to 1999, which is 1,111 names and so 11,110 of 20,000 purchases.
    open: () => readPurchasePage('proveedor 1', 0),
    sql: () =>
      db.query(
        `SELECT local_id, server_id, supplier_name, total_cents, purchased_at, cancelled_at, synced, data
         FROM purchases WHERE supplier_name LIKE ? ORDER BY purchased_at DESC, rowid DESC LIMIT ?`,
        ['%proveedor 1%', SCREENFUL],
      ),
  },
  {
    name: 'customers',
    open: () => readCustomerPage(db, '', 0),
    sql: () => db.query('SELECT * FROM customers ORDER BY name LIMIT ?', [SCREENFUL]),
  },
  {
    name: 'customers, first search',
    // The first search after a load makes the search texts of everyone, as the whole list's did.
    open: () => readCustomerPage(db, 'cliente 0', 0),
    sql: () =>
      db.query('SELECT * FROM customers WHERE name LIKE ? ORDER BY name LIMIT ?', ['%cliente 0%', SCREENFUL]),
  },
  {
    name: 'customers, a keystroke',
    // The last argument is a function that builds the index on its first call and returns the kept
    // one afterwards. Later runs therefore search without rebuilding it, unlike the entry above,
    // which passes no index.
    open: () =>
      readCustomerPage(
        db,
        'cliente 0',
        0,
        CUSTOMER_PAGE_SIZE,
        () => (customerIndex ??= readCustomerSearchIndex(db)),
      ),
    sql: () =>
      db.query('SELECT * FROM customers WHERE name LIKE ? ORDER BY name LIMIT ?', ['%cliente 0%', SCREENFUL]),
  },
  {
    name: 'suppliers',
    open: () => loadSupplierPage(0, LIST_PAGE_SIZE),
    // `SCREENFUL` is the largest of the four page sizes, so this LIMIT is never below the
    // `LIST_PAGE_SIZE` asked for by `open`.
    sql: () =>
      db.query('SELECT local_id, server_id, name, synced, data FROM suppliers ORDER BY name ASC LIMIT ?', [
        SCREENFUL,
      ]),
  },
  {
    name: 'categories',
    open: () => loadCategoryPage(0, LIST_PAGE_SIZE),
    sql: () =>
      db.query(
        'SELECT local_id, server_id, name, description, synced, data FROM categories ORDER BY name ASC LIMIT ?',
        [SCREENFUL],
      ),
  },
];

/**
 * The order matters: the folder is set up before `db.init()`, the tables must exist before `seed`
 * writes to them, and the rows must be in place before any timing. It works on the one shared
 * `db`, so two calls must not overlap.
 */
async function measureAt(
  label: string,
  sizes: Sizes,
): Promise<Record<string, { open: Timing; sql: Timing }>> {
  const { folder, remove } = benchDatabaseFolder(`backOfficeLists-${label}`);
  await db.init();
  const started = Date.now();
  seed(path.join(folder, db.getDatabaseName() ?? 'zevidud.db'), sizes);
  console.log(
    `\n${label}: ${Object.entries(sizes)
      .map(([name, count]) => `${count.toLocaleString('en')} ${name}`)
      .join(', ')}; seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  // Without this reset the year's keystroke search would run on the month's customers.
  customerIndex = null;
  const result: Record<string, { open: Timing; sql: Timing }> = {};
  for (const screen of SCREENS) {
    const timings = await measureTogether({ open: screen.open, sql: screen.sql }, RUNS);
    result[screen.name] = timings as { open: Timing; sql: Timing };
    console.log(
      `  ${screen.name.padEnd(23)} open median ${ms(timings.open.medianMs).padStart(10)} ` +
        `p95 ${ms(timings.open.p95Ms).padStart(10)}  |  first screenful SQL ${ms(timings.sql.medianMs).padStart(9)}` +
        `  |  ratio median ${ratio(timings.open, timings.sql, 'medianMs')}x, p95 ${ratio(timings.open, timings.sql, 'p95Ms')}x`,
    );
  }
  // The database service lets go of the file before its folder is deleted.
  await db.destroy();
  remove();
  return result;
}

/**
 * Runs the sizes one after the other, since they share `db` and `customerIndex`, then compares
 * them. The year has about twelve times the rows, so a screen that reads a fixed page should stay
 * near 1x, while one whose time is spent going through every row tends towards 12x.
 */
export async function main(): Promise<void> {
  console.log(
    `backOfficeLists: ${RUNS} runs each, first screenful ${SCREENFUL} rows; Node ${process.version}`,
  );
  const month = await measureAt('one month', MONTH);
  const year = await measureAt('one year', YEAR);
  console.log('\none year beside one month (open, median):');
  for (const screen of SCREENS) {
    const a = year[screen.name].open;
    const b = month[screen.name].open;
    console.log(
      `  ${screen.name.padEnd(23)} ${ms(a.medianMs).padStart(10)} against ${ms(b.medianMs).padStart(10)}: ` +
        `${ratio(a, b, 'medianMs')}x`,
    );
  }
}

// Importing the module starts nothing; the importer calls `main` itself. Setting
// `process.exitCode` reports the failure while letting pending output finish, which `process.exit`
// could cut short.
if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
