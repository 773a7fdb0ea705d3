/**
 * A save of every kind whose session ends (as a refused upload's 401 ends it) after the save began
 * and before its transaction runs: the database has moved to the unscoped file by then. Nothing
 * may be written in either file, and the save refuses with its Spanish sentence.
 */
import {
  PRODUCT_WRITE_MESSAGES,
  createLocalProduct,
  updateLocalProduct,
} from '@/catalog/products/productWrites';
import type { ProductRecord } from '@/catalog/products/productRecord';
import { resetFailedProductUploads } from '@/catalog/products/productList';
import { saveCategory } from '@/catalog/categories/categoryRecord';
import { saveSupplier } from '@/catalog/suppliers/supplierRecord';
import { purchaseSaveDeps, savePurchase } from '@/catalog/purchases/save';
import { deleteOperatingExpense, saveOperatingExpense } from '@/cash/expenses/expenseWrites';
import { EMPTY_CUSTOMER_FORM } from '@/customers/form/customerForm';
import { saveCustomer } from '@/customers/form/customerWrites';
import { INITIAL_PAYMENT_CHOICE } from '@/customers/payments/paymentForm';
import { createPaymentRegistration } from '@/customers/payments/paymentRegistration';
import { groupReceipts, loadPaymentReceipts } from '@/customers/receipts/paymentReceipts';
import { performReceiptCancellation } from '@/customers/receipts/receiptCancellation';
import { readReceivablesByIds } from '@/customers/receivables/receivableReader';
import { TABLE_NAMES, db } from '@/database';
import { performInvoiceCancellation } from '@/documents/invoices/invoiceCancellation';
import { saveQuote } from '@/documents/quotes/quoteSave';
import { confirmReturnCancellation, readListedReturns, saveReturn } from '@/documents/returns';
import { SALE_STOCK_MESSAGES, createSaleStockService } from '@/services/saleStock';
import { getCashContext } from '@/services/cashShift';
import { syncService } from '@/services/sync';
import {
  createTreasuryAccount,
  createTreasuryTransfer,
  listTreasuryAccounts,
  reverseTreasuryTransfer,
  setCashOpeningBalance,
} from '@/services/treasury';
import { useAuthStore } from '@/store/authStore';
import type { CartItem } from '@/rules/cartLines';

import {
  DEMO_BANK_ACCOUNT,
  DEMO_CASH_ACCOUNT,
  insertLocalTreasuryAccount,
  resetCashDevice,
  resetCashStandIn,
  signInCash,
} from '../../../../test/support/cashShift';
import { demoSyncAuth, openPurchaseForm } from '../../../../test/support/purchaseForm';
import { draftLine, returnableSale, storeSale, treasuryAccount } from '../../../../test/support/returns';
import { commitSale } from '../../../../test/support/saleCommit';
import { seedServiceProduct, seedServiceSupplier } from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import { SESSION_CHANGED_MESSAGE } from '../writeScope';

const standIn = setupStandInService();
/**
 * Queues operations through the real sync service, so a leaked queue row would show in the tables,
 * but never starts an upload. The method is bound because it is called here detached from its
 * service.
 */
const quiet = { queueOperationTx: syncService.queueOperationTx.bind(syncService), kickQueue: async () => {} };

/**
 * The service's ids for the seeded product and supplier, filled once in `beforeAll`. On the device
 * the product is `local_arroz`, with `rice` as its server id.
 */
let rice: string;
let supplier: string;
/**
 * Title and message of each alert, emptied before each test. Some saves refuse through an alert
 * instead of throwing, and their cases read the sentence from here.
 */
let alerts: [string, string][];
const alert = (title: string, message?: string) => {
  alerts.push([title, message ?? '']);
};

/** Every row of every table of the open file, but the cash-shift client's own cache. */
async function fileContents(): Promise<Record<string, unknown[]>> {
  const contents: Record<string, unknown[]> = {};
  for (const table of TABLE_NAMES) {
    if (table === 'cash_state') continue;
    // Rowid order makes two reads of an untouched table equal, so `toEqual` reports only real
    // changes.
    contents[table] = await db.query(`SELECT * FROM ${table} ORDER BY rowid`);
  }
  return contents;
}

