/*
 * Checks how a stored receivable becomes an entry, and which rows the readers return in which
 * order. The first block sets columns against the JSON record in `data`, either through the
 * database or by handing a row straight to `toReceivableEntry`, to show which source wins for each
 * value. The second stores rows whose ids, due dates and insertion order disagree, then compares
 * the open list with a lookup by ids. The table is emptied before each test, so each one inserts
 * the rows it reads.
 */
import { db } from '@/database';

import { readOpenReceivables, readReceivablesByIds, toReceivableEntry } from '../receivableReader';

interface Row {
  local_id: string;
  server_id?: string | null;
  customer_id?: string;
  customer_visual_id?: number | null;
  customer_name?: string;
  total_cents?: number;
  paid_cents?: number;
  balance_cents?: number;
  status?: string;
  due_date?: number | null;
  data?: string;
}

/**
 * The given fields are spread last, so they win over the defaults, an explicit null included. The
 * bound values must stay in the order of the column list.
 */
async function insert(row: Row) {
  const full = {
    server_id: null,
    customer_id: 'c1',
    customer_visual_id: null,
    customer_name: 'Rosa Peña',
    total_cents: 10000,
    paid_cents: 0,
    balance_cents: 10000,
    status: 'PENDIENTE',
    due_date: null,
    data: '{}',
    ...row,
  };
  await db.runAsync(
    `INSERT INTO accounts_receivable (local_id, server_id, customer_id, customer_visual_id, customer_name,
       total_cents, paid_cents, balance_cents, status, due_date, synced, data)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
    [
      full.local_id,
      full.server_id,
      full.customer_id,
      full.customer_visual_id,
      full.customer_name,
      full.total_cents,
      full.paid_cents,
      full.balance_cents,
      full.status,
      full.due_date,
      full.data,
    ],
  );
}

/**
 * The last millisecond of 20 May 2026 in local time, which is what the record's date-only
 * '2026-05-20' is expected to read as.
 */
const DAY = new Date(2026, 4, 20, 23, 59, 59, 999).getTime();

beforeAll(async () => {
  await db.init();
});

beforeEach(async () => {
  await db.clearAllData();
});

describe('one receivable, column first', () => {
  // The record still holds the full 10000 balance. A check for falsy values would skip the
  // column's 0 and bring that debt back; only null, undefined and an empty string give way to the
  // record.
  it('takes the columns over a record that lags behind them, a 0 balance included', async () => {
    await insert({
      local_id: 'ar_paid',
      paid_cents: 10000,
      balance_cents: 0,
      status: 'PAGADO',
      data: JSON.stringify({ paidCents: 0, balanceCents: 10000, status: 'PENDIENTE', customerName: 'Otra' }),
    });
    const [entry] = await readReceivablesByIds(db, ['ar_paid']);
    expect(entry).toMatchObject({
      paidCents: 10000,
      balanceCents: 0,
      status: 'PAGADO',
      customerName: 'Rosa Peña',
    });
  });

  // Each case gives `data`, then the expected code and visual id. The code comes out trimmed, and
  // the text '9' comes out as the number 9.
  it.each([
    [
      'the sale’s invoice code before the record’s own',
      { sale: { invoiceCode: ' FAC-000045 ' }, invoiceCode: 'INV-1' },
      'FAC-000045',
      null,
    ],
    [
      'the record’s own code and the visual id it carries',
      { invoiceCode: 'INV-1', customer: { visualId: '9' } },
      'INV-1',
      9,
    ],
    ['a record that is no JSON: no code, no visual id', 'no es json', null, null],
  ])('%s', (_name, data, code, visualId) => {
    // The visual id column is left out, so the record is the only place it can come from.
    const entry = toReceivableEntry({
      local_id: 'r',
      customer_id: 'c1',
      customer_name: 'Rosa',
      total_cents: 100,
      paid_cents: 0,
      balance_cents: 100,
      status: 'PENDIENTE',
      data: typeof data === 'string' ? data : JSON.stringify(data),
    });
    expect([entry.invoiceCode, entry.customerVisualId]).toEqual([code, visualId]);
  });

  // Blank counts as empty: the two-space name falls through to the record, which has none, and
  // ends at the general customer's name. The text '2500' reads as 2500 cents, and the paid amount,
  // found in neither place, as 0.
  it('falls back to the record, then to defaults, where a column is empty', () => {
    expect(
      toReceivableEntry({
        local_id: 'r',
        server_id: '',
        customer_id: null,
        customer_visual_id: 5,
        customer_name: '  ',
        total_cents: null,
        paid_cents: null,
        balance_cents: null,
        status: null,
        due_date: null,
        data: JSON.stringify({
          customerId: 'c9',
          totalCents: '2500',
          balanceCents: 2500,
          dueDate: '2026-05-20',
        }),
      }),
    ).toMatchObject({
      serverId: null,
      customerId: 'c9',
      customerVisualId: 5,
      customerName: 'Cliente general',
      totalCents: 2500,
      paidCents: 0,
      balanceCents: 2500,
      status: 'PENDIENTE',
      dueDate: DAY,
    });
  });
});

describe('the open receivables', () => {
  // `m_same_b` is stored before `a_same_a` with the same due date, so sorting ties by id would
  // swap them. `b_paid` has the earliest date and would come right after `q_none` if its status
  // did not keep it out.
  it('lists open ones only: no due date first, then by due date, equal dates in insertion order', async () => {
    await insert({ local_id: 'z_late', due_date: DAY + 1 });
    await insert({ local_id: 'm_same_b', due_date: DAY, status: 'PARCIAL' });
    await insert({ local_id: 'a_same_a', due_date: DAY });
    await insert({ local_id: 'q_none', due_date: null });
    await insert({ local_id: 'b_paid', due_date: 1, status: 'PAGADO', balance_cents: 0, paid_cents: 10000 });
    expect((await readOpenReceivables(db)).map((entry) => entry.localId)).toEqual([
      'q_none',
      'm_same_b',
      'a_same_a',
      'z_late',
    ]);
    // Registration loads the ids it is given in the same order, whatever their status.
    expect(
      (await readReceivablesByIds(db, ['z_late', 'b_paid', 'a_same_a', 'm_same_b', 'nadie'])).map(
        (e) => e.localId,
      ),
    ).toEqual(['b_paid', 'm_same_b', 'a_same_a', 'z_late']);
    // No ids returns early, before a query with an empty `IN` list is built. In the lookup above,
    // the unknown id 'nadie' simply adds no entry.
    expect(await readReceivablesByIds(db, [])).toEqual([]);
  });
});
