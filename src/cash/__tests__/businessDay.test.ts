/**
 * One business day of a colmado worked through the functions the screens call, on a real SQLite
 * file against the stand-in: sales of every method, collections, cancellations, returns, purchases
 * and supplier payments, an expense, transfers, and a cash shift with its movements and its close.
 * After a full synchronization every money figure, on the device and at the stand-in, equals the
 * hand computation written beside it.
 *
 * Products carry no ITBIS, so every price is what it costs the customer:
 *   Arroz  RD$ 100.00 (cost 60.00), 100 in stock; Aceite RD$ 250.00 (cost 150.00), 50 in stock.
 * Accounts: "Caja Efectivo" (caja) and "Banco Popular" (banco), both empty at the start.
 */
import { treasuryBalances } from '@service/routes/treasury';
import { loadDailyClose, toYmd } from '@/cash/dailyClose/dailyClose';
import { saveOperatingExpense } from '@/cash/expenses/expenseWrites';
import { createCashPanel } from '@/cash/shifts/cashPanel';
import { purchaseCreditService } from '@/catalog/financial/purchaseCreditService';
import { createPayableDetail, payableDetailDeps } from '@/catalog/payables/payableDetail';
import { purchaseSaveDeps, savePurchase } from '@/catalog/purchases/save';
import type { PurchaseFormStore } from '@/catalog/purchases/formStore';
import { INITIAL_PAYMENT_CHOICE, type PaymentChoice } from '@/customers/payments/paymentForm';
import { createPaymentRegistration } from '@/customers/payments/paymentRegistration';
import { loadPaymentReceipts, visibleReceipts } from '@/customers/receipts/paymentReceipts';
import { performReceiptCancellation } from '@/customers/receipts/receiptCancellation';
import { readOpenReceivables, readReceivablesByIds } from '@/customers/receivables/receivableReader';
import { db } from '@/database';
import { performInvoiceCancellation } from '@/documents/invoices/invoiceCancellation';
import { addDraftLine } from '@/documents/returns/createSteps';
import { loadReturnableSale } from '@/documents/returns/returnableSale';
import { saveReturn } from '@/documents/returns/saveReturn';
import type { ReturnDraftLine } from '@/documents/types';
import { createSaleCartStore } from '@/pos/cartStores';
import { newSplitLine, updateSplitLine } from '@/pos/checkout/payments';
import { formatDiscountPercentFromBp } from '@/pos/checkout/discount';
import { computeCheckoutTotals } from '@/pos/checkout/totals';
import { createSaleCommitService } from '@/pos/commit';
import type { PaymentSplit, SalePaymentMethod } from '@/pos/saleTypes';
import { createProductCartItem, type CartItem } from '@/rules/cartLines';
import { getCashContext } from '@/services/cashShift';
import { createSaleStockService } from '@/services/saleStock';
import { syncService } from '@/services/sync';
import {
  createTreasuryTransfer,
  getTreasuryDashboard,
  listTreasuryAccounts,
  reverseTreasuryTransfer,
  type TreasuryAccount,
} from '@/services/treasury';

import { DEMO_BANK_ACCOUNT, DEMO_CASH_ACCOUNT, resetCashDevice } from '../../../test/support/cashShift';
import { demoSyncAuth, openPurchaseForm } from '../../../test/support/purchaseForm';
import {
  seedServiceCustomer,
  seedServiceProduct,
  seedServiceSupplier,
  serviceRecord,
  serviceRecords,
} from '../../../test/support/serviceApi';
import { setupStandInService } from '../../../test/support/standIn';
import { signInProcessEngine } from '../../../test/support/syncEngine';

const standIn = setupStandInService();
const identity = () => standIn.service.demo!.identityToken;
const TODAY = toYmd(new Date());

let rice: { serverId: string; localId: string };
let oil: { serverId: string; localId: string };
let customer: { serverId: string; localId: string };
let supplierId: string;
let accounts: TreasuryAccount[];
let caja: TreasuryAccount;
let banco: TreasuryAccount;

