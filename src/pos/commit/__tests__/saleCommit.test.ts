import { StackActions } from '@react-navigation/native';

import { db } from '@/database';
import { createSaleCartStore, type SaleCartState, type SaleCartStore } from '@/pos/cartStores';
import { formatDiscountPercentFromBp, parseDiscountPercentInput } from '@/pos/checkout/discount';
import { computeCheckoutTotals } from '@/pos/checkout/totals';
import { loadInvoiceToCart } from '@/pos/sale/invoiceEdit';
import {
  COMMIT_ALERTS,
  createCompleteSaleHandler,
  createSaleCommitService,
  type SaleCommitDependencies,
  type SaleCommitInput,
  type SaleCommitOutcome,
} from '@/pos/commit';
import type { PaymentSplit, SaleRow } from '@/records/sale';
import type { CartItem, CartProduct } from '@/rules/cartLines';
import { resolveStoredShippingCents } from '@/rules/documentTotals';
import { getCashContext } from '@/services/cashShift';
import { createSaleStockService, saleStockService } from '@/services/saleStock';
import type { PrintResult } from '@/services/printing';
import type { SyncService } from '@/services/sync';
import type { SaleTicket } from '@/services/tickets';
import type { SyncQueueItem } from '@/services/sync/types';
import { listTreasuryAccounts } from '@/services/treasury';
import { useSyncStore } from '@/store/syncStore';

import {
  DEMO_CASH_ACCOUNT,
  enableCashControl,
  insertLocalTreasuryAccount,
  resetCashDevice,
  resetCashStandIn,
} from '../../../../test/support/cashShift';
import { stubNavigation } from '../../../../test/support/screens';
import {
  callService,
  seedServiceCustomer,
  seedServiceProduct,
  serviceRecord,
  serviceRecords,
} from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import { queueRows, signedInEngine } from '../../../../test/support/syncEngine';

const standIn = setupStandInService();

/**
 * Date.UTC counts months from 0, so the 2 means March. The commit takes its time from a clock that
 * starts here, which lets created_at and due dates be compared to the millisecond.
 */
const NOW = Date.UTC(2026, 2, 10, 15, 0, 0);
const DAY_MS = 86400000;

/**
 * These four ids are filled once in beforeAll, since the service's products and customers outlive
 * the single test. The variables after them are replaced before each test.
 */
let riceServerId: string;
let breadServerId: string;
let generalServerId: string;
let rosaServerId: string;
let engine: SyncService;
let stock: ReturnType<typeof createSaleStockService>;
let cart: SaleCartStore;
let clock: number;

/**
 * The line id equals the product id, so a cart holds at most one line per product here. An id
 * other than 'local_arroz' is named "Pan", even an unknown or practice product. The line total is
 * derived: 2 at 5000 cents gives 10000.
 */
const line = (productId: string, quantity: number, priceCents = 5000): CartItem => ({
  lineId: productId,
  productId,
  productName: productId === 'local_arroz' ? 'Arroz' : 'Pan',
  sku: null,
  reference: null,
  quantity,
  priceCents,
  totalCents: quantity * priceCents,
  itbisRateBp: 1800,
  unit: 'UNIDAD',
  productKind: 'BASIC',
  recipeAdjustments: [],
});

/**
 * Stock is 0 on purpose of the comparison: when the stock view answers 98 for this product, the
 * figure cannot have come from the object passed in.
 */
const listed = (localId: string): CartProduct => ({
  localId,
  name: localId,
  priceCents: 5000,
  unit: 'UNIDAD',
  productKind: 'BASIC',
  stock: 0,
  data: '{"unit":"UNIDAD"}',
});

/**
 * Spread into the cart's state to choose a customer with credit. The visual id 7 matches the
 * device's row for her, which one test relies on after removing it from the cart.
 */
const ROSA = { customerId: 'local_rosa', customerName: 'Rosa Peña', customerVisualId: 7 };

async function insertCustomer(
  localId: string,
  serverId: string | null,
  name: string,
  visualId: number,
  data: object,
) {
  // The synced flag follows the server id: 1 when there is one, 0 for a customer that exists on
  // the device alone.
  await db.runAsync(
    'INSERT INTO customers (local_id, server_id, visual_id, name, synced, data) VALUES (?, ?, ?, ?, ?, ?)',
    [localId, serverId, visualId, name, serverId ? 1 : 0, JSON.stringify(data)],
  );
}

async function seedDevice() {
  // The device holds 100 rice and 50 bread while the service is seeded with 1000 of each, so an
  // online sale of a few units is not refused for quantity. Expected stock is counted from the
  // device's figures: 100 - 2 = 98.
  for (const [localId, serverId, name, stockLeft] of [
    ['local_arroz', riceServerId, 'Arroz', 100],
    ['local_pan', breadServerId, 'Pan', 50],
  ] as const) {
    await db.runAsync(
      'INSERT INTO products (local_id, server_id, name, price_cents, stock, synced, data) VALUES (?, ?, ?, 5000, ?, 1, \'{"unit":"UNIDAD"}\')',
      [localId, serverId, name, stockLeft],
    );
  }
  // A cart without a customer is sold to this one, so the row must exist for the plain cash tests.
  // One refusal test deletes it to reach the matching alert.
  await insertCustomer('local_general', generalServerId, 'Cliente General', 1, {});
  // The credit flag is stored as the text "1" here, though the service has true, so the credit
  // sales below also depend on the loose reading of that flag. The 30 days set their due date.
  await insertCustomer('local_rosa', rosaServerId, 'Rosa Peña', 7, { creditEnabled: '1', creditDays: 30 });
  await insertLocalTreasuryAccount('local_caja', DEMO_CASH_ACCOUNT, 'Caja Efectivo', 'CAJA');
}

/**
 * Builds a new commit service on the current test's stock and engine. Overrides are spread last,
 * so a test can replace one dependency and keep the rest.
 */
function service(over: SaleCommitDependencies = {}) {
  return createSaleCommitService({
    stock,
    sync: engine,
    // Read at each call, so moving the clock between a sale and its edit changes the time that the
    // edit records.
    now: () => clock,
    playSaleSound: () => undefined,
    autoPrint: async () => ({ printed: false, reason: 'disabled' }),
    ...over,
  });
}

/** What the checkout hands over for the cart as it stands. */
type CheckoutInput = Omit<SaleCommitInput, 'cart'> & { cart: SaleCartState };

/** The business's tax mode and tip offer as the checkout holds them. */
interface CheckoutMode {
  salePricesIncludeItbis: boolean;
  legalTipEnabled: boolean;
}

/**
 * With ITBIS inside the prices and no tip, the default cart comes to exactly 15000 cents, the
 * total most expectations below start from.
 */
const PLAIN_MODE: CheckoutMode = { salePricesIncludeItbis: true, legalTipEnabled: false };

/**
 * Stands in for the checkout screen. The totals come from the same function the screen uses, so
 * the figures under test are the real ones, and overrides go in last to let a test spoil a single
 * field such as the discount text.
 */
