import { writeFileSync } from 'fs';

import { db } from '@/database';
import { RECEIPT_CANCEL_TEXTS } from '@/customers/receipts/receiptCancellation';
import { CANCELLATION_MESSAGES, INVOICE_ALERT_TITLE } from '@/documents/invoices/invoiceCancellation';
import { CANCEL_RETURN_MESSAGES } from '@/documents/returns/returnCancellation';
import { PAID_RECEIVABLE_TITLE } from '@/pos/commit/checks';
import { getCashContext } from '@/services/cashShift';
import { syncService } from '@/services/sync';
import { STOCK_CHECK_MESSAGES } from '@/services/sync/saleStockCheck';
import { useSyncStore } from '@/store/syncStore';

import {
  BANK,
  CASH,
  SIGNED_OUT,
  createBusinessDay,
  emptyModel,
  type DayStep,
  type HandModel,
} from '../../../../test/support/businessDay';
import {
  DEMO_BANK_ACCOUNT,
  DEMO_CASH_ACCOUNT,
  insertLocalTreasuryAccount,
  resetCashDevice,
  resetCashStandIn,
} from '../../../../test/support/cashShift';
import {
  CHECKED_LISTS,
  dayDivergences,
  deviceFlows,
  summarize,
  treasuryFigures,
} from '../../../../test/support/dayChecks';
import {
  FAULT_RUN,
  backAtTheCounter,
  drainWithoutFaults,
  installBusinessDayFaults,
  later,
  seeded,
} from '../../../../test/support/faultRun';
import {
  callService,
  seedServiceCustomer,
  seedServiceProduct,
  seedServiceSupplier,
  serviceRecords,
} from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import { signInProcessEngine } from '../../../../test/support/syncEngine';

const standIn = setupStandInService();

/** What a business day is made of, by weight. */
const MIX: Record<DayStep | 'connectivity' | 'pass' | 'fullSync' | 'saveDuringPass', number> = {
  sale: 30,
  editUnsent: 4,
  editUploaded: 4,
  cancelInvoice: 2,
  payment: 10,
  cancelReceipt: 2,
  expense: 5,
  editExpense: 2,
  return: 6,
  cancelReturn: 2,
  quote: 3,
  editQuote: 2,
  purchase: 3,
  editPurchase: 1,
  product: 3,
  editProduct: 2,
  customer: 3,
  editCustomer: 2,
  transfer: 2,
  reverseTransfer: 1,
  connectivity: 4,
  // A save while a pass is on its way, as the app's own background pass runs beside the screens.
  saveDuringPass: 6,
  pass: 8,
  fullSync: 4,
};
type Step = keyof typeof MIX;
const ENGINE_STEPS: readonly Step[] = ['connectivity', 'pass', 'fullSync', 'saveDuringPass'];
const DAY_STEPS = Object.fromEntries(
  Object.entries(MIX).filter(([step]) => !ENGINE_STEPS.includes(step as Step)),
);

/**
 * The refusals a cashier meets on such a day: anything else fails the run, but what a save says
 * once a refused session ended by a pass beside it signed the cashier out (counted apart).
 */
const EXPECTED_REFUSALS: readonly string[] = [
  // A receipt is cancelled at the service, so not before it went up.
  `${RECEIPT_CANCEL_TEXTS.syncTitle}: ${RECEIPT_CANCEL_TEXTS.noServerId}`,
  // Online, a product the service does not have yet cannot be sold (its stock cannot be checked).
  STOCK_CHECK_MESSAGES.syncProducts,
  // A credit sale cannot be edited below what was paid on it.
  PAID_RECEIVABLE_TITLE,
  `${INVOICE_ALERT_TITLE}: ${CANCELLATION_MESSAGES.hasReturns}`,
  // A return confirmed by the pass that ran while it was being cancelled.
  `${CANCEL_RETURN_MESSAGES.confirmedTitle}: ${CANCEL_RETURN_MESSAGES.confirmed}`,
  // A return or invoice whose upload had no answer is not cancelled until its outcome is known,
  // nor a return while a pass beside it sends it.
  `${CANCEL_RETURN_MESSAGES.cashShiftTitle}: ${CANCEL_RETURN_MESSAGES.unsure}`,
  `${CANCEL_RETURN_MESSAGES.cashShiftTitle}: ${CANCEL_RETURN_MESSAGES.sending}`,
  `${INVOICE_ALERT_TITLE}: ${CANCELLATION_MESSAGES.unsure}`,
  // A receipt of an invoice cancelled since is no longer cancelled on its own.
  `${RECEIPT_CANCEL_TEXTS.title}: ${RECEIPT_CANCEL_TEXTS.invoiceCancelled}`,
];

