/*
 * Checks the treasury ledger, which turns stored documents into one list of money movements up to
 * a cut-off, and the balances summed from it. A shared fixture writes documents of each source,
 * with near misses that must be left out, and the tests compare the resulting ids, accounts,
 * directions and amounts with values worked out by hand. Further cases seed their own rows for
 * supplier payments, the owner's cash and duplicate cash accounts. The last group covers how
 * stored times are read. Each database test starts from empty tables, since one stray document
 * would shift every balance.
 */
import { db } from '@/database';
import {
  addMovementBalance,
  buildAllTreasuryMovementsUntil,
  getTreasuryAccountBalanceUntil,
  normalizeDateMs,
  type TreasuryMovement,
} from '@/services/treasury';
import { useAuthStore } from '@/store/authStore';

import { insertLocalTreasuryAccount } from '../../../../test/support/cashShift';

/**
 * Months count from 0 in Date.UTC, so this is 10 January 2026, 16:00 UTC, the same instant as the
 * ISO text in the stored times tests.
 */
const BASE = Date.UTC(2026, 0, 10, 16);
/**
 * The cut-off lies ten seconds after BASE. Fixture documents are a few milliseconds from BASE when
 * they should count, and just past UNTIL when they should not.
 */
const UNTIL = BASE + 10000;

beforeAll(async () => {
  await db.init();
});

beforeEach(async () => {
  await db.clearAllData();
  useAuthStore.setState({ subUser: { id: 'sub_1', isOwner: true } });
});

const insert = (table: string, row: Record<string, unknown>) => db.insert(table, row);
/**
 * The data argument is spread last into the JSON and row last into the columns, so a case can
 * override any default, such as soldAt, or put the account in the column instead of the JSON.
 */
const sale = (
  localId: string,
  totalCents: number,
  data: Record<string, unknown>,
  row: Record<string, unknown> = {},
) =>
  insert('sales', {
    local_id: localId,
    invoice_code: `INV-${localId}`,
    total_cents: totalCents,
    created_at: BASE,
    data: JSON.stringify({ soldAt: BASE, totalCents, ...data }),
    ...row,
  });