async function checkoutInput(
  over: Partial<CheckoutInput> = {},
  mode: CheckoutMode = PLAIN_MODE,
): Promise<CheckoutInput> {
  // One snapshot of the cart feeds the lines, totals, discount text and split sum, so they agree
  // with each other. A cart change made after this point is not in the input.
  const state = cart.getState();
  return {
    tutorial: false,
    cart: state,
    totals: computeCheckoutTotals({
      items: state.items,
      shippingCents: state.shippingCents,
      salePricesIncludeItbis: mode.salePricesIncludeItbis,
      discountPercentBp: state.discountPercentBp,
      legalTipEnabled: mode.legalTipEnabled,
      applyLegalTip: state.applyLegalTip,
    }),
    ...mode,
    discountText: formatDiscountPercentFromBp(state.discountPercentBp),
    // Writes to the live store, not to the snapshot handed over with it. False for a text that
    // does not parse is what makes the commit stop with the invalid discount alert.
    applyDiscountDraft(text, manual = true) {
      const parsed = parseDiscountPercentInput(text);
      if (parsed.error) return false;
      cart.getState().setDiscountPercentBp(parsed.valueBp, manual);
      return true;
    },
    treasuryAccounts: await listTreasuryAccounts(false),
    splitSumCents: state.paymentSplits.reduce((sum, split) => sum + (split.amountCents || 0), 0),
    ...over,
  };
}

/**
 * The input is built at the moment of the call, so the cart has to be complete before it. Each
 * call also makes a new commit service, while stock, engine and cart stay shared between a sale
 * and its later edit.
 */
const commit = async (over: SaleCommitDependencies = {}, mode: CheckoutMode = PLAIN_MODE) =>
  service(over).commit(await checkoutInput({}, mode));

const sales = () => db.query<SaleRow>('SELECT * FROM sales ORDER BY created_at');
const receivables = () => db.query<Record<string, unknown>>('SELECT * FROM accounts_receivable');
const stockOf = async (localId: string) =>
  (await db.queryFirst<{ stock: number }>('SELECT stock FROM products WHERE local_id = ?', [localId]))!.stock;
/**
 * Ordered by row id, so the oldest row comes first: index 0 is the create row, and updates queued
 * later follow it.
 */
const saleRows = () =>
  db.query<SyncQueueItem>("SELECT * FROM sync_queue WHERE entity_type = 'sale' ORDER BY id");

/**
 * Narrows the outcome to a saved one for the type checker. Putting the whole outcome in the error
 * shows which refusal or failure stopped a sale that the test expected to go through.
 */
const saved = (outcome: SaleCommitOutcome) => {
  if (outcome.kind !== 'saved') throw new Error(`no se guardó: ${JSON.stringify(outcome)}`);
  return outcome;
};

/**
 * Uploads and printing finish after the commit has returned, so their results are polled every 20
 * ms. The condition is tried before the deadline is looked at, so one that already holds costs no
 * wait; a condition that rejects ends the polling with its own error.
 */
