import { db } from '@/database';
import { upsertLocalArForCreditSale } from '@/pos/creditReceivable';

import { resetCashDevice, resetCashStandIn } from '../../../../../test/support/cashShift';
import {
  seedServiceCustomer,
  seedServiceProduct,
  serviceRecord,
  serviceRecords,
} from '../../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../../test/support/standIn';
import { insertSale, saveAndQueue, signedInEngine } from '../../../../../test/support/syncEngine';
import type { SyncService } from '../../SyncService';

const standIn = setupStandInService();
let engine: SyncService;

/**
 * The cooldown is ignored because the tests synchronize several times in a row.
 */
const fullSync = () => engine.fullSync(null, { ignoreCooldown: true, throwOnError: true });
const rows = (sql: string, params: unknown[] = []) => db.query<Record<string, unknown>>(sql, params);

beforeAll(() => db.init());
beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // The engine comes last, so it signs in against a service and a device that have both been
  // reset.
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  engine = await signedInEngine(standIn);
});
afterEach(() => jest.restoreAllMocks());

/** A credit sale of one product made on the device, with its receivable, queued for upload. */
async function saveOfflineCreditSale(
  saleId: string,
  invoiceCode: string,
  customer: { id: string; name: string },
  line: { productId: string; quantity: number; priceCents: number },
) {
  const createdAt = Date.now();
  const totalCents = line.quantity * line.priceCents;
  // This one object feeds the queue entry, the sales row and the receivable, so their totals and
  // customer agree. The `server_` prefix matches the local ids that downloaded rows get, which is
  // why customer and product must be downloaded first.
  const sale = {
    localId: saleId,
    invoiceCode,
    customerId: `server_${customer.id}`,
    customerName: customer.name,
    items: [{ ...line, productId: `server_${line.productId}`, itbisRateBp: 0, recipeAdjustments: [] }],
    paymentMethod: 'CREDITO',
    type: 'CREDITO',
    treasuryAccountId: null,
    paymentSplits: [],
    shippingCents: 0,
    discountMode: 'AUTO',
    totalCents,
    status: 'completed',
    createdAt,
    soldAt: createdAt,
  };
  // Both writes go through the `tx` handed to the callback, so a sale is not stored without its
  // receivable. The receivable's local id comes out as `ar_` plus the sale id, which the payment
  // helper and the checks below rely on.
  await saveAndQueue(engine, 'sale', saleId, sale, async (tx) => {
    await insertSale(tx, saleId, sale);
    await upsertLocalArForCreditSale(
      {
        saleLocalId: saleId,
        invoiceCode,
        createdAt,
        customerId: sale.customerId,
        customerName: customer.name,
        customerVisualId: null,
        totalCents,
        dueDate: null,
      },
      tx,
    );
  });
}

/** A cash payment recorded on the device against a receivable, queued for upload. */
async function saveOfflinePayment(localId: string, receiptCode: string, arId: string, amountCents: number) {
  const payment = {
    localId,
    receiptCode,
    arId,
    amountCents,
    paymentMethod: 'EFECTIVO',
    treasuryAccountId: null,
    createdAt: Date.now(),
  };
  await saveAndQueue(engine, 'payment', localId, payment, async (tx) => {
    await tx.runAsync(
      'INSERT INTO payments (local_id, receipt_code, amount_cents, ar_id, synced, data) VALUES (?, ?, ?, ?, 0, ?)',
      [localId, receiptCode, amountCents, arId, JSON.stringify(payment)],
    );
    // Applies the payment on the device straight away: 2500 against 6000 leaves 2500 paid and 3500
    // owed. The later download must not apply it again. The status is set to PARCIAL whatever the
    // amount, so callers pass less than the balance.
    await tx.runAsync(
      `UPDATE accounts_receivable SET paid_cents = paid_cents + ?, balance_cents = balance_cents - ?,
         status = 'PARCIAL' WHERE local_id = ?`,
      [amountCents, amountCents, arId],
    );
  });
}

