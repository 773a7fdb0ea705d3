import { db } from '@/database';
import { resolveGeneralCustomerFromDb } from '@/services/generalCustomer';
import { ensureDefaultCashTreasuryAccount } from '@/services/treasury';
import { useAuthStore } from '@/store/authStore';

import { SyncService } from '../../SyncService';
import { DOWNLOAD_MESSAGES, DOWNLOAD_TASKS, downloadFromServer } from '..';
import { DEMO_CASH_ACCOUNT } from '../../../../../test/support/cashShift';
import {
  buildServiceBusiness,
  deviceSnapshot,
  signInForDownload,
  syncMetadata,
  type ServiceBusiness,
} from '../../../../../test/support/download';
import { setupStandInService } from '../../../../../test/support/standIn';

const standIn = setupStandInService();
let business: ServiceBusiness;
let identityToken: string;

/**
 * The metadata stores these names as JSON text, so comparisons with it depend on the order of the
 * tasks too.
 */
const TASK_NAMES = DOWNLOAD_TASKS.map((task) => task.name);
/**
 * Options are spread last, so a case can replace the valid identity token given here.
 */
const download = (options: Parameters<typeof downloadFromServer>[0] = {}) =>
  downloadFromServer({ authToken: identityToken, ...options });
/**
 * The cast drops the null of a query without result; a missing row shows up as a failed
 * comparison, or as a thrown error in `dataOf`.
 */
const row = <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  db.queryFirst<T>(sql, params) as Promise<T>;
const dataOf = async (table: string, serverId: string) =>
  JSON.parse((await row<{ data: string }>(`SELECT data FROM ${table} WHERE server_id = ?`, [serverId])).data);