async function until(check: () => Promise<boolean>, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('La condición no se cumplió a tiempo');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const goOffline = () => useSyncStore.setState({ isOnline: false });

beforeAll(async () => {
  await db.init();
  riceServerId = seedServiceProduct(standIn.service, { name: 'Arroz', priceCents: 5000, stock: 1000 });
  breadServerId = seedServiceProduct(standIn.service, { name: 'Pan', priceCents: 5000, stock: 1000 });
  generalServerId = String(
    serviceRecords(standIn.service, 'customers').find((customer) => customer.visualId === 1)!.id,
  );
  rosaServerId = seedServiceCustomer(standIn.service, {
    name: 'Rosa Peña',
    creditEnabled: true,
    creditDays: 30,
  });
});

// The order matters. The same fixed local ids are inserted for every test, so the device is reset
// before seedDevice. The cart store is given the stock service, so that one is created first.
beforeEach(async () => {
  // Some tests provoke failures on purpose. Silencing the console keeps their warnings out of the
  // output, and restoreAllMocks brings it back after each test.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  clock = NOW;
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  engine = await signedInEngine(standIn);
  await seedDevice();
  // The shift context the device keeps from its last time online.
  await getCashContext();
  // Signing in and reading the cash context may have called the service. Emptying the list leaves
  // just the requests of the sale for the tests that compare it as a whole.
  standIn.service.requests.length = 0;
  // This instance does not react to the database's change notices, so no refresh started by them
  // runs behind a test. The stock view test uses the app's following instance instead.
  stock = createSaleStockService({ followChanges: false });
  cart = createSaleCartStore({ stock, alert: jest.fn() });
  // The starting sale: 2 × 5000 + 1 × 5000 = 15000 cents. No payment method is set, so the store's
  // own default applies, which the online test finds at the service as EFECTIVO; cash needs the
  // treasury account given here.
  cart.setState({ items: [line('local_arroz', 2), line('local_pan', 1)], treasuryAccountId: 'local_caja' });
});

afterEach(() => {
  jest.restoreAllMocks();
  // Disposed after every test, because the next one creates its own instance.
  stock.dispose();
});

describe('a new sale', () => {
  it('on credit, offline: the sale, the lowered stock, its receivable and one pending create row', async () => {
    goOffline();
    // Credit takes no treasury account, hence the null, but it does need a named customer whose
    // credit is enabled. Both parts are changed together to turn the default cash cart into a
    // valid credit sale.
    cart.setState({ paymentMethod: 'CREDITO', treasuryAccountId: null, ...ROSA });

    const outcome = saved(await commit());

    const [sale] = await sales();
    expect(sale).toMatchObject({
      local_id: outcome.saleId,
      invoice_code: outcome.invoiceCode,
      customer_id: 'local_rosa',
      treasury_account_id: null,
      total_cents: 15000,
      status: 'completed',
      created_at: NOW,
      synced: 0,
      server_id: null,
    });
    // The due date is counted from the moment of the sale, using the 30 days in the device's
    // customer row: NOW + 30 × 86400000 ms.
    const record = JSON.parse(sale.data);
    expect(record).toMatchObject({ type: 'CREDITO', dueDate: NOW + 30 * DAY_MS, totalCents: 15000 });
    expect(record.stockConsumptions).toEqual([
      { ingredientId: 'local_arroz', qty: 2 },
      { ingredientId: 'local_pan', qty: 1 },
    ]);
    // 100 - 2 rice and 50 - 1 bread, the same quantities that the record lists as consumed. An
    // edit needs that list to give the stock back.
    expect([await stockOf('local_arroz'), await stockOf('local_pan')]).toEqual([98, 49]);
    expect(await receivables()).toEqual([
      expect.objectContaining({
        local_id: `ar_${outcome.saleId}`,
        customer_id: 'local_rosa',
        customer_name: 'Rosa Peña',
        total_cents: 15000,
        paid_cents: 0,
        balance_cents: 15000,
        status: 'PENDIENTE',
        due_date: NOW + 30 * DAY_MS,
      }),
    ]);
    // One row in the whole queue, not just one sale row: the receivable is written on the device
    // but is not queued by itself. The row's payload equals the stored record field for field.
    const rows = await queueRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ entity_type: 'sale', action: 'create', status: 'pending' });
    expect(JSON.parse(rows[0].data)).toEqual(record);
    // Offline the commit needs no network: not even the stock check.
    expect(standIn.service.requests).toEqual([]);
    expect(cart.getState().items).toEqual([]);
  });

  it('a failure inside its transaction leaves no sale, stock change, receivable or queue row', async () => {
    goOffline();
    cart.setState({ paymentMethod: 'CREDITO', treasuryAccountId: null, ...ROSA });
    // Passes everything through to the real engine except for the queueing step, so the failure
    // strikes inside an otherwise normal transaction.
    const failingQueue: SaleCommitDependencies['sync'] = {
      checkSaleStock: (lines, id) => engine.checkSaleStock(lines, id),
      kickQueue: () => engine.kickQueue(),
      async queueOperationTx(...args) {
        // The queue row is really written before the error is thrown. An empty queue afterwards is
        // then proof of a rollback, and not just of a step that was not reached.
        await engine.queueOperationTx(...args);
        throw new Error('disco lleno');
      },
    };

    expect(await commit({ sync: failingQueue })).toEqual({ kind: 'failed', message: 'disco lleno' });

    expect(await sales()).toEqual([]);
    expect([await stockOf('local_arroz'), await stockOf('local_pan')]).toEqual([100, 50]);
    expect(await receivables()).toEqual([]);
    expect(await queueRows()).toEqual([]);
    // The cart is cleared for a saved sale alone. After a failure both lines are still there, so
    // the sale can be tried again.
    expect(cart.getState().items).toHaveLength(2);
  });

  it('online: the service checks the stock first, and the upload posts the sale', async () => {
    const outcome = saved(await commit());

    // Sign-in posts are left out, since they say nothing about the sale. The list is worked out
    // anew at each call because the upload adds to it later.
    const posts = () =>
      standIn.service.requests
        .filter((request) => request.method === 'POST' && !request.path.startsWith('/api/auth/'))
        .map((request) => request.path);
    expect(posts()[0]).toBe('/api/sales/stock');
    await until(async () => (await saleRows())[0]?.status === 'synced');
    expect(posts()).toEqual(['/api/sales/stock', '/api/sales']);
    const [sale] = await sales();
    expect(sale.server_id).toEqual(expect.any(String));
    // The device stores its own ids, 'local_general' and 'local_caja', while the service must
    // receive the ones it knows. This shows both were translated on the way up.
    expect(serviceRecord(standIn.service, 'sales', sale.server_id!)).toMatchObject({
      customerId: generalServerId,
      paymentMethod: 'EFECTIVO',
      treasuryAccountId: DEMO_CASH_ACCOUNT,
      totalCents: 15000,
    });
    expect(outcome.saleId).toBe(sale.local_id);
  });

  // 2 × 50.00 and 1 × 50.00 at 18 % ITBIS.
  interface SaleTotals {
    subtotalCents: number;
    itbisCents: number;
    legalTipCents: number;
    legalTipApplied: boolean;
    totalCents: number;
  }
  // Including ITBIS, 15000 / 1.18 gives a subtotal of 12712 and 2288 of tax. Excluding it, the tax
  // is added: 15000 × 18 % = 2700, total 17700. The tip is a tenth of the subtotal without tax:
  // 1271 on 12712. In the last case 10 % off leaves 13500, then 2430 tax, 1350 tip and 500
  // shipping make 17780; the tip takes no share of the shipping.
  it.each<[string, CheckoutMode, { discountPercentBp: number | null; shippingCents: number }, SaleTotals]>([
    [
      'prices including ITBIS, no tip',
      PLAIN_MODE,
      { discountPercentBp: null, shippingCents: 0 },
      { subtotalCents: 12712, itbisCents: 2288, legalTipCents: 0, legalTipApplied: false, totalCents: 15000 },
    ],
    [
      'prices excluding ITBIS',
      { salePricesIncludeItbis: false, legalTipEnabled: false },
      { discountPercentBp: null, shippingCents: 0 },
      { subtotalCents: 15000, itbisCents: 2700, legalTipCents: 0, legalTipApplied: false, totalCents: 17700 },
    ],
    [
      'prices including ITBIS, with the legal tip',
      { salePricesIncludeItbis: true, legalTipEnabled: true },
      { discountPercentBp: null, shippingCents: 0 },
      {
        subtotalCents: 12712,
        itbisCents: 2288,
        legalTipCents: 1271,
        legalTipApplied: true,
        totalCents: 16271,
      },
    ],
    [
      'prices excluding ITBIS, with the legal tip, 10 % off and shipping',
      { salePricesIncludeItbis: false, legalTipEnabled: true },
      { discountPercentBp: 1000, shippingCents: 500 },
      {
        subtotalCents: 13500,
        itbisCents: 2430,
        legalTipCents: 1350,
        legalTipApplied: true,
        totalCents: 17780,
      },
    ],
  ])(
    '%s: the record, its ticket and the service hold the same totals',
    async (_label, mode, extra, totals) => {
      goOffline();
      // The discount is marked manual just in the case that has one, as if the staff member had
      // typed it; the others keep null, which the record must store as 0.
      cart.setState({ ...extra, discountWasManual: extra.discountPercentBp !== null });
      const autoPrint = jest.fn(
        async (_ticket: SaleTicket): Promise<PrintResult> => ({ printed: false, reason: 'disabled' }),
      );

      saved(await commit({ autoPrint }, mode));

      const [sale] = await sales();
      const record = JSON.parse(sale.data);
      // The test does not touch the cart's tip choice, so the tip cases rely on a new cart wanting
      // it. The applyLegalTip stored with the sale then depends on whether the business offers the
      // tip.
      const expected = {
        ...totals,
        legalTipBaseCents: totals.subtotalCents,
        applyLegalTip: mode.legalTipEnabled,
        salePricesIncludeItbis: mode.salePricesIncludeItbis,
        discountPercentBp: extra.discountPercentBp ?? 0,
        shippingCents: extra.shippingCents,
      };
      expect(record).toMatchObject(expected);
      expect(sale.total_cents).toBe(totals.totalCents);
      const [pending] = await saleRows();
      expect(pending.status).toBe('pending');
      expect(JSON.parse(pending.data)).toEqual(record);
      // Printing is started without holding up the commit, so the ticket may arrive after the
      // outcome.
      await until(async () => autoPrint.mock.calls.length > 0);
      expect(autoPrint.mock.calls[0][0]).toMatchObject({
        totalCents: expected.totalCents,
        legalTipCents: expected.legalTipCents,
        legalTipBaseCents: expected.legalTipBaseCents,
        salePricesIncludeItbis: expected.salePricesIncludeItbis,
        shippingCents: expected.shippingCents,
      });

      // The service works the sale out from the body alone and must come to the same figures.
      useSyncStore.setState({ isOnline: true });
      // Changing the flag is not relied on to start the upload; the queue is run and awaited here,
      // so the row's status can be checked straight afterwards without polling.
      await engine.processQueue();
      const [uploaded] = await sales();
      expect((await saleRows())[0].status).toBe('synced');
      expect(serviceRecord(standIn.service, 'sales', uploaded.server_id!)).toMatchObject(expected);
    },
  );

  it('a chosen customer without visual id takes it from its record, for the sale and the ticket', async () => {
    goOffline();
    // The null has to come after the spread of ROSA, or her visual id 7 would win and the lookup
    // in the customer row would go untested. A card sale needs no treasury account.
    cart.setState({ paymentMethod: 'TARJETA', treasuryAccountId: null, ...ROSA, customerVisualId: null });
    const autoPrint = jest.fn(
      async (_ticket: SaleTicket): Promise<PrintResult> => ({ printed: false, reason: 'disabled' }),
    );

    saved(await commit({ autoPrint }));

    expect(JSON.parse((await sales())[0].data)).toMatchObject({
      customerId: 'local_rosa',
      customerVisualId: 7,
      treasuryAccountId: null,
      type: 'CONTADO',
    });
    await until(async () => autoPrint.mock.calls.length > 0);
    // The ticket puts the visual id before the name. A card sale counts as CONTADO, so there is no
    // due date to print.
    expect(autoPrint.mock.calls[0][0]).toMatchObject({ customerName: '(7) Rosa Peña', dueDate: null });
  });

  it('refused by the service stock check: nothing is written and its sentence is shown', async () => {
    standIn.service.faults.respond({ method: 'POST', path: '/api/sales/stock' }, 409, {
      error: 'Existencia insuficiente para Arroz.',
    });

    // The outcome is 'failed' with the service's own sentence. 'refused' is kept for the commit's
    // own checks, which bring an alert with a title.
    expect(await commit()).toEqual({ kind: 'failed', message: 'Existencia insuficiente para Arroz.' });
    expect(await sales()).toEqual([]);
    expect(await stockOf('local_arroz')).toBe(100);
  });
});

