/*
 * Checks the daily-close sums and the date texts against records written straight into the local
 * tables. The first group stores one mixed day, compares the whole summary with figures worked out
 * by hand, and then varies the range over the same records. The later groups clear the database
 * and store sales, returns and purchases whose details must be looked up in another record or read
 * from odd JSON text. Most expected values depend on the fixed clock below and on local time at
 * UTC-4.
 */
import { emptyDailyClose, loadDailyClose, parseYmd, toYmd } from '@/cash/dailyClose/dailyClose';
import { db } from '@/database';

// Tests run at UTC-4: local days, not UTC ones, bound the range.
const at = (day: number, hour: number, minute = 0) => new Date(2026, 2, day, hour, minute).getTime();
/**
 * Passed to loadDailyClose as the current time, so a from text that names no day falls back to 5
 * March whenever the tests run. Months count from 0 in the Date constructor, hence the 2 for
 * March.
 */
const NOW = at(5, 15);
const DAY = '2026-03-05';

/**
 * Runs on through the whole file and is not reset, so generated local ids stay distinct across
 * groups and tables.
 */
let serial = 0;
const next = (prefix: string) => `${prefix}${(serial += 1)}`;

/**
 * The amount, time and status go into columns, while method, type, bank and splits live in the
 * JSON data, where the summary has to look for them.
 */
function sale(
  totalCents: number,
  data: Record<string, unknown>,
  createdAt = at(5, 10),
  status = 'completed',
) {
  return db.runAsync(
    'INSERT INTO sales (local_id, invoice_code, total_cents, status, created_at, data) VALUES (?, ?, ?, ?, ?, ?)',
    [next('s'), 'INV', totalCents, status, createdAt, JSON.stringify(data)],
  );
}

/**
 * Stores no time in a column: a payment's day comes from its data alone, which is why the cases
 * below vary paidAt, createdAt and date.
 */
function payment(amountCents: number, data: Record<string, unknown>) {
  return db.runAsync(
    'INSERT INTO payments (local_id, receipt_code, amount_cents, data) VALUES (?, ?, ?, ?)',
    [next('p'), 'REC', amountCents, JSON.stringify(data)],
  );
}

/**
 * A cancellation can be given in the column or inside data, and either one must take the return
 * out of the sums.
 */
function saleReturn(
  totalCents: number,
  data: Record<string, unknown>,
  returnedAt = at(5, 12),
  cancelledAt: number | null = null,
) {
  return db.runAsync(
    'INSERT INTO returns (local_id, total_cents, returned_at, cancelled_at, data) VALUES (?, ?, ?, ?, ?)',
    [next('r'), totalCents, returnedAt, cancelledAt, JSON.stringify(data)],
  );
}

/**
 * The default is midnight exactly, so each expense that uses it also checks that the first instant
 * of the day belongs to the range.
 */
function expense(description: string, amountCents: number, expenseDate = at(5, 0)) {
  return db.runAsync(
    "INSERT INTO operating_expenses (local_id, description, amount_cents, expense_date, data) VALUES (?, ?, ?, ?, '{}')",
    [next('e'), description, amountCents, expenseDate],
  );
}

function purchase(
  supplierName: string,
  totalCents: number,
  data: Record<string, unknown> = {},
  purchasedAt = at(5, 11),
  cancelledAt: number | null = null,
) {
  return db.runAsync(
    'INSERT INTO purchases (local_id, supplier_name, total_cents, purchased_at, cancelled_at, data) VALUES (?, ?, ?, ?, ?, ?)',
    [next('c'), supplierName, totalCents, purchasedAt, cancelledAt, JSON.stringify(data)],
  );
}