it('a credit sale made offline comes back as the service has it, its receivable taken over, its payment counted once', async () => {
  const customer = seedServiceCustomer(standIn.service, { name: 'Don Julio', creditDays: 30 });
  const product = seedServiceProduct(standIn.service, { name: 'Galletas', priceCents: 2000, stock: 50 });
  // Brings the customer and product down, so the `server_` ids the sale refers to exist on the
  // device.
  await fullSync();
  expect(await rows('SELECT local_id, stock FROM products WHERE server_id = ?', [product])).toEqual([
    { local_id: `server_${product}`, stock: 50 },
  ]);

  const saleId = 'venta_local_1';
  await saveOfflineCreditSale(
    saleId,
    'INV-LOCAL-1',
    { id: customer, name: 'Don Julio' },
    {
      productId: product,
      quantity: 3,
      priceCents: 2000,
    },
  );
  await fullSync();

  // Takes the first row without a filter, so this relies on the sale being the only one stored.
  const [stored] = await rows('SELECT local_id, server_id, invoice_code, synced, data FROM sales');
  // The local id survives the upload, while the device's INV-LOCAL-1 gives way to the service's
  // FAC- code.
  expect(stored).toMatchObject({ local_id: saleId, synced: 1, invoice_code: expect.stringMatching(/^FAC-/) });
  const serviceSale = serviceRecord(standIn.service, 'sales', stored.server_id as string)!;
  // The list leaves lines out: the device's own lines are read once from the service's detail, so
  // they carry the service's line ids (the ones its returns name) and product ids.
  const [serviceLine] = serviceSale.items as { saleItemId: string }[];
  // The sale was saved with product id `server_` plus the id; after the synchronization its line
  // carries the bare service id.
  expect(JSON.parse(stored.data as string)).toMatchObject({
    invoiceCode: serviceSale.invoiceCode,
    type: 'CREDITO',
    items: [{ saleItemId: serviceLine.saleItemId, productId: product, quantity: 3 }],
  });
  // 3 × 2000 = 6000, still owed in full. The query has no filter, so a second receivable
  // downloaded beside the device's own would fail the check.
  expect(
    await rows('SELECT local_id, server_id, total_cents, balance_cents, synced FROM accounts_receivable'),
  ).toEqual([
    {
      local_id: `ar_${saleId}`,
      server_id: serviceSale.receivableId,
      total_cents: 6000,
      balance_cents: 6000,
      synced: 1,
    },
  ]);
  // 50 − 3 = 47; a sale taken off twice would show 44.
  expect(await rows('SELECT stock FROM products WHERE server_id = ?', [product])).toEqual([{ stock: 47 }]);

  // A payment on that receivable, recorded here: after the next full synchronization it counts once.
  await saveOfflinePayment('pago_local_1', 'REC-LOCAL-1', `ar_${saleId}`, 2500);
  await fullSync();
  // 6000 − 2500 = 3500. Had the download added the payment to the one already applied here, this
  // would read 5000 paid and 1000 owed.
  expect(await rows('SELECT paid_cents, balance_cents, status, synced FROM accounts_receivable')).toEqual([
    { paid_cents: 2500, balance_cents: 3500, status: 'PARCIAL', synced: 1 },
  ]);
  expect(await rows('SELECT local_id, ar_id, synced FROM payments')).toEqual([
    { local_id: 'pago_local_1', ar_id: `ar_${saleId}`, synced: 1 },
  ]);
});