describe('the stock view after a sale', () => {
  it('shows the sale once its change notices settle, having read only the sold product for it', async () => {
    goOffline();
    // The app's own instance, the one that follows the database's change notices.
    const watching = saleStockService;
    // The cart and the commit must share this instance: the test counts the refreshes that both
    // ask of one view, and with separate views they could not be merged.
    cart = createSaleCartStore({ stock: watching, alert: jest.fn() });
    cart.setState({ items: [line('local_arroz', 2)], treasuryAccountId: 'local_caja' });
    // Seeding the device set off change notices of its own. The pause and the refresh let that
    // work finish, so the spy installed next does not count reads that belong to the setup.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await watching.refreshIfStale(null);
    const loads = jest.spyOn(db, 'query');
    // Counts product reads by the form of their SQL: one pattern stands for reading the whole
    // table, the other for reading rows by id. A single placeholder in the list means a single
    // product.
    const productReads = (pattern: RegExp) =>
      loads.mock.calls.filter(([sql]) => /FROM products/.test(sql) && pattern.test(sql)).length;

    saved(await commit({ stock: watching }));
    await until(async () => watching.available(listed('local_arroz')) === 98);
    // Reaching 98 shows the first refresh has landed. The extra wait gives a superfluous second
    // read time to appear, which would otherwise escape the count.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The cart's clear, the edit context's clear, the commit's own refresh and the change
    // notices' one all ask for the same view: one read of the rows the sale wrote.
    expect([productReads(/ORDER BY rowid$/), productReads(/WHERE local_id IN \(\?\)$/)]).toEqual([0, 1]);
  });
});

describe('checks that stop a commit with their own alert write nothing', () => {
  const split = (method: PaymentSplit['method'], amountCents: number, treasuryAccountId: string | null) => ({
    method,
    amountCents,
    treasuryAccountId,
    transferBankName: null,
  });

  // A case either changes the cart or the database and returns nothing, or returns fields that
  // replace those of the finished input.
  type Arrange = () => Promise<void> | Partial<CheckoutInput> | void;
  // Several cases also fix the order of the checks. The line priced 0 has no account either, yet
  // the price alert wins; a split cash line of 0 without account is told about the account, and
  // with one about its amount. In the short split, 10000 + 4999 = 14999 misses the total of 15000
  // by one cent, so there is no tolerance.
  it.each<[string, Arrange, { title: string; message: string }]>([
    [
      'a product the device does not know',
      () => cart.setState({ items: [line('local_cafe', 1)] }),
      { title: 'Existencias', message: expect.stringContaining('no está disponible') },
    ],
    [
      'an unreadable discount',
      () => ({ discountText: 'abc' }),
      { title: 'Descuento inválido', message: COMMIT_ALERTS.discountInvalid.message },
    ],
    [
      'no customer and no general customer on the device',
      async () => {
        await db.runAsync("DELETE FROM customers WHERE local_id = 'local_general'");
      },
      COMMIT_ALERTS.noGeneralCustomer,
    ],
    [
      'credit for the general customer',
      () => cart.setState({ paymentMethod: 'CREDITO' }),
      COMMIT_ALERTS.creditNeedsCustomer,
    ],
    [
      'credit for a customer whose credit is the text "true"',
      async () => {
        // Replaces the seeded "1" by the text "true", which does not count as enabled. The 30 days
        // stay, so the flag alone decides the refusal.
        await db.runAsync(
          `UPDATE customers SET data = '{"creditEnabled":"true","creditDays":30}' WHERE local_id = 'local_rosa'`,
        );
        cart.setState({ paymentMethod: 'CREDITO', ...ROSA });
      },
      { title: 'Crédito no habilitado', message: 'El cliente Rosa Peña no tiene crédito habilitado.' },
    ],
    [
      'a line priced 0, named, before anything else is asked',
      () =>
        cart.setState({ items: [line('local_arroz', 2), line('local_pan', 1, 0)], treasuryAccountId: null }),
      {
        title: 'Precio requerido',
        message: 'El producto "Pan" no tiene precio. Asígnale un precio antes de completar la venta.',
      },
    ],
    [
      'cash without a treasury account',
      () => cart.setState({ treasuryAccountId: '  ' }),
      COMMIT_ALERTS.accountRequired,
    ],
    [
      'split lines one cent short of the total',
      () =>
        cart.setState({
          paymentMethod: 'DIVIDIR_PAGO',
          paymentSplits: [split('TARJETA', 10000, null), split('EFECTIVO', 4999, 'local_caja')],
        }),
      { title: 'Pago dividido', message: 'La suma de los pagos debe ser igual al total de la venta.' },
    ],
    [
      'a split cash line of 0 without account',
      () =>
        cart.setState({
          paymentMethod: 'DIVIDIR_PAGO',
          paymentSplits: [split('TARJETA', 15000, null), split('EFECTIVO', 0, null)],
        }),
      {
        title: 'Pago dividido',
        message: 'Cada línea en efectivo/transferencia debe tener cuenta de tesorería.',
      },
    ],
    [
      'a split cash line of 0 with its account',
      () =>
        cart.setState({
          paymentMethod: 'DIVIDIR_PAGO',
          paymentSplits: [split('TARJETA', 15000, null), split('EFECTIVO', 0, 'local_caja')],
        }),
      { title: 'Pago dividido', message: 'Cada línea del pago dividido debe tener un monto válido.' },
    ],
  ])('%s', async (_label, arrange, alert) => {
    // Offline, the service's stock check cannot step in, so each alert comes from the device's own
    // checks.
    goOffline();
    // The arrangement is awaited as an argument, and so runs before checkoutInput takes its
    // snapshot of the cart. Arranging afterwards would commit the untouched default sale.
    const input = await checkoutInput((await arrange()) ?? {});

    expect(await service().commit(input)).toEqual({ kind: 'refused', alert });

    expect(await sales()).toEqual([]);
    expect(await queueRows()).toEqual([]);
    expect(await stockOf('local_arroz')).toBe(100);
    expect(cart.getState().items.length).toBeGreaterThan(0);
  });

  it('a split whose card line has no account is saved, and only the cash line keeps one', async () => {
    goOffline();
    // The cart's main account is null as well: in a divided payment the accounts belong to the
    // lines. 10000 by card and 5000 in cash cover the 15000 exactly.
    cart.setState({
      paymentMethod: 'DIVIDIR_PAGO',
      treasuryAccountId: null,
      paymentSplits: [split('TARJETA', 10000, null), split('EFECTIVO', 5000, 'local_caja')],
    });

    saved(await commit());

    expect(JSON.parse((await sales())[0].data).paymentSplits).toEqual([
      split('TARJETA', 10000, null),
      split('EFECTIVO', 5000, 'local_caja'),
    ]);
  });
});