/** Two cash accounts (one downloaded, one made here), two banks, and a document of every source. */
async function fixture() {
  // Both cash accounts have the same name; caja_srv is canonical because it has a server id, so
  // whatever is recorded on caja_dev must appear under caja_srv.
  await insertLocalTreasuryAccount('caja_dev', null, 'Caja Efectivo', 'CAJA', 100);
  await insertLocalTreasuryAccount('caja_srv', 'srv_caja', 'Caja Efectivo', 'CAJA', 200);
  // The empty bank name makes transfers to this account show the account name instead.
  await insertLocalTreasuryAccount('banco', 'srv_banco', 'Banco Popular', 'BANCO', 300, { bankName: '' });
  await insertLocalTreasuryAccount('bhd', 'srv_bhd', 'Cuenta BHD', 'BANCO', 400, { bankName: 'BHD León' });

  const opening = (localId: string, account: string, cents: number, at: number) =>
    insert('treasury_opening_balances', {
      local_id: localId,
      treasury_account_id: account,
      amount_cents: cents,
      effective_at: at,
      note: null,
      created_at: at,
      data: '{}',
    });
  await opening('ob1', 'caja_srv', 100000, BASE - 1000);
  // A negative opening balance becomes an OUT movement of 5000, so amounts in the ledger stay
  // positive and the direction carries the sign.
  await opening('ob2', 'banco', -5000, BASE - 900);
  // Zero is still listed, as an IN of 0.
  await opening('ob3', 'bhd', 0, BASE - 800);
  await opening('ob4', 'banco', 7777, UNTIL + 1);

  await sale('s1', 20000, { type: 'CONTADO', paymentMethod: 'EFECTIVO', treasuryAccountId: 'caja_dev' });
  // Of the 12500 only 8500 moves: the card part has no account and gives no movement. The cash
  // part needs its id trimmed, and the transfer part names its account by server id.
  await sale('s2', 12500, {
    type: 'CONTADO',
    paymentMethod: 'DIVIDIR_PAGO',
    paymentSplits: [
      { method: 'EFECTIVO', amountCents: 6000, treasuryAccountId: ' caja_srv ' },
      { method: 'TARJETA', amountCents: 4000, treasuryAccountId: null },
      {
        method: 'TRANSFERENCIA',
        amountCents: 2500,
        treasuryAccountId: 'srv_banco',
        transferBankName: 'otro',
      },
    ],
  });
  // Sold on credit, so no money came in with the sale, although a method and an account are
  // recorded.
  await sale('s3', 50000, { type: 'CREDITO', paymentMethod: 'EFECTIVO', treasuryAccountId: 'caja_srv' });
  // Without a type the sale is not taken as paid on the spot, so it gives no movement either.
  await sale('s4', 3000, { paymentMethod: 'EFECTIVO', treasuryAccountId: 'caja_srv' });
  await sale('s5', 9000, { type: 'CONTADO', status: 'cancelada', treasuryAccountId: 'caja_srv' });
  await sale('s6', 7000, { type: 'CONTADO', soldAt: UNTIL + 1, treasuryAccountId: 'caja_srv' });
  // The lower-case type still counts, and the account comes from the column because the JSON has
  // none. The server id is there for return r3 to find this sale.
  await sale(
    's7',
    15000,
    { type: 'contado', paymentMethod: 'TRANSFERENCIA' },
    { server_id: 'srv_sale_7', treasury_account_id: 'bhd' },
  );

  const payment = (
    localId: string,
    cents: number,
    data: Record<string, unknown>,
    account: string | null = null,
  ) =>
    insert('payments', {
      local_id: localId,
      receipt_code: `REC-${localId}`,
      amount_cents: cents,
      treasury_account_id: account,
      data: JSON.stringify({ paidAt: BASE + 100, ...data }),
    });
  // The account stands only in the JSON here; pay3 below has it only in the column, as a server
  // id, and its method under another key in lower case.
  await payment('pay1', 8000, {
    amountCents: 8000,
    paymentMethod: 'EFECTIVO',
    treasuryAccountId: 'caja_srv',
  });
  // The cancel flag alone drops the payment.
  await payment('pay2', 9999, { cancel: true, treasuryAccountId: 'caja_srv' });
  await payment('pay3', 1200, { method: 'transferencia' }, 'srv_banco');

  // With no list of supplier payments, the whole total leaves the account on the purchase date.
  await insert('purchases', {
    local_id: 'pu1',
    total_cents: 12000,
    purchased_at: BASE + 50,
    treasury_account_id: 'caja_srv',
    data: JSON.stringify({ paymentMethod: 'EFECTIVO', supplierName: 'Distribuidora Sol' }),
  });
  await insert('purchases', {
    local_id: 'pu2',
    total_cents: 4000,
    purchased_at: BASE + 60,
    cancelled_at: BASE + 70,
    treasury_account_id: 'caja_srv',
    data: '{}',
  });
  // The date column holds 0, so the time has to come from the ISO text in the JSON: the movement
  // is expected at BASE + 80.
  await insert('operating_expenses', {
    local_id: 'ex1',
    description: 'Luz',
    amount_cents: 3000,
    expense_date: 0,
    treasury_account_id: 'caja_dev',
    data: JSON.stringify({ expenseDate: new Date(BASE + 80).toISOString(), paymentMethod: 'EFECTIVO' }),
  });

  const ret = (
    localId: string,
    cents: number,
    row: Record<string, unknown>,
    data: Record<string, unknown> = {},
  ) =>
    insert('returns', {
      local_id: localId,
      total_cents: cents,
      returned_at: BASE + 500,
      data: JSON.stringify(data),
      ...row,
    });
  await ret(
    'r1',
    2000,
    { refund_method: 'EFECTIVO', refund_treasury_account_id: 'srv_caja' },
    { sale: { type: 'CONTADO' } },
  );
  // Linked by local id to the credit sale s3, so no movement is expected: the refund is left out
  // even though it names a method and an account.
  await ret('r2', 5000, {
    sale_local_id: 's3',
    refund_method: 'EFECTIVO',
    refund_treasury_account_id: 'srv_caja',
  });
  // This return carries no sale type of its own; it is found through the server id of s7, which
  // was paid on the spot, so the refund counts.
  await ret('r3', 1000, {
    sale_server_id: 'srv_sale_7',
    refund_method: 'TRANSFERENCIA',
    refund_treasury_account_id: 'srv_bhd',
  });
  // The refund account matches no known account, so the return is left out rather than booked on
  // the cash account.
  await ret(
    'r4',
    800,
    { refund_method: 'EFECTIVO', refund_treasury_account_id: 'srv_desconocida' },
    { sale: { type: 'CONTADO' } },
  );

  const transfer = (
    localId: string,
    from: string,
    to: string,
    cents: number,
    at: number,
    extra: Record<string, unknown> = {},
  ) =>
    insert('treasury_transfers', {
      local_id: localId,
      from_treasury_account_id: from,
      to_treasury_account_id: to,
      amount_cents: cents,
      transferred_at: at,
      created_at: at,
      data: '{}',
      ...extra,
    });
  // A reversed transfer keeps both of its movements. The opposite transfer below cancels them, so
  // dropping the original as well would count the reversal twice.
  await transfer('transfer_aaaa0001', 'caja_srv', 'banco', 10000, BASE + 200, { status: 'REVERSED' });
  await transfer('transfer_bbbb0002', 'banco', 'caja_srv', 10000, BASE + 300, {
    reverses_transfer_id: 'transfer_aaaa0001',
  });
  await transfer('transfer_cccc0003', 'banco', 'bhd', 4000, BASE + 400, { note: 'Pago tarjeta' });
  await transfer('transfer_dddd0004', 'banco', 'bhd', 4000, UNTIL + 5);
}