/**
 * Leaves out the same table as `fileContents`; if the two differed, the comparison would fail on a
 * missing key.
 */
const emptyFile = () =>
  Object.fromEntries(TABLE_NAMES.filter((table) => table !== 'cash_state').map((table) => [table, []]));

/** `move` runs right when the save asks for its transaction, before the transaction runs. */
function atTheSavesTransaction(move: () => Promise<void>): void {
  // Taken before the spy is installed, so that calling it later reaches the real method and not
  // the mock.
  const transaction = db.transaction.bind(db);
  const spy = jest.spyOn(db, 'transaction').mockImplementation((async (work: never) => {
    // Works once, and is removed before `move` runs, so transactions opened by the move itself or
    // after it go to the real method.
    spy.mockRestore();
    // The move is complete before the work starts, so the save's transaction opens on the file the
    // move left open. Only a check inside the save can stop it from writing there.
    await move();
    return transaction(work);
  }) as never);
}

/** The session ends there, as a refused upload ends it. */
const endSessionAtTheSavesTransaction = () =>
  atTheSavesTransaction(() => useAuthStore.getState().setSubUser(null, null, null));

const thrown = async (save: Promise<unknown>): Promise<string> => {
  try {
    await save;
  } catch (error) {
    return (error as Error).message;
  }
  // A save that goes through gives this word instead of an error message, so the case fails on a
  // readable mismatch.
  return 'saved';
};

/**
 * A complete record, so that each case names only the fields it cares about in `over`.
 */
const product = (localId: string, over: Partial<ProductRecord> = {}): ProductRecord => ({
  localId,
  name: 'Café molido',
  sku: null,
  reference: null,
  productKind: 'BASIC',
  unit: 'UNIDAD',
  costCents: 9000,
  priceCents: 15000,
  stock: 4,
  minStock: 0,
  supplierId: null,
  categoryId: null,
  itbisRateBp: 1800,
  isAvailableForSale: true,
  recipeItems: [],
  imageUri: null,
  createdAt: 1000,
  ...over,
});

/**
 * Priced like the `local_arroz` row seeded before each test: two units make 2 × 5000 = 10000
 * cents, the total `storeCashSale` gives its sale.
 */
const riceLine = (quantity: number): CartItem => ({
  lineId: 'local_arroz',
  productId: 'local_arroz',
  productName: 'Arroz',
  sku: null,
  reference: null,
  quantity,
  priceCents: 5000,
  totalCents: quantity * 5000,
  itbisRateBp: 1800,
  unit: 'UNIDAD',
  productKind: 'BASIC',
  recipeAdjustments: [],
});

/** A sale the service and the device both have, paid in cash. */
const storeCashSale = (localId: string) =>
  storeSale(
    localId,
    { localId, type: 'CONTADO', paymentMethod: 'EFECTIVO', items: [{ ...riceLine(2), id: `${localId}_l` }] },
    { serverId: `srv_${localId}`, totalCents: 10000 },
  );

/**
 * Saves report a refusal in three ways: by throwing, by an alert or by a failed outcome. Each
 * `save` turns its own way into one string, so a single test body can compare them all.
 */
interface KindCase {
  kind: string;
  /** What the save needs on the device before it starts. */
  arrange?: () => Promise<void>;
  /** Starts the save and answers the sentence it refused with; `end` moves the session. */
  save: (end: () => void) => Promise<string>;
  /**
   * Set only where the save has a sentence of its own; otherwise `SESSION_CHANGED_MESSAGE` is
   * expected.
   */
  refusal?: string;
  /** The save reads and prepares on its own first, and ends the session itself at its transaction. */
  endsSessionItself?: true;
}

/**
 * To add a kind, have its `save` answer something other than the refusal when it succeeds, as
 * these do with "saved" or the outcome's kind. If it may open a transaction before the one under
 * test, it has to set `endsSessionItself` and call `end` at the right moment.
 */
