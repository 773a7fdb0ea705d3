/*
 * Records a business day offline, uploads it through a service that fails at random, and checks
 * that each record reached the service exactly once or was discarded. The setup prepares matching
 * products, a customer and receivables on both sides and opens a cash shift. The single test then
 * queues the work, turns the faults on, goes online and runs passes until the queue settles, while
 * some cash sales are discarded. Seeded generators decide the records and the draws for faults and
 * discards. The order matters: the cash context is taken before going offline, and the faults are
 * set before going online.
 */
import { db, type TransactionHandle } from '@/database';
import { upsertLocalArForCreditSale } from '@/pos/creditReceivable';
import {
  cashContextForQueue,
  discardCashPending,
  openCashShift,
  type CashContext,
  type CashQueueRow,
} from '@/services/cashShift';
import { useSyncStore } from '@/store/syncStore';

import {
  DEMO_CASH_ACCOUNT,
  enableCashControl,
  insertLocalTreasuryAccount,
  resetCashDevice,
  resetCashStandIn,
} from '../../../../test/support/cashShift';
import {
  expectUploadedExactly,
  later,
  seeded,
  serviceIdsNow,
  settleQueue,
  type UploadedKind,
} from '../../../../test/support/faultRun';
import {
  callService,
  seedServiceCustomer,
  seedServiceProduct,
  serviceRecords,
} from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import { insertSale, local, saveAndQueue, signedInEngine } from '../../../../test/support/syncEngine';
import type { SyncService } from '../SyncService';

const standIn = setupStandInService();

/**
 * One generator feeds both the recording and the faults, so changing a count or adding a draw also
 * changes everything drawn after it.
 */
const SEED = 20240501;
/**
 * These add up to 350 queue rows. Credit payments and batches together may not exceed credit sales
 * (15 + 5 against 20), nor returns exceed sales, or the loops that look for an unused sale would
 * never end.
 */
const COUNTS = {
  sales: 160,
  payments: 50,
  returns: 40,
  expenses: 40,
  creditSales: 20,
  creditPayments: 15,
  creditBatches: 5,
  cashSales: 20,
};
/**
 * The eight counts fall into four tables: credit and cash sales are sales too, and a batch ends up
 * as payments.
 */
const KINDS: readonly UploadedKind[] = [
  { table: 'sales', records: 'sales' },
  { table: 'payments', records: 'payments' },
  { table: 'returns', records: 'returns' },
  { table: 'operating_expenses', records: 'operating-expenses' },
];

let engine: SyncService;
let shift: CashContext;
const productIds: string[] = [];
const receivables: string[] = [];
const CREDIT_CUSTOMER = 'local_cliente_credito';
const CASH_PRODUCT = 'local_p_caja';
/**
 * Stock on the device, not at the service. Each cash sale takes 2 from it and a discard puts them
 * back, so the final figure shows whether each was undone exactly once.
 */
const CASH_STOCK = 1000;

beforeAll(async () => {
  await db.init();
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  engine = await signedInEngine(standIn);
  await insertLocalTreasuryAccount('local_caja', DEMO_CASH_ACCOUNT, 'Caja Efectivo', 'CAJA');
  // Product n is seeded at 1000 × (n + 1), so local_p4 costs 5000. The stock of 100000 is far
  // above the 480 units that 160 sales of at most 3 could take.
  for (let n = 0; n < 5; n += 1) {
    const serverId = seedServiceProduct(standIn.service, {
      name: `Producto ${n}`,
      priceCents: 1000 * (n + 1),
      stock: 100000,
    });
    await local.product(`local_p${n}`, serverId, { name: `Producto ${n}` });
    productIds.push(`local_p${n}`);
  }
  const cashProduct = seedServiceProduct(standIn.service, { name: 'Producto caja', stock: 100000 });
  await local.product(CASH_PRODUCT, cashProduct, { stock: CASH_STOCK });
  // Receivables the service already has (credit sales made earlier), as the download left them.
  const customer = seedServiceCustomer(standIn.service, { name: 'Cliente a crédito' });
  await local.customer(CREDIT_CUSTOMER, customer);
  for (let n = 0; n < 5; n += 1) {
    // Sold directly at the service, so the receivable exists there before the upload starts. Two
    // units at 5000 make the 10000 that the local copy is given.
    const sale = await callService(standIn, 'POST', '/api/sales', {
      customerId: customer,
      paymentMethod: 'CREDITO',
      items: [
        {
          productId: (await db.queryFirst<{ server_id: string }>(
            "SELECT server_id FROM products WHERE local_id = 'local_p4'",
          ))!.server_id,
          quantity: 2,
          unitPriceCents: 5000,
        },
      ],
    });
    await local.receivable(`ar_local_${n}`, sale.body.receivableId as string, 10000);
    receivables.push(`ar_local_${n}`);
  }
  // Shift control on, with the owner's shift open on this device: cash sales go in its sequence.
  enableCashControl(standIn.service);
  // Opened once shift control is on. Its id is what shiftHead later uses to find the rows of the
  // shift.
  shift = await openCashShift(0, 'Fondo');
});

