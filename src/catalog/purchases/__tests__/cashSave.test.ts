/**
 * Cash purchases saved on a real SQLite file and uploaded to the stand-in: stock, product prices,
 * the purchase row and its upload, edits before and after the service knows the purchase, an edit
 * while its upload is on its way, a failure inside the save, and shift control.
 */
import { purchaseCreditService } from '@/catalog/financial/purchaseCreditService';
import { db } from '@/database';
import { getCashContext } from '@/services/cashShift';
import { syncService } from '@/services/sync';
import type { SyncService } from '@/services/sync';
import { useSyncStore } from '@/store/syncStore';

import {
  DEMO_CASH_ACCOUNT,
  enableCashControl,
  resetCashDevice,
  resetCashStandIn,
} from '../../../../test/support/cashShift';
import { seedServiceProduct, seedServiceSupplier, serviceRecord } from '../../../../test/support/serviceApi';
import { demoSyncAuth, openPurchaseForm } from '../../../../test/support/purchaseForm';
import { setupStandInService } from '../../../../test/support/standIn';
import { queueRows, signInProcessEngine, signedInEngine } from '../../../../test/support/syncEngine';
import { performPurchaseCancellation } from '../cancellation';
import type { PurchaseFormStore } from '../formStore';
import { detailRecordOfRow, purchaseDetailView } from '../purchaseViews';
import { purchaseSaveDeps, savePurchase, type PurchaseSaveDeps } from '../save';

const standIn = setupStandInService();
const identity = () => standIn.service.demo!.identityToken;
const syncAuth = () => demoSyncAuth(standIn);

let supplierId: string;

/** The process engine's queue writer and refresh, without the upload it would start in the background. */
const quietEngine = (): PurchaseSaveDeps['engine'] => ({
  // Queue rows are written by the real process engine, inside the save's own transaction, but
  // kickQueue does nothing. A saved purchase therefore stays pending until a case calls
  // uploader.processQueue(), and assertions on the waiting row don't race an upload.
  queueOperationTx: (...args) => syncService.queueOperationTx(...args),
  kickQueue: async () => undefined,
  refreshConfirmedCreditPurchase: (id) => syncService.refreshConfirmedCreditPurchase(id),
});

/**
 * A property in over replaces the default whole: passing engine swaps the complete quiet engine,
 * not single methods of it.
 */
const saveDeps = (over: Partial<PurchaseSaveDeps> = {}) =>
  purchaseSaveDeps(syncAuth(), { engine: quietEngine(), ...over });

/**
 * Looks the product up by server id because that is what seeding returns; the local id is only
 * known from the row. The columns and the JSON in data both hold cost and price, so a save has to
 * keep the two in step.
 */
const localProduct = (serverId: string) =>
  db.queryFirst<{ local_id: string; stock: number; cost_cents: number; price_cents: number; data: string }>(
    'SELECT local_id, stock, cost_cents, price_cents, data FROM products WHERE server_id = ?',
    [serverId],
  );

/**
 * Ordered by rowid, so the first element is the purchase inserted first.
 */
const purchaseRows = () =>
  db.query<{ local_id: string; server_id: string | null; total_cents: number; synced: number; data: string }>(
    'SELECT local_id, server_id, total_cents, synced, data FROM purchases ORDER BY rowid',
  );

/**
 * Leaves out queue rows of other entity types and parses the payload, so a case can check what
 * would be sent as well as how the row stands.
 */
const purchaseQueue = async () =>
  (await queueRows())
    .filter((row) => row.entity_type === 'purchase')
    .map((row) => ({
      action: row.action,
      status: row.status,
      retry: row.retry_count,
      data: JSON.parse(row.data) as { id?: string; items: { qty: number }[] },
    }));

/** The form as the screen loads it (online it synchronizes first, which brings the catalog). */
const openForm = (purchaseId: string | null = null) => openPurchaseForm(standIn, purchaseId);

/** Supplier, one product searched by name, its quantity and unit cost typed. */
function fill(store: PurchaseFormStore, productName: string, qty: string, unitCost: string) {
  const form = store.getState();
  const supplier = form.suppliers.find((s) => s.serverId === supplierId)!;
  form.chooseSupplier(supplier.id);
  form.addSearchedProduct(form.products.find((p) => p.name === productName)!);
  store.getState().changeLine(0, 'qty', qty);
  store.getState().changeLine(0, 'unitCost', unitCost);
}