/** A signed balance of the drawer's account, as the owner's cash of a shift comes down. */
function balance(amountCents: number, kind: string | null, note: string, effectiveAt = at(5, 14)) {
  // Without a kind the data is an empty object, which stands for a balance that is not the owner's
  // movement.
  return db.runAsync(
    `INSERT INTO treasury_opening_balances (local_id, treasury_account_id, amount_cents, effective_at, note,
       created_at, data) VALUES (?, 'caja', ?, ?, ?, ?, ?)`,
    [next('b'), amountCents, effectiveAt, note, effectiveAt, JSON.stringify(kind ? { kind } : {})],
  );
}

beforeAll(() => db.init());

describe('the day’s figures', () => {
  // Stored once for the group, since its tests only read. Amounts such as 9999 and 9000 belong to
  // records that must stay out, so a wrong inclusion shows plainly in the totals.
  beforeAll(async () => {
    await db.clearAllData();
    // Sales of the day, each figure worked out by hand below.
    await sale(10000, { paymentMethod: 'EFECTIVO' });
    // Transfers reach 13,000: 5,000 here, 3,000 from the next sale and 5,000 from the split's two
    // transfer lines.
    await sale(5000, { paymentMethod: 'TRANSFERENCIA', transferBankName: 'Banreservas' });
    // Method names match in any case. With no bank name the amount counts for the method but
    // appears under no bank, so the banks add up to 10,000 of the 13,000.
    await sale(3000, { paymentMethod: 'transferencia' });
    // A split whose lines (13,000) do not add up to its total (20,000); the zero and the text lines are skipped.
    await sale(20000, {
      paymentMethod: 'DIVIDIR_PAGO',
      paymentSplits: [
        { method: 'EFECTIVO', amountCents: 8000 },
        { method: 'TRANSFERENCIA', amountCents: 4000, transferBankName: 'Banco BHD' },
        { method: 'TARJETA', amountCents: 0 },
        { method: 'TARJETA', amountCents: 'mucho' },
        { method: 'transferencia', amountCents: 1000, transferBankName: 'Banco BHD' },
      ],
    });
    // This sale is on credit by its type and the next by its method alone, in small letters:
    // 15,000 + 2,500 = 17,500 in two invoices.
    await sale(15000, { type: 'CREDITO', paymentMethod: 'CREDITO' });
    await sale(2500, { paymentMethod: 'credito' });
    // Three ways of being cancelled follow: an English status, a Spanish one, and a cancelledAt in
    // the data of a sale whose status is still completed.
    await sale(9999, { paymentMethod: 'EFECTIVO' }, at(5, 11), 'Cancelled');
    await sale(9999, { paymentMethod: 'EFECTIVO' }, at(5, 11), 'CANCELADO');
    await sale(9999, { paymentMethod: 'EFECTIVO', cancelledAt: at(5, 13) });
    // One minute before the day begins, so it is out here and comes in only when the range starts
    // on 4 March.
    await sale(7777, { paymentMethod: 'EFECTIVO' }, at(4, 23, 59));
    // A sale without a method goes under OTRO: it raises the total but none of the cash, card and
    // transfer sums.
    await sale(1200, {});
    await sale(4000, { paymentMethod: 'TARJETA' });
    // Equal to the card sale before it, which tests the order of ties: CHEQUE is expected ahead of
    // TARJETA although it is stored later. An unknown method keeps its code, in capitals, as its
    // label.
    await sale(4000, { paymentMethod: 'cheque' });

    // The type of the returned sale outranks the return's own, so this one counts as a cash
    // return.
    await saleReturn(3000, { sale: { type: 'CONTADO' }, type: 'CREDITO' });
    await saleReturn(2000, { sale: { type: 'CREDITO' } });
    // A zero in the column gives way to the amount in data, and the type is taken from the return
    // itself as it names no sale: 3,000 + 1,500 = 4,500 returned.
    await saleReturn(0, { type: 'contado', totalCents: 1500 });
    await saleReturn(800, { sale: { type: 'CONTADO' } }, at(5, 12), at(5, 13));
    await saleReturn(800, { sale: { type: 'CONTADO' }, cancelledAt: '2026-03-05T17:00:00.000Z' });
    // Midnight of the next day is already outside: the range includes its first instant and
    // excludes the one after its last day.
    await saleReturn(800, { sale: { type: 'CONTADO' } }, at(6, 0));

    await payment(5000, { method: 'EFECTIVO', paidAt: at(5, 9) });
    // A time written as ISO text counts like a number of milliseconds; 20:00 UTC is 16:00 local
    // time, still the 5th.
    await payment(2500, {
      method: 'TRANSFERENCIA',
      transferBankName: 'Banco Popular',
      paidAt: '2026-03-05T20:00:00.000Z',
    });
    // The method may stand under paymentMethod and the time under createdAt when method and paidAt
    // are absent.
    await payment(1000, { paymentMethod: 'tarjeta', createdAt: at(5, 9) });
    // paidAt decides over createdAt: this payment was made on the 5th and counts, while the next
    // was made on the 4th and does not, although it was created on the 5th.
    await payment(700, { method: 'EFECTIVO', paidAt: at(5, 8), createdAt: at(2, 8) });
    await payment(9000, { method: 'EFECTIVO', paidAt: at(4, 8), createdAt: at(5, 8) });
    // With no time at all a payment belongs to no day. The one below with an unreadable paidAt is
    // left out as well.
    await payment(9000, { method: 'EFECTIVO' });
    await payment(9000, { method: 'EFECTIVO', paidAt: at(5, 8), cancelledAt: at(5, 9) });
    await payment(9000, { method: 'EFECTIVO', paidAt: 'no es fecha' });
    // Here date alone gives the day, and the missing method puts the 300 under OTRO. The five that
    // count make 5,000 + 2,500 + 1,000 + 700 + 300 = 9,500.
    await payment(300, { date: '2026-03-05T23:59:00.000-04:00' });

    await expense('Pago de luz', 1500);
    // An empty description is listed as "Gasto". The rent on the next line falls on the following
    // midnight and stays out, which leaves 1,500 + 800 = 2,300.
    await expense('', 800, at(5, 18));
    await expense('Alquiler', 50000, at(6, 0));

    // Cash purchases of the day go out too; credit, cancelled and other days' ones do not.
    await purchase('Distribuidora Sol', 6000, { paymentMethod: 'EFECTIVO' });
    // A blank supplier is listed as "Proveedor", and a purchase without method or type counts as
    // cash: 6,000 + 1,000 = 7,000.
    await purchase(' ', 1000, {});
    await purchase('Distribuidora del Cibao', 92040, { type: 'CREDITO' });
    await purchase('Distribuidora Sol', 3000, {}, at(5, 12), at(5, 13));
    await purchase('Distribuidora Sol', 3000, {}, at(4, 12));
    // Only the owner's withdrawals are outflows; his cash in and other balances are not.
    await balance(-2000, 'OWNER_OUT', 'Retiro para el banco');
    await balance(1000, 'OWNER_IN', 'Cambio');
    await balance(-500, null, 'Ajuste');
    await balance(-2000, 'OWNER_OUT', 'Mañana', at(6, 9));
  });

  // The total is more than the methods and credit together: 40,200 by method and 17,500 on credit
  // make 57,700, and the other 7,000 is the part of the split sale that its lines do not cover.
  // Methods run from the largest total down. Net sales are 64,700 - 4,500 = 60,200.
  const DAY_SUMMARY = {
    sales: {
      cashEfectivoCents: 18000,
      cashTarjetaCents: 4000,
      cashTransferenciaCents: 13000,
      creditCents: 17500,
      creditCount: 2,
      totalCents: 64700,
      totalCount: 9,
      returnsCents: 4500,
      netCents: 60200,
      byMethod: [
        { method: 'EFECTIVO', label: 'Efectivo', totalCents: 18000, banks: [] },
        {
          method: 'TRANSFERENCIA',
          label: 'Transferencia',
          totalCents: 13000,
          banks: [
            { bankName: 'Banco BHD', totalCents: 5000 },
            { bankName: 'Banreservas', totalCents: 5000 },
          ],
        },
        { method: 'CHEQUE', label: 'CHEQUE', totalCents: 4000, banks: [] },
        { method: 'TARJETA', label: 'Tarjeta', totalCents: 4000, banks: [] },
        { method: 'OTRO', label: 'OTRO', totalCents: 1200, banks: [] },
      ],
    },
    collections: {
      arEfectivoCents: 5700,
      arTarjetaCents: 1000,
      arTransferenciaCents: 2500,
      totalCents: 9500,
      arPaymentsCount: 5,
      arByMethod: [
        { method: 'EFECTIVO', label: 'Efectivo', totalCents: 5700, banks: [] },
        {
          method: 'TRANSFERENCIA',
          label: 'Transferencia',
          totalCents: 2500,
          banks: [{ bankName: 'Banco Popular', totalCents: 2500 }],
        },
        { method: 'TARJETA', label: 'Tarjeta', totalCents: 1000, banks: [] },
        { method: 'OTRO', label: 'OTRO', totalCents: 300, banks: [] },
      ],
    },
    cashRegister: {
      cashFromSalesCents: 18000,
      cashFromArCents: 5700,
      // Expenses and returns are listed beside the cash, never taken from it.
      totalCashInCents: 23700,
      returnsCents: 4500,
      expensesCents: 2300,
      expenses: [
        { description: 'Pago de luz', amountCents: 1500 },
        { description: 'Gasto', amountCents: 800 },
      ],
      purchasesCents: 7000,
      purchases: [
        { supplierName: 'Distribuidora Sol', amountCents: 6000 },
        { supplierName: 'Proveedor', amountCents: 1000 },
      ],
      withdrawalsCents: 2000,
      withdrawals: [{ note: 'Retiro para el banco', amountCents: 2000 }],
    },
  };

  // Every row must end up as 5 March to 5 March: a from text that is not a real day in the strict
  // form becomes today, and a to text of that sort becomes the from day.
  it.each([
    ['the day itself', DAY, DAY],
    ['a from day that does not exist: today', '2026-02-30', DAY],
    ['a from date without leading zeros: today', '2026-3-5', ''],
    ['an empty from text: today', '', ''],
    ['an incomplete to text: the from day', DAY, '2026-03-0'],
  ])('sums %s', async (_case, from, to) => {
    expect(await loadDailyClose(from, to, NOW)).toEqual(DAY_SUMMARY);
  });

  // A reversed range is neither swapped nor widened; it simply holds nothing.
  it('gives only zeros for a to day before the from day', async () => {
    expect(await loadDailyClose(DAY, '2026-03-04', NOW)).toEqual(emptyDailyClose());
  });

  it('takes the day before in along with it', async () => {
    const two = await loadDailyClose('2026-03-04', DAY, NOW);
    // The sale of 4 March at 23:59 adds 7,777 to both cash and total: 18,000 becomes 25,777 and
    // 64,700 becomes 72,477. The payment made on the 4th lifts collections from 9,500 to 18,500.
    expect(two.sales).toMatchObject({ cashEfectivoCents: 25777, totalCents: 72477, totalCount: 10 });
    expect(two.collections).toMatchObject({ totalCents: 18500, arPaymentsCount: 6 });
  });

  it('logs a failed read and shows the empty summary', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('disk I/O error');
    // Just one query fails, yet the whole summary must be empty: partial figures would pass for
    // real ones.
    jest.spyOn(db, 'query').mockRejectedValueOnce(failure);
    expect(await loadDailyClose(DAY, DAY, NOW)).toEqual(emptyDailyClose());
    expect(logged).toHaveBeenCalledWith('Error cargando cuadre diario:', failure);
    jest.restoreAllMocks();
  });
});