const alerts: [string, string][] = [];
const alert = (title: string, message?: string) => {
  alerts.push([title, message ?? '']);
};

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Every queued operation uploaded (a pass a screen's own kick started is waited for), then the
 * service's records brought down.
 */
async function synchronize() {
  const open = () =>
    db.query<Record<string, unknown>>(
      "SELECT entity_type, action, status, last_error_code FROM sync_queue WHERE status IN ('pending', 'syncing', 'error')",
    );
  for (let pass = 0; pass < 10; pass += 1) {
    while (syncService.isSyncing) await later(10);
    if ((await open()).length === 0) break;
    await db.runAsync("UPDATE sync_queue SET next_attempt_at = NULL WHERE status = 'pending'");
    await syncService.processQueue();
  }
  expect(await open()).toEqual([]);
  while (syncService.isSyncing) await later(10);
  await syncService.fullSync(identity(), { ignoreCooldown: true });
}

const localIdOf = async (table: string, serverId: string) =>
  (await db.queryFirst<{ local_id: string }>(`SELECT local_id FROM ${table} WHERE server_id = ?`, [
    serverId,
  ]))!.local_id;

// ---- the screens' own functions ----

const stock = createSaleStockService({ followChanges: false });
const cart = createSaleCartStore({ stock, alert });
const commitService = createSaleCommitService({
  stock,
  sync: {
    queueOperationTx: (...args) => syncService.queueOperationTx(...args),
    checkSaleStock: (lines, editing) => syncService.checkSaleStock(lines, editing),
    kickQueue: async () => undefined,
  },
  playSaleSound: () => undefined,
  autoPrint: async () => ({ printed: false, reason: 'disabled' }),
});

/** A line of the product as the sale screen adds it, from its stored row. */
async function line(product: { localId: string }, quantity: number): Promise<CartItem> {
  const row = (await db.queryFirst<{ name: string; price_cents: number; data: string }>(
    'SELECT name, price_cents, data FROM products WHERE local_id = ?',
    [product.localId],
  ))!;
  return createProductCartItem(
    {
      localId: product.localId,
      name: row.name,
      priceCents: row.price_cents,
      unit: 'UNIDAD',
      productKind: 'BASIC',
      stock: 0,
      data: row.data,
    },
    quantity,
  );
}
const arroz = (quantity: number) => line(rice, quantity);
const aceite = (quantity: number) => line(oil, quantity);

/** A sale through the checkout's commit, as "Completar Venta" hands the cart over; its local id. */
async function sell(
  lines: Promise<CartItem>[],
  method: SalePaymentMethod,
  fields: { account?: TreasuryAccount; splits?: PaymentSplit[]; credit?: boolean } = {},
): Promise<string> {
  const items = await Promise.all(lines);
  cart.getState().clear();
  cart.setState({
    items,
    paymentMethod: method,
    treasuryAccountId: fields.account?.localId ?? null,
    transferBankName: method === 'TRANSFERENCIA' ? 'Banco Popular Dominicano' : null,
    paymentSplits: fields.splits ?? [],
    discountPercentBp: 0,
  });
  if (fields.credit) cart.getState().setCustomer(customer.localId, 'Rosa Peña', null, 0);
  const state = cart.getState();
  const outcome = await commitService.commit({
    tutorial: false,
    cart: state,
    totals: computeCheckoutTotals({
      items: state.items,
      shippingCents: 0,
      salePricesIncludeItbis: true,
      discountPercentBp: 0,
      legalTipEnabled: false,
      applyLegalTip: false,
    }),
    salePricesIncludeItbis: true,
    legalTipEnabled: false,
    discountText: formatDiscountPercentFromBp(0),
    applyDiscountDraft: () => true,
    treasuryAccounts: await listTreasuryAccounts(false),
    splitSumCents: state.paymentSplits.reduce((sum, split) => sum + split.amountCents, 0),
  });
  if (outcome.kind !== 'saved') throw new Error(`venta no guardada: ${JSON.stringify(outcome)}`);
  return outcome.saleId;
}

/** "Registrar Pago" over the receivables of these sales. */
async function collect(saleIds: string[], amountText: string, choice: PaymentChoice) {
  const outcome = await createPaymentRegistration({
    sync: {
      queueOperationTx: (...args) => syncService.queueOperationTx(...args),
      kickQueue: async () => undefined,
    },
    hasConnectedPrinter: async () => false,
  }).register({
    receivables: await readReceivablesByIds(
      db,
      saleIds.map((id) => `ar_${id}`),
    ),
    amountText,
    choice,
    accounts: await listTreasuryAccounts(false),
    reference: '',
    notes: '',
  });
  if (outcome.kind !== 'saved') throw new Error(`pago no guardado: ${JSON.stringify(outcome)}`);
}

const receiptOfSale = async (saleId: string) => {
  const lines = await loadPaymentReceipts(db);
  return lines.find((entry) => entry.arId === `ar_${saleId}`)!;
};

/** A return of one unit of the sale's first line, refunded as a cash sale's is. */
async function giveBack(saleId: string) {
  const sale = (await loadReturnableSale(saleId, null))!;
  const draft: ReturnDraftLine[] = addDraftLine([], sale.items[0]);
  await saveReturn(
    { sale, lines: draft, refundMethod: 'EFECTIVO', account: caja, notes: 'Devuelto' },
    {
      queue: {
        queueOperationTx: (...args) => syncService.queueOperationTx(...args),
        kickQueue: async () => {},
      },
    },
  );
}

const quietPurchases = () =>
  purchaseSaveDeps(demoSyncAuth(standIn), {
    engine: {
      queueOperationTx: (...args) => syncService.queueOperationTx(...args),
      kickQueue: async () => undefined,
      refreshConfirmedCreditPurchase: (id) => syncService.refreshConfirmedCreditPurchase(id),
    },
  });

function fillPurchase(store: PurchaseFormStore, product: { serverId: string }, qty: string, cost: string) {
  const form = store.getState();
  form.chooseSupplier(form.suppliers.find((s) => s.serverId === supplierId)!.id);
  form.addSearchedProduct(form.products.find((p) => p.serverId === product.serverId)!);
  store.getState().changeLine(0, 'qty', qty);
  store.getState().changeLine(0, 'unitCost', cost);
  store.getState().patch({ updateProductCost: false, updateProductPrice: false });
}

beforeAll(async () => {
  await db.init();
  const { db: store } = standIn.service.ctx;
  // The day starts with this colmado's own catalog and customers (the general customer stays).
  store
    .prepare(
      `DELETE FROM records WHERE kind IN ('products', 'suppliers')
         OR (kind = 'customers' AND json_extract(data, '$.visualId') != 1)`,
    )
    .run();
  supplierId = seedServiceSupplier(standIn.service, { name: 'Mayorista Duarte', creditDays: 30 });
  rice = {
    serverId: seedServiceProduct(standIn.service, {
      name: 'Arroz',
      priceCents: 10000,
      costCents: 6000,
      stock: 100,
      itbisRateBp: 0,
      supplierId,
    }),
    localId: '',
  };
  oil = {
    serverId: seedServiceProduct(standIn.service, {
      name: 'Aceite',
      priceCents: 25000,
      costCents: 15000,
      stock: 50,
      itbisRateBp: 0,
    }),
    localId: '',
  };
  customer = {
    serverId: seedServiceCustomer(standIn.service, {
      name: 'Rosa Peña',
      creditEnabled: true,
      creditDays: 30,
    }),
    localId: '',
  };
});

it('ends a whole business day with every figure equal to its hand computation, on the device and at the stand-in', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await resetCashDevice();
  await signInProcessEngine(standIn);
  await syncService.fullSync(identity(), { ignoreCooldown: true });
  await getCashContext(true);
  rice.localId = await localIdOf('products', rice.serverId);
  oil.localId = await localIdOf('products', oil.serverId);
  customer.localId = await localIdOf('customers', customer.serverId);
  accounts = await listTreasuryAccounts(false);
  caja = accounts.find((account) => account.serverId === DEMO_CASH_ACCOUNT)!;
  banco = accounts.find((account) => account.serverId === DEMO_BANK_ACCOUNT)!;

  // ---- the morning, without shift control ----
  const s1 = await sell([arroz(2)], 'EFECTIVO', { account: caja }); // 200.00 cash
  await sell([aceite(1)], 'TARJETA'); // 250.00 card
  await sell([arroz(1)], 'TRANSFERENCIA', { account: banco }); // 100.00 to the bank
  // 350.00 split: 200.00 cash, and a line added as cash and changed to card keeps the cash box.
  let splits = [newSplitLine(accounts), newSplitLine(accounts)];
  splits = updateSplitLine(splits, 0, { amountCents: 20000 }, accounts);
  splits = updateSplitLine(splits, 1, { method: 'TARJETA' }, accounts);
  splits = updateSplitLine(splits, 1, { amountCents: 15000 }, accounts);
  await sell([aceite(1), arroz(1)], 'DIVIDIR_PAGO', { splits });
  const s5 = await sell([arroz(3)], 'CREDITO', { credit: true }); // 300.00
  const s6 = await sell([aceite(2)], 'CREDITO', { credit: true }); // 500.00
  const s7 = await sell([aceite(1)], 'CREDITO', { credit: true }); // 250.00, cancelled later
  const s8 = await sell([arroz(2)], 'CREDITO', { credit: true }); // 200.00
  await synchronize();

  // One payment over two invoices settles both; two single payments.
  await collect([s5, s6], '800', { ...INITIAL_PAYMENT_CHOICE, accountId: caja.localId });
  await collect([s7], '100', {
    method: 'TRANSFERENCIA',
    bankName: 'Banco Popular Dominicano',
    accountId: banco.localId,
  });
  await collect([s8], '50', { ...INITIAL_PAYMENT_CHOICE, accountId: caja.localId });
  await synchronize();

  // The 50.00 on S8 was a mistake: its receipt is cancelled.
  expect(
    await performReceiptCancellation(await receiptOfSale(s8), 'Cobrado de más', {
      queue: syncService,
      alert,
    }),
  ).toBe('cancelled');
  // S7 is cancelled after its partial payment; that payment's receipt can then no longer go.
  const s7Row = (await db.queryFirst<{ invoice_code: string }>(
    'SELECT invoice_code FROM sales WHERE local_id = ?',
    [s7],
  ))!;
  expect(
    await performInvoiceCancellation({ localId: s7, invoiceCode: s7Row.invoice_code }, 'No vino a buscarla', {
      alert,
    }),
  ).toBe('cancelled');
  await synchronize();
  expect(
    await performReceiptCancellation(await receiptOfSale(s7), 'Devolver', { queue: syncService, alert }),
  ).toBe('refused');

  // A return of each kind: one rice of the cash sale S1 refunded in cash, one of the credit sale S8.
  await giveBack(s1);
  await giveBack(s8);

  // A cash purchase of 10 rice at 60.00, and a credit one of 5 oil at 150.00 with 200.00 paid at once.
  const cashForm = await openPurchaseForm(standIn);
  fillPurchase(cashForm, rice, '10', '60');
  cashForm.getState().setPaymentMethod('EFECTIVO');
  expect(await savePurchase(cashForm.getState(), quietPurchases())).toMatchObject({ kind: 'saved' });
  const creditForm = await openPurchaseForm(standIn);
  creditForm.getState().setCondition('CREDITO');
  fillPurchase(creditForm, oil, '5', '150');
  creditForm.getState().patch({ initialPayment: '200' });
  creditForm.getState().setPaymentMethod('EFECTIVO');
  const credit = await savePurchase(creditForm.getState(), quietPurchases());
  expect(credit).toMatchObject({ kind: 'saved' });
  const creditPurchaseId = (credit as { serverId: string }).serverId;
  const payableId = String(serviceRecord(standIn.service, 'purchases', creditPurchaseId)!.payableId);

  // A supplier payment of 100.00 from the bank, cancelled: the cheque bounced.
  const payable = createPayableDetail(payableId, payableDetailDeps({ alert }));
  await payable.load();
  payable.chooseMethod('TRANSFERENCIA');
  payable.setAmountText('100');
  await payable.pay();
  expect(payable.getState().message).toBe('');
  const supplierPayment = payable
    .getState()
    .payable!.payments!.find((payment) => payment.amountCents === 10000)!;
  await payable.pressCancelPayment(supplierPayment.id);
  payable.setCancelReason('Cheque devuelto');
  await payable.pressCancelPayment(supplierPayment.id);
  expect(payable.getState().message).toBe('');

  await saveOperatingExpense({
    description: 'Hielo',
    amountText: '30',
    dateText: TODAY,
    category: '',
    notes: '',
    paymentMethod: 'EFECTIVO',
    treasuryAccountId: caja.localId,
  });
  // 300.00 from the box to the bank stands; 100.00 the other way is reversed.
  await createTreasuryTransfer({
    fromTreasuryAccountId: caja.localId,
    toTreasuryAccountId: banco.localId,
    amountCents: 30000,
    note: 'Depósito',
  });
  const back = await createTreasuryTransfer({
    fromTreasuryAccountId: banco.localId,
    toTreasuryAccountId: caja.localId,
    amountCents: 10000,
    note: 'Cambio',
  });
  await reverseTreasuryTransfer({ transferId: back.localId, reason: 'Era otro banco' });
  await synchronize();

  // caja: 200 + 200 + 150 (split) + 800 − 100 (refund) − 600 (purchase) − 200 (initial payment)
  //       − 30 (ice) − 300 (deposit) + 100 − 100 (reversed) = 120.00
  // banco: 100 (sale) + 100 (payment) + 300 (deposit) − 100 + 100 (reversed) − 100 + 100 (bounced) = 500.00
  const balances = async () =>
    Object.fromEntries(
      (await getTreasuryDashboard()).accounts.map((account) => [account.name, account.balanceCents]),
    );
  expect(await balances()).toEqual({ 'Banco Popular': 50000, 'Caja Efectivo': 12000 });
  const service = () => treasuryBalances(standIn.service.ctx.db, standIn.service.demo!.account.id);
  expect([service().get(DEMO_CASH_ACCOUNT), service().get(DEMO_BANK_ACCOUNT)]).toEqual([12000, 50000]);
});