/**
 * The engine that uploads and downloads when a case says so; saves write their queue rows through
 * syncService instead.
 */
let uploader: SyncService;

/** A product at the service with its stock, brought to the device by a full synchronization. */
async function catalogWith(name: string, stock: number): Promise<string> {
  // Cost 50.00 and price 100.00 are the starting values that the expectations below compare with.
  // The tax rate of 0 keeps a typed unit cost equal to the net cost unless the supplier adds tax.
  const serverId = seedServiceProduct(standIn.service, {
    name,
    stock,
    costCents: 5000,
    priceCents: 10000,
    itbisRateBp: 0,
  });
  // Cases run in quick succession, so the cooldown is bypassed to make sure the product just
  // seeded gets downloaded.
  await syncService.fullSync(identity(), { ignoreCooldown: true });
  // The cash-shift context a later offline save needs is stored while online.
  await getCashContext(true);
  return serverId;
}

const goOffline = () => useSyncStore.setState({ isOnline: false });
const goOnline = () => useSyncStore.setState({ isOnline: true });

beforeAll(async () => {
  await db.init();
  // Seeded once for the whole file; the cases share this supplier, while each seeds its own
  // product.
  supplierId = seedServiceSupplier(standIn.service, { name: 'Distribuidora Norte', creditDays: 30 });
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  resetCashStandIn(standIn.service);
  // Each case starts without the purchases of the ones before, which a download would bring.
  standIn.service.ctx.db.prepare("DELETE FROM records WHERE kind IN ('purchases', 'accounts-payable')").run();
  await resetCashDevice();
  await signInProcessEngine(standIn);
  uploader = await signedInEngine(standIn);
});

afterEach(() => jest.restoreAllMocks());

