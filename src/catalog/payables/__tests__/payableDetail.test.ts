/**
 * The payable detail's controller against the stand-in: payments confirmed, lost and refused, the
 * reconcile that must come between two payments, cancellations, the due date and notes, and the
 * rights checked at the start of each action.
 */
import { discardPendingOperation, retryPendingOperation } from '@/catalog/financial/pendingOperations';
import { db } from '@/database';
import { resetAlerts, shownAlerts } from '@/platform/alert/binding.node';
import { syncService } from '@/services/sync';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import { DEMO_BANK_ACCOUNT, resetCashDevice, resetCashStandIn } from '../../../../test/support/cashShift';
import { paymentOfClosedShift, payAtService, serviceCreditPayable } from '../../../../test/support/payables';
import {
  seedServiceProduct,
  seedServiceSupplier,
  serviceRecord,
  serviceRecords,
} from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import { queueRows, signInProcessEngine } from '../../../../test/support/syncEngine';
import {
  DETAIL_TEXTS,
  createPayableDetail,
  usedAccount,
  type PayableDetail,
  type PayableDetailState,
} from '../payableDetail';

/**
 * Shared by all the tests below, which is why each one makes its own payable and looks at that one
 * only.
 */
const standIn = setupStandInService();
let rice: string;
let supplier: string;

/**
 * A string must equal the whole path, so '/api/supplier-payments' does not count the cancellations
 * below it. A pattern is for paths whose id is not known or does not matter.
 */
const sent = (method: string, path: string | RegExp) =>
  standIn.service.requests.filter(
    (r) => r.method === method && (typeof path === 'string' ? r.path === path : path.test(r.path)),
  );
const lastAlert = () => shownAlerts[shownAlerts.length - 1];

/** A credit purchase of RD$ 60.00 (unless told) at the stand-in. */
const servicePayable = (totalCents = 6000) =>
  serviceCreditPayable(standIn, { supplierId: supplier, productId: rice, totalCents, notes: 'Factura 88' });

/** The controller on a loaded payable, with every state it went through recorded. */
async function openDetail(payableId: string) {
  const detail = createPayableDetail(payableId);
  const states: PayableDetailState[] = [];
  // Subscribed before the load so that no state is missed. The list is then emptied in place: the
  // subscriber holds this same array, and the states of the load itself would only get in the way
  // of the checks on a later action.
  detail.subscribe(() => states.push(detail.getState()));
  expect(await detail.load()).toBe(true);
  states.length = 0;
  return { detail, states };
}

/** Types an amount and pays by transfer from the bank account. */
async function payByTransfer(detail: PayableDetail, amount: string) {
  // The method has to be chosen before "pay": a fresh controller stands on cash and would take the
  // cash box instead of the bank account.
  detail.setAmountText(amount);
  detail.chooseMethod('TRANSFERENCIA');
  await detail.pay();
}

/**
 * Reads the service's own record, past the controller, to tell what was really applied from what
 * the device believes.
 */
const balanceAtService = (payableId: string) =>
  serviceRecord(standIn.service, 'accounts-payable', payableId)!.balanceCents;

beforeAll(async () => {
  await db.init();
  rice = seedServiceProduct(standIn.service, { name: 'Arroz', stock: 1000, itbisRateBp: 0 });
  supplier = seedServiceSupplier(standIn.service, { name: 'Distribuidora Norte' });
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // "lastAlert" reads the end of a shared list, so an alert of the test before must not be left in
  // it.
  resetAlerts();
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  // The rights tests swap the signed-in user and do not put the owner back; each test relies on
  // this sign-in for full rights.
  await signInProcessEngine(standIn);
});

afterEach(() => jest.restoreAllMocks());