describe('the checkout handler', () => {
  // One handler serves all presses of a test, because the guard against a second press lies in the
  // handler. Two handlers would not know of each other.
  const handlerWith = (over: SaleCommitDependencies = {}) => {
    const showAlert = jest.fn();
    const nav = stubNavigation();
    const handle = createCompleteSaleHandler(service(over), showAlert);
    // The input is built at the press, so cart changes made after handlerWith still count.
    const press = async () => handle({ ...(await checkoutInput()), navigation: nav.navigation });
    return { showAlert, nav, press, handle };
  };
  const dispatched = (nav: ReturnType<typeof stubNavigation>) =>
    (nav.navigation as unknown as { dispatch: jest.Mock }).dispatch.mock.calls;

  it('two quick presses make one sale and open one receipt', async () => {
    goOffline();
    const { handle, nav, showAlert } = handlerWith();
    // Built once and beforehand: with nothing to wait for between the two calls, the second starts
    // while the first is still running.
    const input = { ...(await checkoutInput()), navigation: nav.navigation };

    await Promise.all([handle(input), handle(input)]);

    // The second press does nothing at all: no second commit that the stock check would refuse.
    expect(showAlert).not.toHaveBeenCalled();

    const rows = await sales();
    expect(rows).toHaveLength(1);
    expect(nav.navigate).toHaveBeenCalledTimes(1);
    expect(nav.navigate).toHaveBeenCalledWith('Receipt', {
      saleId: rows[0].local_id,
      invoiceCode: rows[0].invoice_code,
    });
  });

  it('offline without a kept cash context: the failure alert says to connect, nothing is written', async () => {
    // The setup stored a cash context while online. Deleting it leaves an offline device with no
    // way of knowing the state of the cash control, and then the commit must not go ahead.
    await db.runAsync('DELETE FROM cash_state');
    goOffline();
    const { press, showAlert, nav } = handlerWith();

    await press();

    expect(showAlert).toHaveBeenCalledWith(
      'No se pudo completar la venta',
      'Conéctate para comprobar la caja antes de operar.',
    );
    expect(await sales()).toEqual([]);
    expect(nav.navigate).not.toHaveBeenCalled();
  });

  // Just the missing native module earns an alert. Missing configuration or disabled printing
  // stays silent, and in all three cases the receipt opens, since the sale is already saved.
  it.each([
    [
      'missing_native_module',
      [[COMMIT_ALERTS.printerModuleMissing.title, COMMIT_ALERTS.printerModuleMissing.message]],
    ],
    ['missing_config', []],
    ['disabled', []],
  ] as const)('auto print answering %s', async (reason, alerts) => {
    goOffline();
    const autoPrint = jest.fn(
      async (_ticket: SaleTicket): Promise<PrintResult> => ({ printed: false, reason, message: '' }),
    );
    const { press, showAlert, nav } = handlerWith({ autoPrint });

    await press();
    await until(async () => autoPrint.mock.calls.length > 0);
    // The handler reacts to the printer's answer once that promise settles. A timer of 0 runs
    // after those reactions; without it, the cases that expect no alert could pass before one was
    // shown.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(nav.navigate).toHaveBeenCalledWith('Receipt', expect.anything());
    // The ticket says 'Cliente general' although the device's row is spelled 'Cliente General',
    // and it carries no visual id: the general customer is not printed from its row.
    expect(autoPrint.mock.calls[0][0]).toMatchObject({ customerName: 'Cliente general', totalCents: 15000 });
    expect(showAlert.mock.calls).toEqual(alerts);
  });

  it('a failure after the save still opens the receipt, with the warning not to register it again', async () => {
    goOffline();
    // Bound before the spy replaces the method. The substitute can then pass other queries to the
    // real one; calling db.queryFirst inside it would call the substitute again without end.
    const queryFirst = db.queryFirst.bind(db);
    // Reading the saved sale's code back is the first step after the transaction.
    jest
      .spyOn(db, 'queryFirst')
      .mockImplementation((sql, params) =>
        sql.startsWith('SELECT invoice_code FROM sales')
          ? Promise.reject(new Error('lectura fallida'))
          : queryFirst(sql, params),
      );
    const { press, showAlert, nav } = handlerWith();

    await press();

    const [sale] = await sales();
    // The sale is in the database although the read after it failed, so the answer is a warning
    // and the receipt, not the failure alert. The emptied cart prevents the same lines from being
    // sold twice.
    expect(showAlert).toHaveBeenCalledWith(
      COMMIT_ALERTS.savedPendingSync.title,
      COMMIT_ALERTS.savedPendingSync.message,
    );
    expect(nav.navigate).toHaveBeenCalledWith('Receipt', {
      saleId: sale.local_id,
      invoiceCode: sale.invoice_code,
    });
    expect(cart.getState().items).toEqual([]);
  });

  it.each([
    ['practice lines', [line('tutorial-demo:1', 2)], true],
    ['an empty practice cart', [], false],
  ])('practice mode with %s writes nothing', async (_label, practiceLines, completes) => {
    const completePractice = jest.fn(() => true);
    const { handle, nav } = handlerWith({ practiceItems: () => practiceLines, completePractice });

    // The input still carries the real cart with its two lines. That nothing is sold shows that
    // practice mode looks at the practice lines alone; with none of those, it neither completes
    // nor leaves the screen.
    await handle({ ...(await checkoutInput()), tutorial: true, navigation: nav.navigation });

    expect(completePractice).toHaveBeenCalledTimes(completes ? 1 : 0);
    expect(dispatched(nav)).toEqual(completes ? [[StackActions.replace('PracticeDone')]] : []);
    expect(await sales()).toEqual([]);
    expect(await stockOf('local_arroz')).toBe(100);
  });
});