describe('a new cash purchase offline, then its edits', () => {
  // Worked through: 5 + 3 = 8 in stock, and 3 × 4000 = 12000 cents in total. After the edit the
  // stock is 8 − 1 = 7 and the total 2 × 4000 = 8000.
  it('3 units onto stock 5 give 8 with the line’s net cost and price; an edit to 2 gives 7 and rewrites the waiting create', async () => {
    const rice = await catalogWith('Arroz selecto', 5);
    goOffline();
    const store = await openForm();
    fill(store, 'Arroz selecto', '3', '40');
    // The form has picked an account by itself. Without one the save would be refused, as the
    // treasury account case at the end shows.
    expect(store.getState().treasuryAccountId).not.toBeNull();

    const saved = await savePurchase(store.getState(), saveDeps());
    // There is no server id yet, so the local id is the only handle on the purchase until its
    // create is uploaded.
    expect(saved).toEqual({
      kind: 'saved',
      alert: {
        title: 'Éxito',
        message: 'Compra creada localmente. Se sincronizará cuando vuelva la conexión.',
        goBack: true,
      },
      localId: expect.stringMatching(/^local_/),
      serverId: null,
    });
    const product = (await localProduct(rice))!;
    // The typed 40.00 replaces the cost of 5000, and the price follows from the new cost: 5200 is
    // 4000 plus 30 %, not the old price of 10000.
    expect([product.stock, product.cost_cents, product.price_cents]).toEqual([8, 4000, 5200]);
    expect(JSON.parse(product.data)).toMatchObject({ costCents: 4000, priceCents: 5200 });
    const [row] = await purchaseRows();
    expect(row).toMatchObject({
      local_id: (saved as { localId: string }).localId,
      total_cents: 12000,
      synced: 0,
    });
    // The stored JSON names the supplier by server id but the product by its local id, and keeps
    // the net cost and sale price of the line as they were at the save.
    expect(JSON.parse(row.data)).toMatchObject({
      supplierServerId: supplierId,
      supplierName: 'Distribuidora Norte',
      paymentMethod: 'EFECTIVO',
      totalCents: 12000,
      itemsCount: 1,
      items: [
        {
          productId: product.local_id,
          qty: 3,
          netCostCents: 4000,
          salePriceCents: 5200,
          lineTotalCents: 12000,
        },
      ],
    });
    // Comparing the whole array also proves that one save queues exactly one purchase row.
    expect(await purchaseQueue()).toEqual([
      {
        action: 'create',
        status: 'pending',
        retry: 0,
        data: expect.objectContaining({ items: [expect.objectContaining({ qty: 3 })] }),
      },
    ]);

    // The edit, still offline: the create that waits takes it; the stock moves by the difference.
    const edit = await openForm(row.local_id);
    // The form holds quantities as text, as typed, so the stored number 3 comes back as '3'.
    expect(edit.getState().lines.map((line) => line.qty)).toEqual(['3']);
    edit.getState().changeLine(0, 'qty', '2');
    const edited = await savePurchase(edit.getState(), saveDeps());
    expect(edited.alert.message).toBe(
      'Compra guardada localmente. Se sincronizará cuando vuelva la conexión.',
    );
    // The difference is 2 − 3 = −1, so 8 becomes 7. Adding the edited quantity without taking the
    // first one back would give 10.
    expect((await localProduct(rice))!.stock).toBe(7);
    expect(await purchaseQueue()).toEqual([
      {
        action: 'create',
        status: 'pending',
        retry: 0,
        data: expect.objectContaining({ items: [expect.objectContaining({ qty: 2 })] }),
      },
    ]);
    // A single total shows that the edit rewrote the existing purchase row instead of adding a
    // second one.
    expect((await purchaseRows()).map((r) => r.total_cents)).toEqual([8000]);

    // Online: the service creates it once, with the edited quantity.
    goOnline();
    // The service still has the seeded 5, so 7 means that one create with quantity 2 arrived.
    // Sending both versions would have left 10.
    await uploader.processQueue();
    expect(Number(serviceRecord(standIn.service, 'products', rice)!.stock)).toBe(7);
  });

  it('an edit once the service has it queues an "update" with the server id, and the service follows it', async () => {
    const rice = await catalogWith('Arroz de la casa', 5);
    const store = await openForm();
    fill(store, 'Arroz de la casa', '3', '40');
    await savePurchase(store.getState(), saveDeps());
    await uploader.processQueue();
    const [uploaded] = await purchaseRows();
    // The upload writes the service's id onto the local row. That id decides whether a later edit
    // goes out as an update rather than inside the create.
    expect(uploaded.server_id).toEqual(expect.any(String));
    expect(Number(serviceRecord(standIn.service, 'products', rice)!.stock)).toBe(8);

    // The purchase is still opened by its local id, which stays valid after the upload.
    const edit = await openForm(uploaded.local_id);
    edit.getState().changeLine(0, 'qty', '2');
    const edited = await savePurchase(edit.getState(), saveDeps());
    expect(edited).toMatchObject({ kind: 'saved', serverId: uploaded.server_id });
    expect(edited.alert.message).toBe('Compra guardada correctamente.');
    expect((await localProduct(rice))!.stock).toBe(7);
    // Synced rows are left out so that the finished create, if still listed, isn't counted as
    // waiting.
    const waiting = (await purchaseQueue()).filter((row) => row.status !== 'synced');
    expect(waiting).toEqual([
      {
        action: 'update',
        status: 'pending',
        retry: 0,
        data: expect.objectContaining({ id: uploaded.server_id }),
      },
    ]);

    // The service moves by the difference as well: it had 8 after the create and has 7 after the
    // update.
    await uploader.processQueue();
    expect(Number(serviceRecord(standIn.service, 'products', rice)!.stock)).toBe(7);
    expect(serviceRecord(standIn.service, 'purchases', uploaded.server_id!)).toMatchObject({
      totalCents: 8000,
      items: [expect.objectContaining({ qty: 2 })],
    });
  });

  it('an edit saved while the create is on its way reaches the service after it', async () => {
    const rice = await catalogWith('Arroz integral', 5);
    const store = await openForm();
    fill(store, 'Arroz integral', '3', '40');
    await savePurchase(store.getState(), saveDeps());
    const [row] = await purchaseRows();

    // The answer to the create is held back for 400 ms, which opens a window where the row is
    // being sent and can be edited.
    standIn.service.faults.delay({ method: 'POST', path: '/api/purchases' }, 400);
    // Deliberately not awaited here: the edit has to be saved while this pass is still running.
    const pass = uploader.processQueue();
    // The edit must wait until the row is marked as syncing. Saved earlier, it would simply
    // rewrite the pending create and the case would test nothing new.
    await waitFor(async () => (await purchaseQueue())[0]?.status === 'syncing');
    const edit = await openForm(row.local_id);
    edit.getState().changeLine(0, 'qty', '2');
    const edited = await savePurchase(edit.getState(), saveDeps());
    expect(edited.kind).toBe('saved');
    expect((await localProduct(rice))!.stock).toBe(7);
    // The pass has to finish before the service's stock is read, since until then the create may
    // not have been applied.
    await pass;
    // The create went with 3; the edit follows as an update.
    expect(Number(serviceRecord(standIn.service, 'products', rice)!.stock)).toBe(8);
    // A download meanwhile counts only the edit's −1 as not at the service yet.
    await uploader.downloadFromServer(identity());
    // The service reports 8 and the queued edit is worth −1, so the device shows 7. Taking the
    // downloaded figure as it is would put 8 back.
    expect((await localProduct(rice))!.stock).toBe(7);
    await uploader.processQueue();
    // Read only now, because the row had no server id before the create was answered.
    const serverId = (await purchaseRows())[0].server_id!;
    expect(serviceRecord(standIn.service, 'purchases', serverId)).toMatchObject({
      items: [expect.objectContaining({ qty: 2 })],
    });
    expect(Number(serviceRecord(standIn.service, 'products', rice)!.stock)).toBe(7);
  });
});

