/**
 * A product edited on the device beside its sales and cash purchases: the edit carries the row's
 * stock of that moment and the device time it was made, the purchase the time its prices were
 * set. Whatever order they reach the stand-in in, its stock moves only with the sales and
 * purchases, and a purchase priced before the edit leaves the edit's price; the device's own
 * downloads show the same, also while the edit still waits to go up.
 */
import { db } from '@/database';
import { PRODUCT_ROW_COLUMNS, type ProductRow } from '@/catalog/products/productRecord';
import { buildEditedProductRecord, loadProductForEdit } from '@/catalog/products/productEditForm';
import { updateLocalProduct } from '@/catalog/products/productWrites';
import { getCashContext } from '@/services/cashShift';
import { syncService } from '@/services/sync';
import { listTreasuryAccounts } from '@/services/treasury';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import { resetCashDevice, resetCashStandIn } from '../../../../test/support/cashShift';
import { demoSyncAuth, openPurchaseForm } from '../../../../test/support/purchaseForm';
import { cartLine, commitSale } from '../../../../test/support/saleCommit';
import {
  callService,
  seedServiceProduct,
  seedServiceSupplier,
  serviceRecord,
} from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import { queueRows, signInProcessEngine } from '../../../../test/support/syncEngine';
import { purchaseSaveDeps, savePurchase } from '../save';

const standIn = setupStandInService();
const PURCHASED_AT = Date.UTC(2026, 2, 10, 14);
const EDITED_AT = PURCHASED_AT + 60000;
const EDITED_BEFORE = PURCHASED_AT - 60000;

let supplier: string;
let coffee: string;

const fullSync = () => syncService.fullSync(standIn.service.demo!.identityToken, { ignoreCooldown: true });
const goOffline = () => useSyncStore.setState({ isOnline: false });
const goOnline = () => useSyncStore.setState({ isOnline: true });

/** The product's figures on the device and at the stand-in, side by side. */
async function coffeeOnBothSides() {
  const row = await db.queryFirst<{ stock: number; cost_cents: number; price_cents: number }>(
    'SELECT stock, cost_cents, price_cents FROM products WHERE server_id = ?',
    [coffee],
  );
  const atService = serviceRecord(standIn.service, 'products', coffee) as unknown as {
    stock: number;
    costCents: number;
    priceCents: number;
  };
  return {
    device: [row!.stock, row!.cost_cents, row!.price_cents],
    service: [atService.stock, atService.costCents, atService.priceCents],
  };
}

/** Three coffees sold in cash through the sale commit. */
async function sellThree() {
  const cash = (await listTreasuryAccounts(false)).find((account) => account.type === 'CAJA')!;
  const local = await db.queryFirst<{ local_id: string }>(
    'SELECT local_id FROM products WHERE server_id = ?',
    [coffee],
  );
  const outcome = await commitSale([cartLine(local!.local_id, 'Café', 3, 15000)], {
    treasuryAccountId: cash.localId,
  });
  expect(outcome.kind).toBe('saved');
}

/**
 * Ten coffees bought in cash at RD$ 80.00 (cost 8000, price by margin), with both switches on
 * unless the sale price is left alone.
 */
async function buyTen({ updatePrice = true } = {}) {
  const store = await openPurchaseForm(standIn);
  goOffline();
  const form = store.getState();
  form.chooseSupplier(form.suppliers.find((s) => s.serverId === supplier)!.id);
  form.addSearchedProduct(form.products.find((p) => p.serverId === coffee)!);
  store.getState().changeLine(0, 'qty', '10');
  store.getState().changeLine(0, 'unitCost', '80');
  store.getState().patch({ updateProductPrice: updatePrice });
  const saved = await savePurchase(
    store.getState(),
    purchaseSaveDeps(demoSyncAuth(standIn), { now: () => PURCHASED_AT }),
  );
  expect(saved.kind).toBe('saved');
}

/** The product's own edit form at `now`: only the price changes, to RD$ 175.00. */
async function editPrice(now = EDITED_AT) {
  const row = await db.queryFirst<ProductRow>(
    `SELECT ${PRODUCT_ROW_COLUMNS} FROM products WHERE server_id = ?`,
    [coffee],
  );
  const product = loadProductForEdit(row!);
  const record = buildEditedProductRecord(
    product,
    { ...product.values, price: '175' },
    { pictureChosen: false, now },
  );
  const { accountId, subUser } = useAuthStore.getState();
  await updateLocalProduct(record, accountId, subUser?.id);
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
    itbisRateBp: 0,
  });
  await fullSync();
  await getCashContext(true);
});

