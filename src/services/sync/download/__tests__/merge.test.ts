import { db } from '@/database';
import { saleStockService } from '@/services/saleStock';

import { downloadCustomers, downloadProducts, downloadSuppliers } from '../catalogTasks';
import { downloadReturns } from '../documentTasks';
import { openDownloadScope } from '../framework';
import { downloadPayments } from '../moneyTasks';
import { ensureTreasuryAccountFromServerHint } from '../treasuryLookup';
import {
  downloadTreasuryAccounts,
  downloadTreasuryOpeningBalances,
  downloadTreasuryTransfers,
} from '../treasuryTasks';
import { downloadRunFor } from '../../../../../test/support/download';
import { setupStandInService } from '../../../../../test/support/standIn';

const standIn = setupStandInService();

/** The next list request of `path` answers these entries as its only page. */
const listing = (path: string, data: unknown[]) =>
  standIn.service.faults.respond({ method: 'GET', path: `/api/${path}` }, 200, { data });
/**
 * A test that needs what one merge leaves for the next, such as `treasuryMap`, keeps the result in
 * a variable and passes it on; the others call this again for each download.
 */
const run = () => downloadRunFor(standIn.service);
const rows = (sql: string, params: unknown[] = []) => db.query<Record<string, unknown>>(sql, params);

/**
 * Puts an account on the device before a merge. A null `serverId` makes it one the service has not
 * been linked to yet, which is what adoption looks for. The creation time of 1 is easy to tell
 * from a date sent by the service.
 */
const account = (localId: string, serverId: string | null, name: string, type = 'CAJA', createdAt = 1) =>
  db.insert('treasury_accounts', {
    local_id: localId,
    server_id: serverId,
    name,
    type,
    created_at: createdAt,
    updated_at: createdAt,
    synced: 0,
    data: JSON.stringify({ localId, name, type }),
  });

beforeAll(() => db.init());
beforeEach(() => db.clearAllData());

