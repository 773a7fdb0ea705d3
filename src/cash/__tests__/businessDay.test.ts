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
import { timeText } from '@/cash/shifts/amounts';
import { buildCashReportLines } from '@/cash/shifts/report/reportLines';
import { loadTreasuryFigures } from '@/cash/treasury/treasuryView';
import { purchaseCreditService } from '@/catalog/financial/purchaseCreditService';
import { readPayablesPage } from '@/catalog/payables/payableRecord';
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
import type { PaymentSplit, SalePaymentMethod } from '@/records/sale';
import { loadExpensesReport } from '@/reports/expenses/expensesReport';
import { inventoryTotalCents, loadInventoryReport } from '@/reports/inventory/inventoryReport';
import { loadProfitSummary } from '@/reports/profit/profitReport';
import { INITIAL_RECEIPT_FILTERS, loadReceiptsReport } from '@/reports/receipts/receiptsReport';
import { INITIAL_AR_FILTERS, loadArReport } from '@/reports/receivables/arReport';
import { loadSalesReport } from '@/reports/sales/salesReport';
import { createProductCartItem, type CartItem } from '@/rules/cartLines';
import { cashApiGet, getCashContext, getCashReport, type CashShiftSummary } from '@/services/cashShift';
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
const IN_30_DAYS = toYmd(new Date(new Date().setDate(new Date().getDate() + 30)));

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

  // ---- the afternoon: shift control, activated on the box's 120.00, and one shift ----
  const panel = createCashPanel({ alert });
  const panelError = () => panel.getState().error;
  await panel.refresh();
  await panel.reviewBalances();
  const preview = panel.getState().preview!;
  expect(preview.accounts.map((account) => [account.name, account.balanceCents])).toEqual([
    ['Banco Popular', 50000],
    ['Caja Efectivo', 12000],
  ]);
  panel.edit({ previewAccountId: DEMO_CASH_ACCOUNT, countText: '120' });
  await panel.activate();
  panel.edit({ countText: '120' });
  await panel.open();
  expect(panelError()).toBe('');

  await sell([arroz(1)], 'EFECTIVO', { account: caja }); // 100.00 cash
  await sell([aceite(1)], 'TARJETA'); // 250.00 card
  await collect([s8], '40', { method: 'TARJETA', bankName: null, accountId: null });
  await synchronize();
  panel.edit({
    movementKind: 'TRANSFER_OUT',
    movementAmountText: '50',
    movementAccountId: DEMO_BANK_ACCOUNT,
    movementReason: 'Depósito del turno',
  });
  await panel.saveMovement();
  panel.edit({ movementKind: 'OWNER_OUT', movementAmountText: '20', movementReason: 'Para el mercado' });
  await panel.saveMovement();
  expect(panelError()).toBe('');

  // Expected cash: 120 + 100 (cash sale) − 50 (to the bank) − 20 (owner) = 150.00; collected: the
  // cash sale in cash, the card sale and the card payment by card.
  const shift = await getCashContext(true);
  expect(shift.activeShift?.expectedCashCents).toBe(15000);
  expect(shift.collectionsByMethod).toEqual([
    { method: 'EFECTIVO', totalCents: 10000 },
    { method: 'TARJETA', totalCents: 29000 },
  ]);
  const shiftId = String(shift.activeShift!.id);
  // The open shift's detail: the same money as the receipt below, on the fund and the cash expected.
  const detail = buildCashReportLines({
    ...(await getCashReport(shift)),
    entry: null,
    activeShift: shift.activeShift ?? null,
    pendingRows: [],
  });
  // Online with nothing left to send: no provisional mark.
  expect(detail.header).toEqual(['Marisol Peña', `Apertura: ${timeText(shift.activeShift!.openedAt)}`]);
  expect(detail.closing).toEqual(['Fondo inicial: RD$ 120.00', 'Efectivo esperado: RD$ 150.00']);
  await panel.prepare();
  panel.edit({ countText: '150' });
  await panel.close();
  expect(panelError()).toBe('');
  const closed = await cashApiGet<CashShiftSummary>('receipt', { shiftId });
  expect(closed).toMatchObject({
    status: 'CLOSED',
    openingCountedCents: 12000,
    expectedClosingCents: 15000,
    countedClosingCents: 15000,
    closingDifferenceCents: 0,
  });
  // Every piece of money under its method, with its own amount and its document's code.
  const receiptLines = buildCashReportLines({
    entry: closed,
    report: null,
    provisional: false,
    activeShift: null,
    pendingRows: [],
  });
  expect(receiptLines.body).toEqual(detail.body);
  expect(receiptLines.closing.slice(0, 4)).toEqual([
    'Esperado: RD$ 150.00',
    'Contado: RD$ 150.00',
    'Diferencia: RD$ 0.00',
    'Diferencia al abrir: RD$ 0.00',
  ]);
  expect(receiptLines.body).toEqual([
    '',
    'EFECTIVO',
    'Retiro del dueño Para el mercado · Caja Efectivo: RD$ -20.00',
    'Venta FAC-000009 · Caja Efectivo: RD$ 100.00',
    'Total de movimientos: RD$ 80.00',
    '',
    'TARJETA',
    'Venta FAC-000010 · : RD$ 250.00',
    'Abono RC-000004 · : RD$ 40.00',
    'Total de movimientos: RD$ 290.00',
    '',
    'Tesorería',
    'Pasar a otra cuenta Depósito del turno · Banco Popular: RD$ -50.00',
    'Total de movimientos: RD$ -50.00',
  ]);
  await synchronize();

  // ---- the figures after a full synchronization ----

  // Treasury. caja: 120 + 100 − 50 − 20 = 150.00; banco: 500 + 50 = 550.00. By source, caja:
  // sales 200 + 200 + 150 + 100, collections 800, refund −100, purchase −600, supplier −200,
  // ice −30, transfers −300 + 100 − 100 − 50, owner −20; banco: sale 100, collection 100,
  // transfers 300 − 100 + 100 + 50, the bounced supplier payment −100 + 100.
  expect(await balances()).toEqual({ 'Banco Popular': 55000, 'Caja Efectivo': 15000 });
  expect([service().get(DEMO_CASH_ACCOUNT), service().get(DEMO_BANK_ACCOUNT)]).toEqual([15000, 55000]);
  const bySource = async (accountName: string) => {
    const totals: Record<string, number> = {};
    for (const movement of (await getTreasuryDashboard()).movements) {
      if (movement.treasuryAccountName !== accountName) continue;
      const signed = movement.direction === 'IN' ? movement.amountCents : -movement.amountCents;
      totals[movement.source] = (totals[movement.source] ?? 0) + signed;
    }
    return totals;
  };
  expect(await bySource('Caja Efectivo')).toEqual({
    SALE_CASH: 65000,
    AR_PAYMENT: 80000,
    CASH_RETURN: -10000,
    PURCHASE: -60000,
    SUPPLIER_PAYMENT: -20000,
    OPERATING_EXPENSE: -3000,
    TREASURY_TRANSFER: -35000,
    OWNER_CASH: -2000,
  });
  expect(await bySource('Banco Popular')).toEqual({
    SALE_CASH: 10000,
    AR_PAYMENT: 10000,
    SUPPLIER_PAYMENT: 0,
    TREASURY_TRANSFER: 35000,
  });
  // The treasury screen's totals up to the end of today. In: caja 650 (sales) + 800 (collections)
  // + 100 (the transfer back) = 1,550.00; banco 100 + 100 + 300 + 100 (the reversal) + 50 (the
  // shift) + 100 (the bounced payment back) = 750.00. Out: caja 100 (refund) + 600 (purchase)
  // + 200 (supplier) + 30 (ice) + 300 + 100 (the reversal) + 50 + 20 (owner) = 1,400.00; banco 100
  // (the transfer back) + 100 (the bounced payment) = 200.00.
  const figures = await loadTreasuryFigures();
  expect(figures.totals).toEqual({ inCents: 230000, outCents: 160000, balanceCents: 70000 });
  expect(figures.accounts.map((account) => [account.name, figures.balances[account.localId]])).toEqual([
    ['Banco Popular', 55000],
    ['Caja Efectivo', 15000],
  ]);

  // The shift: closed on 150.00, the next one receives it.
  expect((await getCashContext(true)).activeShift).toBeNull();
  expect((await getCashContext(true)).expectedOpeningCents).toBe(15000);

  // Receivables. S5 and S6 settled by the payment over both; S7 closed by its cancellation; S8:
  // 200 less the 100 returned and the 40 paid by card = 60.00 owed (the return counts as paid).
  const receivables = await loadArReport({ ...INITIAL_AR_FILTERS, status: 'ALL' }, []);
  expect(receivables.rows.map((r) => [r.invoiceCode, r.totalCents, r.balanceCents, r.status]).sort()).toEqual(
    [
      ['FAC-000005', 30000, 0, 'PAGADO'],
      ['FAC-000006', 50000, 0, 'PAGADO'],
      ['FAC-000007', 25000, 0, 'PAGADO'],
      ['FAC-000008', 20000, 6000, 'PARCIAL'],
    ],
  );
  // Each was sold today by Rosa Peña at 30 days; paid is what the total and balance leave apart
  // (S8's return of 100.00 among it).
  expect(
    receivables.rows
      .map((r) => [
        r.invoiceCode,
        r.customerName,
        toYmd(new Date(r.soldAt!)),
        toYmd(new Date(r.dueDate!)),
        r.totalCents - r.balanceCents,
      ])
      .sort(),
  ).toEqual([
    ['FAC-000005', 'Rosa Peña', TODAY, IN_30_DAYS, 30000],
    ['FAC-000006', 'Rosa Peña', TODAY, IN_30_DAYS, 50000],
    ['FAC-000007', 'Rosa Peña', TODAY, IN_30_DAYS, 25000],
    ['FAC-000008', 'Rosa Peña', TODAY, IN_30_DAYS, 14000],
  ]);
  expect(receivables.summary).toEqual({
    totalItems: 4,
    totalPendiente: 6000,
    totalVencido: 0,
    countVencidas: 0,
    topDebtors: [{ customerId: customer.serverId, customerName: 'Rosa Peña', balanceCents: 6000 }],
  });
  expect((await readOpenReceivables(db)).map((r) => [r.invoiceCode, r.paidCents, r.balanceCents])).toEqual([
    ['FAC-000008', 14000, 6000],
  ]);
  expect((await loadArReport(INITIAL_AR_FILTERS, [])).summary).toMatchObject({
    totalItems: 1,
    totalPendiente: 6000,
    totalVencido: 0,
    topDebtors: [{ customerName: 'Rosa Peña', balanceCents: 6000 }],
  });
  expect(
    serviceRecords(standIn.service, 'accounts-receivable')
      .map((r) => [r.invoiceCode, r.totalCents, r.paidCents, r.balanceCents, r.status])
      .sort(),
  ).toEqual([
    ['FAC-000005', 30000, 30000, 0, 'PAGADO'],
    ['FAC-000006', 50000, 50000, 0, 'PAGADO'],
    ['FAC-000007', 25000, 25000, 0, 'PAGADO'],
    ['FAC-000008', 20000, 14000, 6000, 'PARCIAL'],
  ]);
  expect(
    new Set(
      serviceRecords(standIn.service, 'accounts-receivable').map((r) => [r.dueDate, r.customerId].join()),
    ),
  ).toEqual(new Set([[IN_30_DAYS, customer.serverId].join()]));

  // Payables: 750.00 bought on credit, 200.00 paid at once; the 100.00 by the bank was cancelled.
  const payables = readPayablesPage(await purchaseCreditService.listPayables());
  expect(payables.summary).toEqual({ count: 1, totalCents: 75000, balanceCents: 55000, overdueCents: 0 });
  expect(payables.data.map((p) => [p.status, p.totalCents, p.paidCents, p.balanceCents])).toEqual([
    ['PARCIAL', 75000, 20000, 55000],
  ]);
  // Bought today at the supplier's 30 days; all of the balance is Mayorista Duarte's.
  expect(
    payables.data.map((p) => [
      p.purchase?.supplierName,
      p.supplier?.name,
      p.dueDate,
      p.overdue,
      p.overdueDays,
    ]),
  ).toEqual([['Mayorista Duarte', 'Mayorista Duarte', IN_30_DAYS, false, 0]]);
  expect(payables.providers).toEqual([{ supplierId, name: 'Mayorista Duarte', balanceCents: 55000 }]);
  await payable.load();
  expect(
    payable
      .getState()
      .payable!.payments!.map((p) => [p.reference, p.amountCents, p.method, p.cancelledAt !== null]),
  ).toEqual([
    ['PP-000001', 20000, 'EFECTIVO', false],
    ['PP-000002', 10000, 'TRANSFERENCIA', true],
  ]);
  expect(
    payable
      .getState()
      .payable!.payments!.map((p) => [
        p.treasuryAccount?.name,
        toYmd(new Date(p.paidAt)),
        p.cancellationReason,
      ]),
  ).toEqual([
    ['Caja Efectivo', TODAY, null],
    ['Banco Popular', TODAY, 'Cheque devuelto'],
  ]);

  // Receipts of the day: the one over two invoices, the bank's, the cancelled one, the card's.
  const receipts = visibleReceipts(await loadPaymentReceipts(db), { search: '', from: TODAY, to: TODAY });
  expect(
    receipts.map((r) => [
      r.receiptCode,
      r.invoiceCode,
      r.amountCents,
      r.paymentMethod,
      r.cancelledAt !== null,
    ]),
  ).toEqual([
    ['RC-000004', 'FAC-000008', 4000, 'TARJETA', false],
    ['RC-000003', 'FAC-000008', 5000, 'EFECTIVO', true],
    ['RC-000002', 'FAC-000007', 10000, 'TRANSFERENCIA', false],
    ['RC-000001', '2 facturas', 80000, 'EFECTIVO', false],
  ]);
  // Every receipt is Rosa Peña's, and the balance after each is what its invoice owes now. The one
  // over two invoices lists each with its own share; both shares hold one time, so they keep the
  // load's order, the row stored last (the second invoice the payment reached) first.
  expect(receipts.map((r) => [r.customerName, r.balanceAfterCents])).toEqual([
    ['Rosa Peña', 6000],
    ['Rosa Peña', 6000],
    ['Rosa Peña', 0],
    ['Rosa Peña', 0],
  ]);
  expect(receipts[3].batchItems!.map((line) => [line.invoiceCode, line.amountCents])).toEqual([
    ['FAC-000006', 50000],
    ['FAC-000005', 30000],
  ]);
  expect(
    serviceRecords(standIn.service, 'payments').map((p) => [
      p.receiptCode,
      p.amountCents,
      p.method,
      !!p.cancelledAt,
    ]),
  ).toEqual([
    ['RC-000001', 30000, 'EFECTIVO', false],
    ['RC-000001', 50000, 'EFECTIVO', false],
    ['RC-000002', 10000, 'TRANSFERENCIA', false],
    ['RC-000003', 5000, 'EFECTIVO', true],
    ['RC-000004', 4000, 'TARJETA', false],
  ]);

  // The daily close. Sales: 200 + 250 + 100 + 350 + 300 + 500 + 200 + 100 + 250 = 2,250.00 (the
  // cancelled S7 left out), 1,000.00 of them on credit; by method card 250 + 150 + 250, cash
  // 200 + 200 + 100, transfer 100; the cash sale's refund 100.00. Collections 800 cash, 100 by
  // transfer, 40 by card. Out beside the cash: the ice, the cash purchase, the owner's 20.00.
  expect(await loadDailyClose(TODAY, TODAY)).toEqual({
    sales: {
      cashEfectivoCents: 50000,
      cashTarjetaCents: 65000,
      cashTransferenciaCents: 10000,
      creditCents: 100000,
      creditCount: 3,
      totalCents: 225000,
      totalCount: 9,
      returnsCents: 10000,
      netCents: 215000,
      byMethod: [
        { method: 'TARJETA', label: 'Tarjeta', totalCents: 65000, banks: [] },
        { method: 'EFECTIVO', label: 'Efectivo', totalCents: 50000, banks: [] },
        {
          method: 'TRANSFERENCIA',
          label: 'Transferencia',
          totalCents: 10000,
          banks: [{ bankName: 'Banco Popular Dominicano', totalCents: 10000 }],
        },
      ],
    },
    collections: {
      arEfectivoCents: 80000,
      arTarjetaCents: 4000,
      arTransferenciaCents: 10000,
      totalCents: 94000,
      arPaymentsCount: 4,
      arByMethod: [
        { method: 'EFECTIVO', label: 'Efectivo', totalCents: 80000, banks: [] },
        {
          method: 'TRANSFERENCIA',
          label: 'Transferencia',
          totalCents: 10000,
          banks: [{ bankName: 'Banco Popular Dominicano', totalCents: 10000 }],
        },
        { method: 'TARJETA', label: 'Tarjeta', totalCents: 4000, banks: [] },
      ],
    },
    cashRegister: {
      cashFromSalesCents: 50000,
      cashFromArCents: 80000,
      totalCashInCents: 130000,
      returnsCents: 10000,
      expensesCents: 3000,
      expenses: [{ description: 'Hielo', amountCents: 3000 }],
      purchasesCents: 60000,
      purchases: [{ supplierName: 'Mayorista Duarte', amountCents: 60000 }],
      withdrawalsCents: 2000,
      withdrawals: [{ note: 'Para el mercado', amountCents: 2000 }],
    },
  });

  // The sales report: the nine sales standing, newest first, 2,250.00 in all; the credit ones are
  // Rosa Peña's, the others the general customer's.
  const salesReport = await loadSalesReport(TODAY, TODAY);
  expect(salesReport.reduce((sum, r) => sum + r.totalCents, 0)).toBe(225000);
  expect(
    salesReport
      .map((r) => [r.invoiceCode, r.customerName, toYmd(new Date(r.createdAt))])
      .filter(([, name]) => name !== 'Cliente General'),
  ).toEqual([
    ['FAC-000008', 'Rosa Peña', TODAY],
    ['FAC-000006', 'Rosa Peña', TODAY],
    ['FAC-000005', 'Rosa Peña', TODAY],
  ]);
  expect((await loadSalesReport(TODAY, TODAY)).map((r) => [r.invoiceCode, r.type, r.totalCents])).toEqual([
    ['FAC-000010', 'CONTADO', 25000],
    ['FAC-000009', 'CONTADO', 10000],
    ['FAC-000008', 'CREDITO', 20000],
    ['FAC-000006', 'CREDITO', 50000],
    ['FAC-000005', 'CREDITO', 30000],
    ['FAC-000004', 'CONTADO', 35000],
    ['FAC-000003', 'CONTADO', 10000],
    ['FAC-000002', 'CONTADO', 25000],
    ['FAC-000001', 'CONTADO', 20000],
  ]);

  // The receipts report, cancelled ones included: 800 + 100 + 40 standing, 50 cancelled.
  const receiptsReport = await loadReceiptsReport(
    { ...INITIAL_RECEIPT_FILTERS, startDate: TODAY, endDate: TODAY, includeCancelled: true },
    [],
  );
  // One line per payment row, the row stored last first: the two shares of RC-000001 apart.
  expect(
    receiptsReport.rows.map((r) => [
      r.receiptCode,
      r.customerName,
      r.invoiceCode,
      r.amountCents,
      r.method,
      r.cancelledAt !== null,
      toYmd(new Date(r.paidAt)),
    ]),
  ).toEqual([
    ['RC-000004', 'Rosa Peña', 'FAC-000008', 4000, 'TARJETA', false, TODAY],
    ['RC-000003', 'Rosa Peña', 'FAC-000008', 5000, 'EFECTIVO', true, TODAY],
    ['RC-000002', 'Rosa Peña', 'FAC-000007', 10000, 'TRANSFERENCIA', false, TODAY],
    ['RC-000001', 'Rosa Peña', 'FAC-000006', 50000, 'EFECTIVO', false, TODAY],
    ['RC-000001', 'Rosa Peña', 'FAC-000005', 30000, 'EFECTIVO', false, TODAY],
  ]);
  expect(receiptsReport.summary).toEqual({
    totalPayments: 4,
    cancelledPayments: 1,
    totalAmount: 94000,
    cancelledAmount: 5000,
    byMethod: [
      { method: 'TARJETA', count: 1, total: 4000 },
      { method: 'TRANSFERENCIA', count: 1, total: 10000 },
      { method: 'EFECTIVO', count: 2, total: 80000 },
    ],
  });

  // Inventory at cost: rice 100 − 10 sold + 2 returned + 10 bought = 102 × 60.00; oil
  // 50 − 6 sold + 1 of the cancelled sale + 5 bought = 50 × 150.00.
  const inventory = await loadInventoryReport();
  expect(inventory.map((r) => [r.name, r.supplierName, r.stock, r.costCents])).toEqual([
    ['Aceite', '-', 50, 15000],
    ['Arroz', 'Mayorista Duarte', 102, 6000],
  ]);
  expect(inventoryTotalCents(inventory)).toBe(612000 + 750000);
  expect([rice, oil].map((p) => serviceRecord(standIn.service, 'products', p.serverId)!.stock)).toEqual([
    102, 50,
  ]);

  expect(
    (await loadExpensesReport(TODAY, TODAY)).map((r) => [
      r.description,
      r.amountCents,
      r.category,
      r.registeredBy,
      toYmd(new Date(r.expenseDate)),
    ]),
  ).toEqual([['Hielo', 3000, null, 'Marisol Peña', TODAY]]);

  // The income statement. Sales 2,250.00 less returns 200.00 (one rice of S1, one of S8) = 2,050.00;
  // their cost 10 rice × 60 + 5 oil × 150 = 1,350.00 less the returned 2 × 60 = 1,230.00; gross
  // profit 820.00, less the ice 30.00 = 790.00; no ITBIS on these products. Collections 940.00
  // beside it; the one open receivable of a standing sale, S8's 60.00.
  expect(await loadProfitSummary(TODAY, TODAY)).toEqual({
    grossSalesTotalCents: 225000,
    salesTotalCents: 205000,
    salesCount: 9,
    returnsCount: 2,
    returnsTotalCents: 20000,
    paymentsTotalCents: 94000,
    paymentsCount: 4,
    totalRevenueCents: 205000,
    grossCostOfSalesCents: 135000,
    costOfSalesCents: 123000,
    returnsCostCents: 12000,
    grossProfitCents: 82000,
    operatingExpensesCents: 3000,
    operatingExpensesCount: 1,
    operatingProfitCents: 79000,
    otherIncomeExpensesCents: 0,
    grossSalesItbisCents: 0,
    salesItbisCents: 0,
    returnsItbisCents: 0,
    purchasesItbisCents: 0,
    taxesCents: 0,
    netProfitCents: 79000,
    accountsReceivableTotalCents: 6000,
    accountsReceivableCount: 1,
  });
});
