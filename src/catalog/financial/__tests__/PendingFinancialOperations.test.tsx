import { act, fireEvent, screen } from '@testing-library/react-native';

import { newRecordId } from '@service/records';
import { db } from '@/database';
import { resetAlerts, shownAlerts } from '@/platform/alert/binding.node';
import { syncService } from '@/services/sync';
import { useSyncStore } from '@/store/syncStore';

import {
  CASHIER,
  addDemoCashier,
  resetCashDevice,
  resetCashStandIn,
  signInCash,
} from '../../../../test/support/cashShift';
import { eventually, renderWithProviders, settle, stubNavigation } from '../../../../test/support/screens';
import { seedServiceProduct, seedServiceSupplier, serviceRecords } from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import { signInProcessEngine } from '../../../../test/support/syncEngine';
import {
  PendingFinancialOperations,
  type PendingFinancialOperationsProps,
} from '../PendingFinancialOperations';
import { PENDING_TEXTS } from '../pendingOperations';

const standIn = setupStandInService();
let rice: string;
let supplier: string;

/**
 * Functions, so that demo is read when a test runs and not at load time.
 */
const accountId = () => standIn.service.demo!.account.id;
const owner = () => standIn.service.demo!.owner.id;

/**
 * Built on each call because rice and supplier are assigned only in beforeAll. With
 * initialPaymentCents 0 the body needs no payment method or treasury account.
 */
const creditBody = () => ({
  type: 'CREDITO',
  supplierId: supplier,
  supplierName: 'Distribuidora Norte',
  dueDate: '2027-01-30',
  notes: null,
  updateProductCost: false,
  updateProductPrice: false,
  items: [
    { productId: rice, qty: 1, unitCostCents: 2500, discountPercentBp: 0, purchaseIncludesItbis: false },
  ],
  initialPaymentCents: 0,
});

/**
 * Overrides for one inserted row. Left out, they give a credit purchase with status 'error' that
 * belongs to the owner in the demo account; rejected and message end up inside the data JSON, not
 * in columns.
 */
interface Row {
  kind?: 'credit_purchase' | 'supplier_payment';
  status?: string;
  account?: string;
  staff?: string;
  rejected?: boolean;
  message?: string;
}

/** An unconfirmed row as the confirmed path leaves it: frozen body, owner and its failure. */
async function unconfirmed(row: Row = {}): Promise<number> {
  // The same id goes into entity_local_id, data and request_data, so the queue row and the body a
  // retry sends name one operation.
  const operationId = newRecordId('op');
  const body = { ...creditBody(), operationId };
  // Only data carries the failure marks. request_data stores the plain body, so a rejection time
  // or message never becomes part of the request.
  const data = {
    ...body,
    ...(row.rejected ? { rejectedAt: Date.now() } : {}),
    ...(row.message ? { lastErrorMessage: row.message } : {}),
  };
  // The action and the retry count are literals in the SQL, so the eight bound values follow the
  // column list with those two skipped. Reordering either list alone would put values in the wrong
  // columns.
  const result = await db.runAsync(
    `INSERT INTO sync_queue (entity_type, entity_local_id, action, data, status, retry_count, created_at,
       account_id, user_id, request_data) VALUES (?, ?, 'create', ?, ?, 5, ?, ?, ?, ?)`,
    [
      row.kind ?? 'credit_purchase',
      operationId,
      JSON.stringify(data),
      row.status ?? 'error',
      Date.now(),
      row.account ?? accountId(),
      row.staff ?? owner(),
      JSON.stringify(body),
    ],
  );
  // The row id is what the card puts in its test ids and what the engine calls take, so the tests
  // use it for both.
  return Number(result.lastInsertRowId);
}

/**
 * Rows must exist before this call. It settles before returning, so a check right after it that
 * something is absent looks at the card after its first read, not at a tree that has yet to load.
 */
async function renderCard(props: PendingFinancialOperationsProps = {}) {
  const nav = stubNavigation();
  await renderWithProviders(<PendingFinancialOperations navigation={nav.navigation} {...props} />);
  await settle();
  return nav;
}

/**
 * getByTestId throws when the button is missing, so calling this or discardButton also asserts
 * presence; checks for absence have to use queryByTestId.
 */