// The random faults have no end of their own here, so they are removed once the test is over.
afterAll(() => standIn.service.faults.clear());

/**
 * `over` is spread last, so a caller's payment method or type replaces the card and CONTADO
 * defaults.
 */
const saleSnapshot = (localId: string, over: Record<string, unknown>) => ({
  localId,
  invoiceCode: `INV-${localId}`,
  customerId: null,
  paymentMethod: 'TARJETA',
  type: 'CONTADO',
  treasuryAccountId: null,
  shippingCents: 0,
  discountMode: 'AUTO',
  createdAt: Date.now(),
  soldAt: Date.now(),
  ...over,
});

/**
 * Takes the caller's transaction, so the payment and its queue row are saved together. `arId` is
 * the receivable's local id; no server id is stored at this point.
 */
const insertPayment = (
  tx: Pick<TransactionHandle, 'runAsync'>,
  localId: string,
  arId: string,
  amountCents: number,
  snapshot: object,
) =>
  tx.runAsync(
    'INSERT INTO payments (local_id, receipt_code, amount_cents, ar_id, data) VALUES (?, ?, ?, ?, ?)',
    [localId, `REC-${localId}`, amountCents, arId, JSON.stringify(snapshot)],
  );

/** Everything of the business day recorded offline, in an order the seed decides. */
async function queueEverythingOffline(random: () => number) {
  // Cash sales take their shift context before going offline, as the device keeps it.
  const cashContext = await cashContextForQueue('sale', 'create', {
    paymentMethod: 'EFECTIVO',
    treasuryAccountId: 'local_caja',
  });
  // Without a context the cash sales below would be queued outside the shift's sequence, and there
  // would be nothing for the discards to reach.
  expect(cashContext).not.toBeNull();
  useSyncStore.setState({ isOnline: false });
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const saleIds: string[] = [];
  const creditSaleIds: string[] = [];
  // Kept as functions and run only after the shuffle, so the draws inside them also happen in the
  // shuffled order.
  const operations: (() => Promise<unknown>)[] = [];
  for (let n = 0; n < COUNTS.sales; n += 1) {
    operations.push(async () => {
      const localId = `local_sale_${n}`;
      const cash = random() < 0.5;
      const snapshot = saleSnapshot(localId, {
        items: [
          {
            productId: pick(productIds),
            quantity: 1 + Math.floor(random() * 3),
            priceCents: 1000,
            itbisRateBp: 1800,
          },
        ],
        paymentMethod: cash ? 'EFECTIVO' : 'TARJETA',
        treasuryAccountId: cash ? 'local_caja' : null,
      });
      await saveAndQueue(engine, 'sale', localId, snapshot, (tx) => insertSale(tx, localId, snapshot));
      // Added once the sale is saved, so the returns below can only pick sales that exist.
      saleIds.push(localId);
    });
  }
  // Even if all 50 payments of 100 fell on one receivable, they would come to 5000 of its 10000,
  // so none can overpay.
  for (let n = 0; n < COUNTS.payments; n += 1) {
    operations.push(async () => {
      const localId = `local_pay_${n}`;
      const snapshot = {
        localId,
        receiptCode: `REC-${n}`,
        arId: pick(receivables),
        amountCents: 100,
        paymentMethod: 'EFECTIVO',
        treasuryAccountId: 'local_caja',
        createdAt: Date.now(),
      };
      await saveAndQueue(engine, 'payment', localId, snapshot, (tx) =>
        insertPayment(tx, localId, snapshot.arId, 100, snapshot),
      );
    });
  }
  for (let n = 0; n < COUNTS.expenses; n += 1) {
    operations.push(async () => {
      const localId = `local_exp_${n}`;
      const snapshot = {
        description: `Gasto ${n}`,
        amountCents: 500 + n,
        expenseDate: new Date().toISOString(),
        paymentMethod: 'TARJETA',
        treasuryAccountId: null,
      };
      await saveAndQueue(engine, 'operating_expense', localId, snapshot, (tx) =>
        tx.runAsync(
          'INSERT INTO operating_expenses (local_id, description, amount_cents, expense_date, data) VALUES (?, ?, ?, ?, ?)',
          [localId, snapshot.description, snapshot.amountCents, Date.now(), JSON.stringify(snapshot)],
        ),
      );
    });
  }
  // Credit sales made on the device, with the receivable the sale commit writes for each.
  for (let n = 0; n < COUNTS.creditSales; n += 1) {
    operations.push(async () => {
      const localId = `local_credit_${n}`;
      const snapshot = saleSnapshot(localId, {
        customerId: CREDIT_CUSTOMER,
        items: [{ productId: pick(productIds), quantity: 1, priceCents: 5000, itbisRateBp: 0 }],
        paymentMethod: 'CREDITO',
        type: 'CREDITO',
      });
      // The sale and its receivable are written in one transaction. The payments further down find
      // the receivable as `ar_` followed by the sale's local id.
      await saveAndQueue(engine, 'sale', localId, snapshot, async (tx) => {
        await insertSale(tx, localId, snapshot);
        await upsertLocalArForCreditSale(
          {
            saleLocalId: localId,
            invoiceCode: `INV-${localId}`,
            createdAt: Date.now(),
            customerId: CREDIT_CUSTOMER,
            customerName: 'Cliente a crédito',
            customerVisualId: null,
            totalCents: 5000,
            dueDate: null,
          },
          tx,
        );
      });
      creditSaleIds.push(localId);
    });
  }
  // Cash sales of the shift, each taking 2 of the cash product.
  for (let n = 0; n < COUNTS.cashSales; n += 1) {
    operations.push(async () => {
      const localId = `local_cash_${n}`;
      const snapshot = saleSnapshot(localId, {
        items: [{ productId: CASH_PRODUCT, quantity: 2, priceCents: 1000, itbisRateBp: 1800 }],
        paymentMethod: 'EFECTIVO',
        treasuryAccountId: 'local_caja',
        stockConsumptions: [{ ingredientId: CASH_PRODUCT, qty: 2 }],
      });
      // The sale, the stock it takes and its queue row are committed together, so the device
      // cannot keep one without the others. The shift context is passed here explicitly.
      await db.transaction(async (tx) => {
        await insertSale(tx, localId, snapshot);
        await tx.runAsync('UPDATE products SET stock = stock - 2 WHERE local_id = ?', [CASH_PRODUCT]);
        await engine.queueOperationTx(tx, 'sale', 'create', snapshot, localId, cashContext);
      });
    });
  }
  // Shuffle them together; payments on the device's own receivables and returns come after the
  // sales they name.
  for (let i = operations.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [operations[i], operations[j]] = [operations[j], operations[i]];
  }
  // One at a time: running them together would mix up the draws and the order of the queue rows.
  for (const operation of operations) await operation();

  const paid = new Set<string>();
  for (let n = 0; n < COUNTS.creditPayments + COUNTS.creditBatches; n += 1) {
    let saleId = pick(creditSaleIds);
    // Draws again until it finds a credit sale not paid yet. With 20 payments for 20 credit sales,
    // each one gets exactly one.
    while (paid.has(saleId)) saleId = pick(creditSaleIds);
    paid.add(saleId);
    const arId = `ar_${saleId}`;
    const localId = `local_credit_pay_${n}`;
    const payment = { localId, arId, amountCents: 1500, paymentMethod: 'EFECTIVO', createdAt: Date.now() };
    // Numbers 0 to 14 go as single payments and 15 to 19 as batches of one. Both use the
    // local_credit_pay_ prefix, so the final query finds all 20. Each pays 1500 of 5000 and leaves
    // a balance.
    if (n < COUNTS.creditPayments) {
      await saveAndQueue(engine, 'payment', localId, payment, (tx) =>
        insertPayment(tx, localId, arId, 1500, payment),
      );
    } else {
      const batch = {
        arIds: [arId],
        amountCents: 1500,
        method: 'EFECTIVO',
        localPaymentIds: [localId],
        localReceiptCode: `REC-${localId}`,
      };
      await saveAndQueue(engine, 'payment_batch', `local_batch_${n}`, batch, (tx) =>
        insertPayment(tx, localId, arId, 1500, payment),
      );
    }
  }
  const returned = new Set<string>();
  for (let n = 0; n < COUNTS.returns; n += 1) {
    let saleId = pick(saleIds);
    // One return for each sale, of one unit, so no sale can give back more than it sold.
    while (returned.has(saleId)) saleId = pick(saleIds);
    returned.add(saleId);
    const sale = (await db.queryFirst<{ data: string }>('SELECT data FROM sales WHERE local_id = ?', [
      saleId,
    ]))!;
    // The product was drawn at random when the sale was recorded, so it is read back from the
    // saved sale.
    const line = JSON.parse(sale.data).items[0];
    const localId = `local_ret_${n}`;
    const snapshot = {
      saleId,
      saleServerId: null,
      arLocalId: null,
      refundMethod: 'EFECTIVO',
      refundTreasuryAccountId: 'local_caja',
      items: [
        {
          saleItemId: `${saleId}_0`,
          productId: line.productId,
          qty: 1,
          unitPriceCents: 1000,
          itbisRateBp: 1800,
        },
      ],
      notes: null,
    };
    await saveAndQueue(engine, 'return', localId, snapshot, (tx) =>
      tx.runAsync(
        'INSERT INTO returns (local_id, sale_local_id, total_cents, returned_at, data) VALUES (?, ?, 1000, ?, ?)',
        [localId, saleId, Date.now(), JSON.stringify(snapshot)],
      ),
    );
  }
}