describe('loading', () => {
  it('reads the payable and the options, and sets the due date and notes from them', async () => {
    const { payableId } = await servicePayable();
    const { detail } = await openDetail(payableId);
    const state = detail.getState();
    expect(state.payable).toMatchObject({
      id: payableId,
      balanceCents: 6000,
      status: 'PENDIENTE',
      supplier: { name: 'Distribuidora Norte', isActive: true },
      payments: [],
    });
    expect(state).toMatchObject({ dueDateText: '2027-01-30', notesText: 'Factura 88', message: '' });
    expect(state.options.methods).toEqual(['EFECTIVO', 'TRANSFERENCIA', 'TARJETA', 'OTRO']);
    // Cash pays from the cash box; a transfer from the bank.
    expect(usedAccount(state)?.name).toBe('Caja Efectivo');
    // The account follows from the method and the loaded options. The state is asked for again
    // because the one held in "state" was taken before the change.
    detail.chooseMethod('TRANSFERENCIA');
    expect(usedAccount(detail.getState())?.id).toBe(DEMO_BANK_ACCOUNT);
  });

  it('offline or on a failure shows the sentence and no payable; only the latest load lands', async () => {
    const { payableId } = await servicePayable();
    // Never loaded online before the last step, so "payable" is still null when the abandoned load
    // is checked and a late answer would show up there.
    const detail = createPayableDetail(payableId);
    useSyncStore.setState({ isOnline: false });
    expect(await detail.load()).toBe(false);
    expect(detail.getState()).toMatchObject({ payable: null, message: DETAIL_TEXTS.offlineLoad });

    useSyncStore.setState({ isOnline: true });
    const missing = createPayableDetail('ap_nada');
    expect(await missing.load()).toBe(false);
    expect(missing.getState().message).toBe('Cuenta por pagar no encontrada.');

    // The answer is delayed so that "abandon" surely comes while the load is still running. The
    // load then resolves to false and its answer is dropped without touching the state.
    standIn.service.faults.delay({ method: 'GET', path: `/api/accounts-payable/${payableId}` }, 300);
    const slow = detail.load();
    detail.abandon();
    expect(await slow).toBe(false);
    expect(detail.getState().payable).toBeNull();
  });
});