afterEach(async () => {
  goOnline();
  while (syncService.isSyncing) await new Promise((resolve) => setTimeout(resolve, 5));
  jest.restoreAllMocks();
});

describe('a product edited offline after a sale and a purchase of it', () => {
  it('ends at 112 on both sides: sale −3, purchase +10 and another device’s purchase +5, whatever the edit carried', async () => {
    // Another device buys five at the service first.
    const other = await callService(standIn, 'POST', '/api/purchases', {
      supplierId: supplier,
      paymentMethod: 'TARJETA',
      updateProductCost: false,
      updateProductPrice: false,
      items: [{ productId: coffee, qty: 5, unitCostCents: 9000 }],
    });
    expect(other.status).toBe(201);
    goOffline();
    await sellThree();
    await buyTen();
    await editPrice();
    expect((await coffeeOnBothSides()).device[0]).toBe(107);
    const [edit] = (await queueRows()).filter((row) => row.entity_type === 'product');
    expect(JSON.parse(edit.data)).toMatchObject({ stock: 107, updatedAt: EDITED_AT });

    goOnline();
    await fullSync();

    expect(await coffeeOnBothSides()).toEqual({ device: [112, 8000, 17500], service: [112, 8000, 17500] });
    expect((await queueRows()).map((row) => [row.entity_type, row.status])).toEqual([
      ['sale', 'synced'],
      ['purchase', 'synced'],
      ['product', 'synced'],
    ]);
  });
});

describe('a purchase priced before a later edit of its product', () => {
  it('reaching the service after the edit leaves the edit’s price there and here', async () => {
    goOffline();
    await buyTen();
    const bought = await coffeeOnBothSides();
    expect(bought.device).toEqual([110, 8000, 10400]);
    await editPrice();

    goOnline();
    await fullSync();

    // The product's rows go up first, so the purchase arrived last.
    expect(await coffeeOnBothSides()).toEqual({ device: [110, 8000, 17500], service: [110, 8000, 17500] });
  });

  it('downloaded while the edit still waits keeps the edit here, and both sides end with it', async () => {
    goOffline();
    await buyTen();
    await editPrice();
    // The edit's upload fails once and waits its turn again; the purchase goes up meanwhile.
    standIn.service.faults.fail({ method: 'PUT', path: `/api/products/${coffee}` }, 409, 'Intenta de nuevo');

    goOnline();
    await fullSync();
    expect(await coffeeOnBothSides()).toEqual({ device: [110, 8000, 17500], service: [110, 8000, 10400] });

    standIn.service.faults.clear();
    await db.runAsync("UPDATE sync_queue SET next_attempt_at = NULL WHERE status = 'pending'");
    await fullSync();
    expect(await coffeeOnBothSides()).toEqual({ device: [110, 8000, 17500], service: [110, 8000, 17500] });
  });
});

describe('a product edit made before a purchase of it, reaching the service after the purchase', () => {
  // Offline the price goes to RD$ 175.00, then ten are bought at RD$ 80.00; the edit's upload
  // fails once, so the purchase reaches the service first. The later setting of each of cost and
  // price stands: the purchase's cost, and its price when it set one, else the edit's.
  it.each([
    ['with both switches on, the purchase’s cost and price', true, [110, 8000, 10400]],
    ['with the price switch off, the purchase’s cost and the edit’s price', false, [110, 8000, 17500]],
  ])('%s on both sides, also while the edit waits', async (_case, updatePrice, figures) => {
    goOffline();
    await editPrice(EDITED_BEFORE);
    await buyTen({ updatePrice });
    expect((await coffeeOnBothSides()).device).toEqual(figures);
    standIn.service.faults.fail({ method: 'PUT', path: `/api/products/${coffee}` }, 409, 'Intenta de nuevo');

    goOnline();
    await fullSync();
    // The purchase is in; the edit still waits, and the device shows what the service will hold.
    expect((await coffeeOnBothSides()).device).toEqual(figures);
    expect((await queueRows()).map((row) => [row.entity_type, row.status])).toEqual([
      ['product', 'pending'],
      ['purchase', 'synced'],
    ]);

    standIn.service.faults.clear();
    await db.runAsync("UPDATE sync_queue SET next_attempt_at = NULL WHERE status = 'pending'");
    await fullSync();
    expect(await coffeeOnBothSides()).toEqual({ device: figures, service: figures });
    expect((await queueRows()).map((row) => row.status)).toEqual(['synced', 'synced']);
  });
});
