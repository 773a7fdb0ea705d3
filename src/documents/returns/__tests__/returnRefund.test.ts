/**
 * The refund of a return against a sale with a discount, on the device and at the stand-in: what
 * the customer paid for the returned units, on the voucher, the stored return, the cash it takes
 * out of the drawer or the receivable it lowers, before and after the next download.
 */
import { db } from '@/database';
import { loadReturnableSale, saveReturn } from '@/documents/returns';
import { getTreasuryAccountBalanceUntil } from '@/services/treasury';
import type { SyncService } from '@/services/sync';

import {
  DEMO_CASH_ACCOUNT,
  insertLocalTreasuryAccount,
  resetCashDevice,
  resetCashStandIn,
} from '../../../../test/support/cashShift';
import { treasuryAccount } from '../../../../test/support/returns';
import { seedServiceCustomer, seedServiceProduct, serviceRecord } from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import { local, queueSale, signedInEngine } from '../../../../test/support/syncEngine';

const standIn = setupStandInService();
let engine: SyncService;
let rice: string;
let rosa: string;

/**
 * An upper bound far ahead, so no movement booked during a test falls outside the balance. Months
 * count from zero here, so 0 is January.
 */
const FAR_FUTURE = Date.UTC(2100, 0, 1);
const fullSync = () => engine.fullSync(null, { ignoreCooldown: true });

/**
 * No WHERE clause is needed as long as each test saves a single return on a freshly reset device;
 * a second return would make the row read ambiguous.
 */
const deviceReturn = () =>
  db.queryFirst<{ server_id: string | null; total_cents: number; data: string }>(
    'SELECT server_id, total_cents, data FROM returns',
  );
const deviceReceivable = () =>
  db.queryFirst<{
    server_id: string | null;
    total_cents: number;
    paid_cents: number;
    balance_cents: number;
    status: string;
    data: string;
  }>('SELECT server_id, total_cents, paid_cents, balance_cents, status, data FROM accounts_receivable');
/**
 * Asks the treasury service instead of reading a column, so the checks see the balance as the app
 * computes it.
 */
const cashBalance = () => getTreasuryAccountBalanceUntil('local_caja', FAR_FUTURE);

// Seeded once and reused by both tests, so the per-test reset has to leave these two service
// records usable.
beforeAll(async () => {
  await db.init();
  rice = seedServiceProduct(standIn.service, { name: 'Arroz', priceCents: 5000, stock: 1000 });
  rosa = seedServiceCustomer(standIn.service, { name: 'Rosa Peña', creditEnabled: true, creditDays: 30 });
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  engine = await signedInEngine(standIn);
  // Links the device's local ids to the seeded service ids. The sales below name only the local
  // ones.
  await local.product('local_arroz', rice, { name: 'Arroz' });
  await local.customer('local_rosa', rosa);
  await insertLocalTreasuryAccount('local_caja', DEMO_CASH_ACCOUNT, 'Caja Efectivo', 'CAJA');
});

afterEach(() => jest.restoreAllMocks());

/** Three units of rice at RD$ 50.00 (ITBIS included) with 10 % off, uploaded and downloaded again. */
async function discountedSale(localId: string, credit: boolean): Promise<void> {
  // 3 × 5000 is 15000; 1000 basis points are 10 %, or 1500, which leaves the total of 13500. The
  // spread picks the payment: credit needs a customer, cash needs the account that receives the
  // money.
  await queueSale(engine, localId, 'local_arroz', {
    items: [
      { productId: 'local_arroz', quantity: 3, priceCents: 5000, itbisRateBp: 1800, recipeAdjustments: [] },
    ],
    discountMode: 'MANUAL',
    discountPercentBp: 1000,
    totalCents: 13500,
    ...(credit
      ? { paymentMethod: 'CREDITO', type: 'CREDITO', customerId: 'local_rosa' }
      : { paymentMethod: 'EFECTIVO', type: 'CONTADO', treasuryAccountId: 'local_caja' }),
  });
  await fullSync();
}