describe('paying', () => {
  it('confirmed: the payable is read again and the fields empty only after that reload', async () => {
    const { payableId } = await servicePayable();
    const { detail, states } = await openDetail(payableId);
    detail.setPaymentNote('  Abono de marzo ');
    await payByTransfer(detail, '25');

    const [post] = sent('POST', '/api/supplier-payments');
    // The text '25' becomes 2500 cents and the note loses the spaces around it. The operation id
    // differs for each payment, so only its kind is checked.
    expect(post.body).toEqual({
      apId: payableId,
      amountCents: 2500,
      method: 'TRANSFERENCIA',
      treasuryAccountId: DEMO_BANK_ACCOUNT,
      note: 'Abono de marzo',
      operationId: expect.any(String),
    });
    expect(lastAlert()).toEqual({ title: DETAIL_TEXTS.paidTitle, message: DETAIL_TEXTS.paid, buttons: [] });
    // While the reload ran: no payable, the block set, the fields still filled, busy.
    expect(states).toContainEqual(
      expect.objectContaining({ payable: null, needsReconcile: true, amountText: '25', busy: true }),
    );
    // After the reload 6000 - 2500 = 3500 is owed. "cardGeneration" goes up by one with the
    // payment, and the block set during the reload is lifted again.
    expect(detail.getState()).toMatchObject({
      amountText: '',
      paymentNote: '',
      needsReconcile: false,
      cardGeneration: 1,
      busy: false,
      message: '',
      payable: { balanceCents: 3500, paidCents: 2500, status: 'PARCIAL' },
    });
    expect(detail.getState().payable!.payments).toEqual([
      expect.objectContaining({ amountCents: 2500, method: 'TRANSFERENCIA', note: 'Abono de marzo' }),
    ]);
  });

  it('lost: "Confirmación pendiente", no second payment, no reconcile until the card retry confirms it', async () => {
    const { payableId } = await servicePayable();
    const { detail } = await openDetail(payableId);
    // Only the answers are lost, not the payment. The controller therefore cannot tell whether the
    // money was booked, and must neither pay again nor empty the fields.
    standIn.service.faults.dropAnswer({ method: 'POST', path: '/api/supplier-payments' }, { times: 2 });
    await payByTransfer(detail, '10');

    expect(lastAlert()).toMatchObject({ title: DETAIL_TEXTS.pendingTitle, message: DETAIL_TEXTS.retrySame });
    expect(detail.getState()).toMatchObject({
      needsReconcile: true,
      cardGeneration: 1,
      amountText: '10',
      payable: { balanceCents: 6000 },
    });
    // Applied once at the service; the device does not know yet.
    expect(balanceAtService(payableId)).toBe(5000);
    // Counted rather than written as a number, since one lost payment may be posted more than
    // once. What matters is that the two actions below add nothing to it.
    const posted = sent('POST', '/api/supplier-payments').length;

    await detail.pay();
    expect(detail.getState().message).toBe(DETAIL_TEXTS.reconcileFirst);
    await detail.reconcile();
    expect(detail.getState()).toMatchObject({
      message: DETAIL_TEXTS.pendingOperation,
      needsReconcile: true,
      amountText: '10',
    });
    expect(sent('POST', '/api/supplier-payments')).toHaveLength(posted);

    // The card's retry sends the same payment, which the service recognises.
    const [row] = await queueRows();
    expect(await retryPendingOperation(syncService, row.id)).toMatchObject({ kind: 'confirmed' });
    await detail.reconcile();
    expect(detail.getState()).toMatchObject({
      message: '',
      needsReconcile: false,
      amountText: '',
      payable: { balanceCents: 5000 },
    });
    // The payment was posted again by the retry, yet the service holds a single one, which fits
    // the balance of 6000 - 1000 = 5000.
    expect(
      serviceRecords(standIn.service, 'supplier-payments').filter((p) => p.apId === payableId),
    ).toHaveLength(1);
  });

  it('refused after another device paid in between: "Pago rechazado", then discard and reconcile', async () => {
    const { payableId } = await servicePayable();
    const { detail } = await openDetail(payableId);
    // Made after the load, so the controller still believes 6000 is owed while only 1000 is left
    // at the service. An amount of 20.00 passes the check on the device and is refused by the
    // service.
    const other = await payAtService(standIn, payableId, 5000, 'Otro dispositivo');
    expect(other.status).toBe(201);

    await payByTransfer(detail, '20');
    expect(lastAlert()).toMatchObject({
      title: DETAIL_TEXTS.rejectedTitle,
      message: 'El monto supera el balance de la cuenta por pagar.',
    });
    // The refusal does not refresh the payable: the old 6000 stays on display, and the block keeps
    // a second payment from being based on it.
    expect(detail.getState()).toMatchObject({ needsReconcile: true, payable: { balanceCents: 6000 } });
    // A refused operation counts as unsettled too. It has to be discarded, with a reason, before
    // the balance may be read again.
    await detail.reconcile();
    expect(detail.getState().message).toBe(DETAIL_TEXTS.pendingOperation);

    const [row] = await queueRows();
    expect(await discardPendingOperation(syncService, row.id, 'El saldo cambió')).toBeNull();
    await detail.reconcile();
    // Only the other device's payment counts: 6000 - 5000 = 1000. The refused amount is emptied
    // from the field as well.
    expect(detail.getState()).toMatchObject({
      message: '',
      needsReconcile: false,
      amountText: '',
      payable: { balanceCents: 1000 },
    });
  });

  it('a pending credit purchase of the same staff member blocks the reconcile too', async () => {
    const { payableId } = await servicePayable();
    const { detail } = await openDetail(payableId);
    standIn.service.faults.dropAnswer({ method: 'POST', path: '/api/supplier-payments' }, { times: 2 });
    await payByTransfer(detail, '10');
    const [row] = await queueRows();
    // A lost payment gives a genuine row of this staff member in the queue; changing its type then
    // stands for a waiting credit purchase without making one. The reconcile must look at that
    // type too, not only at payments.
    await db.runAsync("UPDATE sync_queue SET entity_type = 'credit_purchase' WHERE id = ?", [row.id]);
    await detail.reconcile();
    expect(detail.getState()).toMatchObject({ message: DETAIL_TEXTS.pendingOperation, needsReconcile: true });
  });

  // The amounts are tried against a balance of 6000 cents. '60.01' is 6001 and one too many, while
  // '60' is exactly allowed. '1.234' is refused rather than rounded, and ' 12,5 ' is trimmed and
  // read as 12.5, which gives 1250.
  it.each<[string, string, number | null]>([
    ['zero', '0', null],
    ['a negative amount', '-1', null],
    ['three decimals', '1.234', null],
    ['one cent above the balance', '60.01', null],
    ['the whole balance', '60', 6000],
    ['a comma as the decimal point', ' 12,5 ', 1250],
  ])('an amount of %s', async (_case, text, cents) => {
    const { payableId } = await servicePayable();
    const { detail } = await openDetail(payableId);
    await payByTransfer(detail, text);
    const posts = sent('POST', '/api/supplier-payments');
    if (cents === null) {
      // A bad amount is caught before anything is sent, so there is no unknown outcome and no
      // reconcile is asked for.
      expect(detail.getState()).toMatchObject({ message: DETAIL_TEXTS.badAmount, needsReconcile: false });
      expect(posts).toEqual([]);
    } else {
      expect(posts.map((p) => (p.body as { amountCents: number }).amountCents)).toEqual([cents]);
      expect(lastAlert().title).toBe(DETAIL_TEXTS.paidTitle);
    }
  });

  it('without an account the method may use, asks for one and sends nothing', async () => {
    const { payableId } = await servicePayable();
    // Cash stays the chosen method, and with its boxes in dollars no account fits it. The amount
    // typed below is valid, so the account is the only thing missing. The currency is put back at
    // the end, as other tests pay from the same service.
    standIn.service.ctx.db.prepare("UPDATE treasury_accounts SET currency = 'USD' WHERE type = 'CAJA'").run();
    try {
      const { detail } = await openDetail(payableId);
      expect(usedAccount(detail.getState())).toBeNull();
      detail.setAmountText('5');
      await detail.pay();
      expect(detail.getState().message).toBe(DETAIL_TEXTS.noAccount);
      expect(sent('POST', '/api/supplier-payments')).toEqual([]);
    } finally {
      standIn.service.ctx.db
        .prepare("UPDATE treasury_accounts SET currency = 'DOP' WHERE type = 'CAJA'")
        .run();
    }
  });
});

