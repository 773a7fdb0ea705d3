import { db } from '@/database';
import { saveOperatingExpense } from '@/cash/expenses/expenseWrites';
import { createSaleCartStore } from '@/pos/cartStores';
import { formatDiscountPercentFromBp, parseDiscountPercentInput } from '@/pos/checkout/discount';
import { computeCheckoutTotals } from '@/pos/checkout/totals';
import { createSaleCommitService, type SaleCommitOutcome } from '@/pos/commit';
import { PAID_RECEIVABLE_TITLE } from '@/pos/commit/checks';
import { loadInvoiceToCart } from '@/pos/sale/invoiceEdit';
import type { PaymentSplit, SalePaymentMethod } from '@/records/sale';
import { createProductCartItem, type CartItem } from '@/rules/cartLines';
import { getCashContext } from '@/services/cashShift';
import { createSaleStockService } from '@/services/saleStock';
import { STOCK_CHECK_MESSAGES } from '@/services/sync/saleStockCheck';
import { listTreasuryAccounts } from '@/services/treasury';
import { useSyncStore } from '@/store/syncStore';

import {
  DEMO_BANK_ACCOUNT,
  DEMO_CASH_ACCOUNT,
  insertLocalTreasuryAccount,
  resetCashDevice,
  resetCashStandIn,
} from '../../../../test/support/cashShift';
import {
  FAULT_RUN,
  backAtTheCounter,
  drainWithoutFaults,
  expectConverged,
  installBusinessDayFaults,
  seeded,
  type ConvergenceKind,
} from '../../../../test/support/faultRun';
import { callService, seedServiceCustomer, seedServiceProduct } from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import { saveAndQueue, signedInEngine } from '../../../../test/support/syncEngine';
import type { SyncService } from '../SyncService';

const standIn = setupStandInService();

/** What a business day is made of, by weight. */
const MIX = {
  sale: 36,
  editUnsent: 6,
  editUploaded: 6,
  payment: 14,
  expense: 9,
  customer: 6,
  product: 6,
  cashReturn: 9,
  connectivity: 4,
  pass: 8,
  fullSync: 5,
} as const;
type Step = keyof typeof MIX;

/**
 * The record kinds compared by expectConverged at the end. The spelling differs by column:
 * expenses are operating_expenses as a table, operating-expenses as records and operating_expense
 * as a kind. Receivables have no entry here, although payments change their local rows.
 */
const KINDS: readonly ConvergenceKind[] = [
  { table: 'sales', records: 'sales', kind: 'sale' },
  { table: 'payments', records: 'payments', kind: 'payment' },
  { table: 'returns', records: 'returns', kind: 'return' },
  { table: 'operating_expenses', records: 'operating-expenses', kind: 'operating_expense' },
  { table: 'customers', records: 'customers', kind: 'customer' },
  { table: 'products', records: 'products', kind: 'product' },
];

/**
 * Assigned in beforeAll, since it is created only after the database is initialised and both sides
 * are reset.
 */
let engine: SyncService;

// The order matters: the database opens first, both sides are reset, the engine signs in, and the
// treasury accounts exist locally before any sale, payment or expense names them.
beforeAll(async () => {
  await db.init();
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  engine = await signedInEngine(standIn);
  await insertLocalTreasuryAccount('local_caja', DEMO_CASH_ACCOUNT, 'Caja Efectivo', 'CAJA');
  await insertLocalTreasuryAccount('local_banco', DEMO_BANK_ACCOUNT, 'Banco Popular', 'BANCO', 1000, {
    bankName: 'Banco Popular',
  });
  // The business as the service has it before the day: products, customers on credit, and credit
  // sales of earlier days whose receivables are still open.
  const products = [0, 1, 2, 3, 4, 5].map((n) =>
    seedServiceProduct(standIn.service, { name: `Producto ${n}`, priceCents: 500 * (n + 1), stock: 100000 }),
  );
  // Leaves eight credit sales on the service, two for each of four customers. Customer 0 buys 4
  // units at 500 cents, or 2000 per sale by price, and customer 3 buys 4 at 2000, or 8000. They
  // give payment steps something to collect before the run has sold anything on credit.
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
  // Everything seeded above exists only on the service until this sync. throwOnError makes a
  // failed download stop the setup, whereas the fullSync step during the day leaves that option
  // out because faults are expected there.
  await engine.fullSync(null, { ignoreCooldown: true, throwOnError: true });
  // The shift context the device keeps from its last time online.
  await getCashContext();
});

