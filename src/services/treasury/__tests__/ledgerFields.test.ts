/**
 * The ledger over records cut down to their ledger fields in SQL against the ledger that read
 * every record whole (`test/support/referenceReads`), on a file of varied and odd rows of every
 * source: the same movements in the same order, and the same treasury figures.
 */
import { loadTreasuryFigures } from '@/cash/treasury/treasuryView';
import { db } from '@/database';
import {
  TRANSFER_TOTALS_SQL,
  TRANSFERS_COUNTED_SQL,
  TREASURY_COUNTED_SQL,
  TREASURY_TOTALS_SQL,
} from '@/database/treasuryTotals';
import {
  buildAllTreasuryMovementsUntil,
  getTreasuryAccountBalanceUntil,
  getTreasuryDashboard,
  getTreasuryFlows,
  listTreasuryAccounts,
  newestMovements,
  readTreasuryScreen,
} from '@/services/treasury';
import { useAuthStore } from '@/store/authStore';

import { insertLocalTreasuryAccount } from '../../../../test/support/cashShift';
import { referenceTreasuryDashboard } from '../../../../test/support/referenceReads/treasuryDashboard';
import { referenceTreasuryFigures } from '../../../../test/support/referenceReads/treasuryFigures';
import { referenceTreasuryMovementsUntil } from '../../../../test/support/referenceReads/treasuryLedger';

/**
 * The numeric times below are offsets from this instant, 16:00 UTC on 10 January 2026. CLOCK, 30
 * hours on, is 22:00 UTC on the 11th, so the 26-hour offset lies before the mocked present and the
 * 48-hour one after it.
 */
const BASE = Date.UTC(2026, 0, 10, 16);
const HOUR = 3600000;
// Odd dates fall back to the clock: both ways must see the same one.
const CLOCK = BASE + 30 * HOUR;

/**
 * A reference may be a local id, a server id, an id with spaces round it, one that no seeded
 * account has ('nadie'), blank, null or a number. Both ledgers must resolve each of them to the
 * same account, or to none, before their totals can agree.
 */
const ACCOUNT_REFS: unknown[] = [
  'caja_dev',
  'srv_caja',
  ' caja_srv ',
  'srv_banco',
  'banco',
  'bhd',
  'nadie',
  '',
  null,
  7,
];
/**
 * BASE + HOUR and BASE + 26 * HOUR also serve as limits in the tests, so some rows fall exactly on
 * a boundary and an exclusive comparison on one side would show.
 */
const TIMES: unknown[] = [
  BASE,
  BASE + HOUR,
  BASE + 26 * HOUR,
  BASE + 48 * HOUR,
  new Date(BASE + 2 * HOUR).toISOString(),
  String(BASE + 3 * HOUR),
  ' 2026-01-11 ',
  'mañana',
  null,
  BASE + 0.5,
];
/**
 * Amounts in a row's data mostly differ from those in its columns, so reading the wrong one
 * changes a total: sale 24 has 2500 in its data and 35400 in its column.
 */
const AMOUNTS: unknown[] = [2500, 0, -100, 1250.5, '3000', 'n/a', null, 99];
const METHODS: unknown[] = ['EFECTIVO', ' transferencia ', 'TARJETA', null, ''];
/**
 * Three empty entries out of six leave half of the picks without a cancellation mark; the others
 * carry a time, a blank time or a bare flag.
 */
const CANCELS: Record<string, unknown>[] = [
  {},
  {},
  {},
  { cancelledAt: BASE },
  { cancelledAt: '' },
  { cancel: true },
];

/**
 * Walks a list by row number and wraps round: pick(ACCOUNT_REFS, 4, 3) takes index 12 % 10 = 2, '
 * caja_srv '. The steps used here share no factor with the length of their list, so every value
 * gets its turn. Adding an entry to a list can break that and also shifts the combinations in the
 * rows.
 */
const pick = <T>(values: readonly T[], n: number, step = 1) => values[(n * step) % values.length];
/**
 * Strings pass through unquoted, which is how '{roto' and '[1]' reach the data column as they are.
 * JSON.stringify drops undefined fields, so undefined in a row means an absent key, while null is
 * stored.
 */
const json = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));
/**
 * Bulk that carries no ledger field; it makes a record read whole differ from one cut down to its
 * ledger fields.
 */