describe('cancelling a payment', () => {
  it('the first press only selects it; a blank reason is refused; then the balance comes back', async () => {
    const { payableId } = await servicePayable();
    const { detail } = await openDetail(payableId);
    // Pays the whole balance, so the cancellation has to turn "PAGADA" back into "PENDIENTE" and
    // not merely change an amount.
    await payByTransfer(detail, '60');
    const [payment] = detail.getState().payable!.payments!;
    expect(detail.getState().payable!.status).toBe('PAGADA');

    await detail.pressCancelPayment(payment.id);
    expect(detail.getState()).toMatchObject({ paymentToCancel: payment.id, cancelReason: '' });
    expect(sent('POST', /\/cancel$/)).toEqual([]);
    // Spaces alone do not count as a reason. The payment stays selected after this refusal, so the
    // next press with a real reason cancels it without selecting it again.
    detail.setCancelReason('   ');
    await detail.pressCancelPayment(payment.id);
    expect(detail.getState().message).toBe(DETAIL_TEXTS.reasonMissing);
    expect(sent('POST', /\/cancel$/)).toEqual([]);

    detail.setCancelReason(' Cheque devuelto');
    await detail.pressCancelPayment(payment.id);
    // The reason goes out as typed, with its leading space; the record read back below has it
    // without the space.
    expect(sent('POST', `/api/supplier-payments/${payment.id}/cancel`).map((r) => r.body)).toEqual([
      { reason: ' Cheque devuelto' },
    ]);
    expect(lastAlert()).toMatchObject({
      title: DETAIL_TEXTS.cancelledTitle,
      message: DETAIL_TEXTS.cancelled,
    });
    expect(detail.getState()).toMatchObject({
      paymentToCancel: null,
      cancelReason: '',
      payable: { balanceCents: 6000, status: 'PENDIENTE' },
    });
    // A cancelled payment is not removed from the list: it stays with the time and the reason,
    // while its 6000 cents are back in the balance.
    expect(detail.getState().payable!.payments![0]).toMatchObject({
      cancelledAt: expect.any(String),
      cancellationReason: 'Cheque devuelto',
    });
  });

  it('of a closed shift keeps the service\'s text and the code "CASH_DOCUMENT_CLOSED"', async () => {
    const { payableId } = await servicePayable();
    // Created before the controller loads, so the payment is already in the history when it is
    // pressed. Here the refusal comes from the service's own check of the shift and not from a
    // prepared answer.
    const payment = paymentOfClosedShift(standIn.service, payableId);
    const { detail } = await openDetail(payableId);
    await detail.pressCancelPayment(payment);
    detail.setCancelReason('Error');
    await detail.pressCancelPayment(payment);
    expect(detail.getState()).toMatchObject({
      errorCode: 'CASH_DOCUMENT_CLOSED',
      message: 'El pago pertenece a un turno de caja cerrado. Corrígelo desde el cuadre diario.',
    });
    // The next action clears it.
    await detail.reconcile();
    // A code left over from an earlier refusal would make the screen go on offering help for a
    // closed shift.
    expect(detail.getState().errorCode).toBe('');
  });
});