describe('catalog and customers', () => {
  it('customers: visual id and discount read loosely, rows the list lacks withdrawn until listed again', async () => {
    // This row has no service id, so its absence from the list says nothing about it: it has to
    // stay available through all three downloads below.
    await db.insert('customers', { local_id: 'local_new', name: 'Aún sin subir', data: '{}' });
    // The third entry has an empty id and must leave no row, since no local id can be derived from
    // it.
    listing('customers', [
      { id: 'c1', name: 'Rosa', id_visual: 7, saleDiscountPercentBp: 25000, phone: '' },
      { id: 'c2', name: 'Luis', visualId: '3', sale_discount_percent_bp: 500, extra: { a: 1 } },
      { id: '', name: 'Sin id' },
    ]);
    await downloadCustomers(run());
    // The 25000 basis points are capped at 10000, which is 100 %. The empty phone becomes null in
    // its column but stays an empty string in `data`. That column is compared as text, so the key
    // order of the entry counts as well.
    expect(
      await rows(
        'SELECT local_id, visual_id, phone, is_available_for_sale, data FROM customers ORDER BY local_id',
      ),
    ).toEqual([
      { local_id: 'local_new', visual_id: null, phone: null, is_available_for_sale: 1, data: '{}' },
      {
        local_id: 'server_c1',
        visual_id: 7,
        phone: null,
        is_available_for_sale: 1,
        data: JSON.stringify({
          id: 'c1',
          name: 'Rosa',
          id_visual: 7,
          saleDiscountPercentBp: 10000,
          phone: '',
        }),
      },
      expect.objectContaining({ local_id: 'server_c2', visual_id: 3 }),
    ]);
    // The snake_case discount is stored under the camelCase name, and `extra`, a field without a
    // column here, survives in `data`.
    expect(
      JSON.parse((await rows("SELECT data FROM customers WHERE local_id = 'server_c2'"))[0].data as string),
    ).toMatchObject({
      saleDiscountPercentBp: 500,
      extra: { a: 1 },
    });

    // For customers an empty list is taken at its word and withdraws the downloaded rows; treasury
    // accounts, tested further down, treat one differently.
    listing('customers', []);
    await downloadCustomers(run());
    expect(await rows('SELECT local_id FROM customers WHERE is_available_for_sale = 1')).toEqual([
      { local_id: 'local_new' },
    ]);

    // Listing c2 alone brings back the row it had, under the same local id and with the new name,
    // while c1 stays withdrawn.
    listing('customers', [{ id: 'c2', name: 'Luis Manuel' }]);
    await downloadCustomers(run());
    expect(
      await rows('SELECT local_id, name FROM customers WHERE is_available_for_sale = 1 ORDER BY local_id'),
    ).toEqual([
      { local_id: 'local_new', name: 'Aún sin subir' },
      { local_id: 'server_c2', name: 'Luis Manuel' },
    ]);
  });

  it('a supplier the service marks inactive is stored unavailable though listed', async () => {
    // s1 sends its rate as text and its tax flag as 1; s2 leaves both out. A missing rate is
    // stored as null rather than 0, so "not given" stays distinct from a zero rate, while a
    // missing flag reads as 0.
    listing('suppliers', [
      { id: 's1', name: 'Cibao', isActive: false, chargesItbis: 1, itbisRateBp: '1600' },
      { id: 's2', name: 'Sur' },
    ]);
    await downloadSuppliers(run());
    expect(
      await rows(
        'SELECT local_id, is_available_for_sale, charges_itbis, itbis_rate_bp FROM suppliers ORDER BY local_id',
      ),
    ).toEqual([
      { local_id: 'server_supplier_s1', is_available_for_sale: 0, charges_itbis: 1, itbis_rate_bp: 1600 },
      { local_id: 'server_supplier_s2', is_available_for_sale: 1, charges_itbis: 0, itbis_rate_bp: null },
    ]);
  });

  it("the service's copies of the practice products stay off the catalog", async () => {
    // `isOnboardingDemo` is what keeps p2 out; its name and price play no part in the test.
    listing('products', [
      { id: 'p1', name: 'Real', priceCents: 100, stock: 3 },
      { id: 'p2', name: 'Práctica', priceCents: 100, isOnboardingDemo: true },
    ]);
    await downloadProducts(run());
    expect(await rows('SELECT local_id, stock FROM products')).toEqual([{ local_id: 'server_p1', stock: 3 }]);
  });

  it('a switch of account queued before the catalog merge has its turn keeps the catalog out of the new file', async () => {
    // Kept so that the `finally` can return to this account, as the tests after this one share the
    // database.
    const home = db.getAccountScope();
    listing('products', [{ id: 'p1', name: 'Real', priceCents: 100, stock: 3 }]);
    const closeScope = openDownloadScope();
    // Taken before the spy replaces the method; read inside the mock, it would be the mock itself
    // and call itself without end.
    const merge = saleStockService.applyCatalog;
    // Already resolved, so awaiting it is harmless even if the mock never ran.
    let switched: Promise<void> = Promise.resolve();
    jest.spyOn(saleStockService, 'applyCatalog').mockImplementation((...args) => {
      // The switch waits behind a statement still running, so the file open is still this
      // account's when the merge is asked for.
      void db.transaction(() => new Promise((resolve) => setTimeout(resolve, 20)));
      // Not awaited on purpose: the switch has to be pending while the merge is requested, so that
      // the merge queues behind it and gets its turn with the other account's file open.
      switched = db.setAccountScope('acc_otro_negocio');
      expect(db.getAccountScope()).toBe(home);
      return merge(...args);
    });
    try {
      // The rejection comes first, then the wait for the switch. Only after both does the empty
      // products table speak for the new account's file instead of the old one.
      await expect(downloadProducts(run())).rejects.toMatchObject({ name: 'DownloadScopeChangedError' });
      await switched;
      expect(db.getAccountScope()).toBe('acc_otro_negocio');
      expect(await rows('SELECT local_id FROM products')).toEqual([]);
    } finally {
      // The order matters: the clearing acts on the file that is open, so it has to come before
      // the switch back to the home account, or the other account's file would be left as the test
      // made it.
      jest.restoreAllMocks();
      closeScope();
      await db.clearAllData();
      await db.setAccountScope(home);
    }
  });
});

