/**
 * A cash purchase saved here that has not gone up yet, beside the service's catalog and purchase
 * list: a download in between keeps the stock the purchase (or its edit) added and the purchase as
 * the device has it, and once it goes up both sides hold the same stock and lines. A purchase whose
 * upload has no sure outcome is not counted twice.
 */
import { db } from '@/database';
import { getCashContext } from '@/services/cashShift';
import { syncService } from '@/services/sync';
import { useSyncStore } from '@/store/syncStore';

import { resetCashDevice, resetCashStandIn } from '../../../../test/support/cashShift';
import { demoSyncAuth, openPurchaseForm } from '../../../../test/support/purchaseForm';
import { seedServiceProduct, seedServiceSupplier, serviceRecord } from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import { queueRows, signInProcessEngine } from '../../../../test/support/syncEngine';
import { purchaseSaveDeps, savePurchase } from '../save';

const standIn = setupStandInService();

let supplier: string;
let coffee: string;
/** The purchase this case saved (the service's purchases of earlier cases come down too). */
let purchaseId: string;

const fullSync = () => syncService.fullSync(standIn.service.demo!.identityToken, { ignoreCooldown: true });
const goOffline = () => useSyncStore.setState({ isOnline: false });
const goOnline = () => useSyncStore.setState({ isOnline: true });
const retryNow = () => db.runAsync("UPDATE sync_queue SET next_attempt_at = NULL WHERE status = 'pending'");

/** The coffee's stock on the device and at the stand-in. */
async function stockOnBothSides() {
  const row = await db.queryFirst<{ stock: number }>('SELECT stock FROM products WHERE server_id = ?', [
    coffee,
  ]);
  const atService = serviceRecord(standIn.service, 'products', coffee) as unknown as { stock: number };
  return { device: row!.stock, service: atService.stock };
}

/** The one purchase: its quantities and flag on the device, and its quantities at the stand-in. */
async function purchaseOnBothSides() {
  const row = await db.queryFirst<{ server_id: string | null; synced: number; data: string }>(
    'SELECT server_id, synced, data FROM purchases WHERE local_id = ?',
    [purchaseId],
  );
  const device = (JSON.parse(row!.data) as { items: { qty: number }[] }).items.map((line) => line.qty);
  const atService = row!.server_id
    ? (serviceRecord(standIn.service, 'purchases', row!.server_id) as unknown as { items: { qty: number }[] })
    : null;
  return { device, synced: row!.synced, service: atService ? atService.items.map((line) => line.qty) : null };
}

/** A new cash purchase of `qty` coffees at RD$ 80.00, saved offline through the form's save. */
async function buy(qty: number) {
  const store = await openPurchaseForm(standIn);
  goOffline();
  const form = store.getState();
  form.chooseSupplier(form.suppliers.find((s) => s.serverId === supplier)!.id);
  form.addSearchedProduct(form.products.find((p) => p.serverId === coffee)!);
  store.getState().changeLine(0, 'qty', String(qty));
  store.getState().changeLine(0, 'unitCost', '80');
  const saved = await savePurchase(store.getState(), purchaseSaveDeps(demoSyncAuth(standIn)));
  expect(saved.kind).toBe('saved');
  purchaseId = (saved as { localId: string }).localId;
}

/** The stored purchase's line changed to `qty`, saved offline through the form's save. */
async function editTo(qty: number) {
  goOffline();
  const store = await openPurchaseForm(standIn, purchaseId);
  store.getState().changeLine(0, 'qty', String(qty));
  expect((await savePurchase(store.getState(), purchaseSaveDeps(demoSyncAuth(standIn)))).kind).toBe('saved');
}

beforeAll(async () => {
  await db.init();
  supplier = seedServiceSupplier(standIn.service, { name: 'Distribuidora Norte' });
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  await signInProcessEngine(standIn);
  coffee = seedServiceProduct(standIn.service, {
    name: 'Café',
    stock: 100,
    costCents: 9000,
    priceCents: 15000,
  });
  await fullSync();
  await getCashContext(true);
});

afterEach(async () => {
  goOnline();
  standIn.service.faults.clear();
  while (syncService.isSyncing) await new Promise((resolve) => setTimeout(resolve, 5));
  jest.restoreAllMocks();
});

describe('a download while a cash purchase waits to go up', () => {
  it('keeps the ten a new purchase added, and both sides hold them once it goes up', async () => {
    await buy(10);
    expect(await stockOnBothSides()).toEqual({ device: 110, service: 100 });

    standIn.service.faults.fail({ method: 'POST', path: '/api/purchases' }, 409, 'Intenta de nuevo');
    goOnline();
    await fullSync();
    expect(await stockOnBothSides()).toEqual({ device: 110, service: 100 });
    expect(await purchaseOnBothSides()).toEqual({ device: [10], synced: 0, service: null });

    await retryNow();
    await fullSync();
    expect(await stockOnBothSides()).toEqual({ device: 110, service: 110 });
    expect(await purchaseOnBothSides()).toEqual({ device: [10], synced: 1, service: [10] });
  });

  it('keeps an uploaded purchase’s edit and its stock, so a second edit corrects from it', async () => {
    await buy(10);
    goOnline();
    await fullSync();
    expect(await stockOnBothSides()).toEqual({ device: 110, service: 110 });

    await editTo(15);
    expect(await stockOnBothSides()).toEqual({ device: 115, service: 110 });
    standIn.service.faults.fail({ method: 'PUT', path: /^\/api\/purchases\// }, 409, 'Intenta de nuevo');
    goOnline();
    await fullSync();
    // The service still has the ten; the device keeps its fifteen, in the stock and in the purchase.
    expect(await stockOnBothSides()).toEqual({ device: 115, service: 110 });
    expect(await purchaseOnBothSides()).toEqual({ device: [15], synced: 0, service: [10] });

    await editTo(12);
    expect(await stockOnBothSides()).toEqual({ device: 112, service: 110 });

    goOnline();
    await retryNow();
    await fullSync();
    expect(await stockOnBothSides()).toEqual({ device: 112, service: 112 });
    expect(await purchaseOnBothSides()).toEqual({ device: [12], synced: 1, service: [12] });
    expect((await queueRows()).map((row) => [row.entity_type, row.action, row.status])).toEqual([
      ['purchase', 'create', 'synced'],
      ['purchase', 'update', 'synced'],
    ]);
  });

  it('whose answer was lost keeps the device’s stock instead of adding the ten again', async () => {
    await buy(10);
    standIn.service.faults.dropAnswer({ method: 'POST', path: '/api/purchases' }, { times: 2 });
    goOnline();
    await fullSync();
    // The service took the purchase; the device does not know yet.
    expect(await stockOnBothSides()).toEqual({ device: 110, service: 110 });
    expect((await purchaseOnBothSides()).synced).toBe(0);

    await retryNow();
    await fullSync();
    expect(await stockOnBothSides()).toEqual({ device: 110, service: 110 });
    expect(await purchaseOnBothSides()).toEqual({ device: [10], synced: 1, service: [10] });
  });
});