describe('an uploaded cash purchase', () => {
  it('keeps its lines as the device priced them: after the discount and with the supplier’s ITBIS', async () => {
    // The rate is in basis points: 1800 is 18 %.
    const taxed = seedServiceSupplier(standIn.service, {
      name: 'Importadora Caribe',
      chargesItbis: true,
      itbisRateBp: 1800,
    });
    await catalogWith('Aceite de maní', 0);
    const store = await openForm();
    const form = store.getState();
    form.chooseSupplier(form.suppliers.find((s) => s.serverId === taxed)!.id);
    form.addSearchedProduct(form.products.find((p) => p.name === 'Aceite de maní')!);
    store.getState().changeLine(0, 'qty', '10');
    store.getState().changeLine(0, 'unitCost', '100');
    store.getState().changeLine(0, 'discountPercent', '10');
    await savePurchase(store.getState(), saveDeps());
    // 100.00 less 10 % is 90.00, with 18 % ITBIS 106.20 a unit; ten of them.
    const lineOf = async () => {
      // All columns are selected because the detail view is built from the raw row. The function
      // is called before and after the upload to compare the same view of the purchase.
      const [row] = await db.query<Record<string, unknown>>('SELECT * FROM purchases');
      return purchaseDetailView(detailRecordOfRow(row), 0);
    };
    expect((await lineOf()).lines.map((line) => line.totalCents)).toEqual([106200]);

    await uploader.processQueue();
    // The unit cost stays at the 10000 typed, before discount and tax, while the line total holds
    // both: 10 × 10620 = 106200. The same total as before the upload shows that syncing didn't
    // price the line anew.
    const uploaded = await lineOf();
    expect((await purchaseRows())[0]).toMatchObject({ server_id: expect.any(String), synced: 1 });
    expect(uploaded.lines.map((line) => [line.qty, line.unitCostCents, line.totalCents])).toEqual([
      [10, 10000, 106200],
    ]);
    expect(uploaded.totalCents).toBe(106200);
  });
});