describe('date texts', () => {
  // The second column is the day the text names, or null. Days such as 2026-02-30 matter because
  // Date would roll them over into March instead of refusing them, and the year 0099 because the
  // Date constructor reads 0 to 99 as 1900 to 1999.
  it.each([
    ['2026-03-05', '2026-03-05'],
    ['2024-02-29', '2024-02-29'],
    ['2026-12-31', '2026-12-31'],
    ['0099-01-01', '0099-01-01'],
    ['2026-02-29', null],
    ['2026-02-30', null],
    ['2026-04-31', null],
    ['2026-13-01', null],
    ['2026-00-10', null],
    ['2026-03-00', null],
    ['2026-3-5', null],
    [' 2026-03-05', null],
    ['2026-03-05T00:00', null],
    ['20260305', null],
    ['', null],
  ])('%j names the day %p', (text, day) => {
    const parsed = parseYmd(text);
    expect(parsed === null ? null : toYmd(parsed)).toBe(day);
    // The hours are read in local time, so a parsed day must start at local midnight, which is
    // what the range bounds need.
    if (parsed) expect([parsed.getHours(), parsed.getMinutes(), parsed.getSeconds()]).toEqual([0, 0, 0]);
  });
});

describe('a return the service confirmed', () => {
  // Once uploaded, a return made here keeps only the snapshot it sent: no sale type of its own.
  const confirmed = (
    localId: string,
    saleLocalId: string | null,
    saleServerId: string | null,
    cents: number,
  ) =>
    db.runAsync(
      `INSERT INTO returns (local_id, server_id, total_cents, returned_at, sale_local_id, sale_server_id, synced, data)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?)`,
      [
        localId,
        `srv-${localId}`,
        cents,
        at(5, 12),
        saleLocalId,
        saleServerId,
        JSON.stringify({ saleId: saleLocalId, saleServerId, refundMethod: 'EFECTIVO', items: [] }),
      ],
    );

  it('counts its refund by the type of the sale it names, by local or server id', async () => {
    await db.clearAllData();
    // Dated 1 March, outside the range, so the type must be found for a sale that the day's own
    // figures do not include.
    const storedSale = (localId: string, serverId: string | null, type: string) =>
      db.runAsync(
        'INSERT INTO sales (local_id, server_id, invoice_code, total_cents, status, created_at, data) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [localId, serverId, 'INV', 10000, 'completed', at(1, 10), JSON.stringify({ type })],
      );
    await storedSale('cash-here', null, 'CONTADO');
    await storedSale('cash-there', 'srv-cash', 'CONTADO');
    await storedSale('on-credit', 'srv-credit', 'CREDITO');
    // Of the four returns, the two on cash sales count: 1,200 found by local id and 700 by server
    // id. The one on credit is left out, and so is the one whose sale is not stored, since its
    // type cannot be known.
    await confirmed('r-local', 'cash-here', null, 1200);
    await confirmed('r-server', null, 'srv-cash', 700);
    await confirmed('r-credit', 'on-credit', 'srv-credit', 5000);
    await confirmed('r-unknown', 'gone', null, 9000);

    const summary = await loadDailyClose(DAY, DAY, NOW);
    expect(summary.sales.returnsCents).toBe(1900);
    expect(summary.cashRegister.returnsCents).toBe(1900);
  });
});