const heavyLines = (n: number) =>
  Array.from({ length: 5 }, (_, k) => ({ productId: `p${n}_${k}`, qty: k + 1, name: `Línea ${k}` }));

/**
 * The accounts are awaited one by one; the other rows are started together and awaited at the end.
 * The column values and the data of a row are picked with different steps or lists, so that a
 * fallback from one to the other is visible.
 */
async function seed() {
  await insertLocalTreasuryAccount('caja_dev', null, 'Caja Efectivo', 'CAJA', 100);
  await insertLocalTreasuryAccount('caja_srv', 'srv_caja', 'Caja Efectivo', 'CAJA', 200);
  await insertLocalTreasuryAccount('banco', 'srv_banco', 'Banco Popular', 'BANCO', 300, { bankName: '' });
  await insertLocalTreasuryAccount('bhd', 'srv_bhd', 'Cuenta BHD', 'BANCO', 400, { bankName: 'BHD León' });
  const writes: Promise<unknown>[] = [];
  const insert = (table: string, row: Record<string, unknown>) => writes.push(db.insert(table, row));

  // Times run in six-hour steps from one second before BASE. Row 5 lands one second before CLOCK
  // and row 6 after it, so a limit at CLOCK splits the list. Amount and data have four values each
  // and move together: -5000 comes with OWNER_IN, and 700 with the malformed '{roto'.
  for (let n = 0; n < 12; n += 1) {
    insert('treasury_opening_balances', {
      local_id: `ob_${n}`,
      treasury_account_id: pick(['caja_srv', 'banco', 'bhd', 'srv_caja', 'nadie'], n),
      amount_cents: pick([100000, -5000, 0, 700], n),
      effective_at: BASE - 1000 + n * 6 * HOUR,
      created_at: BASE,
      note: n % 3 === 0 ? 'Nota' : null,
      data: json(pick([{}, { kind: 'OWNER_IN' }, { kind: ' owner_out ' }, '{roto'], n)),
    });
  }
  for (let n = 0; n < 160; n += 1) {
    // The sevenths are tested first, so row 77 gets the list and not the text. The list mixes an
    // odd amount, a line without a method and a null entry, which a reader must get past without
    // losing the valid line beside it.
    const splits =
      n % 7 === 0
        ? [
            {
              method: 'EFECTIVO',
              amountCents: pick(AMOUNTS, n),
              treasuryAccountId: pick(ACCOUNT_REFS, n, 3),
            },
            { method: null, amountCents: 400, treasuryAccountId: 'srv_banco', transferBankName: 'otro' },
            null,
          ]
        : n % 11 === 0
          ? 'no es lista'
          : [];
    const data: Record<string, unknown> = {
      type: pick(['CONTADO', ' contado ', 'CREDITO', null, 12], n, 3),
      ...pick(CANCELS, n, 5),
      status: pick(['completed', 'cancelada', 'CANCELLED', null], n, 7),
      soldAt: pick(TIMES, n),
      createdAt: pick(TIMES, n, 3),
      invoiceCode: n % 4 === 0 ? null : `F-${n}`,
      paymentSplits: splits,
      totalCents: pick(AMOUNTS, n, 3),
      treasuryAccountId: pick(ACCOUNT_REFS, n),
      paymentMethod: pick(METHODS, n, 2),
      transferBankName: n % 5 === 0 ? 'Banco X' : undefined,
      items: heavyLines(n),
    };
    // Row 0 and each 23rd row after it hold malformed JSON, and each 29th row other than row 0
    // holds a valid JSON array where an object is expected. These rows leave a reader only the
    // columns.
    insert('sales', {
      local_id: `s_${n}`,
      server_id: n % 3 === 0 ? `srv_s_${n}` : null,
      invoice_code: `INV-${n}`,
      total_cents: pick([35400, 0, 1200], n),
      created_at: BASE,
      treasury_account_id: pick(ACCOUNT_REFS, n, 7),
      data: n % 23 === 0 ? '{roto' : n % 29 === 0 ? '[1]' : json(data),
    });
  }
  for (let n = 0; n < 120; n += 1) {
    // Every fourth row has no account in its data, so the column is the only one to name any: row
    // 4 has ' caja_srv ' there. A blank receiptCode on every sixth row does the same for the
    // receipt number.
    insert('payments', {
      local_id: `pay_${n}`,
      receipt_code: `RC-${n}`,
      amount_cents: pick([2500, 0, 1500], n),
      treasury_account_id: pick(ACCOUNT_REFS, n, 3),
      data:
        n % 17 === 0
          ? 'no es json'
          : json({
              ...pick(CANCELS, n, 5),
              paidAt: pick(TIMES, n),
              createdAt: pick(TIMES, n, 3),
              amountCents: pick(AMOUNTS, n, 5),
              treasuryAccountId: n % 4 === 0 ? undefined : pick(ACCOUNT_REFS, n),
              method: pick(METHODS, n),
              paymentMethod: pick(METHODS, n, 3),
              receiptCode: n % 6 === 0 ? '' : `R-${n}`,
              transferBankName: n % 3 === 0 ? 'Banco' : null,
            }),
    });
  }
  for (let n = 0; n < 60; n += 1) {
    // Every third purchase carries a supplier payment beside its own total, so one row can yield
    // movements of two sources. A payment may be cancelled on its own, apart from the purchase's
    // cancelled_at column and the marks in its data.
    insert('purchases', {
      local_id: `pu_${n}`,
      supplier_name: 'Proveedor',
      total_cents: pick([10000, 0, 500], n),
      purchased_at: BASE + n * HOUR,
      cancelled_at: n % 13 === 0 ? BASE : null,
      treasury_account_id: pick(ACCOUNT_REFS, n, 3),
      data: json({
        supplierPayments:
          n % 3 === 0
            ? [
                {
                  id: `sp_${n}`,
                  treasuryAccountId: pick(ACCOUNT_REFS, n),
                  amountCents: pick(AMOUNTS, n),
                  method: pick(METHODS, n),
                  reference: n % 2 ? null : 'Abono',
                  paidAt: pick(TIMES, n),
                  cancelledAt: n % 6 === 0 ? pick(TIMES, n, 3) : null,
                },
              ]
            : undefined,
        supplierName: n % 4 ? 'Proveedor' : '',
        ...pick(CANCELS, n, 5),
        type: pick(['CONTADO', 'credito', null], n),
        purchasedAt: pick(TIMES, n, 3),
        totalCents: pick(AMOUNTS, n, 3),
        treasuryAccountId: pick(ACCOUNT_REFS, n),
        paymentMethod: pick(METHODS, n),
        items: heavyLines(n),
      }),
    });
  }
  for (let n = 0; n < 60; n += 1) {
    // Every fifth expense has an empty object for data and rests on its columns alone: row 5 is
    // 750 cents, five hours after BASE, on 'bhd'.
    insert('operating_expenses', {
      local_id: `ex_${n}`,
      description: `Gasto ${n}`,
      amount_cents: pick([2000, 0, 750], n),
      expense_date: BASE + n * HOUR,
      payment_method: pick(METHODS, n, 3),
      treasury_account_id: pick(ACCOUNT_REFS, n, 3),
      data: json(
        n % 5 === 0
          ? {}
          : {
              expenseDate: pick(TIMES, n),
              amountCents: pick(AMOUNTS, n),
              treasuryAccountId: pick(ACCOUNT_REFS, n),
              paymentMethod: pick(METHODS, n),
              description: n % 2 ? null : 'Luz',
            },
      ),
    });
  }
  for (let n = 0; n < 60; n += 1) {
    // The embedded sale and sale_local_id move together, five values each. Where the embedded sale
    // is null, the row names 'srv_s_3', the server id of s_3, in the column for local ids, so
    // finding the type depends on how the lookup treats the two kinds of id.
    insert('returns', {
      local_id: `re_${n}`,
      return_code: `DV-${n}`,
      sale_local_id: pick(['s_1', 's_3', 's_9', null, 'srv_s_3'], n),
      sale_server_id: pick([null, 'srv_s_6', 'srv_s_0'], n),
      total_cents: pick([900, 0], n),
      returned_at: BASE + n * HOUR,
      cancelled_at: n % 11 === 0 ? BASE : null,
      refund_method: 'EFECTIVO',
      refund_treasury_account_id: pick(ACCOUNT_REFS, n, 3),
      data: json(
        n % 9 === 0
          ? '{roto'
          : {
              ...pick(CANCELS, n, 5),
              sale: pick(
                [{ type: 'CONTADO', items: heavyLines(n) }, { type: 'CREDITO' }, 'CONTADO', [], null],
                n,
              ),
              returnedAt: pick(TIMES, n),
              totalCents: pick(AMOUNTS, n),
              refundTreasuryAccountId: n % 2 ? pick(ACCOUNT_REFS, n) : undefined,
              refundMethod: pick(METHODS, n),
              returnCode: n % 3 ? null : `D-${n}`,
            },
      ),
    });
  }
  for (let n = 0; n < 20; n += 1) {
    // Row 4 names the transfer it reverses by local id and row 6 by server id ('srv_tr_5' belongs
    // to tr_5). Row 2 goes from 'bhd' to 'srv_bhd', two names of one account.
    insert('treasury_transfers', {
      local_id: `tr_${n}`,
      server_id: n % 2 ? `srv_tr_${n}` : null,
      from_treasury_account_id: pick(['caja_dev', 'srv_banco', 'bhd', 'nadie'], n),
      to_treasury_account_id: pick(['banco', 'caja_srv', 'srv_bhd'], n),
      amount_cents: pick([5000, 0, 1200], n),
      transferred_at: BASE + n * 2 * HOUR,
      status: n === 3 ? 'REVERSED' : 'ACTIVE',
      reverses_transfer_id: n === 4 ? 'tr_3' : n === 6 ? 'srv_tr_5' : null,
      created_at: BASE,
      note: null,
      data: '{}',
    });
  }
  // Rows only a SQL sum could misread: a type that is a list, a status and a
  // type SQLite folds otherwise than JS, a time stored as text in its own column.
  const odd: [string, Record<string, unknown>][] = [
    ['s_list', { type: ['CONTADO'], soldAt: BASE, totalCents: 800, treasuryAccountId: 'banco' }],
    [
      's_accent',
      { type: 'CONTADO', status: 'ÇANCELADA', soldAt: BASE, totalCents: 700, treasuryAccountId: 'bhd' },
    ],
    ['s_tab', { type: '\tcontado\n', soldAt: BASE, totalCents: 600, treasuryAccountId: 'bhd' }],
    ['s_real_account', { type: 'CONTADO', soldAt: BASE, totalCents: 500, treasuryAccountId: 1.5 }],
  ];
  // The column total is 1 cent while the data holds 500 to 800, so a row that fell back to its
  // column would stand out in the sums.
  for (const [localId, data] of odd) {
    writes.push(
      db.insert('sales', {
        local_id: localId,
        invoice_code: localId,
        total_cents: 1,
        created_at: BASE,
        data: json(data),
      }),
    );
  }
  writes.push(
    db.insert('sales', {
      local_id: 's_cash_srv',
      server_id: 'srv_cash',
      invoice_code: 's_cash_srv',
      total_cents: 1,
      created_at: BASE,
      data: json({ type: ' contado ', soldAt: BASE, totalCents: 400, treasuryAccountId: 'bhd' }),
    }),
  );
  // Returns that carry no sale type: the one of the sale they name, which SQLite may misread.
  const namedSales: [string, string | null, string | null][] = [
    ['re_list', 's_list', null],
    ['re_tab', null, 's_tab'],
    ['re_local', 's_accent', null],
    ['re_server', 'nadie', 'srv_cash'],
    ['re_blank', '', 'srv_cash'],
  ];
  // The data has a time but no amount or account, so 300 cents and 'bhd' stand only in the
  // columns. 're_server' names a local sale that does not exist yet beside a server id that does;
  // 're_blank' has an empty local id instead.
  for (const [localId, saleLocal, saleServer] of namedSales) {
    writes.push(
      db.insert('returns', {
        local_id: localId,
        sale_local_id: saleLocal,
        sale_server_id: saleServer,
        total_cents: 300,
        returned_at: BASE + HOUR,
        refund_treasury_account_id: 'bhd',
        data: json({ returnedAt: CLOCK - 5 }),
      }),
    );
  }
  writes.push(
    db.insert('treasury_opening_balances', {
      local_id: 'ob_text',
      treasury_account_id: 'bhd',
      amount_cents: 321,
      effective_at: String(BASE),
      created_at: BASE,
      data: '{}',
    }),
  );
  // Without this wait the tests could read a half-filled file, and a failed insert would not fail
  // the setup.
  await Promise.all(writes);
}

