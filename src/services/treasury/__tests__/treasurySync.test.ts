/**
 * The treasury screen against the ledger that reads every record whole, after each writer of the
 * device's file: the device's own saves, the upload's write-back, the download's merge of what
 * the service holds (a credit purchase paid at the service among it) and the data wipe.
 */
import { loadTreasuryFigures } from '@/cash/treasury/treasuryView';
import { db } from '@/database';
import type { SyncService } from '@/services/sync/SyncService';

import {
  DEMO_BANK_ACCOUNT,
  DEMO_CASH_ACCOUNT,
  resetCashDevice,
  resetCashStandIn,
} from '../../../../test/support/cashShift';
import { payAtService, serviceCreditPayable } from '../../../../test/support/payables';
import { referenceTreasuryFigures } from '../../../../test/support/referenceReads/treasuryFigures';
import { seedServiceProduct, seedServiceSupplier } from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import { local, queueSale, saveAndQueue, signedInEngine } from '../../../../test/support/syncEngine';

const standIn = setupStandInService();
let engine: SyncService;
let rice: string;

beforeAll(async () => {
  await db.init();
  rice = seedServiceProduct(standIn.service, { name: 'Arroz', priceCents: 5000, stock: 1000 });
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  engine = await signedInEngine(standIn);
  await local.product('local_arroz', rice, { name: 'Arroz' });
});

afterEach(() => jest.restoreAllMocks());

const sameScreen = async () => {
  const now = Date.now();
  const shown = await loadTreasuryFigures(now);
  expect(shown).toEqual(await referenceTreasuryFigures(now));
  return shown.totals;
};

it('shows what the whole ledger shows after every writer', async () => {
  await queueSale(engine, 'venta_caja', 'local_arroz', {
    paymentMethod: 'EFECTIVO',
    treasuryAccountId: DEMO_CASH_ACCOUNT,
    totalCents: 5000,
  });
  await queueSale(engine, 'venta_dividida', 'local_arroz', {
    paymentMethod: 'DIVIDIR_PAGO',
    totalCents: 5000,
    paymentSplits: [
      { method: 'EFECTIVO', amountCents: 3000, treasuryAccountId: DEMO_CASH_ACCOUNT },
      { method: 'TARJETA', amountCents: 2000, treasuryAccountId: DEMO_BANK_ACCOUNT },
    ],
  });
  const refund = {
    saleId: 'venta_caja',
    refundMethod: 'EFECTIVO',
    refundTreasuryAccountId: DEMO_CASH_ACCOUNT,
    totalCents: 5000,
    returnedAt: Date.now(),
    items: [
      {
        saleItemId: 'venta_caja_0',
        productId: 'local_arroz',
        qty: 1,
        unitPriceCents: 5000,
        itbisRateBp: 1800,
      },
    ],
  };
  await saveAndQueue(engine, 'return', 'dev_devolucion', refund, (tx) =>
    tx.runAsync(
      'INSERT INTO returns (local_id, sale_local_id, total_cents, returned_at, data) VALUES (?, ?, 5000, ?, ?)',
      ['dev_devolucion', 'venta_caja', Date.now(), JSON.stringify(refund)],
    ),
  );
  await sameScreen();

  await engine.processQueue();
  // Every sale and the return reached the service: nothing the device counts is left to send.
  const unsent = await db.query<{ n: number }>(
    "SELECT count(*) AS n FROM sync_queue WHERE IFNULL(status, 'pending') != 'synced'",
  );
  expect(unsent[0].n).toBe(0);
  await sameScreen();

  const supplierId = seedServiceSupplier(standIn.service, { name: 'Distribuidora' });
  const { payableId } = await serviceCreditPayable(standIn, {
    supplierId,
    productId: rice,
    totalCents: 8000,
  });
  await payAtService(standIn, payableId, 3000);
  await engine.downloadFromServer();
  const moving = await db.query<{ n: number }>(
    'SELECT count(*) AS n FROM purchases WHERE treasury_moves_ms IS NOT NULL AND treasury_moves_read = 1',
  );
  expect(moving[0].n).toBeGreaterThan(0);
  // In: the cash sale and both lines of the split sale; out: the refund and the supplier payment.
  const byHand = { inCents: 5000 + 3000 + 2000, outCents: 5000 + 3000, balanceCents: 2000 };
  expect(await sameScreen()).toMatchObject(byHand);

  // A device whose file is wiped and downloaded again shows what the service holds, the same.
  await db.clearAllData();
  expect((await sameScreen()).balanceCents).toBe(0);
  await engine.downloadFromServer();
  expect(await sameScreen()).toMatchObject(byHand);
});