describe('editing a stored sale', () => {
  /** A sale saved offline, loaded back into the cart with new lines. */
  async function saleToEdit(payment: Record<string, unknown> = {}) {
    // Staying offline keeps the sale's create row waiting, which is the state that most edit tests
    // start from or alter by hand.
    goOffline();
    cart.setState(payment);
    const { saleId, invoiceCode } = saved(await commit());
    // Five days pass before the edit, so the time of the edit can be told apart from that of the
    // sale. This is what reveals whether a due date still counts from the sale day.
    clock = NOW + 5 * DAY_MS;
    return { saleId, invoiceCode };
  }

  // The payment is spread over the loaded invoice, so the caller decides the method and account of
  // the edit; cash from 'local_caja' is the default even when the original sale was on credit.
  function loadForEdit(
    sale: { saleId: string; invoiceCode: string },
    items: CartItem[],
    payment: Record<string, unknown> = { paymentMethod: 'EFECTIVO', treasuryAccountId: 'local_caja' },
  ) {
    cart.getState().loadInvoiceForEdit({
      items,
      customerId: 'local_general',
      customerName: 'Cliente general',
      customerVisualId: 1,
      ...payment,
      saleLocalId: sale.saleId,
      invoiceCode: sale.invoiceCode,
    });
  }

  // Changes the rice and leaves one bread, so the new total is quantity × 5000 + 5000: 5 gives
  // 30000, 3 gives 20000.
  const editTo = async (
    sale: { saleId: string; invoiceCode: string },
    quantity: number,
    payment?: Record<string, unknown>,
  ) => {
    loadForEdit(sale, [line('local_arroz', quantity), line('local_pan', 1)], payment);
    return commit();
  };

  // A row that failed goes back to pending, with its retries and error cleared, so that the edited
  // sale gets a new chance. A row being sent keeps its status and takes the new record all the
  // same.
  it.each([
    ['pending', 'pending'],
    ['error', 'pending'],
    ['syncing', 'syncing'],
  ])('never uploaded, its %s create row takes the edited record', async (state, after) => {
    const sale = await saleToEdit();
    await db.runAsync("UPDATE sync_queue SET status = ?, retry_count = 3, last_error_code = 'HTTP500'", [
      state,
    ]);

    // Rice goes from 98 back to 100 when the first sale's 2 are returned, and then to 95 for the
    // new 5. Taking 5 without returning the 2 would leave 93.
    saved(await editTo(sale, 5));

    const rows = await saleRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ action: 'create', status: after });
    if (state === 'error') expect(rows[0]).toMatchObject({ retry_count: 0, last_error_code: null });
    const snapshot = JSON.parse(rows[0].data);
    expect(snapshot).toEqual(JSON.parse((await sales())[0].data));
    expect(snapshot).toMatchObject({
      invoiceCode: sale.invoiceCode,
      totalCents: 30000,
      editedAt: NOW + 5 * DAY_MS,
      items: [expect.objectContaining({ quantity: 5 }), expect.objectContaining({ quantity: 1 })],
    });
    // The reservation gave back what the sale had taken before taking the new lines.
    expect(await stockOf('local_arroz')).toBe(95);
  });

  it('never uploaded and no row left to bring it: the whole sale is queued as a create', async () => {
    const sale = await saleToEdit();
    // With no server id and no queue row, nothing would bring this sale to the service any more.
    // An update would have no target there, so the edit has to queue a create.
    await db.runAsync('DELETE FROM sync_queue');

    saved(await editTo(sale, 3));

    const rows = await saleRows();
    expect(rows).toMatchObject([{ action: 'create', status: 'pending' }]);
    expect(JSON.parse(rows[0].data)).toMatchObject({ localId: sale.saleId, totalCents: 20000 });
  });

  describe('a stored invoice through the edit loader, saved unchanged and loaded again', () => {
    const TOTAL_FIELDS = [
      'subtotalCents',
      'itbisCents',
      'discountPercentBp',
      'discountTotalCents',
      'legalTipCents',
      'shippingCents',
      'totalCents',
      'salePricesIncludeItbis',
    ] as const;
    // Cuts a record down to its money fields, so a legitimate difference such as the time of the
    // edit does not disturb the comparison before and after.
    const totalsOf = (record: Record<string, unknown>) =>
      Object.fromEntries(TOTAL_FIELDS.map((field) => [field, record[field]]));
    const EDIT_FIELDS = [
      'items',
      'customerId',
      'discountPercentBp',
      'discountWasManual',
      'paymentMethod',
      'treasuryAccountId',
      'paymentSplits',
      'applyLegalTip',
      'shippingCents',
      'editingSaleLocalId',
      'editingInvoiceCode',
    ] as const;
    const editState = () => Object.fromEntries(EDIT_FIELDS.map((field) => [field, cart.getState()[field]]));

    // Goes through the real edit loader instead of placing lines by hand. An alert or a false
    // answer fails the test here, before a half-filled cart could give a misleading difference
    // later.
    async function loadWithLoader(saleId: string) {
      const alert = jest.fn();
      const loaded = await loadInvoiceToCart(saleId, {
        loadInvoiceForEdit: cart.getState().loadInvoiceForEdit,
        alert,
      });
      expect(alert).not.toHaveBeenCalled();
      expect(loaded).toBe(true);
      return editState();
    }

    /** Made on this device with prices excluding ITBIS, the legal tip, 10 % off and shipping. */
    async function deviceSale(): Promise<string> {
      goOffline();
      // With prices excluding ITBIS and the tip, this is the 17780 cent sale of the totals table,
      // so every kind of amount takes part in the round trip.
      cart.setState({ discountPercentBp: 1000, discountWasManual: true, shippingCents: 500 });
      const { saleId } = saved(await commit({}, { salePricesIncludeItbis: false, legalTipEnabled: true }));
      return saleId;
    }

    /** As the download stores a sale of the service: server ids, quantities in `qty`, a price in pesos. */
    async function downloadedSale(): Promise<string> {
      goOffline();
      // The row makes the loader work for each value: product ids are the service's, quantities
      // are in qty, the method is nested and in lower case, and bread has priceCents 0 beside a
      // price of '50.00', which must load as 5000. Shipping is null but fleteCents holds 250, so
      // the total is 12712 + 2288 + 250 = 15250.
      await db.runAsync(
        `INSERT INTO sales (local_id, server_id, invoice_code, customer_id, total_cents, status, created_at, synced, data)
         VALUES ('server_sale_91', '91', 'FAC-000091', ?, 15250, 'completed', ?, 1, ?)`,
        [
          rosaServerId,
          NOW - DAY_MS,
          JSON.stringify({
            id: '91',
            invoiceCode: 'FAC-000091',
            customerId: rosaServerId,
            customerName: 'Rosa Peña',
            payment: { method: 'tarjeta' },
            items: [
              {
                productId: riceServerId,
                productName: 'Arroz',
                qty: 2,
                unitPriceCents: 5000,
                itbisRateBp: 1800,
              },
              { productId: breadServerId, productName: 'Pan', qty: 1, priceCents: 0, price: '50.00' },
            ],
            stockConsumptions: [
              { ingredientId: 'local_arroz', qty: 2 },
              { ingredientId: 'local_pan', qty: 1 },
            ],
            fleteCents: 250,
            salePricesIncludeItbis: true,
            subtotalCents: 12712,
            itbisCents: 2288,
            discountPercentBp: 0,
            discountTotalCents: 0,
            legalTipCents: 0,
            shippingCents: null,
            totalCents: 15250,
          }),
        ],
      );
      return 'server_sale_91';
    }

    const itemsAsSent = [
      expect.objectContaining({ quantity: 2, unitPriceCents: 5000 }),
      expect.objectContaining({ quantity: 1, unitPriceCents: 5000 }),
    ];
    // The first case is committed with prices including ITBIS although the invoice was made
    // without it; its totals must not move. The last column says what the waiting queue row has to
    // hold: the whole record for a create, the service's id and the sent fields for an update.
    it.each<[string, () => Promise<string>, CheckoutMode, (after: object) => object]>([
      [
        'made here, never uploaded: its pending create row carries the whole record',
        deviceSale,
        { salePricesIncludeItbis: true, legalTipEnabled: true },
        (after) => ({ ...after }),
      ],
      [
        'downloaded from the service: an update under its server id',
        downloadedSale,
        PLAIN_MODE,
        () => ({
          id: '91',
          paymentMethod: 'TARJETA',
          salePricesIncludeItbis: true,
          applyLegalTip: false,
          shippingCents: 250,
          items: itemsAsSent,
        }),
      ],
    ])('%s', async (_label, store, mode, upload) => {
      const saleId = await store();
      const before = JSON.parse((await sales()).find((row) => row.local_id === saleId)!.data);
      const firstLoad = await loadWithLoader(saleId);
      expect(firstLoad).toMatchObject({ editingSaleLocalId: saleId });
      expect(
        (firstLoad.items as CartItem[]).map((item) => [item.productId, item.quantity, item.priceCents]),
      ).toEqual([
        ['local_arroz', 2, 5000],
        ['local_pan', 1, 5000],
      ]);
      // Taken after the first load, so it is 98 for the sale made here and 100 for the downloaded
      // one, whose consumption was not deducted on this device.
      const stockBefore = await stockOf('local_arroz');

      // The checkout offers the settings' tip; the invoice keeps the tax mode it was made in.
      saved(await commit({}, mode));

      const [row] = (await sales()).filter((sale) => sale.local_id === saleId);
      const after = JSON.parse(row.data);
      // The shipping is compared with its resolved value, because the downloaded record holds null
      // and keeps the 250 under another name; the edit writes it as shippingCents.
      expect(totalsOf(after)).toEqual({
        ...totalsOf(before),
        shippingCents: resolveStoredShippingCents(before),
      });
      expect(row.total_cents).toBe(before.totalCents);
      const pending = (await saleRows()).filter((queued) => queued.status === 'pending');
      expect(pending).toHaveLength(1);
      expect(JSON.parse(pending[0].data)).toMatchObject(upload(after));
      // The edit gave back what the sale had taken before taking the same lines again.
      expect(await stockOf('local_arroz')).toBe(stockBefore);

      // The cart is emptied so that the second load cannot pass on leftovers. Equal states prove
      // that the edited record reads back to the same cart as the original.
      cart.getState().clear();
      expect(await loadWithLoader(saleId)).toEqual(firstLoad);
    });
  });

  it('a create row of a cash shift still waiting is not overwritten: the edit is refused', async () => {
    const sale = await saleToEdit();
    // Marks the waiting row by hand as the first operation of a cash shift. The same edit that
    // rewrites an ordinary pending row must be refused for one with these columns filled.
    await db.runAsync(
      "UPDATE sync_queue SET client_operation_id = 'dev:1', cash_shift_id = 's1', client_sequence = 1",
    );
    const before = await sales();

    expect(await editTo(sale, 5)).toEqual({ kind: 'refused', alert: COMMIT_ALERTS.cashRowFrozen });

    expect(await sales()).toEqual(before);
    expect(await stockOf('local_arroz')).toBe(98);
  });

  it.each([
    ['no update row yet', null, 'pending'],
    ['a pending update row', 'pending', 'pending'],
    ['a failed update row', 'error', 'pending'],
    ['an update row being sent', 'syncing', 'syncing'],
  ])(
    'uploaded, with %s: one update row carries the latest edit with the server id',
    async (_label, state, after) => {
      const sale = await saleToEdit();
      // The upload is imitated in the tables: the sale gets a server id and its create row counts
      // as sent. An edit must then queue an update instead of touching the create row.
      await db.runAsync("UPDATE sales SET server_id = 'srv_9', synced = 1");
      await db.runAsync("UPDATE sync_queue SET status = 'synced'");
      if (state) {
        // A first edit creates the update row, which is then put into the state under test. The
        // second edit has to reuse it: 6 × 5000 + 5000 = 35000, with no second row.
        saved(await editTo(sale, 4));
        await db.runAsync("UPDATE sync_queue SET status = ?, retry_count = 5 WHERE action = 'update'", [
          state,
        ]);
      }

      saved(await editTo(sale, 6));

      const updates = (await saleRows()).filter((row) => row.action === 'update');
      expect(updates).toHaveLength(1);
      expect(updates[0].status).toBe(after);
      expect(JSON.parse(updates[0].data)).toMatchObject({
        id: 'srv_9',
        items: [expect.objectContaining({ quantity: 6, unitPriceCents: 5000 }), expect.anything()],
      });
      // The edit sets synced back to 0, as the service does not have this version yet.
      expect((await sales())[0]).toMatchObject({ synced: 0, total_cents: 35000 });
    },
  );

  it('an edit saved while the previous one is on its way reaches the service after it', async () => {
    const sale = await saleToEdit();
    useSyncStore.setState({ isOnline: true });
    await engine.processQueue();
    const [uploaded] = await sales();
    expect(uploaded.server_id).toEqual(expect.any(String));
    const putPath = `/api/sales/${uploaded.server_id}`;
    // Holds the answer to the update for 400 ms, long enough to save a second edit while the first
    // is still being sent.
    standIn.service.faults.delay({ method: 'PUT', path: putPath }, 400);

    saved(await editTo(sale, 4));
    // Without this wait the second edit could find the first still pending and simply replace it,
    // and there would be no overlap to test.
    await until(async () => (await saleRows()).some((row) => row.status === 'syncing'));
    saved(await editTo(sale, 7));
    // The first update is answered; the later edit then goes as a follow-up of its own.
    await until(async () => !engine.isSyncing && (await saleRows()).every((row) => row.status !== 'syncing'));
    await engine.processQueue();
    // The create, the first update and the follow-up. The later edit was not lost when the answer
    // to the earlier one marked its row as sent.
    expect((await saleRows()).map((row) => row.status)).toEqual(['synced', 'synced', 'synced']);

    const puts = standIn.service.requests.filter(
      (request) => request.method === 'PUT' && request.path === putPath,
    );
    expect(puts).toHaveLength(2);
    const served = serviceRecord(standIn.service, 'sales', uploaded.server_id!) as unknown as {
      items: { quantity: number }[];
    };
    expect(served.items[0].quantity).toBe(7);
  });

  it('while shift control is on, an edit is refused before anything is written', async () => {
    const sale = await saleToEdit();
    // Taken before control is switched on, so the comparison at the end covers the refused edit as
    // a whole.
    const before = { sales: await sales(), rows: await queueRows() };
    enableCashControl(standIn.service);
    useSyncStore.setState({ isOnline: true });

    expect(await editTo(sale, 5)).toEqual({
      kind: 'failed',
      message: 'Corrige esta factura desde el historial del turno de caja.',
    });

    expect({ sales: await sales(), rows: await queueRows() }).toEqual(before);
    expect(await stockOf('local_arroz')).toBe(98);
  });

  it.each([
    ['without a server id is deleted', null, 0],
    ['the service already took over stays', 'srv_ar_1', 1],
  ])('a credit sale edited into cash: its receivable %s', async (_label, serverId, left) => {
    const sale = await saleToEdit({ paymentMethod: 'CREDITO', treasuryAccountId: null, ...ROSA });
    // With null the receivable is still the device's own and can go. An id means the service holds
    // it too, so the device must not delete it.
    await db.runAsync('UPDATE accounts_receivable SET server_id = ?', [serverId]);

    saved(await editTo(sale, 2));

    expect(await receivables()).toHaveLength(left);
  });

  describe.each([
    ['its own', false],
    ["the service's, brought by a download", true],
  ])('a credit sale whose receivable (%s) has payments', (_label, downloaded) => {
    const credit = { paymentMethod: 'CREDITO', treasuryAccountId: null, ...ROSA };
    const creditSale = async () => {
      const sale = await saleToEdit(credit);
      // A payment of 4000 on the 15000 leaves 11000 open. It is written straight into the row,
      // since the subject is the edit and not the payment.
      await db.runAsync(
        "UPDATE accounts_receivable SET paid_cents = 4000, balance_cents = 11000, status = 'PARCIAL'",
      );
      // This variant loses the id built from the sale's, so the receivable can be matched just
      // through the saleLocalId in its data.
      if (downloaded) {
        // As the receivables download stores the service's row: its own ids, the sale's local id.
        await db.runAsync(
          "UPDATE accounts_receivable SET local_id = 'server_ar_77', server_id = '77', synced = 1, data = ?",
          [JSON.stringify({ id: '77', saleId: 's_9', saleLocalId: sale.saleId, totalCents: 15000 })],
        );
      }
      return sale;
    };

    it('keeps what was paid; the balance follows the new total and the due date the sale day', async () => {
      const sale = await creditSale();
      // Five rice and no bread make 25000, and 25000 - 4000 paid leaves 21000. The clock is five
      // days on, yet the due date must stay at NOW plus 30 days.
      loadForEdit(sale, [line('local_arroz', 5)], credit);

      saved(await commit());

      expect(await receivables()).toEqual([
        expect.objectContaining({
          total_cents: 25000,
          paid_cents: 4000,
          balance_cents: 21000,
          status: 'PARCIAL',
          due_date: NOW + 30 * DAY_MS,
        }),
      ]);
      expect(JSON.parse((await sales())[0].data).dueDate).toBe(NOW + 30 * DAY_MS);
      if (downloaded) {
        // The downloaded row is updated in place: it keeps its ids and the other fields of its
        // data, and no second receivable appears beside it.
        const [row] = await receivables();
        expect(row).toMatchObject({ local_id: 'server_ar_77', server_id: '77' });
        expect(JSON.parse(String(row.data))).toMatchObject({ id: '77', saleId: 's_9', totalCents: 25000 });
      }
    });

    // The first case brings the sale to 2500 cents with 4000 already paid, which would make the
    // balance negative. The second would leave payments on a sale that is no longer on credit.
    it.each([
      [
        'a new total below what was paid',
        [line('local_pan', 1, 2500)],
        credit,
        'La factura ya tiene abonos por RD$ 40.00. El nuevo total (RD$ 25.00) no puede ser menor que lo abonado.',
      ],
      [
        'leaving credit',
        [line('local_arroz', 2)],
        { paymentMethod: 'EFECTIVO', treasuryAccountId: 'local_caja' },
        'La factura ya tiene abonos por RD$ 40.00. No puedes cambiarla a otro método de pago.',
      ],
    ])('refuses %s and changes nothing', async (_label, items, payment, message) => {
      const sale = await creditSale();
      const before = { sales: await sales(), receivables: await receivables(), rows: await queueRows() };
      loadForEdit(sale, items, payment);

      expect(await commit()).toEqual({ kind: 'refused', alert: { title: 'Factura con abonos', message } });

      expect({ sales: await sales(), receivables: await receivables(), rows: await queueRows() }).toEqual(
        before,
      );
      expect([await stockOf('local_arroz'), await stockOf('local_pan')]).toEqual([98, 49]);
      expect(cart.getState().editingSaleLocalId).toBe(sale.saleId);
    });
  });
});

