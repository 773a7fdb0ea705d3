/**
 * Credit purchases against the stand-in: a new one confirmed and brought to the device, one whose
 * answer was lost or that the service refused, and edits checked against the service's copy as it
 * was when the form opened (with payments, only notes and due date go).
 */
import { db } from '@/database';
import { syncService } from '@/services/sync';
import { useSyncStore } from '@/store/syncStore';

import { DEMO_BANK_ACCOUNT, resetCashDevice, resetCashStandIn } from '../../../../test/support/cashShift';
import {
  callService,
  seedServiceProduct,
  seedServiceSupplier,
  serviceRecord,
} from '../../../../test/support/serviceApi';
import { demoSyncAuth, openPurchaseForm } from '../../../../test/support/purchaseForm';
import { setupStandInService } from '../../../../test/support/standIn';
import { signInProcessEngine } from '../../../../test/support/syncEngine';
import type { PurchaseFormStore } from '../formStore';
import { purchaseSaveDeps, savePurchase } from '../save';

const standIn = setupStandInService();
/**
 * Read through a function because `standIn.service` is used only once a test or hook runs. A
 * constant would evaluate `demo!` while the module is still loading.
 */
const identity = () => standIn.service.demo!.identityToken;
const syncAuth = () => demoSyncAuth(standIn);
const deps = () => purchaseSaveDeps(syncAuth());

let supplierId: string;
let rice: string;

/**
 * A string path must match exactly, so '/api/purchases' does not pick up '/api/purchases/<id>'. A
 * RegExp is for when the id does not matter. The matches keep the order in which the requests were
 * recorded.
 */
const sent = (method: string, path: string | RegExp) =>
  standIn.service.requests.filter(
    (r) => r.method === method && (typeof path === 'string' ? r.path === path : path.test(r.path)),
  );

const openForm = (purchaseId: string | null = null) => openPurchaseForm(standIn, purchaseId);

/** A new credit purchase of 2 × RD$ 30.00 of rice from the supplier (30 credit days). */
async function creditForm(): Promise<PurchaseFormStore> {
  const store = await openForm();
  const form = store.getState();
  form.setCondition('CREDITO');
  form.chooseSupplier(form.suppliers.find((s) => s.serverId === supplierId)!.id);
  form.addSearchedProduct(form.products.find((p) => p.serverId === rice)!);
  store.getState().changeLine(0, 'qty', '2');
  store.getState().changeLine(0, 'unitCost', '30');
  return store;
}

/** A credit purchase made at the service, then downloaded; its local id. */
async function serviceCreditPurchase(): Promise<{ localId: string; serverId: string; payableId: string }> {
  // Posted straight to the service, without the form, so the device learns of the purchase only
  // through the full sync below. `ignoreCooldown` matters because `beforeEach` has just
  // synchronized. The local row is then found by the id the service answered with.
  const answer = await callService<{ id: string; payableId: string }>(standIn, 'POST', '/api/purchases', {
    type: 'CREDITO',
    supplierId,
    supplierName: 'Distribuidora Norte',
    dueDate: '2027-01-30',
    notes: 'Primera',
    updateProductCost: false,
    updateProductPrice: false,
    items: [{ productId: rice, qty: 2, unitCostCents: 3000, discountPercentBp: 0 }],
    initialPaymentCents: 0,
  });
  expect(answer.status).toBe(201);
  await syncService.fullSync(identity(), { ignoreCooldown: true });
  const row = await db.queryFirst<{ local_id: string }>(
    'SELECT local_id FROM purchases WHERE server_id = ?',
    [answer.body.id],
  );
  return { localId: row!.local_id, serverId: answer.body.id, payableId: answer.body.payableId };
}

/**
 * Pays behind the device's back: nothing is synchronized afterwards. Whether the form knows of the
 * payment therefore depends on calling this before or after `openForm`.
 */
const payAtService = (payableId: string, amountCents: number) =>
  callService(standIn, 'POST', '/api/supplier-payments', {
    apId: payableId,
    amountCents,
    method: 'TRANSFERENCIA',
    treasuryAccountId: DEMO_BANK_ACCOUNT,
    note: '',
  });

// Seeded once for the whole file, so `supplierId` and `rice` are the same in every test. The
// database has to be initialized before the hooks and tests query it. An ITBIS rate of 0 keeps the
// expected totals at plain quantity times cost.
beforeAll(async () => {
  await db.init();
  supplierId = seedServiceSupplier(standIn.service, { name: 'Distribuidora Norte', creditDays: 30 });
  rice = seedServiceProduct(standIn.service, { name: 'Arroz', stock: 10, itbisRateBp: 0 });
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  await signInProcessEngine(standIn);
  // The catalog on the device, as a synchronization leaves it (the form's own may be within its pause).
  await syncService.fullSync(identity(), { ignoreCooldown: true });
});