/** One of the three units given back, as the returns screen saves it. */
async function returnOneUnit(localId: string) {
  const sale = (await loadReturnableSale(localId, null))!;
  // Guards the premise of every later figure: if the discount were lost on the way to the service
  // and back, the refund would be computed from the full price.
  expect(sale.discountPercentBp).toBe(1000);
  const [line] = sale.items;
  // The line carries the undiscounted price of 5000, so the 10 % can only come from the sale
  // passed beside it. A credit sale names no account, because its refund lowers the receivable
  // instead of the drawer. The queue method is bound since it would lose its engine when handed
  // over alone.
  return saveReturn(
    {
      sale,
      lines: [
        {
          saleItemId: line.saleItemId,
          productId: line.productId,
          productName: line.product.name,
          productReference: null,
          availableQty: line.availableQty,
          unitPriceCents: line.unitPriceCents,
          itbisRateBp: line.itbisRateBp,
          qty: 1,
          unit: line.product.unit,
        },
      ],
      refundMethod: 'EFECTIVO',
      account:
        sale.type === 'CREDITO'
          ? null
          : treasuryAccount({ localId: 'local_caja', serverId: DEMO_CASH_ACCOUNT }),
      notes: '',
    },
    // The upload runs when the test says.
    { queue: { queueOperationTx: engine.queueOperationTx.bind(engine), kickQueue: async () => {} } },
  );
}

describe('a return of one unit of a sale with 10 % off', () => {
  it('in cash gives back RD$ 45.00 on the voucher, the drawer and the service, and the download keeps it', async () => {
    await discountedSale('venta_contado', false);
    // Taken after the sale has been synchronized, so the later differences hold the refund alone.
    const before = await cashBalance();

    const voucher = await returnOneUnit('venta_contado');

    // 5000 less 10 % is 4500. With 18 % included, the net part is 4500 / 1.18, about 3813.56; the
    // test pins 3813 and 687, which add up to 4500 exactly.
    expect([voucher.totalCents, voucher.subtotalCents, voucher.itbisCents]).toEqual([4500, 3813, 687]);
    expect(voucher.items.map((item) => [item.unitPriceCents, item.lineTotalCents])).toEqual([[5000, 4500]]);
    expect((await deviceReturn())!.total_cents).toBe(4500);
    expect(before - (await cashBalance())).toBe(4500);

    await engine.processQueue();
    const uploaded = (await deviceReturn())!;
    expect(serviceRecord(standIn.service, 'returns', uploaded.server_id!)).toMatchObject({
      totalCents: 4500,
      subtotalCents: 3813,
      itbisCents: 687,
      items: [expect.objectContaining({ unitPriceCents: 5000, lineTotalCents: 4500 })],
    });
    // The upload must not book the refund a second time; that would show here as 9000.
    expect(before - (await cashBalance())).toBe(4500);

    await fullSync();
    expect((await deviceReturn())!.total_cents).toBe(4500);
    expect(before - (await cashBalance())).toBe(4500);
  });

  it('on credit counts RD$ 45.00 as paid on the receivable, the same on the device and at the service', async () => {
    await discountedSale('venta_credito', true);
    const { server_id: serverId } = (await deviceReceivable())!;
    // Same order of figures as the service reader below, so one expected array serves both sides.
    const figures = (row: {
      total_cents: number;
      paid_cents: number;
      balance_cents: number;
      status: string;
    }) => [row.total_cents, row.paid_cents, row.balance_cents, row.status];
    const atService = () => {
      const record = serviceRecord(standIn.service, 'accounts-receivable', serverId!)!;
      return [record.totalCents, record.paidCents, record.balanceCents, record.status];
    };
    expect(figures((await deviceReceivable())!)).toEqual([13500, 0, 13500, 'PENDIENTE']);
    expect(atService()).toEqual([13500, 0, 13500, 'PENDIENTE']);

    const voucher = await returnOneUnit('venta_credito');

    expect(voucher.totalCents).toBe(4500);
    // The invoice's total stays what was sold; the return counts as paid.
    const afterReturn = [13500, 4500, 9000, 'PARCIAL'];
    // Checked before the queue runs, so the device must have lowered the receivable by itself:
    // 13500 − 4500 leaves 9000.
    expect(figures((await deviceReceivable())!)).toEqual(afterReturn);

    await engine.processQueue();
    expect(atService()).toEqual(afterReturn);
    expect(figures((await deviceReceivable())!)).toEqual(afterReturn);

    await fullSync();
    expect(figures((await deviceReceivable())!)).toEqual(afterReturn);
    // The stored JSON has to agree with the columns after the download, not just the columns among
    // themselves.
    expect(JSON.parse((await deviceReceivable())!.data)).toMatchObject({
      totalCents: 13500,
      paidCents: 4500,
      balanceCents: 9000,
    });
    expect((await deviceReturn())!.total_cents).toBe(4500);
  });
});