const brief = (m: TreasuryMovement) => [m.id, m.treasuryAccountId, m.direction, m.amountCents];

describe('the ledger', () => {
  it('on an empty device holds the new cash account’s zero opening balance', async () => {
    // The cash account and its balance are made during this call, so the cut-off is set a second
    // ahead to keep them inside it.
    const { accountById, movements } = await buildAllTreasuryMovementsUntil(Date.now() + 1000, true);
    const [cash] = Object.values(accountById);
    expect(cash.name).toBe('Caja Efectivo');
    expect(movements).toEqual([
      expect.objectContaining({
        source: 'OPENING_BALANCE',
        direction: 'IN',
        amountCents: 0,
        treasuryAccountId: cash.localId,
        reference: 'Saldo inicial',
      }),
    ]);
  });

  it('lists every source in order, counting only sales not on credit and landing cash on the canonical account', async () => {
    await fixture();
    const { accountById, movements } = await buildAllTreasuryMovementsUntil(UNTIL, true);

    // The duplicate caja_dev is folded away and must not appear as an account of its own.
    expect(Object.keys(accountById).sort()).toEqual(['banco', 'bhd', 'caja_srv']);
    // The list is grouped by source, not sorted by time: the purchase at BASE + 50 comes after the
    // payments at BASE + 100. Each transfer gives its OUT side first, then its IN side.
    expect(movements.map(brief)).toEqual([
      ['opening:ob1', 'caja_srv', 'IN', 100000],
      ['opening:ob2', 'banco', 'OUT', 5000],
      ['opening:ob3', 'bhd', 'IN', 0],
      ['sale:s1', 'caja_srv', 'IN', 20000],
      ['sale-split:s2:caja_srv:6000', 'caja_srv', 'IN', 6000],
      ['sale-split:s2:srv_banco:2500', 'banco', 'IN', 2500],
      ['sale:s7', 'bhd', 'IN', 15000],
      ['payment:pay1', 'caja_srv', 'IN', 8000],
      ['payment:pay3', 'banco', 'IN', 1200],
      ['purchase:pu1', 'caja_srv', 'OUT', 12000],
      ['expense:ex1', 'caja_srv', 'OUT', 3000],
      ['return:r1', 'caja_srv', 'OUT', 2000],
      ['return:r3', 'bhd', 'OUT', 1000],
      ['transfer-out:transfer_aaaa0001', 'caja_srv', 'OUT', 10000],
      ['transfer-in:transfer_aaaa0001', 'banco', 'IN', 10000],
      ['transfer-out:transfer_bbbb0002', 'banco', 'OUT', 10000],
      ['transfer-in:transfer_bbbb0002', 'caja_srv', 'IN', 10000],
      ['transfer-out:transfer_cccc0003', 'banco', 'OUT', 4000],
      ['transfer-in:transfer_cccc0003', 'bhd', 'IN', 4000],
    ]);

    const byId = Object.fromEntries(movements.map((m) => [m.id, m]));
    // The note is the name of the account that received the money, not the "otro" stored with the
    // split.
    expect(byId['sale-split:s2:srv_banco:2500']).toMatchObject({
      method: 'TRANSFERENCIA',
      note: 'Banco Popular',
      reference: 'INV-s2',
    });
    expect(byId['sale:s7']).toMatchObject({ note: 'BHD León', treasuryAccountName: 'Cuenta BHD' });
    expect(byId['payment:pay3']).toMatchObject({ method: 'TRANSFERENCIA', reference: 'REC-pay3' });
    expect(byId['purchase:pu1']).toMatchObject({
      reference: 'Compra',
      note: 'Distribuidora Sol',
      occurredAt: BASE + 50,
    });
    expect(byId['expense:ex1']).toMatchObject({ reference: 'Gasto', note: 'Luz', occurredAt: BASE + 80 });
    expect(byId['return:r1']).toMatchObject({
      source: 'CASH_RETURN',
      reference: 'Devolución',
      method: 'EFECTIVO',
    });
  });

  it('traces a transfer and its reversal, and offers only ordinary active transfers for reversal', async () => {
    await fixture();
    // The flag passed in is the caller's right to reverse; it can only narrow what the transfer's
    // own state allows.
    const traces = async (canReverse: boolean) =>
      (await buildAllTreasuryMovementsUntil(UNTIL, canReverse)).movements
        .filter((m) => m.source === 'TREASURY_TRANSFER')
        .map((m) => [m.id, m.reference, m.transferStatus, m.transferTrace, m.canReverseTransfer]);

    // Only the OUT side of a transfer that is neither reversed nor itself a reversal may offer the
    // action, so one transfer never shows it twice. The reference is built from the end of the id:
    // transfer_aaaa0001 gives TR-AAAA0001.
    expect(await traces(true)).toEqual([
      [
        'transfer-out:transfer_aaaa0001',
        'TR-AAAA0001',
        'REVERSED',
        'Hacia Banco Popular · Revertida por TR-BBBB0002',
        false,
      ],
      [
        'transfer-in:transfer_aaaa0001',
        'TR-AAAA0001',
        'REVERSED',
        'Desde Caja Efectivo · Revertida por TR-BBBB0002',
        false,
      ],
      [
        'transfer-out:transfer_bbbb0002',
        'TR-BBBB0002',
        'ACTIVE',
        'Hacia Caja Efectivo · Revierte TR-AAAA0001',
        false,
      ],
      [
        'transfer-in:transfer_bbbb0002',
        'TR-BBBB0002',
        'ACTIVE',
        'Desde Banco Popular · Revierte TR-AAAA0001',
        false,
      ],
      ['transfer-out:transfer_cccc0003', 'TR-CCCC0003', 'ACTIVE', 'Hacia Cuenta BHD', true],
      ['transfer-in:transfer_cccc0003', 'TR-CCCC0003', 'ACTIVE', 'Desde Banco Popular', false],
    ]);
    expect((await traces(false)).map((t) => t[4])).toEqual([false, false, false, false, false, false]);
  });

  it('gives balances equal to the hand computation, negative ones included', async () => {
    await fixture();
    // caja: 100000 + 20000 + 6000 + 8000 − 12000 − 3000 − 2000 − 10000 + 10000
    // banco: −5000 + 2500 + 1200 + 10000 − 10000 − 4000; bhd: 0 + 15000 − 1000 + 4000
    expect(await getTreasuryAccountBalanceUntil('caja_srv', UNTIL)).toBe(117000);
    expect(await getTreasuryAccountBalanceUntil('banco', UNTIL)).toBe(-5300);
    expect(await getTreasuryAccountBalanceUntil('bhd', UNTIL)).toBe(18000);
    // The folded account answers 0 instead of the canonical balance, so adding up accounts cannot
    // count the same cash twice.
    expect(await getTreasuryAccountBalanceUntil('caja_dev', UNTIL)).toBe(0);
    // Before the first document only the opening balances count.
    expect(await getTreasuryAccountBalanceUntil('caja_srv', BASE - 1)).toBe(100000);

    const { movements } = await buildAllTreasuryMovementsUntil(UNTIL, false);
    // The reducer keeps one running pair per account id. For bhd, in is 0 + 15000 + 4000 and out
    // is 1000, which agrees with the balance of 18000 above.
    const flows = movements.reduce(addMovementBalance, {});
    expect(flows.bhd).toEqual({ inCents: 19000, outCents: 1000 });
  });

  it('takes out only what purchases paid, from the account each payment left, and the owner’s drawer cash', async () => {
    await insertLocalTreasuryAccount('caja', 'srv_caja', 'Caja Efectivo', 'CAJA', 100);
    await insertLocalTreasuryAccount('banco', 'srv_banco', 'Banco Popular', 'BANCO', 300);
    // A credit purchase with a payment list: its total of 92040 never leaves an account, only the
    // 30000 and 10000 that were paid.
    await insert('purchases', {
      local_id: 'server_purchase_pc1',
      total_cents: 92040,
      purchased_at: BASE,
      treasury_account_id: 'srv_caja',
      data: JSON.stringify({
        type: 'CREDITO',
        supplierName: 'Distribuidora del Cibao',
        paymentMethod: 'EFECTIVO',
        treasuryAccountId: 'srv_caja',
        totalCents: 92040,
        supplierPayments: [
          {
            id: 'sp1',
            reference: 'PP-000001',
            amountCents: 30000,
            method: 'EFECTIVO',
            treasuryAccountId: 'srv_caja',
            paidAt: BASE,
            cancelledAt: null,
          },
          {
            id: 'sp2',
            reference: 'PP-000002',
            amountCents: 10000,
            method: 'TRANSFERENCIA',
            treasuryAccountId: 'srv_banco',
            paidAt: BASE + 20,
            cancelledAt: BASE + 30,
          },
        ],
      }),
    });
    await insert('purchases', {
      local_id: 'pu1',
      total_cents: 12000,
      purchased_at: BASE + 40,
      treasury_account_id: 'caja',
      data: JSON.stringify({ paymentMethod: 'EFECTIVO', supplierName: 'Colmado Sol', totalCents: 12000 }),
    });
    // The owner's cash shares the table of opening balances and is told apart only by the kind in
    // the JSON; the sign of the amount gives the direction.
    const owner = (localId: string, cents: number, kind: string) =>
      insert('treasury_opening_balances', {
        local_id: localId,
        treasury_account_id: 'caja',
        amount_cents: cents,
        effective_at: BASE + 50,
        note: 'Del turno',
        created_at: BASE + 50,
        data: JSON.stringify({ kind }),
      });
    await owner('ob_out', -5000, 'OWNER_OUT');
    await owner('ob_in', 2000, 'OWNER_IN');

    // The owner's movements keep an "opening:" id but have the source OWNER_CASH, so the filter
    // below lets them through.
    const { movements } = await buildAllTreasuryMovementsUntil(UNTIL, false);
    expect(
      movements
        .filter((m) => m.source !== 'OPENING_BALANCE')
        .map((m) => [...brief(m), m.source, m.reference, m.occurredAt]),
    ).toEqual([
      ['opening:ob_out', 'caja', 'OUT', 5000, 'OWNER_CASH', 'Retiro del dueño', BASE + 50],
      ['opening:ob_in', 'caja', 'IN', 2000, 'OWNER_CASH', 'Aporte del dueño', BASE + 50],
      ['supplier-payment:sp1', 'caja', 'OUT', 30000, 'SUPPLIER_PAYMENT', 'PP-000001', BASE],
      ['supplier-payment:sp2', 'banco', 'OUT', 10000, 'SUPPLIER_PAYMENT', 'PP-000002', BASE + 20],
      ['supplier-payment-cancel:sp2', 'banco', 'IN', 10000, 'SUPPLIER_PAYMENT', 'PP-000002', BASE + 30],
      ['purchase:pu1', 'caja', 'OUT', 12000, 'PURCHASE', 'Compra', BASE + 40],
    ]);
    // caja: −30000 − 12000 − 5000 + 2000; banco: −10000 + 10000; and between the payment and its
    // cancellation the bank was short.
    expect(await getTreasuryAccountBalanceUntil('caja', UNTIL)).toBe(-45000);
    // The cancelled payment is not erased: it stays as an OUT at BASE + 20, and an IN at BASE + 30
    // gives the money back. At BASE + 25 only the first has happened, hence −10000, so past
    // balances stay as they were.
    expect(await getTreasuryAccountBalanceUntil('banco', UNTIL)).toBe(0);
    expect(await getTreasuryAccountBalanceUntil('banco', BASE + 25)).toBe(-10000);
  });

  // The listing folds every cash account it recognises into one; the ledger must recognise the
  // same ones, or the money recorded against a folded duplicate drops out of every balance.
  it.each([
    ['a trailing blank', 'Caja Efectivo ', 'CAJA'],
    ['a lower-case type', 'Caja Efectivo', 'caja'],
  ])(
    'counts cash recorded against a duplicate cash account whose copy from the service has %s',
    async (_case, name, type) => {
      await insertLocalTreasuryAccount('caja_dev', null, 'Caja Efectivo', 'CAJA', 100);
      // Written with plain SQL so that the trailing blank or the lower-case type reaches the table
      // exactly as given.
      await db.runAsync(
        `INSERT INTO treasury_accounts (local_id, server_id, name, type, currency, is_active, created_at, updated_at, synced, data)
       VALUES ('caja_srv', 'srv_caja', ?, ?, 'DOP', 1, 200, 200, 1, '{}')`,
        [name, type],
      );
      // Recorded on the duplicate without a server id: the money is counted only if the ledger
      // also recognises the oddly written row as the same cash account.
      await sale('s1', 20000, { type: 'CONTADO', paymentMethod: 'EFECTIVO', treasuryAccountId: 'caja_dev' });

      const { accountById, movements } = await buildAllTreasuryMovementsUntil(UNTIL, true);
      expect(Object.keys(accountById)).toEqual(['caja_srv']);
      expect(movements.filter((m) => m.source === 'SALE_CASH').map(brief)).toEqual([
        ['sale:s1', 'caja_srv', 'IN', 20000],
      ]);
    },
  );
});

describe('stored times', () => {
  // Fractions are rounded to whole milliseconds (…123.6 gives …124), and digits in a text are read
  // as epoch milliseconds once the blanks are trimmed.
  it.each([
    ['epoch ms', 1767000000123.6, 1767000000124],
    ['an ISO text', '2026-01-10T16:00:00.000Z', BASE],
    ['epoch ms as text', ' 1767000000123 ', 1767000000123],
  ])('reads %s', (_case, value, expected) => {
    expect(normalizeDateMs(value)).toBe(expected);
  });

  it.each([
    ['nothing', undefined],
    ['empty text', ''],
    ['an unreadable text', 'ayer'],
    ['a record', {}],
  ])('counts %s as now', (_case, value) => {
    // The exact moment cannot be known, so the result is held between the clock readings before
    // and after the call.
    const before = Date.now();
    const read = normalizeDateMs(value);
    expect(read).toBeGreaterThanOrEqual(before);
    expect(read).toBeLessThanOrEqual(Date.now());
  });
});