let supplier: string;
const model: HandModel = emptyModel();

beforeAll(async () => {
  await db.init();
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  await signInProcessEngine(standIn);
  await insertLocalTreasuryAccount(CASH, DEMO_CASH_ACCOUNT, 'Caja Efectivo', 'CAJA');
  await insertLocalTreasuryAccount(BANK, DEMO_BANK_ACCOUNT, 'Banco Popular', 'BANCO', 1000, {
    bankName: 'Banco Popular',
  });
  // The business as the service has it before the day: products, customers on credit, a supplier,
  // and credit sales of earlier days whose receivables are still open.
  supplier = seedServiceSupplier(standIn.service, { name: 'Distribuidora del Día' });
  const products = [0, 1, 2, 3, 4, 5].map((n) =>
    seedServiceProduct(standIn.service, {
      name: `Producto ${n}`,
      priceCents: 500 * (n + 1),
      costCents: 250 * (n + 1),
      stock: 100000,
    }),
  );
  for (let n = 0; n < 4; n += 1) {
    const customer = seedServiceCustomer(standIn.service, {
      name: `Cliente crédito ${n}`,
      creditEnabled: true,
      creditDays: 30,
    });
    for (let s = 0; s < 2; s += 1) {
      await callService(standIn, 'POST', '/api/sales', {
        customerId: customer,
        paymentMethod: 'CREDITO',
        items: [{ productId: products[n], quantity: 4, unitPriceCents: 500 * (n + 1) }],
      });
    }
  }
  await syncService.fullSync(null, { ignoreCooldown: true, throwOnError: true });
  // The shift context the device keeps from its last time online.
  await getCashContext();

  // The hand model starts from the day's opening: what both sides hold now.
  for (const row of await db.query<{
    local_id: string;
    name: string;
    price_cents: number;
    cost_cents: number;
    stock: number;
  }>('SELECT local_id, name, price_cents, cost_cents, stock FROM products')) {
    model.products.set(row.local_id, {
      name: row.name,
      priceCents: row.price_cents,
      costCents: row.cost_cents,
      openingStock: row.stock,
    });
  }
  for (const row of await db.query<{ local_id: string; total_cents: number; paid_cents: number }>(
    'SELECT local_id, total_cents, paid_cents FROM accounts_receivable',
  )) {
    model.openingReceivables.set(row.local_id, { totalCents: row.total_cents, paidCents: row.paid_cents });
  }
  for (const account of [CASH, BANK]) {
    const { device, service } = await treasuryFigures(standIn, account);
    expect({ account, device }).toEqual({ account, device: service });
    model.openingBalances.set(account, service);
  }
  for (const [key, cents] of await deviceFlows()) model.openingFlows.set(key, cents);
  for (const list of CHECKED_LISTS) {
    model.openingRecords.set(
      list,
      new Set(serviceRecords(standIn.service, list).map((record) => String(record.id))),
    );
  }
});

afterAll(() => standIn.service.faults.clear());

