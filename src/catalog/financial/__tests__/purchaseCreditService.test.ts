import { db } from '@/database';
import { openCashShift, setCashClerkTokenGetter } from '@/services/cashShift';
import { syncService } from '@/services/sync';
import { REASON_RENEWAL_FAILED } from '@/services/sync/subUserSession';
import { useAuthStore } from '@/store/authStore';

import {
  DEMO_BANK_ACCOUNT,
  DEMO_CASH_ACCOUNT,
  enableCashControl,
  insertLocalTreasuryAccount,
  resetCashDevice,
  resetCashStandIn,
} from '../../../../test/support/cashShift';
import { seedServiceProduct, seedServiceSupplier, serviceRecord } from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import { signInProcessEngine } from '../../../../test/support/syncEngine';
import {
  FINANCIAL_TIMEOUT_MS,
  FinancialApiError,
  deviceTokenHeaders,
  purchaseCreditService,
} from '../purchaseCreditService';
import type { CreditPurchaseRequest, OnlineFinancialResult } from '../types';

const standIn = setupStandInService();
/**
 * The client is one shared object with a changeable timeoutMs, so a test that alters it affects
 * the next ones until afterEach puts the default back.
 */
const service = purchaseCreditService;
let rice: string;
let supplier: string;

const accountId = () => standIn.service.demo!.account.id;
const owner = () => standIn.service.demo!.owner;
const sent = (method: string, path: string) =>
  standIn.service.requests.filter((r) => r.method === method && r.path === path);

/**
 * Two units at 3000 cents come to 6000 before tax, so the initial payment of 1000 and the later
 * payment of 2000 used below both leave a balance. The overrides are spread last and replace whole
 * fields, so passing items replaces the full list.
 */
const creditPurchase = (over: Partial<CreditPurchaseRequest> = {}): CreditPurchaseRequest => ({
  type: 'CREDITO',
  supplierId: supplier,
  supplierName: 'Distribuidora Norte',
  dueDate: '2027-01-30',
  notes: null,
  updateProductCost: false,
  updateProductPrice: false,
  items: [
    {
      productId: rice,
      qty: 2,
      unitCostCents: 3000,
      discountPercentBp: 0,
      saleMarginBp: 3000,
      salePriceCents: 4600,
      purchaseIncludesItbis: false,
    },
  ],
  initialPaymentCents: 0,
  ...over,
});