it('a credit sale whose answer was lost, brought down by the same synchronization, stays one sale with one receivable', async () => {
  const customer = seedServiceCustomer(standIn.service, { name: 'Doña Rosa', creditDays: 15 });
  const product = seedServiceProduct(standIn.service, { name: 'Leche', priceCents: 5000, stock: 20 });
  await fullSync();

  const saleId = 'venta_local_2';
  await saveOfflineCreditSale(
    saleId,
    'INV-LOCAL-2',
    { id: customer, name: 'Doña Rosa' },
    {
      productId: product,
      quantity: 2,
      priceCents: 5000,
    },
  );
  // The service keeps the sale but the answer never arrives; the download after the upload then
  // brings the service's copy, which names no device id.
  standIn.service.faults.dropAnswer({ method: 'POST', path: '/api/sales' });
  // Leaves out `throwOnError`, because the answer to the upload is dropped during this run.
  await engine.fullSync(null, { ignoreCooldown: true });

  // Clears the wait before the next attempt, so the queued sale is due at once and the test need
  // not let time pass.
  await db.runAsync('UPDATE sync_queue SET next_attempt_at = NULL');
  await engine.fullSync(null, { ignoreCooldown: true });

  // Found by customer name, as the service's copy does not name the device's sale id.
  const serviceSale = serviceRecords(standIn.service, 'sales').find(
    (record) => record.customerName === 'Doña Rosa',
  )!;
  // Matches on either id, so a downloaded copy stored under another local id would appear as a
  // second row.
  expect(
    await rows('SELECT local_id, synced FROM sales WHERE server_id = ? OR local_id = ?', [
      serviceSale.id,
      saleId,
    ]),
  ).toEqual([{ local_id: saleId, synced: 1 }]);
  // Selected by customer and not by local id, so a duplicate receivable would show up too. The
  // total is 2 × 5000 = 10000.
  expect(
    await rows(
      'SELECT local_id, server_id, total_cents, balance_cents FROM accounts_receivable WHERE customer_name = ?',
      ['Doña Rosa'],
    ),
  ).toEqual([
    {
      local_id: `ar_${saleId}`,
      server_id: serviceSale.receivableId,
      total_cents: 10000,
      balance_cents: 10000,
    },
  ]);
  expect(await rows("SELECT status FROM sync_queue WHERE entity_type = 'sale'")).toEqual([
    { status: 'synced' },
  ]);
  // 20 − 2 = 18. Creating the sale again on the repeat would bring it to 16.
  expect(await rows('SELECT stock FROM products WHERE server_id = ?', [product])).toEqual([{ stock: 18 }]);
});

it('a payment whose answer was lost, brought down by the same synchronization, counts once', async () => {
  const customer = seedServiceCustomer(standIn.service, { name: 'Don Pedro', creditDays: 15 });
  const product = seedServiceProduct(standIn.service, { name: 'Café', priceCents: 4000, stock: 20 });
  await fullSync();
  const saleId = 'venta_local_3';
  await saveOfflineCreditSale(
    saleId,
    'INV-LOCAL-3',
    { id: customer, name: 'Don Pedro' },
    {
      productId: product,
      quantity: 1,
      priceCents: 4000,
    },
  );
  // Settles the sale first, so the receivable already has its service id when the payment goes up.
  await fullSync();
  await saveOfflinePayment('pago_local_3', 'REC-LOCAL-3', `ar_${saleId}`, 1500);
  standIn.service.faults.dropAnswer({ method: 'POST', path: '/api/payments' });
  await engine.fullSync(null, { ignoreCooldown: true });
  await db.runAsync('UPDATE sync_queue SET next_attempt_at = NULL');
  await engine.fullSync(null, { ignoreCooldown: true });

  // The service's id for the receivable, needed below to find payments that refer to it by that
  // id.
  const receivable = (
    await rows('SELECT server_id FROM accounts_receivable WHERE local_id = ?', [`ar_${saleId}`])
  )[0];
  // Looks for payments linked by the local receivable id or by the `arServerId` in their JSON, so
  // a downloaded copy tied to the receivable in either way would be counted.
  expect(
    await rows('SELECT local_id, synced FROM payments WHERE ar_id = ? OR json_extract(data, ?) = ?', [
      `ar_${saleId}`,
      '$.arServerId',
      receivable.server_id,
    ]),
  ).toEqual([{ local_id: 'pago_local_3', synced: 1 }]);
  // 4000 − 1500 = 2500; counted twice, it would be 3000 paid and 1000 owed.
  expect(
    await rows('SELECT paid_cents, balance_cents, status FROM accounts_receivable WHERE local_id = ?', [
      `ar_${saleId}`,
    ]),
  ).toEqual([{ paid_cents: 1500, balance_cents: 2500, status: 'PARCIAL' }]);
  expect(await rows("SELECT status FROM sync_queue WHERE entity_type = 'payment'")).toEqual([
    { status: 'synced' },
  ]);
});