// Undoes the console mocks and also the spy a test puts on `syncService`, so calls counted in one
// case do not carry over to the next.
afterEach(() => jest.restoreAllMocks());

describe('a new credit purchase', () => {
  it('is confirmed by the service, brought to the device, and says "Compra confirmada"', async () => {
    const store = await creditForm();
    // Choosing a supplier on credit has already proposed a due date. Only its shape is checked
    // here, because the test types its own date right after.
    expect(store.getState().dueDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // The amount is typed in pesos, so '10' has to leave as 1000 cents. Choosing TRANSFERENCIA is
    // enough to select the bank account; the test does not pick one itself.
    store.getState().patch({ initialPayment: '10', dueDate: '2027-02-15' });
    store.getState().setPaymentMethod('TRANSFERENCIA');
    expect(store.getState().paymentAccountId).toBe(DEMO_BANK_ACCOUNT);
    // Read before saving because the product is seeded once for the file. The checks below compare
    // with this value plus 2 rather than with the seeded 10.
    const stockBefore = Number(serviceRecord(standIn.service, 'products', rice)!.stock);

    // The clock is fixed through the deps so that `purchasedAt` can be compared to the
    // millisecond, both in the request and in the service's record.
    const savedAt = Date.now();
    const outcome = await savePurchase(
      store.getState(),
      purchaseSaveDeps(syncAuth(), { now: () => savedAt }),
    );
    // A new credit purchase is identified by its service id only: `localId` is null although the
    // refresh has put a row on the device by then.
    expect(outcome).toEqual({
      kind: 'saved',
      alert: {
        title: 'Compra confirmada',
        message: 'Compra a crédito confirmada en el servidor.',
        goBack: true,
      },
      localId: null,
      serverId: expect.stringMatching(/^pur_/),
    });
    const serverId = (outcome as { serverId: string }).serverId;
    const [post] = sent('POST', '/api/purchases');
    // `toEqual` on the whole body also fails on an extra field. The pesos text '30' becomes 3000
    // cents, and the 30 % margin (3000 basis points) gives the sale price: 3000 × 1.30 = 3900.
    // Only the operation id is left open, since it differs on each run.
    expect(post.body).toEqual({
      type: 'CREDITO',
      supplierId,
      supplierName: 'Distribuidora Norte',
      dueDate: '2027-02-15',
      notes: null,
      updateProductCost: true,
      updateProductPrice: true,
      items: [
        {
          productId: rice,
          qty: 2,
          unitCostCents: 3000,
          discountPercentBp: 0,
          saleMarginBp: 3000,
          salePriceCents: 3900,
          purchaseIncludesItbis: false,
        },
      ],
      initialPaymentCents: 1000,
      paymentMethod: 'TRANSFERENCIA',
      treasuryAccountId: DEMO_BANK_ACCOUNT,
      purchasedAt: new Date(savedAt).toISOString(),
      operationId: expect.any(String),
    });
    const purchase = serviceRecord(standIn.service, 'purchases', serverId)!;
    expect(purchase.purchasedAt).toBe(new Date(savedAt).toISOString());
    // The payable starts with the initial payment already taken off: 6000 − 1000 = 5000. It
    // carries the due date typed in the form, not the one proposed from the credit days.
    expect(serviceRecord(standIn.service, 'accounts-payable', purchase.payableId as string)).toMatchObject({
      totalCents: 6000,
      paidCents: 1000,
      balanceCents: 5000,
      dueDate: '2027-02-15',
    });
    expect(Number(serviceRecord(standIn.service, 'products', rice)!.stock)).toBe(stockBefore + 2);
    // The refresh brought it, and the stock the service gave the product.
    const local = await db.queryFirst<{ data: string }>('SELECT data FROM purchases WHERE server_id = ?', [
      serverId,
    ]);
    expect(JSON.parse(local!.data)).toMatchObject({ type: 'CREDITO', balanceCents: 5000, paidCents: 1000 });
    const product = await db.queryFirst<{ stock: number }>('SELECT stock FROM products WHERE server_id = ?', [
      rice,
    ]);
    expect(product!.stock).toBe(stockBefore + 2);
  });

  // The faults are wrapped in functions because the table is built while the tests are being
  // declared, and `standIn.service` must be read only when a case runs. Both cases end as
  // 'unconfirmed', also the 422, whose text becomes the message of the alert.
  it.each([
    [
      'a lost answer waits for confirmation',
      () => standIn.service.faults.dropAnswer({ method: 'POST', path: '/api/purchases' }, { times: 2 }),
      'Confirmación pendiente',
      'Reintenta la misma compra desde el listado antes de registrar otra.',
    ],
    [
      'a refusal says so with the service’s text',
      () =>
        standIn.service.faults.fail({ method: 'POST', path: '/api/purchases' }, 422, 'Proveedor bloqueado', {
          code: 'SUPPLIER_BLOCKED',
        }),
      'Compra rechazada',
      'Proveedor bloqueado',
    ],
  ])('%s: "Ver Compras" goes back, nothing else happens', async (_case, fault, title, message) => {
    const store = await creditForm();
    fault();
    // The spy has no replacement, so a call would still go through. It only shows that no refresh
    // is attempted for a purchase the service has not confirmed.
    const refresh = jest.spyOn(syncService, 'refreshConfirmedCreditPurchase');
    expect(await savePurchase(store.getState(), deps())).toEqual({
      kind: 'unconfirmed',
      alert: { title, message, button: 'Ver Compras', goBack: true },
    });
    expect(refresh).not.toHaveBeenCalled();
    // While it waits, the engine refuses the next one of this staff member.
    const again = await savePurchase(store.getState(), deps());
    // This holds after the refusal as well as after the lost answer: either way the first purchase
    // still has to be resolved. The result is 'failed' with `goBack` false, so the user stays on
    // the form, unlike the first attempt, which leads back to the list.
    expect(again).toEqual({
      kind: 'failed',
      alert: {
        title: 'Error',
        message: 'Hay una compra o pago por confirmar. Reinténtalo o resuélvelo antes de registrar otro.',
        goBack: false,
      },
    });
  });
});

describe('editing a credit purchase', () => {
  it('sends the lines when nothing is paid, without the supplier name or an initial payment', async () => {
    const { localId, serverId } = await serviceCreditPurchase();
    const store = await openForm(localId);
    // `serviceCopyLoaded` tells that the form opened online with the service's copy. Together with
    // `hasActivePayments` false it lets the lines be edited and sent with a PUT.
    expect(store.getState()).toMatchObject({
      condition: 'CREDITO',
      serviceCopyLoaded: true,
      hasActivePayments: false,
      dueDate: '2027-01-30',
      notes: 'Primera',
    });
    store.getState().changeLine(0, 'qty', '3');
    const outcome = await savePurchase(store.getState(), deps());
    expect(outcome.alert).toEqual({
      title: 'Compra confirmada',
      message: 'Compra a crédito confirmada en el servidor.',
      goBack: true,
    });
    const [put] = sent('PUT', `/api/purchases/${serverId}`);
    // The exact key list proves what is left out: compared with a new purchase there is no
    // supplier name, initial payment, payment method, account or `purchasedAt`. `purchaseId` is
    // added.
    expect(Object.keys(put.body as object).sort()).toEqual([
      'dueDate',
      'items',
      'notes',
      'operationId',
      'purchaseId',
      'supplierId',
      'type',
      'updateProductCost',
      'updateProductPrice',
    ]);
    // The service recalculated the total from the edited line: 3 × 3000 = 9000 cents, up from
    // 6000.
    expect(serviceRecord(standIn.service, 'purchases', serverId)).toMatchObject({ totalCents: 9000 });
  });

  it('whose answer is lost waits to be confirmed; the retry confirms that very edit, once', async () => {
    const { localId, serverId } = await serviceCreditPurchase();
    const store = await openForm(localId);
    store.getState().changeLine(0, 'qty', '3');
    // Two drops are needed because the save sends the PUT a second time by itself when the first
    // answer is lost. With a single drop that second try would be answered.
    standIn.service.faults.dropAnswer({ method: 'PUT', path: `/api/purchases/${serverId}` }, { times: 2 });

    const outcome = await savePurchase(store.getState(), deps());
    expect(outcome).toEqual({
      kind: 'unconfirmed',
      alert: {
        title: 'Confirmación pendiente',
        message:
          'El servidor no respondió a los cambios y pudo haberlos aplicado. Reintenta la confirmación desde el listado de compras.',
        button: 'Ver Compras',
        goBack: true,
      },
    });
    const [open] = await syncService.listOnlineFinancialPending();
    expect(open).toMatchObject({ entity_type: 'credit_purchase_update', status: 'pending' });

    await expect(syncService.retryOnlineFinancial(open.id)).resolves.toMatchObject({ confirmed: true });
    const puts = sent('PUT', `/api/purchases/${serverId}`).map((put) => put.body);
    // Three sends in all: two from the save and one from the retry. Their bodies are equal,
    // `operationId` included, so the retry repeats the stored edit instead of building a new one.
    expect(puts).toEqual([puts[0], puts[0], puts[0]]);
    await syncService.fullSync(identity(), { ignoreCooldown: true });
    const served = serviceRecord(standIn.service, 'purchases', serverId)!;
    expect(served).toMatchObject({ totalCents: 9000 });
    const row = await db.queryFirst<{ total_cents: number }>(
      'SELECT total_cents FROM purchases WHERE local_id = ?',
      [localId],
    );
    // After the synchronization the row on the device must agree with the service's total, so the
    // edit does not remain on one side only.
    expect(row).toEqual({ total_cents: served.totalCents });
  });

  it('a payment made at the service after the form opened stops the save', async () => {
    const { localId, serverId, payableId } = await serviceCreditPurchase();
    const store = await openForm(localId);
    // The order is the point of this case: the form already holds the copy without payments when
    // the service takes 500 cents. The save has to notice the difference and stop before any PUT
    // goes out.
    expect((await payAtService(payableId, 500)).status).toBe(201);
    store.getState().changeLine(0, 'qty', '3');

    expect(await savePurchase(store.getState(), deps())).toEqual({
      kind: 'failed',
      alert: {
        title: 'Error',
        message: 'La compra cambió en el servidor. Vuelve a abrirla antes de guardar.',
        goBack: false,
      },
    });
    expect(sent('PUT', `/api/purchases/${serverId}`)).toEqual([]);
  });

  it('with payments only its notes and due date go', async () => {
    const { localId, serverId, payableId } = await serviceCreditPurchase();
    expect((await payAtService(payableId, 500)).status).toBe(201);
    // Opened after the payment, so the form knows of it from the start: 6000 − 500 leaves 5500.
    // That is why this save goes through, while a payment made after opening stops it.
    const store = await openForm(localId);
    expect(store.getState()).toMatchObject({ hasActivePayments: true, paidCents: 500, balanceCents: 5500 });
    store.getState().patch({ notes: '  Entregar en la tarde  ', dueDate: '2027-03-01' });
    // A line changed meanwhile is not what this save sends.
    store.getState().changeLine(0, 'qty', '9');

    const outcome = await savePurchase(store.getState(), deps());
    expect(outcome).toEqual({
      kind: 'saved',
      alert: { title: 'Éxito', message: 'Notas y vencimiento actualizados.', goBack: true },
      localId,
      serverId,
    });
    // The PATCH carries exactly two fields, with the notes trimmed of their outer blanks. The
    // quantity of 9 typed above appears nowhere, and the total checked below stays at 6000 instead
    // of 27000.
    expect(sent('PATCH', `/api/purchases/${serverId}`).map((r) => r.body)).toEqual([
      { notes: 'Entregar en la tarde', dueDate: '2027-03-01' },
    ]);
    expect(sent('PUT', /^\/api\/purchases\//)).toEqual([]);
    expect(serviceRecord(standIn.service, 'purchases', serverId)).toMatchObject({
      notes: 'Entregar en la tarde',
      dueDate: '2027-03-01',
      totalCents: 6000,
    });
    // The due date is kept on the payable as well as on the purchase, and both must move together.
    expect(serviceRecord(standIn.service, 'accounts-payable', payableId)).toMatchObject({
      dueDate: '2027-03-01',
    });
  });

  it('opened offline, it keeps its stored lines and is refused on save', async () => {
    const { localId } = await serviceCreditPurchase();
    // Set only after the purchase has been created and downloaded, since that needs the service.
    // From here on the form has just the device's row to work from.
    useSyncStore.setState({ isOnline: false });
    const store = await openForm(localId);
    expect(store.getState()).toMatchObject({
      condition: 'CREDITO',
      serviceCopyLoaded: false,
      dueDate: '2027-01-30',
      balanceCents: 6000,
    });
    // Without the service's copy the lines come from the stored purchase, turned back into form
    // text: 3000 cents reads '30'.
    expect(store.getState().lines.map((line) => [line.productName, line.qty, line.unitCost])).toEqual([
      ['Arroz', '2', '30'],
    ]);
    expect((await savePurchase(store.getState(), deps())).alert).toEqual({
      title: 'Sin conexión',
      message: 'Conéctate para registrar o editar una compra a crédito.',
      goBack: false,
    });
  });
});