describe('treasury', () => {
  // Each case gives the accounts on the device, the hint and the expected row. The id is trimmed
  // before use. A made-up bank name ends in the last six characters of the id, upper-cased
  // (`ta_abc123xyz` gives `123XYZ`), and a cash name in the last four (`ta_web9` gives `WEB9`).
  // Adoption fills in `server_id` and leaves the device's name alone. A hint without a payment
  // method counts as cash.
  it.each([
    [
      'a transfer account the device lacks, without bank, becomes "Banco" and the id end',
      [],
      { serverTreasuryAccountId: ' ta_abc123xyz ', paymentMethod: 'transferencia' },
      {
        local_id: 'server_treasury_ta_abc123xyz',
        name: 'Banco 123XYZ',
        type: 'BANCO',
        bank_name: 'Banco 123XYZ',
      },
    ],
    [
      'a second cash account becomes "Caja Web" and the id end',
      [['acc1', 'ta_1', 'Caja Efectivo']],
      { serverTreasuryAccountId: 'ta_web9', paymentMethod: 'EFECTIVO' },
      { local_id: 'server_treasury_ta_web9', name: 'Caja Web WEB9', type: 'CAJA', bank_name: null },
    ],
    [
      'the cash account made on the device is adopted, whatever its case',
      [['own_cash', null, 'caja EFECTIVO']],
      { serverTreasuryAccountId: 'ta_cash' },
      { local_id: 'own_cash', server_id: 'ta_cash', name: 'caja EFECTIVO', type: 'CAJA' },
    ],
    [
      'a hint naming a local id returns that account untouched',
      [['own_bank', null, 'BHD', 'BANCO']],
      { serverTreasuryAccountId: 'own_bank', paymentMethod: 'TRANSFERENCIA' },
      { local_id: 'own_bank', server_id: null, name: 'BHD' },
    ],
  ])('%s', async (_name, existing, hint, expected) => {
    // A row without a fourth element passes `undefined` on, so the helper's default type `CAJA`
    // applies.
    for (const [localId, serverId, name, type] of existing as [string, string | null, string, string?][]) {
      await account(localId, serverId, name, type);
    }
    const localId = await ensureTreasuryAccountFromServerHint(null, hint);
    expect(localId).toBe(expected.local_id);
    expect((await rows('SELECT * FROM treasury_accounts WHERE local_id = ?', [localId]))[0]).toMatchObject(
      expected,
    );
  });

  it('accounts: adopted by kind and name, unlisted ones switched off, an empty list switches none off', async () => {
    // One account waits to be adopted; the other is already linked to a service id that the list
    // no longer holds.
    await account('own_cash', null, 'Caja Efectivo');
    await account('server_treasury_old', 'ta_old', 'Banco viejo', 'BANCO');
    listing('treasury/accounts', [
      { id: 'ta_cash', name: 'CAJA EFECTIVO', type: 'caja', createdAt: '2030-01-01T00:00:00Z' },
    ]);
    const first = run();
    await downloadTreasuryAccounts(first);
    // The map holds the listed account under its adopted local id, which is how later tasks find
    // it. The unlisted `ta_old` gets no entry.
    expect(first.treasuryMap).toEqual(new Map([['ta_cash', 'own_cash']]));
    // Unlike adoption through a hint, the list also brings the service's spelling of the name and
    // its creation time. The old account loses just its active flag.
    expect(
      await rows(
        'SELECT local_id, server_id, name, is_active, created_at FROM treasury_accounts ORDER BY local_id',
      ),
    ).toEqual([
      {
        local_id: 'own_cash',
        server_id: 'ta_cash',
        name: 'CAJA EFECTIVO',
        is_active: 1,
        created_at: Date.parse('2030-01-01T00:00:00Z'),
      },
      {
        local_id: 'server_treasury_old',
        server_id: 'ta_old',
        name: 'Banco viejo',
        is_active: 0,
        created_at: 1,
      },
    ]);

    // Both accounts are made active again, so an inactive row found afterwards could come from
    // nothing but the second download.
    await db.runAsync('UPDATE treasury_accounts SET is_active = 1');
    listing('treasury/accounts', []);
    await downloadTreasuryAccounts(run());
    expect(await rows('SELECT 1 FROM treasury_accounts WHERE is_active = 0')).toEqual([]);
  });

  it('balances and transfers hold local account ids; an unknown reversed transfer keeps the service id', async () => {
    listing('treasury/accounts', [{ id: 'ta_cash', name: 'Caja Efectivo', type: 'CAJA' }]);
    // The first amount is negative and sent as text. The second entry names no account and is
    // dropped, since a balance has to belong to one.
    listing('treasury/opening-balances', [
      { id: 'ob1', treasuryAccountId: 'ta_cash', amountCents: '-2500', effectiveAt: 5 },
      { id: 'ob2', treasuryAccountId: '', amountCents: 100 },
    ]);
    // tr2 reverses a transfer of the same list and tr3 one the device has never seen. `ta_unknown`
    // is missing from the accounts list, so the transfers have to create it on the way.
    listing('treasury/transfers', [
      {
        id: 'tr1',
        fromTreasuryAccountId: 'ta_cash',
        toTreasuryAccountId: 'ta_unknown',
        amountCents: 900,
        status: 'reversed',
      },
      {
        id: 'tr2',
        fromTreasuryAccountId: 'ta_unknown',
        toTreasuryAccountId: 'ta_cash',
        amountCents: 900,
        reversesTransferId: 'tr1',
      },
      {
        id: 'tr3',
        fromTreasuryAccountId: 'ta_cash',
        toTreasuryAccountId: 'ta_unknown',
        amountCents: 5,
        reversesTransferId: 'tr_gone',
      },
    ]);
    // One state goes through all three tasks. The accounts come first because they fill the map
    // that turns `ta_cash` into its local id.
    const state = run();
    await downloadTreasuryAccounts(state);
    await downloadTreasuryOpeningBalances(state);
    await downloadTreasuryTransfers(state);
    // No creation time was sent, so `created_at` takes the effective time, 5.
    expect(
      await rows(
        'SELECT local_id, treasury_account_id, amount_cents, effective_at, created_at FROM treasury_opening_balances',
      ),
    ).toEqual([
      {
        local_id: 'server_treasury_opening_ob1',
        treasury_account_id: 'server_treasury_ta_cash',
        amount_cents: -2500,
        effective_at: 5,
        created_at: 5,
      },
    ]);
    // A reversal points to the local id of the transfer it reverses when that is known. For
    // `tr_gone` the service id is kept as it came, so the link is not lost.
    expect(
      await rows(
        'SELECT local_id, from_treasury_account_id, to_treasury_account_id, status, reverses_transfer_id FROM treasury_transfers ORDER BY local_id',
      ),
    ).toEqual([
      {
        local_id: 'server_treasury_transfer_tr1',
        from_treasury_account_id: 'server_treasury_ta_cash',
        to_treasury_account_id: 'server_treasury_ta_unknown',
        status: 'REVERSED',
        reverses_transfer_id: null,
      },
      expect.objectContaining({
        local_id: 'server_treasury_transfer_tr2',
        reverses_transfer_id: 'server_treasury_transfer_tr1',
      }),
      expect.objectContaining({ local_id: 'server_treasury_transfer_tr3', reverses_transfer_id: 'tr_gone' }),
    ]);
    // The account the accounts list lacked was made a cash account.
    expect(await rows("SELECT name, type FROM treasury_accounts WHERE server_id = 'ta_unknown'")).toEqual([
      { name: 'Caja Web NOWN', type: 'CAJA' },
    ]);
  });
});