describe('a cancelled cash purchase', () => {
  it('gives the product back the cost and price it laid, on the device once synchronized', async () => {
    const rice = await catalogWith('Arroz para anular', 5);
    const store = await openForm();
    fill(store, 'Arroz para anular', '3', '40');
    await savePurchase(store.getState(), saveDeps());
    expect((await localProduct(rice))!).toMatchObject({ stock: 8, cost_cents: 4000, price_cents: 5200 });
    // Cancelling works with the server id, so the purchase has to be uploaded first.
    await uploader.processQueue();
    const serverId = (await purchaseRows())[0].server_id!;

    // Collects the title of every alert; an empty list at the end means the cancellation ran
    // without refusing or failing.
    const shown: string[] = [];
    await performPurchaseCancellation(serverId, {
      rights: () => ({ cancel: true, manage: true, payables: true, cash: true }),
      isOnline: () => true,
      alert: (title) => shown.push(title),
      cancelPurchase: (id) => purchaseCreditService.cancelPurchase(id),
      openDailyClose: () => undefined,
      // This refresh carries the result back: the cancellation happens at the service, and the
      // device's product only shows it after the download.
      afterCancel: async (id) => {
        await syncService.refreshConfirmedCreditPurchase(id);
      },
    });
    expect(shown).toEqual([]);
    // The stock loses the 3 units, 8 − 3 = 5, and cost and price return to what they were before
    // the purchase, 5000 and 10000.
    expect((await localProduct(rice))!).toMatchObject({ stock: 5, cost_cents: 5000, price_cents: 10000 });
    expect(serviceRecord(standIn.service, 'products', rice)).toMatchObject({
      stock: 5,
      costCents: 5000,
      priceCents: 10000,
    });
  });
});

describe('a save that fails inside its transaction', () => {
  it('changes nothing, and the next save counts the stock once', async () => {
    const rice = await catalogWith('Arroz viejo', 5);
    goOffline();
    const store = await openForm();
    fill(store, 'Arroz viejo', '3', '40');
    const failing = quietEngine();
    // The error is thrown from the queue write, which takes part in the save's transaction, so the
    // stock, prices and purchase row have to be rolled back with it.
    failing.queueOperationTx = async () => {
      throw new Error('disco lleno');
    };

    // The thrown message reaches the alert unchanged, and goBack is false so the user stays on the
    // form and can try again.
    expect(await savePurchase(store.getState(), saveDeps({ engine: failing }))).toEqual({
      kind: 'failed',
      alert: { title: 'Error', message: 'disco lleno', goBack: false },
    });
    const product = (await localProduct(rice))!;
    expect([product.stock, product.cost_cents, product.price_cents]).toEqual([5, 5000, 10000]);
    expect(await purchaseRows()).toEqual([]);
    expect(await purchaseQueue()).toEqual([]);

    // The same store is saved again, so the failure left the form usable. The stock is 5 + 3 = 8;
    // a leftover from the first attempt would make it 11.
    expect((await savePurchase(store.getState(), saveDeps())).kind).toBe('saved');
    expect((await localProduct(rice))!.stock).toBe(8);
    expect(await purchaseRows()).toHaveLength(1);
    expect(await purchaseQueue()).toHaveLength(1);
  });
});

describe('shift control', () => {
  it('refuses an edit before anything is written', async () => {
    const rice = await catalogWith('Arroz en turno', 5);
    const store = await openForm();
    fill(store, 'Arroz en turno', '3', '40');
    await savePurchase(store.getState(), saveDeps());
    // Rows, queue and product are captured together, so the final comparison would catch a write
    // to any of the three.
    const before = {
      rows: await purchaseRows(),
      queue: await purchaseQueue(),
      product: await localProduct(rice),
    };

    // The purchase was saved without shift control; turning it on at the service isn't enough, as
    // the device judges by its stored context. The forced read that follows brings the new setting
    // over.
    enableCashControl(standIn.service);
    await getCashContext(true);
    const edit = await openForm(before.rows[0].local_id);
    edit.getState().changeLine(0, 'qty', '2');
    expect(await savePurchase(edit.getState(), saveDeps())).toEqual({
      kind: 'failed',
      alert: {
        title: 'Error',
        message: 'Una operación del control por turnos se corrige desde el historial de caja.',
        goBack: false,
      },
    });
    // Had the edit gone through, the stock would read 7 instead of 8 and the row's total 8000
    // instead of 12000.
    expect({
      rows: await purchaseRows(),
      queue: await purchaseQueue(),
      product: await localProduct(rice),
    }).toEqual(before);
  });
});