const retryButton = (id: number) => screen.getByTestId(`pending-retry-${id}`);
const discardButton = (id: number) => screen.getByTestId(`pending-discard-${id}`);
// A plain boolean: a failed match on an element would print the whole tree at every poll.
const gone = (testId: string) => () => expect(screen.queryByTestId(testId) === null).toBe(true);
/**
 * Undefined while no alert was shown, which is why the polling checks read it with optional
 * chaining.
 */
const lastAlert = () => shownAlerts[shownAlerts.length - 1];
const purchasesAtService = () => serviceRecords(standIn.service, 'purchases').length;

// Runs once, and the seeded ids must outlive the reset before each test. The cashier is given
// purchase rights so that a second staff member can sign in and own rows.
beforeAll(async () => {
  await db.init();
  rice = seedServiceProduct(standIn.service, { name: 'Arroz', stock: 10 });
  supplier = seedServiceSupplier(standIn.service);
  addDemoCashier(standIn.service, { canManagePurchases: true });
});

// The resets come first and the sign-in last, so each test starts with the owner's fresh session
// on an emptied device and with no alert left from the test before.
beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  resetAlerts();
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  await signInProcessEngine(standIn);
});

// Also undoes the spies on syncService, an object shared by all tests; a mocked discard left in
// place would answer for the engine in later tests.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('what the card shows', () => {
  it("lists only the signed-in staff member's rows of this account, of the kind asked", async () => {
    const own = await unconfirmed({ rejected: true, message: 'Proveedor bloqueado' });
    const ownPayment = await unconfirmed({ kind: 'supplier_payment', status: 'pending' });
    // This row and the next each differ from an accepted row in one field, staff or account, so
    // each filter is proved on its own.
    const otherStaff = await unconfirmed({ staff: CASHIER.id, rejected: true });
    const otherAccount = await unconfirmed({ account: 'acc_otro', rejected: true });

    await renderCard();
    expect(screen.getByText(PENDING_TEXTS.title)).toBeTruthy();
    expect(screen.getByText(PENDING_TEXTS.intro)).toBeTruthy();
    expect(screen.getByText('Compra a crédito · error')).toBeTruthy();
    expect(screen.getByText('Pago a proveedor · pending')).toBeTruthy();
    expect(screen.getByText('Proveedor bloqueado')).toBeTruthy();
    expect(screen.getByTestId(`pending-operation-${own}`)).toBeTruthy();
    expect(screen.getByTestId(`pending-operation-${ownPayment}`)).toBeTruthy();
    expect(screen.queryByTestId(`pending-operation-${otherStaff}`)).toBeNull();
    expect(screen.queryByTestId(`pending-operation-${otherAccount}`)).toBeNull();
  });

  // Each row misses one condition: the first is the owner's but a supplier payment, the second is
  // a credit purchase but the cashier's. With none left, even the card's outer container is
  // absent.
  it('keeps to the kind its host gives, and shows nothing at all without rows', async () => {
    await unconfirmed({ kind: 'supplier_payment' });
    await unconfirmed({ staff: CASHIER.id });
    await renderCard({ kind: 'credit_purchase' });
    expect(screen.queryByTestId('pending-financial-operations')).toBeNull();
  });

  it('reads the rows again for the staff member who takes over the device', async () => {
    const theirs = await unconfirmed({ staff: CASHIER.id });
    await renderCard();
    expect(screen.queryByTestId('pending-financial-operations')).toBeNull();

    // The card stays mounted and is not rendered again by the test, so the row can only appear if
    // the card itself reacts to the change of session.
    await act(async () => {
      await signInCash(standIn.service, CASHIER.id);
    });
    await eventually(() => expect(screen.getByTestId(`pending-operation-${theirs}`)).toBeTruthy());
  });

  it('offers only the retry for a row that failed without a refusal', async () => {
    // Both rows have status 'error', so the status cannot decide whether a discard is offered.
    // What sets the second apart is its rejectedAt and message.
    const failed = await unconfirmed({ status: 'error' });
    const refused = await unconfirmed({ rejected: true, message: 'Proveedor bloqueado' });
    await renderCard();
    expect(retryButton(failed)).toBeTruthy();
    expect(screen.queryByTestId(`pending-discard-${failed}`)).toBeNull();
    expect(discardButton(refused)).toBeTruthy();
  });
});

