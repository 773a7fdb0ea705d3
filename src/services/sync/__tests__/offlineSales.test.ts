import { db } from '@/database';
import { resetReachability, setReachability } from '@/platform/reachability/binding.node';
import { computeCheckoutTotals } from '@/pos/checkout/totals';
import { buildNewSaleRecord, buildNewSaleRow } from '@/pos/saleRecord';
import { createProductCartItem } from '@/rules/cartLines';
import { generateInvoiceCode, generateLocalId } from '@/rules/identifiers';
import { getCashContext } from '@/services/cashShift';
import { useSyncStore } from '@/store/syncStore';

import { resetCashDevice, resetCashStandIn } from '../../../../test/support/cashShift';
import { seedServiceProduct, serviceRecord } from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import { local, signedInEngine } from '../../../../test/support/syncEngine';
import { waitForSyncFlag } from '../flagWait';
import type { SyncService } from '../SyncService';

const standIn = setupStandInService();
let engine: SyncService;
let rice: string;

/** A cash sale of `quantity` rice as the checkout commits it: the record and its queue row together. */
async function sellOffline(quantity: number): Promise<string> {
  const item = createProductCartItem(
    {
      localId: 'local_arroz',
      serverId: rice,
      name: 'Arroz',
      priceCents: 5000,
      unit: 'UNIDAD',
      productKind: 'BASIC',
    },
    quantity,
  );
  // The totals and the record are built from this same object, so the stored amounts can't differ
  // from the items sold. Prices include the tax: 2 units at 5000 come to 10000 cents.
  const base = {
    items: [item],
    shippingCents: 0,
    salePricesIncludeItbis: true,
    discountPercentBp: null,
    legalTipEnabled: false,
    applyLegalTip: false,
  };
  const record = buildNewSaleRecord({
    ...base,
    localId: generateLocalId(),
    invoiceCode: generateInvoiceCode(),
    now: Date.now(),
    notes: '',
    totals: computeCheckoutTotals(base),
    customerId: null,
    customerName: null,
    customerVisualId: null,
    discountWasManual: false,
    paymentMethod: 'TARJETA',
    transferBankName: null,
    treasuryAccountId: null,
    paymentSplits: [],
  });
  const row = buildNewSaleRow(record);
  // Sale and queue row share one transaction: if either write fails, neither stays, so no sale is
  // left without its upload.
  await db.transaction(async (tx) => {
    // Names, placeholders and values all follow the key order of `row`, which keeps each value
    // under its own column.
    const columns = Object.keys(row);
    await tx.runAsync(
      `INSERT INTO sales (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      Object.values(row),
    );
    await engine.queueOperationTx(tx, 'sale', 'create', record, record.localId, null);
  });
  // Kicked after the commit, when the queue row can be seen. Offline this sends no sale.
  await engine.kickQueue();
  return record.localId;
}

beforeAll(async () => {
  await db.init();
  rice = seedServiceProduct(standIn.service, { name: 'Arroz', priceCents: 5000, stock: 100 });
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  resetReachability();
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  engine = await signedInEngine(standIn);
  useSyncStore.setState({ lastSyncTime: null });
  await local.product('local_arroz', rice, { name: 'Arroz', stock: 100 });
  // The last time online the device kept its cash-shift context (control is off).
  await getCashContext();
});

afterEach(() => {
  // The test calls `init`, so its listener and timer have to be stopped before the next engine is
  // made.
  engine.destroy();
  jest.restoreAllMocks();
});

it('uploads the sales made offline once it is online again and holds their service ids and codes', async () => {
  // Before the first network change, so that the engine's listener hears it.
  engine.init();
  setReachability({ isConnected: false });
  // The elements are awaited one after another, so the sales are made in the order of their
  // quantities 1, 2, 3.
  const sold = [await sellOffline(1), await sellOffline(2), await sellOffline(3)];
  expect(standIn.service.requests.filter((r) => r.path === '/api/sales')).toEqual([]);
  expect(useSyncStore.getState().pendingCount).toBe(3);

  setReachability({ isConnected: true });
  // Coming online started a pass: the full synchronization asked for meanwhile is skipped...
  await engine.fullSync(standIn.service.demo!.identityToken);
  expect(useSyncStore.getState().lastSyncTime).toBeNull();
  // ...and runs when asked again once the pass is over.
  await waitForSyncFlag(engine, 20000);
  // With `throwOnError` a refused or failed run breaks the test here instead of resolving quietly.
  await engine.fullSync(standIn.service.demo!.identityToken, { throwOnError: true });
  expect(useSyncStore.getState()).toMatchObject({ pendingCount: 0, isSyncing: false });
  expect(useSyncStore.getState().lastSyncTime).toEqual(expect.any(Number));

  const rows = await db.query<{ local_id: string; server_id: string; invoice_code: string }>(
    'SELECT local_id, server_id, invoice_code FROM sales ORDER BY created_at',
  );
  expect(rows.map((row) => row.local_id)).toEqual(sold);
  for (const [index, row] of rows.entries()) {
    // Looked up by the id the device stored, so a wrong `server_id` would find another sale or
    // none. The totals tell the sales apart: 5000, 10000 and 15000.
    const held = serviceRecord(standIn.service, 'sales', row.server_id);
    expect(held).toMatchObject({ invoiceCode: row.invoice_code, totalCents: 5000 * (index + 1) });
    expect(row.invoice_code).toMatch(/^FAC-\d{6}$/);
  }
  // Exactly three uploads: the pass and the full synchronization together sent no sale twice.
  expect(standIn.service.requests.filter((r) => r.method === 'POST' && r.path === '/api/sales')).toHaveLength(
    3,
  );
});