describe('product prices', () => {
  // Each row gives the unit cost, the sale price (null leaves the one the form works out) and the
  // expected stock, cost and price. A zero never overwrites a stored amount: in the second row
  // both cost and derived price are 0, so 5000 and 10000 stay while the stock still rises to 8.
  it.each([
    ['a sale price of 0 leaves the price, the cost is laid', '40', '0', [8, 4000, 10000]],
    ['a unit cost of 0 leaves the cost and, priced from it, the price', '0', null, [8, 5000, 10000]],
  ])('%s', async (_case, unitCost, salePrice, expected) => {
    // The case title is part of the product name, so the search by name in fill can't pick the
    // product of the other row.
    const rice = await catalogWith(`Arroz ${_case}`, 5);
    goOffline();
    const store = await openForm();
    fill(store, `Arroz ${_case}`, '3', unitCost);
    if (salePrice !== null) store.getState().changeLine(0, 'salePrice', salePrice);
    expect((await savePurchase(store.getState(), saveDeps())).kind).toBe('saved');
    const product = (await localProduct(rice))!;
    expect([product.stock, product.cost_cents, product.price_cents]).toEqual(expected);
  });

  it('with both switches off only the stock moves', async () => {
    const rice = await catalogWith('Arroz sin precio', 5);
    goOffline();
    const store = await openForm();
    fill(store, 'Arroz sin precio', '3', '40');
    // Both switches are on by default, as the earlier cases show by their new cost and price; here
    // the typed 40.00 counts for the purchase alone.
    store.getState().patch({ updateProductCost: false, updateProductPrice: false });
    await savePurchase(store.getState(), saveDeps());
    const product = (await localProduct(rice))!;
    expect([product.stock, product.cost_cents, product.price_cents]).toEqual([8, 5000, 10000]);
  });

  it('names its supplier as the file holds it when it saves, not as the form read it', async () => {
    await catalogWith('Arroz al día', 5);
    goOffline();
    const store = await openForm();
    fill(store, 'Arroz al día', '1', '40');
    // The form's id for the supplier, which is the local_id used in the update below.
    const chosen = store.getState().supplierId!;
    // A download meanwhile renamed the supplier.
    await db.runAsync('UPDATE suppliers SET name = ? WHERE local_id = ?', [
      'Distribuidora Norte SRL',
      chosen,
    ]);
    await savePurchase(store.getState(), saveDeps());
    const [row] = await purchaseRows();
    // The form was filled before the rename and still holds the old name, so the new one can only
    // come from the suppliers table read during the save. The ids are untouched by the rename.
    expect(JSON.parse(row.data)).toMatchObject({
      supplierId: chosen,
      supplierServerId: supplierId,
      supplierName: 'Distribuidora Norte SRL',
    });
  });
});

describe('the treasury account of a cash purchase', () => {
  it('by transfer without any bank account: "Debes seleccionar una cuenta de tesorería."', async () => {
    await catalogWith('Arroz por banco', 5);
    // Removed on the device only, after the synchronization. Going offline before opening the form
    // matters too, since an online opening synchronizes first and could bring the bank accounts
    // back.
    await db.runAsync("DELETE FROM treasury_accounts WHERE type = 'BANCO'");
    goOffline();
    const store = await openForm();
    fill(store, 'Arroz por banco', '3', '40');
    expect(store.getState().treasuryAccounts.map((a) => a.serverId)).toEqual([DEMO_CASH_ACCOUNT]);
    store.getState().setPaymentMethod('TRANSFERENCIA');
    // Changing the method drops the cash account chosen at first, and no bank account is left to
    // take its place.
    expect(store.getState().treasuryAccountId).toBeNull();
    expect((await savePurchase(store.getState(), saveDeps())).alert).toEqual({
      title: 'Error',
      message: 'Debes seleccionar una cuenta de tesorería.',
      goBack: false,
    });
    // The refusal comes before the purchase is written, so no row is left behind.
    expect(await purchaseRows()).toEqual([]);
  });
});

/**
 * Polls every 10 ms until check gives true. An error thrown by check ends the wait at once and
 * reaches the caller.
 */
async function waitFor(check: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    // Tested only after a failed check, so a condition that becomes true during the last pause
    // still counts, even if the deadline has passed by then.
    if (Date.now() > deadline) throw new Error('La condición no llegó a cumplirse');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