describe('retry', () => {
  it('confirmed: the alert, the answer to the host, and the row gone', async () => {
    const row = await unconfirmed({ rejected: true, message: 'Proveedor bloqueado' });
    const onConfirmed = jest.fn();
    // The count is compared as a difference, so purchases the service already holds do not matter
    // and exactly one new purchase is proved.
    const before = purchasesAtService();
    await renderCard({ onConfirmed });

    fireEvent.press(retryButton(row));
    await eventually(gone(`pending-operation-${row}`));

    expect(lastAlert()).toMatchObject({
      title: PENDING_TEXTS.confirmedTitle,
      message: PENDING_TEXTS.confirmedMessage,
    });
    expect(onConfirmed).toHaveBeenCalledTimes(1);
    expect(onConfirmed.mock.calls[0][0]).toMatchObject({ id: expect.any(String), type: 'CREDITO' });
    expect(purchasesAtService()).toBe(before + 1);
  });

  it('refused again: "Pendiente" with the service text, and the row stays with its discard', async () => {
    const row = await unconfirmed({ rejected: true, message: 'Proveedor bloqueado' });
    standIn.service.faults.fail({ method: 'POST', path: '/api/purchases' }, 409, 'Proveedor sin crédito', {
      code: 'SUPPLIER_NO_CREDIT',
    });
    const onConfirmed = jest.fn();
    await renderCard({ onConfirmed });

    fireEvent.press(retryButton(row));
    // The row was inserted with 'Proveedor bloqueado', so finding the new text proves that the
    // card read the row again after the attempt.
    await eventually(() => expect(screen.getByText('Proveedor sin crédito')).toBeTruthy());

    expect(lastAlert()).toMatchObject({
      title: PENDING_TEXTS.pendingTitle,
      message: 'Proveedor sin crédito',
    });
    expect(onConfirmed).not.toHaveBeenCalled();
    expect(discardButton(row)).toBeTruthy();
    expect(retryButton(row)).toBeEnabled();
  });

  it('without an answer: "Pendiente" with the sentence to retry with connection', async () => {
    const row = await unconfirmed({ status: 'error' });
    // An attempt without a sure answer is repeated once at once, so both must fail.
    standIn.service.faults.fail({ method: 'POST', path: '/api/purchases' }, 503, 'Mantenimiento', {
      times: 2,
    });
    await renderCard();

    fireEvent.press(retryButton(row));
    // The row stays on screen in this case, so its disappearance cannot mark the end of the
    // attempt; the alert is what the test waits for.
    await eventually(() => expect(lastAlert()?.title).toBe(PENDING_TEXTS.pendingTitle));
    expect(lastAlert().message).toBe(PENDING_TEXTS.stillPending);
    expect(screen.getByTestId(`pending-operation-${row}`)).toBeTruthy();
  });

  it("a refusal of the engine itself is an error alert with the engine's sentence", async () => {
    const row = await unconfirmed({ status: 'error' });
    await renderCard();
    await act(async () => {
      // Going offline after the render makes the engine refuse the retry itself. The title tells
      // the two outcomes apart: errorTitle for a retry that throws, pendingTitle for one that ran
      // and left the row unconfirmed.
      useSyncStore.getState().setIsOnline(false);
    });

    fireEvent.press(retryButton(row));
    await eventually(() => expect(lastAlert()?.title).toBe(PENDING_TEXTS.errorTitle));
    expect(lastAlert().message).toBe('Conéctate para confirmar el pendiente.');
  });
});