/** What a rejected call threw (fails the test when it resolved). */
async function failureOf(work: Promise<unknown>): Promise<Error> {
  try {
    await work;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try block; inside it, the catch would take this error and return it as if
  // the call had failed.
  throw new Error('La llamada debía fallar');
}

beforeAll(async () => {
  await db.init();
  rice = seedServiceProduct(standIn.service, { name: 'Arroz', stock: 10 });
  supplier = seedServiceSupplier(standIn.service);
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  // Signing in last gives each test a valid staff token and identity on the device that was just
  // reset.
  await signInProcessEngine(standIn);
});

afterEach(() => {
  jest.restoreAllMocks();
  // The time-out case lowers this to 150 ms, which would make slower requests in later tests fail.
  service.timeoutMs = FINANCIAL_TIMEOUT_MS;
});

describe('direct requests', () => {
  // Both characters change a URL when left raw: the slash would add a path segment and the hash
  // would cut off the rest as a fragment. Encoded they become %2F and %23.
  const odd = 'a/b#c';
  const encoded = 'a%2Fb%23c';

  // Bodies are made when each case runs, once the service ids exist.
  it.each<[string, () => Promise<unknown>, string, string, () => unknown]>([
    ['getPayable', () => service.getPayable(odd), 'GET', `/api/accounts-payable/${encoded}`, () => undefined],
    [
      'paymentOptions',
      () => service.paymentOptions(),
      'GET',
      '/api/supplier-payments/options',
      () => undefined,
    ],
    ['getPurchase', () => service.getPurchase(odd), 'GET', `/api/purchases/${encoded}`, () => undefined],
    [
      'patchPurchase',
      () => service.patchPurchase(odd, { dueDate: '2027-02-01', notes: null }),
      'PATCH',
      `/api/purchases/${encoded}`,
      () => ({ dueDate: '2027-02-01', notes: null }),
    ],
    [
      'cancelPayment',
      () => service.cancelPayment(odd, '  Duplicado '),
      'POST',
      `/api/supplier-payments/${encoded}/cancel`,
      () => ({ reason: '  Duplicado ' }),
    ],
  ])('%s: method, encoded path, body and the full header set', async (_name, run, method, path, body) => {
    // No record has this odd id, so some calls may fail; the failure is ignored because only the
    // recorded request is under test.
    await run().catch(() => undefined);
    const [request] = sent(method, path);
    expect(request).toBeDefined();
    // The reads expect undefined, meaning no body at all. The cancel reason keeps its outer
    // spaces, so the client does not trim it.
    expect(request.body).toEqual(body());
    // The token's value is not known beforehand, so it is taken from the header and the cookie
    // must then repeat that same value.
    const device = request.headers['x-cash-device-token'];
    expect(device).toEqual(expect.any(String));
    expect(request.headers).toMatchObject({
      authorization: `Bearer ${standIn.service.demo!.identityToken}`,
      'x-clerk-authorization': `Bearer ${standIn.service.demo!.identityToken}`,
      'x-subuser-token': useAuthStore.getState().subUserToken,
      'x-account-id': accountId(),
      'content-type': 'application/json',
      cookie: `zevidud-cash-device=${device}`,
    });
  });

  it('sends the device token as a cookie too, except from a page, which cannot set one', () => {
    // The second argument is the platform name. Browsers forbid scripts to set a Cookie header, so
    // on 'web' the token travels in its own header alone.
    expect(deviceTokenHeaders('tok', 'android')).toEqual({
      'X-Cash-Device-Token': 'tok',
      Cookie: 'zevidud-cash-device=tok',
    });
    expect(deviceTokenHeaders('tok', 'web')).toEqual({ 'X-Cash-Device-Token': 'tok' });
  });

  it('asks the payables page with the filters that are set, in their order, then skip and take', async () => {
    const page = { data: [], nextSkip: null, summary: { count: 0 }, providers: [] };
    // Three answers are prepared because the test makes three calls, and only the first one's
    // result is checked.
    standIn.service.faults.respond({ method: 'GET', path: '/api/accounts-payable' }, 200, page, { times: 3 });

    await expect(service.listPayables({ query: 'a b' }, 50)).resolves.toEqual(page);
    // The empty query is left out of the URL like a filter that was not given, and the slash in
    // 's/1' is sent as %2F.
    await service.listPayables({ supplierId: 's/1', query: '', status: 'PARCIAL', overdue: 'true' });
    await service.listPayables();

    // Without arguments skip falls back to 0, and take is 50 in all three. In the first call the
    // space becomes %20, not a plus sign.
    expect(sent('GET', '/api/accounts-payable').map((r) => r.query)).toEqual([
      'query=a%20b&skip=50&take=50',
      'supplierId=s%2F1&status=PARCIAL&overdue=true&skip=0&take=50',
      'skip=0&take=50',
    ]);
  });

  it('hands back the body as the service sent it', async () => {
    const created = (await service.createCreditPurchase(creditPurchase())).result!;
    const read = await service.getPurchase<Record<string, unknown>>(created.id as string);
    // The creation answers with a flat payableId while the read nests the payable, so this also
    // ties the two shapes to the same record.
    expect(read).toMatchObject({ id: created.id, type: 'CREDITO', payable: { id: created.payableId } });
    await expect(service.paymentOptions()).resolves.toMatchObject({
      methods: expect.arrayContaining(['EFECTIVO']),
      accounts: expect.arrayContaining([expect.objectContaining({ id: DEMO_BANK_ACCOUNT })]),
    });
  });
});

describe('a purchase’s cancellation and a credit purchase’s edit', () => {
  // The undefined supplierName is dropped when the body becomes JSON, and toEqual ignores
  // undefined keys, so the same object serves as input and as expected body.
  const edit = () => ({ ...creditPurchase(), notes: 'Entrega parcial', supplierName: undefined });
  // Each case holds a name, the call, its method, its path, the body expected without the
  // operation id, and a check that the service's record really changed. Both tests below run over
  // the same two cases.
  const cases: [
    string,
    (id: string) => Promise<OnlineFinancialResult>,
    'POST' | 'PUT',
    (id: string) => string,
    (id: string) => object,
    (held: Record<string, unknown>) => void,
  ][] = [
    [
      'cancelPurchase',
      (id) => service.cancelPurchase(id),
      'POST',
      (id) => `/api/purchases/${encodeURIComponent(id)}/cancel`,
      (id) => ({ purchaseId: id }),
      (held) => expect(held.cancelledAt).toEqual(expect.any(String)),
    ],
    [
      'updatePurchase',
      (id) => service.updatePurchase(id, edit()),
      'PUT',
      (id) => `/api/purchases/${encodeURIComponent(id)}`,
      (id) => ({ ...edit(), purchaseId: id }),
      (held) => expect(held.notes).toBe('Entrega parcial'),
    ],
  ];

  // Every case gets a purchase of its own, since a cancelled one could not be cancelled again.
  const purchaseAtService = async () =>
    (await service.createCreditPurchase(creditPurchase())).result!.id as string;

  it.each(cases)(
    '%s goes through the confirmed path with its own operation id',
    async (_name, run, method, path, body, applied) => {
      const id = await purchaseAtService();
      await expect(run(id)).resolves.toMatchObject({ confirmed: true, rejected: false, result: { id } });
      const [request] = sent(method, path(id));
      // The body repeats the purchase id that is already in the path and adds the generated
      // operation id.
      expect(request.body).toEqual({ ...body(id), operationId: expect.any(String) });
      expect(request.headers).toMatchObject({
        'x-cash-device-token': expect.any(String),
        cookie: `zevidud-cash-device=${request.headers['x-cash-device-token']}`,
        'idempotency-key': expect.any(String),
      });
      applied(serviceRecord(standIn.service, 'purchases', id)!);
    },
  );

  it.each(cases)(
    '%s whose answer is lost waits to be confirmed; the retry confirms that very one',
    async (_name, run, method, path, body, applied) => {
      const id = await purchaseAtService();
      // Two answers are dropped because an attempt without a sure answer is repeated at once;
      // losing just one would let the repeat confirm the operation.
      standIn.service.faults.dropAnswer({ method, path: path(id) }, { times: 2 });
      const outcome = await run(id);
      expect(outcome).toMatchObject({ confirmed: false, rejected: false });
      // The service applied it; the device lists it among the operations to confirm.
      applied(serviceRecord(standIn.service, 'purchases', id)!);
      const [open] = await syncService.listOnlineFinancialPending();
      expect(open).toMatchObject({ id: outcome.queueId, status: 'pending' });

      await expect(syncService.retryOnlineFinancial(outcome.queueId)).resolves.toMatchObject({
        confirmed: true,
        result: { id },
      });
      const bodies = sent(method, path(id)).map((request) => request.body);
      // Three sends are expected, two with lost answers and one from the retry, all with an
      // identical body. The unchanged operation id is what marks them as one operation and not
      // three.
      expect(bodies).toEqual([bodies[0], bodies[0], bodies[0]]);
      expect(bodies[0]).toEqual({ ...body(id), operationId: expect.any(String) });
      expect(await syncService.listOnlineFinancialPending()).toEqual([]);

      // The next full synchronization brings the device the service's copy.
      await syncService.fullSync(standIn.service.demo!.identityToken, { ignoreCooldown: true });
      const held = serviceRecord(standIn.service, 'purchases', id)!;
      const row = await db.queryFirst<{ cancelled_at: number | null; data: string }>(
        'SELECT cancelled_at, data FROM purchases WHERE server_id = ?',
        [id],
      );
      // One comparison covers both cases: after the cancel, cancelled is true; after the edit it
      // is false and notes is 'Entrega parcial'. The cancellation is read from a column and the
      // notes from the JSON in data.
      expect({ cancelled: row!.cancelled_at !== null, notes: JSON.parse(row!.data).notes }).toEqual({
        cancelled: Boolean(held.cancelledAt),
        notes: held.notes,
      });
    },
  );

  it('a refusal rejects with the service text and code, and leaves nothing to confirm', async () => {
    const id = await purchaseAtService();
    await service.cancelPurchase(id);
    // The first cancel succeeds, so the second is refused by the service itself and needs no
    // prepared fault.
    const error = await failureOf(service.cancelPurchase(id));
    expect(error).toBeInstanceOf(FinancialApiError);
    expect(error).toMatchObject({ message: 'La compra está anulada.', code: 'PURCHASE_CANCELLED' });
    expect(await syncService.listOnlineFinancialPending()).toEqual([]);
    // Nothing holds this staff member back.
    await expect(service.createCreditPurchase(creditPurchase())).resolves.toMatchObject({ confirmed: true });
  });
});

describe('failures', () => {
  // Each case gives the status and body the service answers, then the message and code expected. A
  // text of only spaces counts as missing, the numeric code 7 becomes the string '7', and a body
  // that is plain text yields the client's message with an empty code.
  it.each<[string, number, unknown, string, string]>([
    [
      'the service text and code',
      409,
      { error: 'La compra ya está anulada.', code: 'PURCHASE_CANCELLED' },
      'La compra ya está anulada.',
      'PURCHASE_CANCELLED',
    ],
    [
      'a blank text: the client describes it',
      500,
      { error: '  ', code: 7 },
      'HTTP 500 en GET /api/purchases/p1',
      '7',
    ],
    ['a body that is no record', 400, 'texto', 'HTTP 400 en GET /api/purchases/p1', ''],
  ])('%s', async (_case, status, body, message, code) => {
    standIn.service.faults.respond({ method: 'GET', path: '/api/purchases/p1' }, status, body);
    const error = await failureOf(service.getPurchase('p1'));
    expect(error).toBeInstanceOf(FinancialApiError);
    expect({ message: error.message, code: (error as FinancialApiError).code }).toEqual({ message, code });
  });

  it('a time-out reaches the caller with the client message and the code ""', async () => {
    // Shortened so that a request that never gets an answer ends quickly.
    service.timeoutMs = 150;
    standIn.service.faults.hang({ method: 'GET', path: '/api/supplier-payments/options' });
    const error = await failureOf(service.paymentOptions());
    expect(error).toBeInstanceOf(FinancialApiError);
    expect(error).toMatchObject({
      message: 'Tiempo de espera agotado en GET /api/supplier-payments/options',
      code: '',
    });
  });

  it('a session that cannot be refreshed rejects with the engine reason and sends nothing', async () => {
    // The negative validity makes the token expired from the start. With the refresh refused as
    // well, the client has no way to obtain a usable session.
    const expired = standIn.service.issueStaffToken(owner().id, -60000);
    await useAuthStore.getState().setSubUser(useAuthStore.getState().subUser, expired, accountId());
    standIn.service.faults.fail({ method: 'POST', path: '/api/auth/subuser/refresh' }, 401, 'Token vencido');

    const error = await failureOf(service.getPurchase('p1'));
    // The error comes from the session step, before any financial request exists, so it is not
    // wrapped and callers cannot count on FinancialApiError alone. The expired token is also
    // removed from the store.
    expect(error).not.toBeInstanceOf(FinancialApiError);
    expect(error.message).toBe(REASON_RENEWAL_FAILED);
    expect(sent('GET', '/api/purchases/p1')).toEqual([]);
    expect(useAuthStore.getState().subUserToken).toBeNull();
  });

  it('a header that cannot be made passes its own error unchanged', async () => {
    // Without a getter the cash headers cannot be built, so the request is never sent. Nothing
    // restores the getter here; later tests rely on the setup before each one to supply it.
    setCashClerkTokenGetter(null);
    const error = await failureOf(service.getPurchase('p1'));
    expect(error).not.toBeInstanceOf(FinancialApiError);
    expect(error.message).toBe('Inicia sesión para operar la caja.');
    expect(sent('GET', '/api/purchases/p1')).toEqual([]);
  });

  it('a cancel of a purchase whose shift is closed rejects with the service text and "CASH_DOCUMENT_CLOSED"', async () => {
    // The order matters: cash control is enabled, the local account is linked to the service's
    // cash box, and the shift is opened before the purchase, so that its cash payment ties the
    // purchase to that shift.
    enableCashControl(standIn.service);
    await insertLocalTreasuryAccount('local_caja', DEMO_CASH_ACCOUNT, 'Caja Efectivo', 'CAJA');
    const shift = (await openCashShift(0, 'Fondo')).activeShift!.id;
    const created = await service.createCreditPurchase(
      creditPurchase({
        initialPaymentCents: 1000,
        paymentMethod: 'EFECTIVO',
        treasuryAccountId: DEMO_CASH_ACCOUNT,
      }),
    );
    expect(created).toMatchObject({ confirmed: true });
    const purchaseId = created.result!.id as string;
    expect(serviceRecord(standIn.service, 'purchases', purchaseId)).toMatchObject({ cashShiftId: shift });

    // The shift is closed directly in the service's database, so the device is not told and the
    // cancel is still sent. The refusal is therefore the service's own.
    standIn.service.ctx.db.prepare("UPDATE cash_shifts SET status = 'CLOSED' WHERE id = ?").run(shift);
    const error = await failureOf(service.cancelPurchase(purchaseId));

    expect(error).toBeInstanceOf(FinancialApiError);
    expect(error).toMatchObject({
      message: 'La compra pertenece a un turno de caja cerrado. Corrígela desde el cuadre diario.',
      code: 'CASH_DOCUMENT_CLOSED',
    });
    // The refused cancel must leave the purchase as it was.
    expect(serviceRecord(standIn.service, 'purchases', purchaseId)).toMatchObject({ cancelledAt: null });
  });
});

describe('the two creations', () => {
  it('go through the confirmed path with the body unchanged plus its operation id', async () => {
    const purchase = await service.createCreditPurchase(creditPurchase());
    expect(purchase).toMatchObject({ confirmed: true, rejected: false });
    const [posted] = sent('POST', '/api/purchases');
    // Comparing against the whole input shows that operationId is the one field added on the way.
    expect(posted.body).toEqual({ ...creditPurchase(), operationId: expect.any(String) });

    // The payment needs the payable that the purchase created, so the purchase has to be confirmed
    // first.
    const payment = await service.createSupplierPayment({
      apId: purchase.result!.payableId as string,
      amountCents: 2000,
      method: 'TRANSFERENCIA',
      treasuryAccountId: DEMO_BANK_ACCOUNT,
      note: 'Abono',
    });
    expect(payment).toMatchObject({ confirmed: true, result: { amountCents: 2000 } });
    expect(sent('POST', '/api/supplier-payments')[0].body).toEqual({
      apId: purchase.result!.payableId,
      amountCents: 2000,
      method: 'TRANSFERENCIA',
      treasuryAccountId: DEMO_BANK_ACCOUNT,
      note: 'Abono',
      operationId: expect.any(String),
    });
  });

  it('answer a refusal as a rejected result, never as a FinancialApiError', async () => {
    standIn.service.faults.fail({ method: 'POST', path: '/api/purchases' }, 409, 'Proveedor bloqueado', {
      code: 'SUPPLIER_BLOCKED',
    });
    // Callers have to look at the rejected flag, since a catch block would never see this refusal.
    // Unlike a refused cancel, a refused creation stays in the queue, and the next creation is
    // held back until it is dealt with.
    await expect(service.createCreditPurchase(creditPurchase())).resolves.toMatchObject({
      confirmed: false,
      rejected: true,
      error: 'Proveedor bloqueado',
    });
    // The open operation now holds this staff member back.
    await expect(service.createCreditPurchase(creditPurchase())).rejects.toThrow(
      'Hay una compra o pago por confirmar.',
    );
  });
});