describe('an upload without a sure answer', () => {
  /** A customer with credit, a product of stock 20, both downloaded; then a credit sale of 2 offline. */
  async function creditSaleOfTwo(name: string, saleId: string) {
    const customer = seedServiceCustomer(standIn.service, { name, creditDays: 15 });
    const product = seedServiceProduct(standIn.service, {
      name: `Leche ${name}`,
      priceCents: 5000,
      stock: 20,
    });
    // Must run before the sale is saved: it creates the local customer and product rows, and the
    // stock update below finds the product by its service id.
    await fullSync();
    await saveOfflineCreditSale(
      saleId,
      `INV-${saleId}`,
      { id: customer, name },
      {
        productId: product,
        quantity: 2,
        priceCents: 5000,
      },
    );
    // As the sale commit reserves it.
    await db.runAsync('UPDATE products SET stock = stock - 2 WHERE server_id = ?', [product]);
    return { customer, product };
  }
  // The device's own sale names the customer by its local id, a downloaded one by the service's.
  const deviceSales = (customerId: string) =>
    rows(
      `SELECT local_id, server_id, synced FROM sales
        WHERE customer_id IN (?, ?) OR json_extract(data, '$.customerId') IN (?, ?) ORDER BY local_id`,
      [customerId, `server_${customerId}`, customerId, `server_${customerId}`],
    );
  // Goes by customer name, so a receivable downloaded beside the device's own is listed as well.
  const owed = (name: string) =>
    rows(
      'SELECT local_id, server_id, total_cents, balance_cents FROM accounts_receivable WHERE customer_name = ?',
      [name],
    );
  // Expects the product to be on the device; with no matching row, reading `stock` throws.
  const stockOf = async (product: string) =>
    (await rows('SELECT stock FROM products WHERE server_id = ?', [product]))[0].stock;

  it('lost on its attempt and on the repeat: until it settles the device shows one sale, one receivable and one stock take', async () => {
    const saleId = 'venta_incierta';
    const { customer, product } = await creditSaleOfTwo('Doña Ana', saleId);
    const before = serviceRecords(standIn.service, 'sales').length;
    // Two drops cover the first attempt and its repeat within the same synchronization, so that
    // run ends without knowing whether the sale arrived. It must still resolve, although
    // `fullSync` asks for errors to be thrown.
    standIn.service.faults.dropAnswer({ method: 'POST', path: '/api/sales' }, { times: 2 });
    await fullSync();

    // The service holds the sale; the device does not know it yet, and shows it once.
    expect(serviceRecords(standIn.service, 'sales')).toHaveLength(before + 1);
    expect(await deviceSales(customer)).toEqual([{ local_id: saleId, server_id: null, synced: 0 }]);
    expect(await owed('Doña Ana')).toEqual([
      { local_id: `ar_${saleId}`, server_id: null, total_cents: 10000, balance_cents: 10000 },
    ]);
    // The device reserved 2 of 20 and the service took the same 2. Both come to 18, and taking the
    // reservation off the service's figure again would give 16.
    expect(await stockOf(product)).toBe(18);
    // Two answers were lost, yet the attempt and its repeat count as one retry, and the item stays
    // pending instead of failing.
    expect(await rows("SELECT status, retry_count FROM sync_queue WHERE entity_type = 'sale'")).toEqual([
      { status: 'pending', retry_count: 1 },
    ]);

    // The next synchronization repeats it before its download, whatever the wait.
    await fullSync();
    const serviceSale = serviceRecords(standIn.service, 'sales').find((s) => s.customerName === 'Doña Ana')!;
    // The same row settles: its local id is unchanged and the service's id is filled in.
    expect(await deviceSales(customer)).toEqual([{ local_id: saleId, server_id: serviceSale.id, synced: 1 }]);
    expect(await owed('Doña Ana')).toEqual([
      {
        local_id: `ar_${saleId}`,
        server_id: serviceSale.receivableId,
        total_cents: 10000,
        balance_cents: 10000,
      },
    ]);
    expect(await stockOf(product)).toBe(18);
    // The sale was sent again, but the service must still hold a single copy of it.
    expect(serviceRecords(standIn.service, 'sales')).toHaveLength(before + 1);
  });

  it('left unsure by an earlier pass goes again before the download runs', async () => {
    const saleId = 'venta_pendiente';
    const { customer } = await creditSaleOfTwo('Don Luis', saleId);
    standIn.service.faults.dropAnswer({ method: 'POST', path: '/api/sales' }, { times: 2 });
    // Works through the queue without a full synchronization, leaving the sale pending with its
    // next attempt in the future. That wait is not cleared here, so the `fullSync` below has to
    // send the sale in spite of it.
    await engine.processQueue();
    expect(
      await rows("SELECT status, next_attempt_at > ? AS waits FROM sync_queue WHERE entity_type = 'sale'", [
        Date.now(),
      ]),
    ).toEqual([{ status: 'pending', waits: 1 }]);

    // Empties the log in place, so the positions compared below cover the coming synchronization
    // alone.
    standIn.service.requests.length = 0;
    await fullSync();
    const paths = standIn.service.requests.map((r) => `${r.method} ${r.path}`);
    // `indexOf` gives -1 for a missing POST, which would pass the next comparison, so its presence
    // is checked first.
    expect(paths.indexOf('POST /api/sales')).toBeGreaterThanOrEqual(0);
    // With no GET at all `findIndex` gives -1 and this fails, so it also proves that a download
    // took place after the upload.
    expect(paths.indexOf('POST /api/sales')).toBeLessThan(paths.findIndex((p) => p.startsWith('GET ')));
    expect(await deviceSales(customer)).toEqual([
      { local_id: saleId, server_id: expect.any(String), synced: 1 },
    ]);
    expect(await owed('Don Luis')).toHaveLength(1);
  });

  it('an expense lost on its attempt and on the repeat is not downloaded beside itself until it settles', async () => {
    await fullSync();
    const expense = {
      description: 'Hielo incierto',
      amountCents: 2300,
      expenseDate: new Date().toISOString(),
      paymentMethod: 'TARJETA',
      treasuryAccountId: null,
    };
    await saveAndQueue(engine, 'operating_expense', 'gasto_incierto', expense, (tx) =>
      tx.runAsync(
        'INSERT INTO operating_expenses (local_id, description, amount_cents, expense_date, data) VALUES (?, ?, ?, ?, ?)',
        ['gasto_incierto', expense.description, expense.amountCents, Date.now(), JSON.stringify(expense)],
      ),
    );
    standIn.service.faults.dropAnswer({ method: 'POST', path: '/api/operating-expenses' }, { times: 2 });
    // Searches by description, which the device's row and a downloaded copy would share, so a
    // duplicate appears as a second row.
    const expenses = () =>
      rows('SELECT local_id, synced FROM operating_expenses WHERE description = ? ORDER BY local_id', [
        'Hielo incierto',
      ]);
    await fullSync();
    // The expense did reach the service once, although neither answer came back.
    expect(
      serviceRecords(standIn.service, 'operating-expenses').filter((e) => e.description === 'Hielo incierto'),
    ).toHaveLength(1);
    expect(await expenses()).toEqual([{ local_id: 'gasto_incierto', synced: 0 }]);

    // The upload is answered this time, so the existing row turns to synced and no second one
    // appears beside it.
    await fullSync();
    expect(await expenses()).toEqual([{ local_id: 'gasto_incierto', synced: 1 }]);
  });

  it('a payment of 1500 lost on its attempt and on the repeat is paid and counted once until it settles', async () => {
    const saleId = 'venta_abono';
    await creditSaleOfTwo('Doña Eva', saleId);
    // Uploads the sale before the payment is recorded, so the dropped answers below concern a
    // payment on a receivable the service already has.
    await fullSync();
    await saveOfflinePayment('pago_incierto', 'REC-INCIERTO', `ar_${saleId}`, 1500);
    standIn.service.faults.dropAnswer({ method: 'POST', path: '/api/payments' }, { times: 2 });
    await fullSync();

    // Joins through the local receivable, so a downloaded copy of the payment attached to it would
    // be listed beside the device's own.
    const payments = () =>
      rows(
        `SELECT p.local_id, p.amount_cents, p.synced FROM payments p JOIN accounts_receivable ar
           ON p.ar_id = ar.local_id WHERE ar.customer_name = ? ORDER BY p.local_id`,
        ['Doña Eva'],
      );
    const figures = () =>
      rows('SELECT paid_cents, balance_cents FROM accounts_receivable WHERE customer_name = ?', ['Doña Eva']);
    expect(await payments()).toEqual([{ local_id: 'pago_incierto', amount_cents: 1500, synced: 0 }]);
    // 10000 − 1500 = 8500 while the payment is still unsettled. The service has counted it too,
    // and adding both would give 3000 paid and 7000 owed.
    expect(await figures()).toEqual([{ paid_cents: 1500, balance_cents: 8500 }]);

    await fullSync();
    expect(await payments()).toEqual([{ local_id: 'pago_incierto', amount_cents: 1500, synced: 1 }]);
    // Settling changes the payment's `synced` flag and must leave these figures as they were.
    expect(await figures()).toEqual([{ paid_cents: 1500, balance_cents: 8500 }]);
  });
});