it(
  `a business day of ${FAULT_RUN.operations} operations through the screens' own saves, lost answers, late writes, hangs, refused sessions and downloads between attempts ends with both sides equal to the day`,
  async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // The day runs its passes as steps of its own: a save only counts the queue, so a seed
    // repeats the day.
    jest
      .spyOn(syncService as unknown as { startBackgroundPass(): void }, 'startBackgroundPass')
      .mockImplementation(() => undefined);

    const random = seeded(FAULT_RUN.seed);
    const day = createBusinessDay(standIn, random, supplier, model);
    const steps = Object.entries(MIX) as [Step, number][];
    const weight = steps.reduce((sum, [, w]) => sum + w, 0);
    const nextStep = (): Step => {
      let roll = random() * weight;
      for (const [step, w] of steps) {
        roll -= w;
        if (roll < 0) return step;
      }
      return 'sale';
    };
    const online = () => useSyncStore.getState().isOnline;

    syncService.uploadTimeoutMs = 250;
    installBusinessDayFaults(standIn.service, seeded(FAULT_RUN.seed + 1));

    const counts: Record<string, number> = {};
    const started = Date.now();
    for (let operation = 0; operation < FAULT_RUN.operations; operation += 1) {
      await backAtTheCounter(syncService, standIn);
      const step = nextStep();
      let done = true;
      switch (step) {
        case 'connectivity':
          // Back online, the engine runs a pass at once.
          useSyncStore.setState({ isOnline: !online() });
          if (online()) await syncService.processQueue();
          break;
        case 'pass':
          if (online()) await syncService.processQueue();
          break;
        case 'fullSync':
          if (online()) await syncService.fullSync(null, { ignoreCooldown: true });
          break;
        case 'saveDuringPass': {
          let save = nextStep();
          while (!(save in DAY_STEPS)) save = nextStep();
          const pass = online() ? syncService.processQueue() : Promise.resolve();
          done = await day.run(save as DayStep);
          await pass;
          break;
        }
        default:
          done = await day.run(step);
      }
      if (done) counts[step] = (counts[step] ?? 0) + 1;
    }
    const dayMs = Date.now() - started;

    await drainWithoutFaults(syncService, standIn, { fullSyncs: 12 });
    await later(0);
    const divergences = await dayDivergences(standIn, model);
    day.counter.dispose();

    if (process.env.ZEVIDUD_FAULT_RUN_DUMP) {
      writeFileSync(
        process.env.ZEVIDUD_FAULT_RUN_DUMP,
        JSON.stringify(
          {
            counts,
            refusals: day.refusals,
            refusedIn: Object.fromEntries(
              Object.entries(day.refusedIn).map(([reason, steps]) => [reason, [...steps]]),
            ),
            divergences,
            model: Object.fromEntries(
              Object.entries(model).map(([key, value]) => [
                key,
                Object.fromEntries(value as Map<string, unknown>),
              ]),
            ),
            device: {
              payments: await db.query('SELECT * FROM payments'),
              receivables: await db.query('SELECT * FROM accounts_receivable'),
              sales: await db.query('SELECT local_id, server_id, total_cents, data FROM sales'),
              returns: await db.query('SELECT * FROM returns'),
              products: await db.query(
                'SELECT local_id, server_id, stock, cost_cents, price_cents, data FROM products',
              ),
              purchases: await db.query('SELECT * FROM purchases'),
              queue: await db.query('SELECT * FROM sync_queue'),
            },
            service: {
              payments: serviceRecords(standIn.service, 'payments'),
              receivables: serviceRecords(standIn.service, 'accounts-receivable'),
              returns: serviceRecords(standIn.service, 'returns'),
              products: serviceRecords(standIn.service, 'products'),
              purchases: serviceRecords(standIn.service, 'purchases'),
              sales: serviceRecords(standIn.service, 'sales'),
              transfers: serviceRecords(standIn.service, 'treasury/transfers'),
            },
          },
          null,
          1,
        ),
      );
    }
    if (FAULT_RUN.report) {
      console.info(
        `[faultRun] ${FAULT_RUN.operations} operations (seed ${FAULT_RUN.seed}) in ${dayMs} ms; ` +
          `drained and checked in ${Date.now() - started - dayMs} ms`,
        counts,
        day.refusals,
      );
    }
    expect(summarize(divergences)).toEqual({});
    expect(counts.sale).toBeGreaterThan(FAULT_RUN.operations / 5);
    expect(
      Object.keys(day.refusals).filter(
        (reason) => !EXPECTED_REFUSALS.includes(reason) && !reason.startsWith(SIGNED_OUT),
      ),
    ).toEqual([]);
  },
  FAULT_RUN.timeoutMs,
);