const cases: KindCase[] = [
  {
    kind: 'return',
    save: () =>
      thrown(
        saveReturn(
          {
            sale: returnableSale(),
            lines: [draftLine()],
            refundMethod: 'EFECTIVO',
            account: treasuryAccount(),
            notes: '',
          },
          { cashContext: async () => null },
        ),
      ),
  },
  {
    kind: 'return cancellation',
    // Saves a real return while the session is still live. This runs before the transaction hook
    // is installed, so it does not use up the hook's single shot.
    arrange: async () => {
      await saveReturn(
        {
          sale: returnableSale(),
          lines: [draftLine()],
          refundMethod: 'EFECTIVO',
          account: treasuryAccount(),
          notes: '',
        },
        { cashContext: async () => null, queue: quiet },
      );
    },
    save: async () => {
      // The return made by `arrange` is the only one on the device, so the first one listed is the
      // one to cancel.
      const [listed] = await readListedReturns();
      await confirmReturnCancellation(listed, { alert, cashContext: async () => ({ enabled: false }) });
      // The cancellation tells the user through `alert`, so the refusal is the message of the
      // first alert; with no alert it counts as saved.
      return alerts[0]?.[1] ?? 'saved';
    },
  },
  {
    kind: 'operating expense',
    save: () =>
      thrown(
        saveOperatingExpense({
          description: 'Pago de luz',
          amountText: '1500.00',
          dateText: '2026-02-18',
          category: '',
          notes: '',
          paymentMethod: 'EFECTIVO',
          treasuryAccountId: 'local_caja',
        }),
      ),
  },
  {
    kind: 'operating expense delete',
    // The row has to exist beforehand, so that a delete wrongly carried out would show as a
    // difference in the account's file. The trailing `then` only drops the statement's result to
    // fit `Promise<void>`.
    arrange: () =>
      db
        .runAsync(
          `INSERT INTO operating_expenses (local_id, description, amount_cents, expense_date, payment_method, synced, data)
           VALUES ('gasto_1', 'Hielo', 500, 1000, 'TARJETA', 0, '{}')`,
        )
        .then(() => undefined),
    save: () => thrown(deleteOperatingExpense('gasto_1')),
  },
  {
    kind: 'new product',
    refusal: PRODUCT_WRITE_MESSAGES.sessionChanged,
    save: () => {
      // The ids are read while the session is live and handed to the save, which therefore holds
      // the old session's ids when its transaction runs.
      const { accountId, subUser } = useAuthStore.getState();
      return thrown(createLocalProduct(product('local_cafe'), accountId, subUser?.id, { sync: syncService }));
    },
  },
  {
    kind: 'product edit',
    refusal: PRODUCT_WRITE_MESSAGES.sessionChanged,
    // Renames the seeded product, so a write that slipped through would change its row in the
    // account's file.
    save: () => {
      const { accountId, subUser } = useAuthStore.getState();
      return thrown(
        updateLocalProduct(product('local_arroz', { name: 'Arroz selecto' }), accountId, subUser?.id),
      );
    },
  },
  {
    kind: 'reset of failed product uploads',
    // Puts one failed product upload in the queue, so there is a row whose status a reset could
    // change.
    arrange: () =>
      db
        .runAsync(
          `INSERT INTO sync_queue (entity_type, entity_local_id, action, data, status, retry_count, created_at)
           VALUES ('product', 'local_arroz', 'update', '{}', 'error', 5, 1000)`,
        )
        .then(() => undefined),
    save: () => thrown(resetFailedProductUploads()),
  },
  {
    kind: 'customer',
    // With nothing loaded, this is a new customer, so a leaked save would appear as an extra row.
    save: () =>
      thrown(
        saveCustomer(
          {
            loaded: null,
            values: { ...EMPTY_CUSTOMER_FORM, name: 'Colmado La Fe' },
            visualId: 9,
            subUser: null,
          },
          { sync: quiet },
        ),
      ),
  },
  {
    kind: 'category',
    save: () =>
      thrown(
        saveCategory({ localId: 'cat_1', serverId: null, name: 'Granos', description: '' }, false, {
          sync: quiet,
        }),
      ),
  },
  {
    kind: 'supplier',
    save: () =>
      thrown(
        saveSupplier(
          {
            localId: 'prov_1',
            name: 'Distribuidora Norte',
            contactName: null,
            phone: null,
            email: null,
            address: null,
            notes: null,
            discountPercentBp: 0,
            creditDays: 0,
            chargesItbis: false,
            itbisRateBp: null,
          },
          false,
          quiet,
        ),
      ),
  },
  {
    kind: 'quote',
    // The quote does not throw: it answers an outcome that carries the error. Printing is replaced
    // by a stub that reports nothing printed, so no printer is involved.
    save: async () => {
      const outcome = await saveQuote(
        {
          items: [riceLine(1)],
          customerId: 'local_general',
          customerName: 'Cliente General',
          customerVisualId: 1,
          discountPercentBp: null,
          discountWasManual: false,
          editingQuoteLocalId: null,
          editingQuoteServerId: null,
          editingQuoteCode: null,
        },
        true,
        { queue: quiet, print: async () => ({ printed: false, reason: 'disabled' }) as never },
      );
      return outcome.kind === 'failed' ? (outcome.error as Error).message : outcome.kind;
    },
  },
  {
    kind: 'sale',
    refusal: SALE_STOCK_MESSAGES.sessionChanged,
    endsSessionItself: true,
    // `end` is handed on to `commitSale` instead of being called here, because the sale prepares
    // on its own first and the hook would otherwise catch the wrong transaction.
    save: async (end) => {
      const outcome = await commitSale(
        [riceLine(2)],
        {
          treasuryAccountId: 'local_caja',
          customerId: 'local_general',
          customerName: 'Cliente General',
          customerVisualId: 1,
        },
        { sync: { ...quiet, checkSaleStock: async () => undefined } },
        end,
      );
      return outcome.kind === 'failed' ? outcome.message : outcome.kind;
    },
  },
  {
    kind: 'invoice cancellation',
    // The sale has to be stored under the live session; its local id is the one the cancellation
    // names below.
    arrange: () => storeCashSale('venta_1').then(() => undefined),
    save: async () => {
      // A private stock service that does not follow the database's change notices, so the switch
      // of files does not set off refreshes of its own. It is disposed once the cancellation is
      // over.
      const stock = createSaleStockService({ followChanges: false });
      await performInvoiceCancellation({ localId: 'venta_1', invoiceCode: 'INV-venta_1' }, 'Error', {
        stock,
        queue: { ...quiet, rewriteLiveSnapshot: async () => false } as never,
        alert,
        cashContext: async () => ({ enabled: false }),
      });
      stock.dispose();
      return alerts[0]?.[1] ?? 'saved';
    },
  },
  {
    kind: 'payment',
    // A receivable with nothing paid yet: the balance equals the total of 10000 cents, so there is
    // something to collect.
    arrange: () =>
      db
        .runAsync(
          `INSERT INTO accounts_receivable (local_id, server_id, customer_id, customer_name, total_cents, paid_cents,
             balance_cents, status, synced, data) VALUES ('ar_1', 'srv_ar_1', 'c', 'Rosa Peña', 10000, 0, 10000, 'PENDIENTE', 1, '{}')`,
        )
        .then(() => undefined),
    save: async () => {
      // The receivable and the accounts are read as arguments, before `register` starts, so they
      // come from the account's file and only the registration itself meets the ended session.
      const outcome = await createPaymentRegistration({
        sync: quiet,
        hasConnectedPrinter: async () => false,
      }).register({
        receivables: await readReceivablesByIds(db, ['ar_1']),
        amountText: '40',
        choice: { ...INITIAL_PAYMENT_CHOICE, accountId: 'local_caja' },
        accounts: await listTreasuryAccounts(false),
        reference: '',
        notes: '',
      });
      return outcome.kind === 'failed' ? outcome.message : outcome.kind;
    },
  },
  {
    kind: 'receipt cancellation',
    // The two rows have to agree: a payment of 4000 on a total of 10000 leaves the balance of 6000
    // and the partial status, and `ar_id` ties the payment to the receivable.
    arrange: async () => {
      await db.runAsync(
        `INSERT INTO accounts_receivable (local_id, server_id, customer_id, customer_name, total_cents, paid_cents,
           balance_cents, status, synced, data) VALUES ('ar_1', 'srv_ar_1', 'c', 'Rosa Peña', 10000, 4000, 6000, 'PARCIAL', 1, '{}')`,
      );
      await db.runAsync(
        `INSERT INTO payments (local_id, server_id, receipt_code, amount_cents, ar_id, synced, data)
         VALUES ('pago_1', 'srv_pago_1', 'RC-1', 4000, 'ar_1', 1, ?)`,
        [JSON.stringify({ amountCents: 4000, method: 'EFECTIVO', paidAt: 1000, createdAt: 1000 })],
      );
    },
    save: async () => {
      // Receipts are grouped from the stored payments. With one payment on the device, the first
      // group is the receipt to cancel.
      const [receipt] = groupReceipts(await loadPaymentReceipts(db));
      await performReceiptCancellation(receipt, 'Cobrado dos veces', {
        queue: quiet,
        alert,
        cashContext: async () => ({ enabled: false }),
      });
      return alerts[0]?.[1] ?? 'saved';
    },
  },
  {
    kind: 'cash purchase',
    endsSessionItself: true,
    save: async (end) => {
      const store = await openPurchaseForm(standIn);
      const form = store.getState();
      // Supplier and product are found by server id, since those are the ids known from seeding.
      form.chooseSupplier(form.suppliers.find((s) => s.serverId === supplier)!.id);
      form.addSearchedProduct(form.products.find((p) => p.serverId === rice)!);
      store.getState().changeLine(0, 'qty', '3');
      store.getState().changeLine(0, 'unitCost', '40');
      // Taken after the form's load and before the purchase, so it holds what synchronizing
      // brought and nothing of the save. It replaces the test body's earlier copy.
      const before = await fileContents();
      // Set up only now, right before the save: any earlier and a transaction of the form's load
      // could have triggered it.
      end();
      const outcome = await savePurchase(
        store.getState(),
        purchaseSaveDeps(demoSyncAuth(standIn), { engine: { ...quiet } as never }),
      );
      // The form's own load synchronized: what it brought stands, the purchase does not.
      arranged = before;
      return outcome.kind === 'failed' ? outcome.alert.message : outcome.kind;
    },
  },
  {
    kind: 'treasury account',
    save: () => thrown(createTreasuryAccount({ name: 'Banco BHD', type: 'BANCO' })),
  },
  {
    kind: 'cash opening balance',
    save: () => thrown(setCashOpeningBalance({ treasuryAccountId: 'local_caja', amountCents: 5000 })),
  },
  {
    kind: 'treasury transfer',
    save: () =>
      thrown(
        createTreasuryTransfer({
          fromTreasuryAccountId: 'local_caja',
          toTreasuryAccountId: 'local_banco',
          amountCents: 100,
        }),
      ),
  },
  {
    kind: 'transfer reversal',
    // A reversal needs an active transfer to act on. It lies between the two accounts that are
    // seeded before each test.
    arrange: async () => {
      await db.runAsync(
        `INSERT INTO treasury_transfers (local_id, server_id, from_treasury_account_id, to_treasury_account_id,
           amount_cents, transferred_at, status, created_at, synced, data)
         VALUES ('tr_1', 'srv_tr_1', 'local_caja', 'local_banco', 100, 1000, 'ACTIVE', 1000, 1, '{}')`,
      );
    },
    save: () => thrown(reverseTreasuryTransfer({ transferId: 'tr_1', reason: 'Error de cuenta' })),
  },
  {
    kind: 'credit purchase',
    // Unlike the cash purchase, this goes straight to the sync service, with the service's own
    // product and supplier ids instead of local ones.
    save: () =>
      thrown(
        syncService.submitOnlineFinancial('credit_purchase', {
          type: 'CREDITO',
          supplierId: supplier,
          dueDate: '2026-12-31',
          items: [{ productId: rice, qty: 2, unitCostCents: 3000 }],
          initialPaymentCents: 0,
        }),
      ),
  },
];