/** The shift's first row not settled yet: the only one the service lets a discard reach. */
const shiftHead = () =>
  db.queryFirst<CashQueueRow>(
    `SELECT * FROM sync_queue WHERE cash_shift_id = ? AND status != 'synced'
      ORDER BY client_sequence ASC, id ASC LIMIT 1`,
    [shift.activeShift!.id],
  );

it('uploads a business day recorded offline exactly once through lost answers, errors, time-outs, refused credentials and discards', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const random = seeded(SEED);
  // The credit sales made during setup are already at the service; this snapshot keeps them out of
  // the comparison at the end.
  const before = serviceIdsNow(standIn, KINDS);
  await queueEverythingOffline(random);
  const total =
    COUNTS.sales +
    COUNTS.payments +
    COUNTS.returns +
    COUNTS.expenses +
    COUNTS.creditSales +
    COUNTS.creditPayments +
    COUNTS.creditBatches +
    COUNTS.cashSales;
  expect(await db.query('SELECT id FROM sync_queue')).toHaveLength(total);

  // Shorter than the 400 ms delay injected below, so a delayed answer becomes a time-out on the
  // device although the service does answer.
  engine.uploadTimeoutMs = 250;
  // Applies only to the five upload paths, at a rate of 0.3. A dropped or late answer leaves the
  // device unsure whether the record was applied, a 401 ends the staff session, and a 500 is an
  // ordinary retry.
  standIn.service.faults.random(
    { method: 'POST', path: /^\/api\/(sales|payments|payments\/batch|returns|operating-expenses)$/ },
    {
      rate: 0.3,
      random,
      actions: [
        { kind: 'dropAnswer' },
        { kind: 'status', status: 500, error: 'Error interno' },
        { kind: 'hang' },
        { kind: 'delay', ms: 400 },
        { kind: 'status', status: 401, error: 'No autenticado' },
      ],
    },
  );
  // Goes online only now, so the faults are in place for the first upload.
  useSyncStore.setState({ isOnline: true });

  // Now and then the cashier discards the shift's first pending sale while a pass runs: refused
  // while it is on its way, confirmed by the service otherwise (unless the upload got there first).
  // A generator of its own, so the discards do not change the faults the seed gives.
  const chance = seeded(SEED + 1);
  const discarded = new Set<string>();
  const passes = await settleQueue(engine, standIn, {
    maxPasses: 300,
    duringPass: async () => {
      // Tries a discard in about one pass out of four, after 0 to 59 ms, so that it falls at
      // different moments of the uploads.
      if (chance() >= 0.25) return;
      await later(Math.floor(chance() * 60));
      const head = await shiftHead();
      if (!head) return;
      try {
        await discardCashPending(head, 'Cliente se arrepintió');
        // Counted only after the discard has resolved; a refused one throws first and leaves the
        // set as it was.
        discarded.add(head.entity_local_id);
      } catch {
        // Refused on its way, applied first at the service, or no session at that moment.
      }
    },
  });
  // Fewer passes than the limit means the queue settled and did not just run out of turns.
  expect(passes).toBeLessThan(300);

  const rows = await expectUploadedExactly(standIn, KINDS, before);
  // Without at least one discard, the checks on discarded sales below would prove nothing.
  expect(discarded.size).toBeGreaterThan(0);

  // Discarded sales: settled as such, undone once (their stock back), never at the service.
  const cashRows = rows.filter((row) => row.entity_local_id.startsWith('local_cash_'));
  // Compares both ways: a row marked DISCARDED that the test did not confirm fails, and so does a
  // confirmed discard whose row was settled otherwise.
  expect(
    cashRows
      .filter((row) => row.last_error_code === 'DISCARDED')
      .map((row) => row.entity_local_id)
      .sort(),
  ).toEqual([...discarded].sort());
  const cashSales = await db.query<{ local_id: string; server_id: string | null; status: string }>(
    "SELECT local_id, server_id, status FROM sales WHERE local_id LIKE 'local_cash_%' ORDER BY local_id",
  );
  // A cash sale has just two valid ends: cancelled without a server id, or completed with one. A
  // discarded sale that was uploaded as well would fit neither.
  for (const sale of cashSales) {
    expect(sale).toEqual(
      discarded.has(sale.local_id)
        ? { local_id: sale.local_id, server_id: null, status: 'cancelled' }
        : { local_id: sale.local_id, server_id: expect.any(String), status: 'completed' },
    );
  }
  // With 3 discards, for example, 17 sales remain and the stock must be 1000 − 34 = 966. A discard
  // undone twice would leave it higher.
  expect(
    (await db.queryFirst<{ stock: number }>('SELECT stock FROM products WHERE local_id = ?', [CASH_PRODUCT]))!
      .stock,
  ).toBe(CASH_STOCK - 2 * (COUNTS.cashSales - discarded.size));

  // Payments on the device's own receivables went up under the receivables the service gave them.
  const creditPayments = await db.query<{ server_id: string | null; ar_server_id: string | null }>(
    `SELECT p.server_id, ar.server_id AS ar_server_id FROM payments p
       JOIN accounts_receivable ar ON ar.local_id = p.ar_id WHERE p.local_id LIKE 'local_credit_pay_%'`,
  );
  expect(creditPayments).toHaveLength(COUNTS.creditPayments + COUNTS.creditBatches);
  const served = new Map(serviceRecords(standIn.service, 'payments').map((p) => [String(p.id), p]));
  for (const payment of creditPayments) {
    if (payment.server_id === null) continue;
    // The payment was queued with a local receivable id only, so the service must have received
    // the id it gave when the credit sale went up.
    expect(served.get(payment.server_id)).toMatchObject({ arId: payment.ar_server_id, amountCents: 1500 });
  }
  // None of the injected faults is a final refusal, so a row in error would mean that a passing
  // failure was given up.
  expect(rows.filter((row) => row.status === 'error')).toEqual([]);
}, 180000);
