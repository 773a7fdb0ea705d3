/**
 * A purchase keeps the day the device saved it. Late in the evening a credit purchase with an
 * initial payment is saved (its confirmation gets no answer) and a cash purchase is saved offline;
 * both go up the next morning. On the device and at the stand-in they stay on their evening: the
 * daily close, the treasury, the income statement and the payable's due date, which counts the
 * supplier's days from that evening.
 *
 * The supplier charges ITBIS at 18 % and gives 30 days; rice costs RD$ 60.00, oil RD$ 150.00.
 */
import { loadDailyClose, toYmd } from '@/cash/dailyClose/dailyClose';
import { purchaseCreditService } from '@/catalog/financial/purchaseCreditService';
import { readPayablesPage } from '@/catalog/payables/payableRecord';
import { db } from '@/database';
import { loadProfitSummary } from '@/reports/profit/profitReport';
import { getCashContext } from '@/services/cashShift';
import { syncService } from '@/services/sync';
import { endOfDayMs, getTreasuryDashboard, startOfDayMs } from '@/services/treasury';
import { useSyncStore } from '@/store/syncStore';

import { resetCashDevice, resetCashStandIn } from '../../../../test/support/cashShift';
import { demoSyncAuth, openPurchaseForm } from '../../../../test/support/purchaseForm';
import { seedServiceProduct, seedServiceSupplier, serviceRecord } from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import { signInProcessEngine } from '../../../../test/support/syncEngine';
import type { PurchaseFormStore } from '../formStore';
import { purchaseSaveDeps, savePurchase } from '../save';

/** The stand-in's clock: now, unless the test moves it to the next morning. */
let clock: number | null = null;
const standIn = setupStandInService({ now: () => clock ?? Date.now() });
const identity = () => standIn.service.demo!.identityToken;

/** A local time `daysAgo` days before today. */
const at = (daysAgo: number, hour: number, minute: number) => {
  const today = new Date();
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() - daysAgo, hour, minute).getTime();
};
const CREDIT_AT = at(2, 22, 30);
const CASH_AT = at(2, 22, 45);
const NEXT_MORNING = at(1, 8, 0);
const EVENING_DAY = toYmd(new Date(CREDIT_AT));
const MORNING_DAY = toYmd(new Date(NEXT_MORNING));
/** The evening's day plus the supplier's 30 days. */
const DUE = toYmd(new Date(new Date(CREDIT_AT).setDate(new Date(CREDIT_AT).getDate() + 30)));

let supplierId: string;
let rice: string;
let oil: string;

function fill(store: PurchaseFormStore, product: string, qty: string, cost: string) {
  const form = store.getState();
  form.chooseSupplier(form.suppliers.find((s) => s.serverId === supplierId)!.id);
  form.addSearchedProduct(form.products.find((p) => p.serverId === product)!);
  store.getState().changeLine(0, 'qty', qty);
  store.getState().changeLine(0, 'unitCost', cost);
  store.getState().patch({ updateProductCost: false, updateProductPrice: false });
}

const savedAt = (time: number) =>
  purchaseSaveDeps(demoSyncAuth(standIn), {
    now: () => time,
    engine: {
      queueOperationTx: (...args) => syncService.queueOperationTx(...args),
      kickQueue: async () => undefined,
      refreshConfirmedCreditPurchase: (id) => syncService.refreshConfirmedCreditPurchase(id),
    },
  });

beforeAll(async () => {
  await db.init();
  supplierId = seedServiceSupplier(standIn.service, {
    name: 'Mayorista Duarte',
    creditDays: 30,
    chargesItbis: true,
    itbisRateBp: 1800,
  });
  rice = seedServiceProduct(standIn.service, {
    name: 'Arroz',
    priceCents: 10000,
    costCents: 6000,
    stock: 10,
  });
  oil = seedServiceProduct(standIn.service, {
    name: 'Aceite',
    priceCents: 25000,
    costCents: 15000,
    stock: 10,
  });
});