/**
 * Contents of the account's file before the save. It is shared by the module so that a case can
 * replace it from inside its `save`; the test body reads it again only after the save has
 * answered.
 */
let arranged: Record<string, unknown[]>;

// The database is opened and the service's product and supplier are seeded once; their ids stay
// the same for all the cases.
beforeAll(async () => {
  await db.init();
  rice = seedServiceProduct(standIn.service, {
    name: 'Arroz',
    priceCents: 5000,
    costCents: 3000,
    stock: 100,
  });
  supplier = seedServiceSupplier(standIn.service, { name: 'Distribuidora Norte' });
});

// Order matters here: the unscoped file is emptied while no session is open, and the device's rows
// are inserted only after the last sign-in, so that they land in the account's file.
beforeEach(async () => {
  // Refused saves may log what went wrong; muting the console keeps expected failures out of the
  // test output.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  alerts = [];
  resetCashStandIn(standIn.service);
  // The unscoped file starts empty, so anything a save leaves there shows.
  await useAuthStore.getState().setSubUser(null, null, null);
  await db.clearAllData();
  await signInCash(standIn.service);
  await resetCashDevice();
  await signInCash(standIn.service);
  const identity = standIn.service.demo!.identityToken;
  syncService.setTokenGetter(async () => identity);
  // Reads the store on each call, so once the session ends it gives the empty token and not the
  // one from the start of the test.
  syncService.setSubUserTokenGetter(async () => useAuthStore.getState().subUserToken);
  await getCashContext();
  // Linked to the service's product by `rice` and marked as synced. Its price and its stock of 100
  // cover the two units the sale case sells.
  await db.runAsync(
    `INSERT INTO products (local_id, server_id, name, price_cents, cost_cents, stock, synced, data)
     VALUES ('local_arroz', ?, 'Arroz', 5000, 3000, 100, 1, '{"unit":"UNIDAD"}')`,
    [rice],
  );
  // The customer that the sale and quote cases name by local id.
  await db.runAsync(
    "INSERT INTO customers (local_id, server_id, visual_id, name, synced, data) VALUES ('local_general', NULL, 1, 'Cliente General', 1, '{}')",
  );
  await insertLocalTreasuryAccount('local_caja', DEMO_CASH_ACCOUNT, 'Caja Efectivo', 'CAJA');
  await insertLocalTreasuryAccount('local_banco', DEMO_BANK_ACCOUNT, 'Banco Popular', 'BANCO');
});