// The tests share this one seeded file; nothing fills it again between them. The last test
// rewrites rows and then wipes the file, so it has to stay last.
beforeAll(async () => {
  await db.init();
  await db.clearAllData();
  jest.spyOn(Date, 'now').mockReturnValue(CLOCK);
  useAuthStore.setState({ subUser: { id: 'sub_1', isOwner: true } });
  await seed();
});

it('builds the same movements, in the same order, up to any time and under either right', async () => {
  // Sets are compared whole, so a source that is missing and one that is not listed both fail.
  const { movements } = await buildAllTreasuryMovementsUntil(Number.MAX_SAFE_INTEGER, true);
  // The file must exercise every source, not only agree on nothing.
  expect(new Set(movements.map((movement) => movement.source))).toEqual(
    new Set([
      'OPENING_BALANCE',
      'OWNER_CASH',
      'SALE_CASH',
      'AR_PAYMENT',
      'SUPPLIER_PAYMENT',
      'PURCHASE',
      'OPERATING_EXPENSE',
      'CASH_RETURN',
      'TREASURY_TRANSFER',
    ]),
  );
  for (const until of [Number.MAX_SAFE_INTEGER, BASE + HOUR, BASE + 26 * HOUR, CLOCK]) {
    for (const canReverse of [true, false]) {
      // Arrays are compared position by position, so two movements of the same time in another
      // order fail as well.
      expect(await buildAllTreasuryMovementsUntil(until, canReverse)).toEqual(
        await referenceTreasuryMovementsUntil(until, canReverse),
      );
    }
  }
});