beforeAll(async () => {
  await db.init();
  business = await buildServiceBusiness(standIn);
});
beforeEach(async () => {
  // The device is emptied before signing in, so every test starts its download without rows from
  // the one before.
  await db.clearAllData();
  identityToken = signInForDownload(standIn.service);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('a whole business onto an empty device', () => {
  it('downloads every kind, and a second run changes nothing', async () => {
    // The device made its default cash account before it ever downloaded.
    const ownCash = await ensureDefaultCashTreasuryAccount();
    await download();

    expect(await syncMetadata()).toMatchObject({
      last_download_status: 'success',
      failed_entities: '[]',
      last_download_successful_entities: JSON.stringify(TASK_NAMES),
    });
    const requests = standIn.service.requests;
    // A download only reads: no request has another method, and none announces a body through a
    // content type.
    expect(requests.every((r) => r.method === 'GET' && r.headers['content-type'] === undefined)).toBe(true);
    expect(
      requests.every(
        (r) =>
          r.headers.authorization === `Bearer ${identityToken}` &&
          r.headers['x-clerk-authorization'] === `Bearer ${identityToken}` &&
          r.headers['x-account-id'] === standIn.service.demo!.account.id,
      ),
    ).toBe(true);

    // The catalog, the general customer, and the seeded cash account adopted rather than doubled.
    expect(
      await row('SELECT name, stock, synced FROM products WHERE server_id = ?', [business.rice]),
    ).toEqual({
      name: 'Arroz selecto',
      stock: 40 - 2 - 3 + 1,
      synced: 1,
    });
    expect(await resolveGeneralCustomerFromDb(db)).toMatchObject({ visualId: 1 });
    expect(
      await row('SELECT local_id FROM treasury_accounts WHERE server_id = ?', [DEMO_CASH_ACCOUNT]),
    ).toEqual({
      local_id: ownCash.localId,
    });
    // A second row of this name would mean the service's account was inserted beside the device's
    // own instead of taking over its row.
    expect(
      await db.query("SELECT 1 FROM treasury_accounts WHERE lower(name) = 'caja efectivo'"),
    ).toHaveLength(1);

    // Sale lines, which the list leaves out, came through one detail request per sale.
    const cashSale = await dataOf('sales', business.cashSale.id as string);
    expect(cashSale).toMatchObject({
      invoiceCode: business.cashSale.invoiceCode,
      notes: 'Entrega en la tarde',
      treasuryAccountId: DEMO_CASH_ACCOUNT,
      items: [{ productId: business.rice, quantity: 2, priceCents: 5000 }],
    });
    // The pattern needs something after `/api/sales/`, so the list request itself is not counted.
    const details = requests.filter((r) => /^\/api\/sales\/.+/.test(r.path)).map((r) => r.path);
    const saleCount = (await db.query('SELECT 1 FROM sales')).length;
    expect(details).toHaveLength(saleCount);
    expect(await dataOf('sales', business.transferSale.id as string)).toMatchObject({
      paymentMethod: 'TRANSFERENCIA',
      transferBankName: 'Banco Popular',
      applyLegalTip: true,
      legalTipCents: business.transferSale.legalTipCents,
    });

    // Documents find what earlier tasks wrote.
    const returned = await row<Record<string, unknown>>('SELECT * FROM returns WHERE server_id = ?', [
      business.saleReturn.id,
    ]);
    // The sale was not made on this device, so its local id is built from the service's id as
    // `server_sale_<id>`. The return can only point there because the sale was written first.
    expect(returned).toMatchObject({
      sale_local_id: `server_sale_${business.cashSale.id}`,
      refund_method: 'EFECTIVO',
      refund_treasury_account_id: DEMO_CASH_ACCOUNT,
    });
    expect(
      await db.query('SELECT product_local_id, qty FROM return_items WHERE return_local_id = ?', [
        returned.local_id,
      ]),
    ).toEqual([{ product_local_id: `server_${business.rice}`, qty: 1 }]);
    const receivable = await row<Record<string, unknown>>(
      'SELECT * FROM accounts_receivable WHERE server_id = ?',
      [business.creditSale.receivableId],
    );
    // 15000 owed minus 4000 paid leaves 11000, neither untouched nor settled, hence the partial
    // status.
    expect(receivable).toMatchObject({
      total_cents: 15000,
      paid_cents: 4000,
      balance_cents: 11000,
      status: 'PARCIAL',
    });
    // The payment refers to the receivable by its local id, not by the service's id.
    expect(await row('SELECT ar_id FROM payments WHERE server_id = ?', [business.payment.id])).toEqual({
      ar_id: receivable.local_id,
    });
    // Purchase lines keep both ids of the product, the local one with its `server_` prefix and the
    // service's own.
    expect(await dataOf('purchases', business.purchase.id as string)).toMatchObject({
      items: [{ productId: `server_${business.oil}`, productServerId: business.oil, qty: 6 }],
    });
    expect(
      await db.query(
        'SELECT status, from_treasury_account_id FROM treasury_transfers ORDER BY created_at, status',
      ),
    ).toHaveLength(2);
    // The opening balance points at the local id of the account made before the download, which
    // shows that the adopted row is the one later records link to.
    expect(
      await row('SELECT treasury_account_id FROM treasury_opening_balances WHERE server_id IS NOT NULL'),
    ).toEqual({
      treasury_account_id: ownCash.localId,
    });
    // The service's date text is stored as epoch milliseconds.
    expect(await row('SELECT expense_date, payment_method FROM operating_expenses')).toEqual({
      expense_date: Date.parse('2030-01-05T14:00:00.000Z'),
      payment_method: 'TRANSFERENCIA',
    });

    const first = await deviceSnapshot();
    // Emptied after the snapshot, so the detail requests looked for below can only come from the
    // second run.
    standIn.service.requests.length = 0;
    await download();
    expect(await deviceSnapshot()).toEqual(first);
    // Every sale now has its lines on the device: no detail is asked again.
    expect(standIn.service.requests.filter((r) => /^\/api\/sales\/.+/.test(r.path))).toEqual([]);
  });

  // `synced` decides who wins: at 0 the device's copy is still to go up and must not be lost, at 1
  // the service's copy replaces it.
  it.each([
    ['a sale changed on the device and not uploaded (synced 0) keeps its row', 0, 'Editada en el equipo'],
    ['an uploaded sale takes the service copy again', 1, 'Entrega en la tarde'],
  ])('%s', async (_name, synced, notes) => {
    await download();
    const serverId = business.cashSale.id as string;
    // The total is set to 1 along with the note, so the row really differs from the service's copy
    // in its data and in its column.
    const edited = { ...(await dataOf('sales', serverId)), notes: 'Editada en el equipo', totalCents: 1 };
    await db.runAsync('UPDATE sales SET data = ?, total_cents = 1, synced = ? WHERE server_id = ?', [
      JSON.stringify(edited),
      synced,
      serverId,
    ]);
    await download();
    expect((await dataOf('sales', serverId)).notes).toBe(notes);
    // The flag comes out as it went in. If 0 turned into 1 here, the edit would stay on the device
    // and never be uploaded.
    expect(await row('SELECT synced FROM sales WHERE server_id = ?', [serverId])).toEqual({ synced });
  });
});

describe('failures', () => {
  it('stops when the session moves to another account, writing nothing of this one into its file', async () => {
    // Kept so that the `finally` block can return to this account even when an assertion fails.
    const home = db.getAccountScope();
    // Holding the sales answer for 300 ms leaves time to change the account while the download is
    // under way.
    standIn.service.faults.delay({ method: 'GET', path: '/api/sales' }, 300);
    const running = download();
    // The handler is attached at once because the download may reject before it is awaited, which
    // would be reported as an unhandled rejection. It also turns the error into a plain value to
    // compare.
    const settled = running.catch((error: unknown) => error);
    // Waits until the sales request has arrived; changing the account any sooner could stop the
    // run at an earlier point.
    while (!standIn.service.requests.some((r) => r.path === '/api/sales')) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await db.setAccountScope('acc_otro_negocio');
    try {
      expect(await settled).toMatchObject({ name: 'DownloadScopeChangedError' });
      // These counts are read in the new account's file. Even the status row must be missing,
      // since it would describe a download that belongs to the other account.
      const written = await Promise.all(
        ['sales', 'returns', 'quotes', 'accounts_receivable', 'payments', 'sync_metadata'].map(
          async (table) => [table, (await db.query(`SELECT 1 FROM ${table}`)).length],
        ),
      );
      expect(Object.fromEntries(written)).toEqual({
        sales: 0,
        returns: 0,
        quotes: 0,
        accounts_receivable: 0,
        payments: 0,
        sync_metadata: 0,
      });
    } finally {
      // The order matters: clearing works on the account now in scope, so the other account's file
      // is emptied before the scope goes back.
      await db.clearAllData();
      await db.setAccountScope(home);
    }
  });

  it('a failing task is recorded and skipped, the ones after it still run', async () => {
    await download();
    // A complete download first gives a time of last success, against which the failing runs are
    // compared.
    const before = await syncMetadata();
    // With the quotes removed, finding one again after the next run proves that their task ran
    // although returns had failed.
    await db.runAsync('DELETE FROM quotes');
    standIn.service.faults.fail({ method: 'GET', path: '/api/returns' }, 500, 'Falla del servicio');

    await download();
    const status = await syncMetadata();
    // A partial run lists every task but the failed one and leaves the time of the last full
    // success where it was.
    expect(status).toMatchObject({
      last_download_status: 'partial',
      last_download_successful_entities: JSON.stringify(TASK_NAMES.filter((name) => name !== 'returns')),
      last_successful_download_at: before.last_successful_download_at,
    });
    // The entry keeps the HTTP status and the service's own answer beside the message, so the
    // cause can still be read later.
    expect(JSON.parse(status.failed_entities)).toEqual([
      {
        entity: 'returns',
        error: {
          message: 'HTTP 500 en GET /api/returns',
          status: 500,
          data: { error: 'Falla del servicio' },
        },
      },
    ]);
    expect(await db.query('SELECT 1 FROM quotes')).toHaveLength(1);
    expect(console.warn).toHaveBeenCalledWith(
      '[SyncService] downloadFromServer() fallo en entidad returns:',
      expect.objectContaining({ status: 500 }),
    );

    // The fault is set again because the earlier one was used up by the run before.
    standIn.service.faults.fail({ method: 'GET', path: '/api/returns' }, 500, 'Falla del servicio');
    // The same single failure now rejects, because the caller asked for partial results to be
    // thrown.
    await expect(download({ throwOnPartial: true })).rejects.toThrow(DOWNLOAD_MESSAGES.partial);
    const failed = await syncMetadata();
    expect(failed.last_download_status).toBe('error');
    // The task's own failure comes first, followed by an entry for the run as a whole, added when
    // it threw.
    expect(JSON.parse(failed.failed_entities).map((entry: { entity: string }) => entry.entity)).toEqual([
      'returns',
      'downloadFromServer',
    ]);
    expect(failed.last_successful_download_at).toBe(before.last_successful_download_at);
  });

  // The identity token can come from the option or from its getter, so the first case takes away
  // both. The staff token is taken away through its getter alone.
  it.each([
    ['identity token', { authToken: '', getTokenFn: async () => null }, DOWNLOAD_MESSAGES.noIdentityToken],
    ['staff token', { getSubUserTokenFn: async () => '' }, DOWNLOAD_MESSAGES.noStaffToken],
  ])('without a %s nothing is asked and the error status is written', async (_name, options, message) => {
    await expect(download(options)).rejects.toThrow(message);
    expect(standIn.service.requests).toEqual([]);
    const status = await syncMetadata();
    expect(status.last_download_status).toBe('error');
    expect(JSON.parse(status.failed_entities)).toEqual([
      { entity: 'downloadFromServer', error: { message, name: 'Error' } },
    ]);
    // No task had started, so no list of successful ones is written, not even an empty one.
    expect(status.last_download_successful_entities).toBeUndefined();
  });

  it('the engine hands on the token getters and the flag', async () => {
    // A separate engine keeps the getters set here away from the shared `syncService`.
    const engine = new SyncService();
    engine.setTokenGetter(async () => identityToken);
    engine.setSubUserTokenGetter(async () => useAuthStore.getState().subUserToken);
    standIn.service.faults.fail({ method: 'GET', path: '/api/payments' }, 503, 'Mantenimiento');
    // No identity token is passed, so the engine has to get it from its getter; `true` asks for a
    // partial run to be thrown.
    await expect(engine.downloadFromServer(null, true)).rejects.toThrow(DOWNLOAD_MESSAGES.partial);
    // The 503 was used up by the call before, so this run is complete and replaces the error
    // status with success.
    await engine.downloadFromServer();
    expect((await syncMetadata()).last_download_status).toBe('success');
  });
});

describe('receivables', () => {
  // Three receivables on the device cover the three outcomes: one that belongs to an uploaded
  // credit sale, one with a service id that the service no longer lists, and one the service has
  // never heard of.
  it('takes over a credit sale receivable, closes unlisted ones and lays unconfirmed payments over them', async () => {
    const serverSaleId = business.creditSale.id as string;
    const now = Date.now();
    // The credit sale was made here and uploaded; its receivable is still the device's own.
    await db.insert('sales', {
      local_id: 'loc_credit',
      server_id: serverSaleId,
      invoice_code: business.creditSale.invoiceCode,
      total_cents: 15000,
      status: 'completed',
      created_at: now,
      synced: 1,
      data: JSON.stringify({ localId: 'loc_credit', items: business.creditSale.items }),
    });
    // Each starts fully unpaid and unsynced, so a changed figure or flag afterwards is the work of
    // the download.
    const receivable = (localId: string, serverId: string | null, total: number) =>
      db.insert('accounts_receivable', {
        local_id: localId,
        server_id: serverId,
        customer_id: business.customer,
        customer_name: 'Doña Carmen',
        total_cents: total,
        paid_cents: 0,
        balance_cents: total,
        status: 'PENDIENTE',
        synced: 0,
        data: JSON.stringify({ totalCents: total, status: 'PENDIENTE' }),
      });
    // The id is `ar_` followed by the local id of the sale, `loc_credit`. With no service id on
    // the row, that link is what ties it to the service's receivable.
    await receivable('ar_loc_credit', null, 15000);
    // The service does not list `ar_paid_elsewhere`, so this one is expected to be closed as paid.
    await receivable('server_ar_gone', 'ar_paid_elsewhere', 700);
    // Without a service id, its absence from the service's list says nothing about whether it was
    // paid.
    await receivable('ar_device_only', null, 900);
    // A payment recorded here and not uploaded yet.
    await db.insert('payments', {
      local_id: 'pay_local',
      receipt_code: 'RC-LOCAL',
      amount_cents: 300,
      ar_id: 'ar_loc_credit',
      synced: 0,
      data: JSON.stringify({ amountCents: 300, method: 'EFECTIVO' }),
    });

    await download();
    // A function rather than a value, because the same row is read after each of the two
    // downloads.
    const figures = () =>
      db.queryFirst<Record<string, unknown>>(
        'SELECT server_id, total_cents, paid_cents, balance_cents, status, synced, data FROM accounts_receivable WHERE local_id = ?',
        ['ar_loc_credit'],
      );
    const taken = await figures();
    // The service knows of 4000 paid, and the device adds its unsent 300: 4300 paid and 15000 -
    // 4300 = 10700 still owed. The row stays unsynced.
    expect(taken).toMatchObject({
      server_id: business.creditSale.receivableId,
      total_cents: 15000,
      paid_cents: 4000 + 300,
      balance_cents: 11000 - 300,
      status: 'PARCIAL',
      synced: 0,
    });
    // The 300 is also kept apart in the data, so the part the service has not confirmed can be
    // told from its own figures.
    expect(JSON.parse(taken!.data as string)).toMatchObject({
      saleLocalId: 'loc_credit',
      localPendingPaymentDeltaCents: 300,
    });
    // Exactly one row has the service's id: the device's receivable was taken over, with no second
    // one inserted beside it.
    expect(
      await db.query(`SELECT 1 FROM accounts_receivable WHERE server_id = ?`, [
        business.creditSale.receivableId,
      ]),
    ).toHaveLength(1);
    // Closing moves the whole total to paid: 700 paid, 0 owed. The row is also marked synced, as
    // nothing of it is left to upload.
    expect(
      await row(
        'SELECT status, paid_cents, balance_cents, synced FROM accounts_receivable WHERE local_id = ?',
        ['server_ar_gone'],
      ),
    ).toEqual({ status: 'PAGADO', paid_cents: 700, balance_cents: 0, synced: 1 });
    expect(
      await row('SELECT status, paid_cents FROM accounts_receivable WHERE local_id = ?', ['ar_device_only']),
    ).toEqual({
      status: 'PENDIENTE',
      paid_cents: 0,
    });
    // The service's payment on that receivable points at the row that was taken over.
    expect(await row('SELECT ar_id FROM payments WHERE server_id = ?', [business.payment.id])).toEqual({
      ar_id: 'ar_loc_credit',
    });

    // Again: the same figures, the sale link kept.
    await download();
    const again = await figures();
    // Still 4300 and not 4600: the unsent payment is laid over the service's 4000 afresh each
    // time, not added to the previous result.
    expect(again).toMatchObject({ paid_cents: 4300, balance_cents: 10700, status: 'PARCIAL' });
    expect(JSON.parse(again!.data as string).saleLocalId).toBe('loc_credit');
  });

  it('a cancellation of a confirmed payment not uploaded yet gives the amount back', async () => {
    await download();
    // The service's copy is kept and only `cancel` is added; `synced = 0` marks the cancellation
    // as not sent yet.
    await db.runAsync('UPDATE payments SET synced = 0, data = ? WHERE server_id = ?', [
      JSON.stringify({ ...(await dataOf('payments', business.payment.id as string)), cancel: true }),
      business.payment.id,
    ]);
    await download();
    // The service still counts the 4000 as paid. Taking it back gives 4000 - 4000 = 0 paid, the
    // full 15000 owed and the status of an untouched receivable.
    expect(
      await row('SELECT paid_cents, balance_cents, status FROM accounts_receivable WHERE server_id = ?', [
        business.creditSale.receivableId,
      ]),
    ).toEqual({ paid_cents: 0, balance_cents: 15000, status: 'PENDIENTE' });
  });

  it('a cancellation not uploaded yet outlives every download: the payment stays cancelled and unsynced', async () => {
    await download();
    const paymentId = business.payment.id as string;
    // As the receipt screen cancels it: flagged in its data and waiting for its upload.
    await db.runAsync('UPDATE payments SET synced = 0, data = ? WHERE server_id = ?', [
      JSON.stringify({
        ...(await dataOf('payments', paymentId)),
        cancel: true,
        status: 'cancelled',
        cancelledAt: Date.now(),
      }),
      paymentId,
    ]);
    // Two rounds, because the second download depends on what the first left behind: had the first
    // dropped the flag, the second would count the payment as paid again.
    for (let round = 0; round < 2; round += 1) {
      await download();
      const payment = await row<{ synced: number; data: string }>(
        'SELECT synced, data FROM payments WHERE server_id = ?',
        [paymentId],
      );
      // The cancellation is still waiting to go up; a 1 here would mean the service is never told
      // of it.
      expect(payment.synced).toBe(0);
      expect(JSON.parse(payment.data)).toMatchObject({ cancel: true, status: 'cancelled' });
      expect(
        await row('SELECT paid_cents, balance_cents, status FROM accounts_receivable WHERE server_id = ?', [
          business.creditSale.receivableId,
        ]),
      ).toEqual({ paid_cents: 0, balance_cents: 15000, status: 'PENDIENTE' });
    }
  });
});