// Restoring the mocks also removes a transaction hook that never fired, which would otherwise end
// the session in the middle of the next test.
afterEach(() => {
  jest.restoreAllMocks();
  syncService.setTokenGetter(null);
  syncService.setSubUserTokenGetter(null);
});

describe('a session that ends between the start of a save and its transaction', () => {
  it.each(cases)('$kind: nothing in either file, and the refusal', async (entry) => {
    // The order is fixed: arrange, copy the contents, then install the hook. If the hook came
    // first, a transaction in `arrange` could set it off.
    await entry.arrange?.();
    arranged = await fileContents();
    if (!entry.endsSessionItself) endSessionAtTheSavesTransaction();

    // Every case is handed the function, but only those marked `endsSessionItself` use it; for the
    // others the hook is already in place.
    expect(await entry.save(endSessionAtTheSavesTransaction)).toBe(entry.refusal ?? SESSION_CHANGED_MESSAGE);
    // Shows that the session really ended during the save, and that the contents read next are
    // those of the unscoped file.
    expect(db.getAccountScope()).toBeNull();
    expect(await fileContents()).toEqual(emptyFile());
    // Signing in again reopens the account's file, so the second half of the promise can be
    // checked: it holds exactly what it held before the save.
    await signInCash(standIn.service);
    expect(await fileContents()).toEqual(arranged);
  });
});

// Here only the database's scope moves and `useAuthStore` is left as it was, so a check that
// looked at the store alone would let the sale through.
it('a file that moved while the session store still names the session refuses a sale too', async () => {
  // The store publishes a new session only after the switch: in between, only the file tells.
  const sale = cases.find((entry) => entry.kind === 'sale')!;
  // Kept so that the account's file can be reopened directly at the end, without a sign-in.
  const account = db.getAccountScope();
  arranged = await fileContents();

  // Passes its own move in place of the usual one; the sale case calls it at the same moment, when
  // its transaction is due.
  const refusal = await sale.save(() => atTheSavesTransaction(() => db.setAccountScope(null)));

  expect(refusal).toBe(SALE_STOCK_MESSAGES.sessionChanged);
  expect(await fileContents()).toEqual(emptyFile());
  await db.setAccountScope(account);
  expect(await fileContents()).toEqual(arranged);
});