afterAll(() => standIn.service.faults.clear());

it(
  `a business day of ${FAULT_RUN.operations} operations through lost answers, late writes, hangs, refused sessions and downloads between attempts ends with both sides equal`,
  async () => {
    // Warnings, errors and logs are silenced for the run. console.info is left alone because the
    // optional report at the end uses it.
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // One generator feeds every choice of the day. Adding, removing or reordering a call to
    // random() shifts all later choices, so the same seed then describes a different day.
    const random = seeded(FAULT_RUN.seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    const steps = Object.entries(MIX) as [Step, number][];
    const weight = steps.reduce((sum, [, w]) => sum + w, 0);
    // Walks the weights in the order MIX lists them, subtracting each until the roll falls below
    // zero. The weights add up to 109, so a roll of 50 goes to 14 after sale, 8 and 2 after the
    // two edits, then -12, which picks payment.
    const nextStep = (): Step => {
      let roll = random() * weight;
      for (const [step, w] of steps) {
        roll -= w;
        if (roll < 0) return step;
      }
      // Reached only if no subtraction brings the roll below zero, as rounding at the very top of
      // the range might; it also gives the function a result on every path.
      return 'sale';
    };

    // Set after the setup's sync, so the short limit applies to the day and not to the initial
    // download.
    engine.uploadTimeoutMs = 250;
    // Faults draw from their own generator, seeded one higher, so the number of draws they make
    // does not use up draws meant for the steps. They are installed only now, after the seeding
    // calls have gone through.
    installBusinessDayFaults(standIn.service, seeded(FAULT_RUN.seed + 1));

    const stock = createSaleStockService({ followChanges: false });
    const cart = createSaleCartStore({ stock, alert: () => undefined });
    // The commit service works on the same stock service as the cart and queues through the real
    // engine. Sound and printing are replaced with stubs that do nothing.
    const commitService = createSaleCommitService({
      stock,
      // The day's own passes are the run's steps: a commit only counts the queue.
      sync: {
        queueOperationTx: (...args) => engine.queueOperationTx(...args),
        checkSaleStock: (lines, editing) => engine.checkSaleStock(lines, editing),
        kickQueue: () => engine.updatePendingCount(),
      },
      playSaleSound: () => undefined,
      autoPrint: async () => ({ printed: false, reason: 'disabled' }),
    });
    // Reads the cart afresh on each call, so callers must finish changing the store first. The tax
    // and tip flags given to computeCheckoutTotals are repeated in the commit input and must stay
    // the same in both, or the totals would not fit the settings sent with them.
    const commit = async () => {
      const state = cart.getState();
      const totals = computeCheckoutTotals({
        items: state.items,
        shippingCents: state.shippingCents,
        salePricesIncludeItbis: true,
        discountPercentBp: state.discountPercentBp,
        legalTipEnabled: false,
        applyLegalTip: false,
      });
      // As the checkout hands the cart over at the press.
      return commitService.commit({
        tutorial: false,
        cart: state,
        totals,
        salePricesIncludeItbis: true,
        legalTipEnabled: false,
        discountText: formatDiscountPercentFromBp(state.discountPercentBp),
        applyDiscountDraft(text, manual = true) {
          const parsed = parseDiscountPercentInput(text);
          if (parsed.error) return false;
          cart.getState().setDiscountPercentBp(parsed.valueBp, manual);
          return true;
        },
        treasuryAccounts: await listTreasuryAccounts(false),
        splitSumCents: state.paymentSplits.reduce((sum, split) => sum + (split.amountCents || 0), 0),
      });
    };

    /** Sales made by the run: their lines as sold, and what was given back of each line. */
    const sales = new Map<string, { credit: boolean; returned: number[] }>();
    // Running numbers that make local ids such as pay_1 or ret_2 unique within the run. They go up
    // before the save, so a save that throws leaves a gap and not a reused id.
    const made = { customers: 0, products: 0, payments: 0, returns: 0 };
    const counts: Record<string, number> = {};

    const productsForSale = () =>
      db.query<{ local_id: string; name: string; price_cents: number; data: string }>(
        'SELECT local_id, name, price_cents, data FROM products WHERE price_cents > 0 AND IFNULL(is_available_for_sale, 1) = 1',
      );
    // SQLite's json_extract returns the integer 1 for a JSON true, so records written by
    // newCustomer match; the text '1' is accepted as well.
    const creditCustomers = () =>
      db.query<{ local_id: string; name: string }>(
        "SELECT local_id, name FROM customers WHERE json_extract(data, '$.creditEnabled') IN (1, '1')",
      );

    /** Why commits did not save, and how often: only the refusals a cashier meets on such a day. */
    const refusals: Record<string, number> = {};
    // Tallies the reason under the message, alert title or outcome kind, and empties the cart so
    // that the next step does not inherit it. The false it returns becomes the step's own result,
    // which keeps the step out of counts.
    const notSaved = (outcome: SaleCommitOutcome) => {
      const reason =
        outcome.kind === 'failed'
          ? outcome.message
          : outcome.kind === 'refused'
            ? outcome.alert.title
            : outcome.kind;
      refusals[reason] = (refusals[reason] ?? 0) + 1;
      cart.getState().clear();
      return false;
    };

    /** Half in cash, the rest by card. */
    const halves = (lines: readonly CartItem[]): PaymentSplit[] => {
      const total = computeCheckoutTotals({
        items: lines,
        shippingCents: 0,
        salePricesIncludeItbis: true,
        discountPercentBp: 0,
        legalTipEnabled: false,
        applyLegalTip: false,
      }).totalCents;
      // The card takes the remainder, so both parts always add up to the total: 1501 cents gives
      // 750 in cash and 751 by card. The minimum of 1 matters for a total of 1, which would
      // otherwise put 0 in cash.
      const cash = Math.max(1, Math.floor(total / 2));
      return [
        { method: 'EFECTIVO', amountCents: cash, transferBankName: null, treasuryAccountId: 'local_caja' },
        { method: 'TARJETA', amountCents: total - cash, transferBankName: null, treasuryAccountId: null },
      ];
    };

    // Builds a cart from local products, commits it and, if it was saved, registers the sale for
    // later edits and returns. Products created during the day can be drawn too, even before they
    // are uploaded.
    async function sell() {
      const products = await productsForSale();
      const lines: CartItem[] = [];
      // The count is drawn once, giving one to three tries. A product already in the cart uses up
      // its try without adding a line, so a sale may have fewer lines than tries but never none.
      for (let n = 1 + Math.floor(random() * 3); n > 0; n -= 1) {
        const product = pick(products);
        if (lines.some((line) => line.productId === product.local_id)) continue;
        lines.push(
          createProductCartItem(
            {
              localId: product.local_id,
              name: product.name,
              priceCents: product.price_cents,
              unit: 'UNIDAD',
              productKind: 'BASIC',
              stock: 0,
              data: product.data,
            },
            1 + Math.floor(random() * 3),
          ),
        );
      }
      const method = pick<SalePaymentMethod>([
        'EFECTIVO',
        'TARJETA',
        'TRANSFERENCIA',
        'DIVIDIR_PAGO',
        'CREDITO',
      ]);
      // Clearing first drops the customer, account or invoice being edited that an earlier step
      // may have left. The method-specific fields are then set on top, and clearing later would
      // lose them.
      cart.getState().clear();
      cart.setState({ items: lines, paymentMethod: method, paymentSplits: [], discountPercentBp: 0 });
      if (method === 'EFECTIVO') cart.setState({ treasuryAccountId: 'local_caja' });
      if (method === 'TRANSFERENCIA') cart.setState({ treasuryAccountId: 'local_banco' });
      if (method === 'CREDITO') {
        const customer = pick(await creditCustomers());
        cart.getState().setCustomer(customer.local_id, customer.name, null, 0);
      }
      if (method === 'DIVIDIR_PAGO') cart.setState({ paymentSplits: halves(lines) });
      const outcome = await commit();
      if (outcome.kind !== 'saved') return notSaved(outcome);
      // Starts one returned counter per line, in cart order. giveBack matches these counters to
      // the stored items by position, so the order of lines must survive saving and editing.
      sales.set(outcome.saleId, { credit: method === 'CREDITO', returned: lines.map(() => 0) });
      return true;
    }

    /** An edit through the sale screen: one line's quantity up or down, the rest as it was. */
    async function edit(uploaded: boolean) {
      const candidates: string[] = [];
      for (const [saleId, sale] of sales) {
        // Sales with anything given back are left out, so an edit cannot take a line below the
        // quantity already returned.
        if (sale.returned.some((qty) => qty > 0)) continue;
        const row = await db.queryFirst<{ server_id: string | null }>(
          'SELECT server_id FROM sales WHERE local_id = ?',
          [saleId],
        );
        if (row && (row.server_id !== null) === uploaded) candidates.push(saleId);
      }
      if (candidates.length === 0) return false;
      const saleId = pick(candidates);
      cart.getState().clear();
      const loaded = await loadInvoiceToCart(saleId, {
        loadInvoiceForEdit: cart.getState().loadInvoiceForEdit,
        // Loading a sale is not expected to raise an alert, so one fails the test at once with its
        // text, where a plain false would only leave the step uncounted.
        alert: (title, message) => {
          throw new Error(`${title}: ${message}`);
        },
      });
      if (!loaded) return false;
      // Copies each line so that the change below does not alter objects still held by the store;
      // setState then puts the new list in.
      const items = cart.getState().items.map((item) => ({ ...item }));
      const line = items[Math.floor(random() * items.length)];
      // A line of 1 always goes up, so no edit reaches zero. A line of 3 goes to 2 on a draw of
      // 0.4 and to 4 on a draw of 0.6.
      line.quantity = line.quantity > 1 && random() < 0.5 ? line.quantity - 1 : line.quantity + 1;
      // The line total is stored beside the quantity and has to follow it: 2 units at 500 cents
      // become 1000.
      line.totalCents = line.quantity * line.priceCents;
      cart.setState({ items });
      // A split payment is split again over the new total.
      if (cart.getState().paymentMethod === 'DIVIDIR_PAGO') cart.setState({ paymentSplits: halves(items) });
      const outcome = await commit();
      return outcome.kind === 'saved' ? true : notSaved(outcome);
    }

    // Collects part or all of an open receivable in cash, updating the local balance in the same
    // callback that inserts the payment row. Without that update, a later step could collect the
    // same debt again.
    async function pay() {
      const open = await db.query<{ local_id: string; balance_cents: number }>(
        'SELECT local_id, balance_cents FROM accounts_receivable WHERE balance_cents > 0',
      );
      if (open.length === 0) return false;
      const receivable = pick(open);
      // Between 1 cent and the smaller of the balance and 3000, so a payment never exceeds the
      // debt. With 2000 open, a draw of 0.5 gives 1001 and the highest draws give exactly 2000.
      const amountCents = 1 + Math.floor(random() * Math.min(receivable.balance_cents, 3000));
      made.payments += 1;
      const localId = `pay_${made.payments}`;
      const payment = {
        localId,
        receiptCode: `REC-${localId}`,
        arId: receivable.local_id,
        amountCents,
        paymentMethod: 'EFECTIVO',
        treasuryAccountId: 'local_caja',
        createdAt: Date.now(),
      };
      await saveAndQueue(engine, 'payment', localId, payment, async (tx) => {
        await tx.runAsync(
          'INSERT INTO payments (local_id, receipt_code, amount_cents, ar_id, treasury_account_id, synced, data) VALUES (?, ?, ?, ?, ?, 0, ?)',
          [
            localId,
            payment.receiptCode,
            amountCents,
            receivable.local_id,
            'local_caja',
            JSON.stringify(payment),
          ],
        );
        // In an SQL UPDATE the right-hand sides see the row as it was before, so the CASE must
        // subtract the amount itself. Paying 2000 of 2000 gives PAGADO; paying 500 leaves 1500 and
        // PARCIAL.
        await tx.runAsync(
          `UPDATE accounts_receivable SET paid_cents = paid_cents + ?, balance_cents = balance_cents - ?,
           status = CASE WHEN balance_cents - ? <= 0 THEN 'PAGADO' ELSE 'PARCIAL' END WHERE local_id = ?`,
          [amountCents, amountCents, amountCents, receivable.local_id],
        );
      });
      return true;
    }

    // Goes through the app's own expense write with text inputs, as a form would supply them. Cash
    // names the local cash account and card names none. It returns nothing, so the step counts as
    // done whenever it does not throw.
    async function spend() {
      const cash = random() < 0.5;
      await saveOperatingExpense({
        description: `Gasto ${Math.floor(random() * 1e6)}`,
        amountText: String(1 + Math.floor(random() * 900)),
        dateText: new Date().toISOString().slice(0, 10),
        category: 'Varios',
        notes: '',
        paymentMethod: cash ? 'EFECTIVO' : 'TARJETA',
        treasuryAccountId: cash ? 'local_caja' : null,
      });
    }

    // The customer is created with credit enabled, so creditCustomers can return it straight away
    // and a credit sale may refer to it before the service has it.
    async function newCustomer() {
      made.customers += 1;
      const localId = `cli_${made.customers}`;
      const record = {
        localId,
        name: `Cliente nuevo ${made.customers}`,
        creditEnabled: true,
        creditDays: 30,
      };
      await saveAndQueue(engine, 'customer', localId, record, (tx) =>
        tx.runAsync('INSERT INTO customers (local_id, name, synced, data) VALUES (?, ?, 0, ?)', [
          localId,
          record.name,
          JSON.stringify(record),
        ]),
      );
    }

    async function newProduct() {
      made.products += 1;
      const localId = `prod_${made.products}`;
      const record = {
        localId,
        name: `Producto nuevo ${made.products}`,
        priceCents: 250 * (1 + Math.floor(random() * 8)),
        stock: 5000,
        itbisRateBp: 1800,
        unit: 'UNIDAD',
        productKind: 'BASIC',
      };
      await saveAndQueue(engine, 'product', localId, record, (tx) =>
        tx.runAsync(
          'INSERT INTO products (local_id, name, price_cents, stock, synced, data) VALUES (?, ?, ?, ?, 0, ?)',
          [localId, record.name, record.priceCents, record.stock, JSON.stringify(record)],
        ),
      );
    }

    /** One unit of one line of a sale not on credit, refunded in cash, its stock back. */
    async function giveBack() {
      const candidates = [...sales].filter(([, sale]) => !sale.credit);
      if (candidates.length === 0) return false;
      const [saleId, sale] = pick(candidates);
      // The stored sale is read again each time because an edit may have changed its quantities
      // since it was sold.
      const row = (await db.queryFirst<{ data: string }>('SELECT data FROM sales WHERE local_id = ?', [
        saleId,
      ]))!;
      const items = JSON.parse(row.data).items as Record<string, unknown>[];
      // Takes the first line with units left: 2 sold and 1 returned still qualifies, 1 sold and 1
      // returned does not. When every line is used up the result is -1 and the step is not done.
      // The quantity is read under either of two field names.
      const position = items.findIndex((item, i) => Number(item.quantity ?? item.qty) - sale.returned[i] > 0);
      if (position < 0) return false;
      const line = items[position];
      made.returns += 1;
      const localId = `ret_${made.returns}`;
      const price = Number(line.priceCents ?? line.unitPriceCents);
      const snapshot = {
        saleId,
        refundMethod: 'EFECTIVO',
        refundTreasuryAccountId: 'local_caja',
        items: [
          {
            // As the returns screen names a line: its own id, else the sale's local id and position.
            saleItemId: String(line.saleItemId ?? line.id ?? `${saleId}_${position}`),
            productId: String(line.productId),
            qty: 1,
            unitPriceCents: price,
            itbisRateBp: Number(line.itbisRateBp ?? 1800),
          },
        ],
        notes: null,
      };
      // The return, its single item and the restored unit of stock are written through the same
      // tx, so the local stock moves along with the record that explains it.
      await saveAndQueue(engine, 'return', localId, snapshot, async (tx) => {
        await tx.runAsync(
          'INSERT INTO returns (local_id, sale_local_id, total_cents, refund_method, refund_treasury_account_id, returned_at, data) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [localId, saleId, price, 'EFECTIVO', 'local_caja', Date.now(), JSON.stringify(snapshot)],
        );
        await tx.runAsync(
          `INSERT INTO return_items (local_id, return_local_id, sale_item_id, product_local_id, qty, unit_price_cents,
           line_total_cents, data) VALUES (?, ?, ?, ?, 1, ?, ?, '{}')`,
          [`${localId}_0`, localId, snapshot.items[0].saleItemId, line.productId, price, price],
        );
        await tx.runAsync('UPDATE products SET stock = stock + 1 WHERE local_id = ?', [line.productId]);
      });
      // Counted only after the save succeeded. It limits later returns of this line and also
      // removes the sale from the candidates for editing.
      sale.returned[position] += 1;
      return true;
    }

    const started = Date.now();
    for (let operation = 0; operation < FAULT_RUN.operations; operation += 1) {
      await backAtTheCounter(engine, standIn);
      const step = nextStep();
      let done = true;
      switch (step) {
        case 'sale':
          done = await sell();
          break;
        case 'editUnsent':
        case 'editUploaded':
          done = await edit(step === 'editUploaded');
          break;
        case 'payment':
          done = await pay();
          break;
        case 'expense':
          await spend();
          break;
        case 'customer':
          await newCustomer();
          break;
        case 'product':
          await newProduct();
          break;
        case 'cashReturn':
          done = await giveBack();
          break;
        case 'connectivity':
          // Flips the state, so an offline stretch lasts until something sets it back. Meanwhile
          // sales and other writes go on and their operations pile up in the queue.
          useSyncStore.setState({ isOnline: !useSyncStore.getState().isOnline });
          break;
        case 'pass':
          // When offline this does nothing, yet the step still counts as done, so its count is not
          // the number of passes run.
          if (useSyncStore.getState().isOnline) await engine.processQueue();
          break;
        case 'fullSync':
          if (useSyncStore.getState().isOnline) await engine.fullSync(null, { ignoreCooldown: true });
          break;
      }
      // Steps that found no candidate or whose commit was not saved are left out, though they used
      // up an iteration. The counts can therefore add up to less than the number of operations.
      if (done) counts[step] = (counts[step] ?? 0) + 1;
    }
    const dayMs = Date.now() - started;

    // Must come before the comparison: operations still waiting in the queue would otherwise show
    // up as differences between the two sides.
    await drainWithoutFaults(engine, standIn, { fullSyncs: 12 });
    await expectConverged(standIn, KINDS);
    stock.dispose();

    if (FAULT_RUN.report) {
      console.info(
        `[faultRun] ${FAULT_RUN.operations} operations (seed ${FAULT_RUN.seed}) in ${dayMs} ms; ` +
          `drained and checked in ${Date.now() - started - dayMs} ms`,
        counts,
      );
    }
    // Guards against a day that converges only because little was sold. Sales are 36 of 109 by
    // weight, about a third, so of 1000 operations some 330 are drawn as sales and more than 200
    // must have been saved.
    expect(counts.sale).toBeGreaterThan(FAULT_RUN.operations / 5);
    // Online, a product the service does not have yet cannot be sold (its stock cannot be checked),
    // and a credit sale cannot be edited below what was paid on it.
    expect(
      Object.keys(refusals).filter(
        (reason) => reason !== STOCK_CHECK_MESSAGES.syncProducts && reason !== PAID_RECEIVABLE_TITLE,
      ),
    ).toEqual([]);
  },
  FAULT_RUN.timeoutMs,
);