describe('due date and notes', () => {
  // The first has the right form but names a day that does not exist, the second has a leading
  // space, which is not trimmed here, and the third lacks the zeros in front of month and day.
  it.each(['2025-02-30', ' 2025-03-01', '2025-3-01'])('refuses the due date "%s"', async (dueDate) => {
    const { payableId } = await servicePayable();
    const { detail } = await openDetail(payableId);
    detail.setDueDateText(dueDate);
    await detail.saveMetadata();
    expect(detail.getState().message).toBe(DETAIL_TEXTS.badDueDate);
    expect(sent('PATCH', /^\/api\/purchases\//)).toEqual([]);
  });

  it('sends the date as typed and empty notes as null, then reads the payable again', async () => {
    const { payableId, purchaseId } = await servicePayable();
    const { detail } = await openDetail(payableId);
    detail.setDueDateText('2027-03-01');
    detail.setNotesText('   ');
    await detail.saveMetadata();
    // The change goes to the purchase and not to the payable, so the path has the purchase's id.
    // Notes of spaces only are sent as null and come back as an empty field.
    expect(sent('PATCH', `/api/purchases/${purchaseId}`).map((r) => r.body)).toEqual([
      { dueDate: '2027-03-01', notes: null },
    ]);
    expect(lastAlert()).toMatchObject({ title: DETAIL_TEXTS.savedTitle, message: DETAIL_TEXTS.saved });
    expect(detail.getState()).toMatchObject({
      dueDateText: '2027-03-01',
      notesText: '',
      payable: { dueDate: '2027-03-01' },
    });
  });
});

describe('rights, checked when each action starts', () => {
  // Each row gives an action, the sentence that refuses it, and a pattern for the request that
  // must not go out. The parameter "act" below is that action, not the helper of the testing
  // library.
  it.each<[string, (detail: PayableDetail) => Promise<void>, string, RegExp]>([
    ['paying', (detail) => payByTransfer(detail, '5'), DETAIL_TEXTS.noPayRight, /supplier-payments$/],
    [
      'cancelling a payment',
      async (detail) => {
        const id = detail.getState().payable!.payments![0].id;
        // The first press selects the payment and the second would send the cancellation, so the
        // full sequence is needed to show that none goes out.
        await detail.pressCancelPayment(id);
        detail.setCancelReason('Error');
        await detail.pressCancelPayment(id);
      },
      DETAIL_TEXTS.noCancelRight,
      /\/cancel$/,
    ],
    [
      'saving the due date and notes',
      (detail) => detail.saveMetadata(),
      DETAIL_TEXTS.noManageRight,
      /purchases/,
    ],
  ])('%s without its right is refused in the red line', async (_case, act, sentence, path) => {
    const { payableId } = await servicePayable();
    // Gives the cancellation case a payment to press; the other two cases do not need it.
    await payAtService(standIn, payableId, 100);
    const { detail } = await openDetail(payableId);
    // Setting up the purchase and the payment may have left requests that fit the patterns, so the
    // record is emptied before the action.
    standIn.service.requests.length = 0;
    const owner = useAuthStore.getState().subUser!;
    // The rights are taken away after the load, with the payable already on hand. An action that
    // relied on what was allowed at loading time would go through here.
    useAuthStore.setState({ subUser: { ...owner, isOwner: false, canAccessAccountsPayable: true } });

    await act(detail);
    expect(detail.getState()).toMatchObject({ message: sentence, busy: false });
    // Reads are left out, since only a change at the service would break the rule.
    expect(standIn.service.requests.filter((r) => r.method !== 'GET' && path.test(r.path))).toEqual([]);
  });
});