it('gives the same treasury figures for a day, a range and all time', async () => {
  // The last range ends one millisecond short of BASE + 48 * HOUR, which leaves out the rows dated
  // exactly there.
  for (const range of [
    {},
    { fromMs: 1, toMs: Number.MAX_SAFE_INTEGER },
    { fromMs: BASE, toMs: BASE + 26 * HOUR },
    { fromMs: BASE + 24 * HOUR, toMs: BASE + 48 * HOUR - 1 },
  ]) {
    expect(await getTreasuryDashboard(range)).toEqual(await referenceTreasuryDashboard(range));
  }
});

it("sums every account's balance as the whole ledger does, up to any time", async () => {
  const accounts = await listTreasuryAccounts(true);
  // BASE - 1 comes before most rows but after the first opening balance, which is dated BASE -
  // 1000, so even the earliest limit has something to count.
  for (const until of [Number.MAX_SAFE_INTEGER, BASE + HOUR, BASE + 26 * HOUR, CLOCK, BASE - 1]) {
    const { movements } = await referenceTreasuryMovementsUntil(until, false);
    for (const account of accounts) {
      // Movements are matched on the local id, so a row that names 'srv_banco' counts for 'banco'
      // only once its reference has been resolved.
      const own = movements.filter((movement) => movement.treasuryAccountId === account.localId);
      const sum = (direction: string) =>
        own
          .filter((movement) => movement.direction === direction)
          .reduce((total, m) => total + m.amountCents, 0);
      // Account and limit are part of both objects so that a failure says which combination broke.
      expect({
        account: account.localId,
        until,
        balance: await getTreasuryAccountBalanceUntil(account.localId, until),
      }).toEqual({
        account: account.localId,
        until,
        balance: sum('IN') - sum('OUT'),
      });
      // The second limit can be later than the ledger's own: with until at BASE + HOUR, a limit of
      // BASE + 2 * HOUR must cut nothing more.
      for (const atMost of [Number.MAX_SAFE_INTEGER, BASE + 2 * HOUR]) {
        const flows = await getTreasuryFlows({ ledgerUntil: until, atMost });
        const counted = own.filter((movement) => movement.occurredAt <= atMost);
        const counting = (direction: string) =>
          counted.filter((m) => m.direction === direction).reduce((total, m) => total + m.amountCents, 0);
        // An account with no entry in flows spreads to nothing and fails here, so accounts without
        // movements must still be reported with zeros.
        expect({ account: account.localId, until, atMost, ...flows[account.localId] }).toEqual({
          account: account.localId,
          until,
          atMost,
          inCents: counting('IN'),
          outCents: counting('OUT'),
        });
      }
    }
  }
});