describe('returns', () => {
  // `over` is spread last, so a test can replace any field, as the one on failing lines does with
  // the total. `sale_far` names a sale that the device does not hold.
  const returnEntry = (items: unknown[], over: object = {}) => ({
    id: 'r1',
    returnCode: 'DEV-000001',
    saleId: 'sale_far',
    totalCents: 500,
    refundMethod: 'transferencia',
    refundTreasuryAccountId: 'ta_bhd',
    items,
    ...over,
  });

  it('lines alike without ids no longer collide, and each download rebuilds the lines', async () => {
    listing('returns', [
      returnEntry([
        { saleItemId: 'si1', productId: 'p1', qty: 1, unitPriceCents: 250 },
        { saleItemId: 'si1', productId: 'p1', qty: 1, unitPriceCents: 250 },
      ]),
    ]);
    await downloadReturns(run());
    // With the sale unknown here, the local link is null and the service's sale id is kept beside
    // it.
    expect(await rows('SELECT local_id, sale_local_id, sale_server_id, refund_method FROM returns')).toEqual([
      {
        local_id: 'server_return_r1',
        sale_local_id: null,
        sale_server_id: 'sale_far',
        refund_method: 'TRANSFERENCIA',
      },
    ]);
    expect(await rows('SELECT 1 FROM return_items')).toHaveLength(2);
    // The refund account the device lacked is a bank account.
    expect(await rows("SELECT type FROM treasury_accounts WHERE server_id = 'ta_bhd'")).toEqual([
      { type: 'BANCO' },
    ]);

    // The same return comes again with a single line that has an id. The two earlier lines must
    // go, or the return would show three; the total of the new one is worked out as 2 × 250 = 500.
    listing('returns', [
      returnEntry([{ id: 'ri1', saleItemId: 'si1', productId: 'p1', qty: 2, unitPriceCents: 250 }]),
    ]);
    await downloadReturns(run());
    expect(await rows('SELECT local_id, qty, line_total_cents FROM return_items')).toEqual([
      { local_id: 'server_return_item_ri1', qty: 2, line_total_cents: 500 },
    ]);
  });

  it('a return whose line cannot be written keeps its earlier lines and row', async () => {
    // A first good download gives the state that the failing one has to leave untouched.
    listing('returns', [returnEntry([{ id: 'ri1', qty: 1, unitPriceCents: 250 }])]);
    await downloadReturns(run());
    listing('returns', [
      returnEntry([{ id: 'ri2', qty: 'mucho', unitPriceCents: 250 }], { totalCents: 999 }),
    ]);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The quantity `mucho` is no number, so the line cannot be stored. The header would have
    // changed to 999; finding 500 and the line ri1 afterwards shows that row and lines change
    // together or not at all.
    await expect(downloadReturns(run())).rejects.toThrow();
    expect(await rows('SELECT local_id FROM return_items')).toEqual([{ local_id: 'server_return_item_ri1' }]);
    expect(await rows('SELECT total_cents FROM returns')).toEqual([{ total_cents: 500 }]);
  });
});