describe('discard', () => {
  it('opens the reason first, refuses a blank one without calling the engine, then discards', async () => {
    const row = await unconfirmed({ rejected: true, message: 'Proveedor bloqueado' });
    // A spy without a mock implementation still calls the real method, so the test can count calls
    // and also see the discard take effect in the database.
    const discard = jest.spyOn(syncService, 'discardRejectedOnlineFinancial');
    await renderCard();

    expect(screen.queryByTestId(`pending-reason-${row}`)).toBeNull();
    // The discard button works in two steps: the first press only opens the reason field, and a
    // later press submits what the field holds.
    fireEvent.press(discardButton(row));
    expect(screen.getByTestId(`pending-reason-${row}`)).toBeTruthy();
    expect(screen.getAllByText(PENDING_TEXTS.reasonLabel).length).toBeGreaterThan(0);
    expect(discard).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByTestId(`pending-reason-${row}`), '   ');
    fireEvent.press(discardButton(row));
    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Escribe el motivo.' });
    expect(discard).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByTestId(`pending-reason-${row}`), ' Proveedor equivocado ');
    fireEvent.press(discardButton(row));
    await eventually(gone('pending-financial-operations'));
    // The reason is checked for blankness but handed on untrimmed, with its outer spaces. The row
    // is not deleted: it is kept as 'synced' with the code DISCARDED, which takes it off the card.
    expect(discard).toHaveBeenCalledWith(row, ' Proveedor equivocado ');
    expect(await db.queryFirst('SELECT status, last_error_code FROM sync_queue WHERE id = ?', [row])).toEqual(
      { status: 'synced', last_error_code: 'DISCARDED' },
    );
  });

  it('moves the reason field to the row pressed last, emptied', async () => {
    const first = await unconfirmed({ rejected: true });
    const second = await unconfirmed({ rejected: true });
    await renderCard();

    fireEvent.press(discardButton(first));
    fireEvent.changeText(screen.getByTestId(`pending-reason-${first}`), 'Duplicada');
    // With the first row's field open, pressing another row's button neither submits nor copies
    // 'Duplicada'. A reason typed for one operation therefore cannot be sent with another.
    fireEvent.press(discardButton(second));

    expect(screen.queryByTestId(`pending-reason-${first}`)).toBeNull();
    expect(screen.getByTestId(`pending-reason-${second}`).props.value).toBe('');
  });

  it('a discard the engine refuses is an error alert and the row stays', async () => {
    const row = await unconfirmed({ rejected: true });
    // The mock rejects in place of the engine, so the queue row is untouched and the test covers
    // only how the card handles the error.
    jest
      .spyOn(syncService, 'discardRejectedOnlineFinancial')
      .mockRejectedValue(new Error('No se confirmó la anulación del pendiente.'));
    await renderCard();

    fireEvent.press(discardButton(row));
    fireEvent.changeText(screen.getByTestId(`pending-reason-${row}`), 'Duplicada');
    fireEvent.press(discardButton(row));
    await eventually(() =>
      expect(lastAlert()).toMatchObject({
        title: 'Error',
        message: 'No se confirmó la anulación del pendiente.',
      }),
    );
    expect(screen.getByTestId(`pending-operation-${row}`)).toBeTruthy();
  });
});

describe('one action at a time', () => {
  it('disables every button while a retry runs, with progress on that row, and takes no second action', async () => {
    const first = await unconfirmed({ status: 'error' });
    const second = await unconfirmed({ rejected: true });
    // Holding the answer back for 500 ms keeps the retry running long enough to observe the
    // disabled buttons and press them.
    standIn.service.faults.delay({ method: 'POST', path: '/api/purchases' }, 500);
    const retry = jest.spyOn(syncService, 'retryOnlineFinancial');
    const discard = jest.spyOn(syncService, 'discardRejectedOnlineFinancial');
    await renderCard();

    fireEvent.press(retryButton(first));
    await eventually(() => expect(retryButton(second)).toBeDisabled());
    expect(retryButton(first)).toBeDisabled();
    expect(discardButton(second)).toBeDisabled();
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);

    // Covers the other row's retry, the same row's retry and a discard, since the lock belongs to
    // the whole card and not to one row.
    fireEvent.press(retryButton(second));
    fireEvent.press(retryButton(first));
    fireEvent.press(discardButton(second));
    expect(retry).toHaveBeenCalledTimes(1);
    expect(discard).not.toHaveBeenCalled();

    await eventually(gone(`pending-operation-${first}`));
    expect(retryButton(second)).toBeEnabled();
    // Counted again once the buttons work, to prove that the ignored presses were dropped and not
    // held back to run later.
    expect(retry).toHaveBeenCalledTimes(1);
  });
});