it('shows the same screen: balances to the end of any day and the newest movements, ties included', async () => {
  // Both ways are at work: most rows summed by SQLite, the odd ones by the ledger.
  for (const table of ['sales', 'payments', 'operating_expenses', 'returns']) {
    // A NULL flag would appear as a third value and fail, so this also shows that the flag is set
    // on every row.
    const read = await db.query<{ read: number }>(
      `SELECT DISTINCT treasury_read AS read FROM ${table} ORDER BY 1`,
    );
    expect({ table, read: read.map((row) => row.read) }).toEqual({ table, read: [0, 1] });
  }
  // Split sales and purchases, whose rows hold several movements, too.
  for (const table of ['sales', 'purchases']) {
    // Sales are narrowed to those the first flag left at 0, so both values must occur among them;
    // 'WHERE 1' takes the purchases whole.
    const read = await db.query<{ read: number }>(
      `SELECT DISTINCT treasury_moves_read AS read FROM ${table} WHERE ${table === 'sales' ? 'treasury_read = 0' : '1'} ORDER BY 1`,
    );
    expect({ table, moves: read.map((row) => row.read) }).toEqual({ table, moves: [0, 1] });
  }
  // Only the argument moves. Date.now stays at CLOCK, so unreadable dates keep the same fallback
  // while the day on screen changes.
  for (const now of [CLOCK, BASE - 2 * HOUR, BASE, BASE + 26 * HOUR, BASE + 48 * HOUR]) {
    expect(await loadTreasuryFigures(now)).toEqual(await referenceTreasuryFigures(now));
  }
  const { movements } = await referenceTreasuryMovementsUntil(Number.MAX_SAFE_INTEGER, true);
  // 1000 is above the 503 ledger rows seeded and asks for a list longer than the row count; the
  // small counts cut inside it, where movements of equal time have to be ordered alike.
  for (const count of [1, 3, 10, 40, 1000]) {
    // However the rows split between the ledger and the sums, each is counted once.
    const read = await readTreasuryScreen(count, CLOCK);
    expect(read.newest).toEqual(newestMovements(movements, count));
    expect(read.flows).toEqual(
      await getTreasuryFlows({ ledgerUntil: Number.MAX_SAFE_INTEGER, atMost: CLOCK }),
    );
  }
});