describe('records read in part', () => {
  // Raw stored text, as a download or an older version may have left it.
  const storedSale = (localId: string, serverId: string | null, data: string) =>
    db.runAsync(
      'INSERT INTO sales (local_id, server_id, invoice_code, total_cents, status, created_at, data) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [localId, serverId, 'INV', 10000, 'completed', at(1, 10), data],
    );
  // The data holds neither a type nor a sale, so the two id columns are the only way to decide
  // whether the return counts.
  const confirmedReturn = (saleLocalId: string | null, saleServerId: string | null, cents: number) =>
    db.runAsync(
      `INSERT INTO returns (local_id, total_cents, returned_at, sale_local_id, sale_server_id, synced, data)
       VALUES (?, ?, ?, ?, ?, 1, '{"items":[]}')`,
      [next('r'), cents, at(5, 12), saleLocalId, saleServerId],
    );
  // The text is stored as given, not built with JSON.stringify, because an object cannot hold the
  // repeated keys that some cases need.
  const storedPurchase = (cents: number, data: string) =>
    db.runAsync(
      'INSERT INTO purchases (local_id, supplier_name, total_cents, purchased_at, data) VALUES (?, ?, ?, ?, ?)',
      [next('c'), 'Proveedor', cents, at(5, 11), data],
    );

  it('takes the returned sale’s type and the purchase’s fields as their whole record reads them', async () => {
    await db.clearAllData();
    // Each return counts only when its sale's record, read by JSON.parse, says CONTADO.
    const sales: [string, string | null, string, number, boolean][] = [
      ['twice-cash', null, '{"type":"CREDITO","type":"CONTADO"}', 1, true],
      ['twice-credit', null, '{"type":"CONTADO","type":"CREDITO"}', 2, false],
      ['broken', null, '{roto', 4, false],
      ['text', null, '"CONTADO"', 8, false],
      ['spaced', null, '{"type":" contado "}', 16, true],
      ['escaped', null, '{"ty\\u0070e":"CONTADO"}', 32, true],
      ['here', 'srv-both', '{"type":"CONTADO","items":[{"type":"CREDITO"}]}', 64, true],
      ['there', 'srv-there', '{"type":"CREDITO"}', 0, false],
      ['cash-there', 'srv-cash', '{"type":"CONTADO"}', 0, false],
    ];
    for (const [localId, serverId, data] of sales) await storedSale(localId, serverId, data);
    // Rows with zero cents get no return of their own; their sales exist to be named by server id
    // further down. Each amount is a different power of two, so a sum can come from one set of
    // returns only.
    for (const [localId, , , cents] of sales) if (cents > 0) await confirmedReturn(localId, null, cents);
    // By local id first: the server id's sale is on credit.
    await confirmedReturn('here', 'srv-there', 128);
    // With no local id the server id decides: this one finds a sale on credit and is left out,
    // while the next finds the cash sale "here" and adds its 512.
    await confirmedReturn(null, 'srv-there', 256);
    await confirmedReturn(null, 'srv-both', 512);
    // The local sale's record repeats its type (read whole): it is on credit, whatever the other says.
    await confirmedReturn('twice-credit', 'srv-cash', 1024);

    // The last of repeated keys wins, as in JSON.parse, and a type or cancelledAt nested inside
    // items says nothing about the purchase itself. A cancelledAt of 0 still means cancelled. Data
    // that is an array has neither field, so that purchase counts as cash.
    const purchases: [string, number, boolean][] = [
      ['{"type":"CONTADO","items":[{"type":"CREDITO"}]}', 1, true],
      ['{"type":"CONTADO","type":"CREDITO","items":[]}', 2, false],
      ['{"items":[],"items":[1],"type":"CREDITO"}', 4, false],
      ['{"items":[],"items":[1]}', 8, true],
      ['{"cancelledAt":0,"items":[{"cancelledAt":null}]}', 16, false],
      ['{"items":{"type":"CREDITO"}}', 32, true],
      ['[1, 2]', 64, true],
    ];
    for (const [data, cents] of purchases) await storedPurchase(cents, data);

    const { sales: day, cashRegister } = await loadDailyClose(DAY, DAY, NOW);
    const sum = (rows: number[]) => rows.reduce((total, cents) => total + cents, 0);
    // The cash sales' own returns give 1 + 16 + 32 + 64 = 113, and the two named by id bring it to
    // 113 + 128 + 512 = 753.
    expect(day.returnsCents).toBe(sum([...sales.filter((row) => row[4]).map((row) => row[3]), 128, 512]));
    // Compares the list and not just its sum. All purchases carry the same time, so they are
    // expected in the order they were stored: 1, 8, 32, 64.
    expect(cashRegister.purchases.map((row) => row.amountCents)).toEqual(
      purchases.filter((row) => row[2]).map((row) => row[1]),
    );
  });
});