describe('payments', () => {
  const payment = (
    localId: string,
    serverId: string | null,
    receipt = 'RC-000001',
    arId: string | null = null,
  ) =>
    db.insert('payments', {
      local_id: localId,
      server_id: serverId,
      receipt_code: receipt,
      amount_cents: 100,
      ar_id: arId,
      synced: 0,
      data: '{}',
    });
  // Sorted by local id, so the expected arrays can be compared in a fixed order.
  const stored = () =>
    rows('SELECT local_id, server_id, receipt_code, ar_id FROM payments ORDER BY local_id');

  it('a payment uploaded without its id coming back is matched by receipt and receivable', async () => {
    // The receivable carries both ids because the two sides name it differently: the device's
    // payment refers to `ar_local`, the service's entry to `ar9`. The match has to translate one
    // into the other.
    await db.insert('accounts_receivable', {
      local_id: 'ar_local',
      server_id: 'ar9',
      customer_id: 'c1',
      customer_name: 'Rosa',
      total_cents: 1000,
      balance_cents: 1000,
      data: '{}',
    });
    await payment('pay_local', null, 'RC-000007', 'ar_local');
    listing('payments', [
      { id: 'p7', receiptCode: 'RC-000007', arId: 'ar9', amountCents: 100 },
      { id: 'p8', receiptCode: '', arId: 'ar_missing', amountCents: 50 },
    ]);
    await downloadPayments(run());
    // p7 lands on the device's own row, which gains its service id instead of a duplicate
    // appearing. p8 has no receipt code and gets `R-` plus its id; its unknown receivable is
    // stored as null.
    expect(await stored()).toEqual([
      { local_id: 'pay_local', server_id: 'p7', receipt_code: 'RC-000007', ar_id: 'ar_local' },
      { local_id: 'server_payment_p8', server_id: 'p8', receipt_code: 'R-p8', ar_id: null },
    ]);
  });

  // The derived id is `server_payment_` plus the service id, so p1 wants `server_payment_p1`, and
  // each case has that id taken. A holder with its own service id can move to the id derived from
  // it if that one is free. Otherwise the holder stays and p1 gets a `recovered_` id, whose
  // trailing digits vary and are matched by pattern.
  it.each([
    [
      'held by another service id: that row moves to its own id',
      [['server_payment_p1', 'pX']],
      [
        { local_id: 'server_payment_p1', server_id: 'p1' },
        { local_id: 'server_payment_pX', server_id: 'pX' },
      ],
    ],
    [
      'held by a row without a service id: the payment is stored as recovered',
      [['server_payment_p1', null]],
      [
        { local_id: expect.stringMatching(/^recovered_payment_p1_\d+$/), server_id: 'p1' },
        { local_id: 'server_payment_p1', server_id: null },
      ],
    ],
    [
      'and when the other id is taken too, both stay and the payment is recovered',
      [
        ['server_payment_p1', 'pX'],
        ['server_payment_pX', 'pY'],
      ],
      [
        { local_id: expect.stringMatching(/^recovered_payment_p1_\d+$/), server_id: 'p1' },
        { local_id: 'server_payment_p1', server_id: 'pX' },
        { local_id: 'server_payment_pX', server_id: 'pY' },
      ],
    ],
  ])('a derived id %s', async (_name, existing, expected) => {
    // The receipts are built from the local ids, so none equals `RC-000001` and the match by
    // receipt cannot settle the case before the ids collide.
    for (const [localId, serverId] of existing as [string, string | null][])
      await payment(localId, serverId, `RC-${localId}`);
    listing('payments', [{ id: 'p1', receiptCode: 'RC-000001', amountCents: 100 }]);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await downloadPayments(run());
    const found = (await stored()).map(({ local_id, server_id }) => ({ local_id, server_id }));
    expect(found).toEqual(expected);
  });
});