it('keeps the same screen as rows are rewritten, deleted and wiped, whoever writes them', async () => {
  // Adds up the rows of each account under its JSON form, which keeps the number 7 apart from the
  // text '7'. Accounts whose sums are both zero are dropped, since kept totals may leave a zero
  // row where a fresh sum has no row at all.
  const byAccount = (rows: { account: unknown; inCents: number; outCents: number }[]) => {
    const sums = new Map<string, [number, number]>();
    for (const row of rows) {
      const [inCents, outCents] = sums.get(JSON.stringify(row.account)) ?? [0, 0];
      sums.set(JSON.stringify(row.account), [inCents + row.inCents, outCents + row.outCents]);
    }
    return [...sums].filter(([, [a, b]]) => a !== 0 || b !== 0).sort();
  };
  // Run after each group of writes. It checks the screen against the whole ledger, then the kept
  // totals against fresh sums. In the fresh sums cents are signed: -300 adds 300 to outCents and
  // nothing to inCents.
  const same = async () => {
    for (const now of [CLOCK, BASE + 26 * HOUR]) {
      expect(await loadTreasuryFigures(now)).toEqual(await referenceTreasuryFigures(now));
    }
    // The totals the triggers keep are those summed again from the rows.
    expect(byAccount(await db.query(TREASURY_TOTALS_SQL))).toEqual(
      byAccount(
        await db.query(
          `SELECT account, SUM(CASE WHEN cents > 0 THEN cents ELSE 0 END) AS inCents,
             SUM(CASE WHEN cents < 0 THEN -cents ELSE 0 END) AS outCents
           FROM (${TREASURY_COUNTED_SQL}) GROUP BY json_quote(account)`,
        ),
      ),
    );
    // Direction matters, so a to b and b to a are separate pairs. Rows are not added together
    // here: a pair held in two rows would differ from the grouped sum.
    const pairs = (rows: { account: unknown; other: unknown; inCents: number }[]) =>
      rows
        .filter((row) => row.inCents !== 0)
        .map((row) => JSON.stringify([row.account, row.other, row.inCents]))
        .sort();
    expect(pairs(await db.query(TRANSFER_TOTALS_SQL))).toEqual(
      pairs(
        await db.query(
          `SELECT source AS account, target AS other, SUM(cents) AS inCents FROM (${TRANSFERS_COUNTED_SQL})
           WHERE cents > 0 GROUP BY json_quote(json_array(source, target))`,
        ),
      ),
    );
  };
  await same();
  // A purchase paid again and one whose payment is cancelled (as a download brings them), a split
  // sale turned into a plain one and back, a purchase written back with its server's own copy.
  await db.update('purchases', 'pu_3', {
    data: json({
      type: 'CREDITO',
      supplierPayments: [
        { id: 'sp_a', treasuryAccountId: 'srv_banco', amountCents: 700, paidAt: CLOCK - HOUR },
        { id: 'sp_b', treasuryAccountId: 'bhd', amountCents: 300, paidAt: BASE, cancelledAt: CLOCK - 1 },
      ],
    }),
  });
  // The amount is text with a fraction, and no account is given in the data; the column total of
  // this row is 0.
  await db.update('purchases', 'pu_4', { data: json({ type: 'CONTADO', totalCents: '12.5' }) });
  await db.update('sales', 's_14', {
    data: json({ type: 'CONTADO', soldAt: CLOCK - 2, totalCents: 900, treasuryAccountId: 'banco' }),
  });
  await same();
  // The same 900 cents, now as 500 and 400 on two other accounts: the 900 written to 'banco' just
  // before must be taken back in full.
  await db.update('sales', 's_14', {
    data: json({
      type: 'CONTADO',
      soldAt: CLOCK - 2,
      paymentSplits: [
        { amountCents: 500, treasuryAccountId: 'caja_dev' },
        { amountCents: 400, treasuryAccountId: 'srv_bhd' },
      ],
    }),
  });
  await db.delete('purchases', 'pu_6');
  await same();
  // A return's own rewrite, and sales that change what the returns naming them look up.
  await db.update('returns', 're_local', { data: json({ returnedAt: CLOCK - 3, totalCents: 250 }) });
  await db.update('sales', 's_accent', { data: json({ type: 'CREDITO', soldAt: BASE, totalCents: 700 }) });
  // Gives 're_server' the local sale it named in vain so far. Deleting it below must bring the
  // lookup back to what it was.
  await db.insert('sales', {
    local_id: 'nadie',
    invoice_code: 'nadie',
    total_cents: 1,
    created_at: BASE,
    data: json({ type: 'credito', soldAt: BASE }),
  });
  // 're_server' and 're_blank' name 'srv_cash', which no sale has after this. The returns
  // themselves are not written, so anything kept for them must follow the write to the sale.
  await db.update('sales', 's_cash_srv', { server_id: 'srv_cash_2' });
  await same();
  await db.delete('sales', 'nadie');
  await db.update('sales', 's_cash_srv', { server_id: 'srv_cash' });
  await db.delete('returns', 're_blank');
  // A new transfer, its reversal, and an old one rewritten and one deleted.
  await db.insert('treasury_transfers', {
    local_id: 'tr_new',
    from_treasury_account_id: 'srv_caja',
    to_treasury_account_id: 'bhd',
    amount_cents: 2500,
    transferred_at: CLOCK - 10,
    status: 'REVERSED',
    created_at: CLOCK - 10,
    data: '{}',
  });
  // The reversal is dated before the transfer it undoes, so a limit between BASE - 5 and CLOCK -
  // 10 sees only the 2500 going back.
  await db.insert('treasury_transfers', {
    local_id: 'tr_new_back',
    from_treasury_account_id: 'bhd',
    to_treasury_account_id: 'srv_caja',
    amount_cents: 2500,
    transferred_at: BASE - 5,
    reverses_transfer_id: 'tr_new',
    created_at: CLOCK - 9,
    data: '{}',
  });
  // The pair's total must lose the old 1200 and gain 4321.
  await db.update('treasury_transfers', 'tr_2', { amount_cents: 4321, to_treasury_account_id: 'srv_bhd' });
  // tr_6 still names this transfer as the one it reverses, by its server id.
  await db.delete('treasury_transfers', 'tr_5');
  await same();
  await db.clearAllData();
  // With the rows gone, kept totals have to come down to zero too; a leftover would survive the
  // filters above and fail.
  await same();
});