it('keeps a purchase saved in the evening and uploaded the next morning on its evening, on both sides', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  await signInProcessEngine(standIn);
  await syncService.fullSync(identity(), { ignoreCooldown: true });
  await getCashContext(true);

  // 22:30: 5 oil on credit, RD$ 200.00 paid at once from the box; the service's answer never comes.
  const credit = await openPurchaseForm(standIn);
  credit.getState().setCondition('CREDITO');
  fill(credit, oil, '5', '150');
  credit.getState().patch({ initialPayment: '200', dueDate: DUE });
  credit.getState().setPaymentMethod('EFECTIVO');
  standIn.service.faults.fail({ method: 'POST', path: '/api/purchases' }, 503, 'Servicio no disponible', {
    times: 2,
  });
  expect(await savePurchase(credit.getState(), savedAt(CREDIT_AT))).toMatchObject({ kind: 'unconfirmed' });

  // 22:45, offline: 10 rice for cash from the box.
  const cash = await openPurchaseForm(standIn);
  fill(cash, rice, '10', '60');
  cash.getState().setPaymentMethod('EFECTIVO');
  useSyncStore.setState({ isOnline: false });
  expect(await savePurchase(cash.getState(), savedAt(CASH_AT))).toMatchObject({
    kind: 'saved',
    alert: { message: 'Compra creada localmente. Se sincronizará cuando vuelva la conexión.' },
  });

  // 08:00 the next morning, online again: the credit purchase is confirmed and the cash one goes up.
  clock = NEXT_MORNING;
  useSyncStore.setState({ isOnline: true });
  const [waiting] = await syncService.listOnlineFinancialPending();
  expect(await syncService.retryOnlineFinancial(Number(waiting.id))).toMatchObject({ confirmed: true });
  await syncService.processQueue();
  await syncService.fullSync(identity(), { ignoreCooldown: true });
  clock = null;

  // At the stand-in: each purchase at its own time, the initial payment with it, due 30 days on.
  const rows = await db.query<{ server_id: string; purchased_at: number; total_cents: number }>(
    'SELECT server_id, purchased_at, total_cents FROM purchases ORDER BY purchased_at',
  );
  // 5 × 150.00 × 1.18 = 885.00 on credit; 10 × 60.00 × 1.18 = 708.00 in cash.
  expect(rows.map((row) => [row.purchased_at, row.total_cents])).toEqual([
    [CREDIT_AT, 88500],
    [CASH_AT, 70800],
  ]);
  const [creditAtService, cashAtService] = rows.map(
    (row) => serviceRecord(standIn.service, 'purchases', row.server_id)!,
  );
  expect(cashAtService.purchasedAt).toBe(new Date(CASH_AT).toISOString());
  expect(creditAtService).toMatchObject({ purchasedAt: new Date(CREDIT_AT).toISOString(), dueDate: DUE });
  expect(creditAtService.supplierPayments).toEqual([
    expect.objectContaining({ amountCents: 20000, paidAt: new Date(CREDIT_AT).toISOString() }),
  ]);
  expect(serviceRecord(standIn.service, 'accounts-payable', String(creditAtService.payableId))).toMatchObject(
    {
      dueDate: DUE,
      balanceCents: 68500,
    },
  );

  // On the device: the payables list, the daily close, the treasury and the income statement.
  const payables = readPayablesPage(await purchaseCreditService.listPayables());
  expect(payables.data.map((p) => [p.dueDate, p.overdue, p.balanceCents])).toEqual([[DUE, false, 68500]]);

  expect((await loadDailyClose(EVENING_DAY, EVENING_DAY)).cashRegister).toMatchObject({
    purchasesCents: 70800,
    purchases: [{ supplierName: 'Mayorista Duarte', amountCents: 70800 }],
  });
  expect((await loadDailyClose(MORNING_DAY, MORNING_DAY)).cashRegister).toMatchObject({
    purchasesCents: 0,
    purchases: [],
  });

  const boxMovements = async (day: number) =>
    (await getTreasuryDashboard({ fromMs: startOfDayMs(day), toMs: endOfDayMs(day) })).movements
      .filter((movement) => movement.treasuryAccountName === 'Caja Efectivo')
      .map((movement) => [movement.source, movement.direction, movement.amountCents, movement.occurredAt]);
  expect(await boxMovements(CREDIT_AT)).toEqual([
    ['PURCHASE', 'OUT', 70800, CASH_AT],
    ['SUPPLIER_PAYMENT', 'OUT', 20000, CREDIT_AT],
  ]);
  expect(await boxMovements(NEXT_MORNING)).toEqual([]);

  // ITBIS paid: 10 × 10.80 on the rice and 5 × 27.00 on the oil = 243.00, all of the evening.
  expect((await loadProfitSummary(EVENING_DAY, EVENING_DAY)).purchasesItbisCents).toBe(24300);
  expect((await loadProfitSummary(MORNING_DAY, MORNING_DAY)).purchasesItbisCents).toBe(0);
});