describe('an edit of a sale that a return names', () => {
  /** A cash sale of 2 rice and 1 bread, uploaded, and the service's return of one rice downloaded. */
  async function uploadedSaleWithReturn() {
    const { saleId, invoiceCode } = saved(await commit());
    // The return is made at the service, which must know the sale first; the server id read next
    // does not exist until the upload has ended.
    await until(async () => (await saleRows())[0]?.status === 'synced');
    const serverId = String((await sales())[0].server_id);
    // Returned lines are named by the item ids the service gave them, so these are read from its
    // own record and not from the device.
    const sold = serviceRecord(standIn.service, 'sales', serverId) as unknown as {
      items: { saleItemId: string }[];
    };
    const returned = await callService(standIn, 'POST', '/api/returns', {
      saleId: serverId,
      items: [
        { saleItemId: sold.items[0].saleItemId, productId: riceServerId, qty: 1, unitPriceCents: 5000 },
      ],
      refundMethod: 'EFECTIVO',
      refundTreasuryAccountId: DEMO_CASH_ACCOUNT,
    });
    expect(returned.status).toBe(201);
    // Brings the return down to the device. The edit check reads the device's data, so without
    // this download it would have nothing to refuse on.
    await engine.fullSync(null, { ignoreCooldown: true });
    return { saleId, invoiceCode, serverId };
  }

  const editToFive = (sale: { saleId: string; invoiceCode: string }) => {
    cart.getState().loadInvoiceForEdit({
      items: [line('local_arroz', 5), line('local_pan', 1)],
      customerId: 'local_general',
      customerName: 'Cliente general',
      customerVisualId: 1,
      paymentMethod: 'EFECTIVO',
      treasuryAccountId: 'local_caja',
      saleLocalId: sale.saleId,
      invoiceCode: sale.invoiceCode,
    });
    return commit();
  };

  it('is refused on the device before anything is written; the service keeps the sale as sold', async () => {
    const sale = await uploadedSaleWithReturn();
    const device = { sales: await sales(), rows: await queueRows(), rice: await stockOf('local_arroz') };
    const atService = serviceRecord(standIn.service, 'sales', sale.serverId);
    // Drops the requests of the upload and the return, so the later search for PUT requests sees
    // the edit's traffic alone.
    standIn.service.requests.length = 0;

    expect(await editToFive(sale)).toEqual({ kind: 'refused', alert: COMMIT_ALERTS.saleHasReturns });

    expect({ sales: await sales(), rows: await queueRows(), rice: await stockOf('local_arroz') }).toEqual(
      device,
    );
    expect(cart.getState().editingSaleLocalId).toBe(sale.saleId);
    // Runs the queue once more to show that the refused edit left nothing behind that could still
    // reach the service.
    await engine.processQueue();
    expect(standIn.service.requests.filter((request) => request.method === 'PUT')).toEqual([]);
    expect(serviceRecord(standIn.service, 'sales', sale.serverId)).toEqual(atService);
  });

  it('goes through once that return is cancelled', async () => {
    const sale = await uploadedSaleWithReturn();
    // Marks just the device's copy as cancelled, so it is the device's own check that must let the
    // edit pass: 5 × 5000 + 5000 = 30000.
    await db.runAsync('UPDATE returns SET cancelled_at = ?', [NOW]);

    const edited = saved(await editToFive(sale));

    expect(edited.edited).toBe(true);
    expect(JSON.parse((await sales())[0].data)).toMatchObject({ totalCents: 30000 });
  });
});
