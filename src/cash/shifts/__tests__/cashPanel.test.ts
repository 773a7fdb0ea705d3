import { createCashPanel, type CashPanel } from '@/cash/shifts/cashPanel';
import { cashPanelView } from '@/cash/shifts/panelView';
import { BAD_TREASURY_PAGE } from '@/cash/shifts/treasuryPages';
import { db } from '@/database';
import { resetAlerts, shownAlerts } from '@/platform/alert/binding.node';
import {
  cashOperationForInsert,
  getCashContext,
  isCashShiftFrozen,
  openCashShift,
  type CashContext,
} from '@/services/cashShift';
import { useSyncStore } from '@/store/syncStore';

import {
  CASHIER,
  DEMO_BANK_ACCOUNT,
  DEMO_CASH_ACCOUNT,
  addDemoCashier,
  enableCashControl,
  insertQueueRow,
  resetCashDevice,
  resetCashStandIn,
} from '../../../../test/support/cashShift';
import { setupStandInService } from '../../../../test/support/standIn';
import { queueRow, signInProcessEngine } from '../../../../test/support/syncEngine';

const standIn = setupStandInService();
const OWNER = 'sub_demo_owner';
const SHIFTS = { method: 'POST', path: '/api/cash-shifts' };
const VIEWS = { method: 'GET', path: '/api/cash-shifts' };
const ACCOUNTS = { method: 'GET', path: '/api/treasury/accounts' };

const store = () => standIn.service.ctx.db;
/**
 * Counts posts that were received, including those whose answer was lost or refused. Shifts opened
 * through `openCashShift` post here too, which is why many expected action lists begin with
 * "open".
 */
const shiftPosts = () =>
  standIn.service.requests
    .filter((r) => r.method === 'POST' && r.path === '/api/cash-shifts')
    .map((r) => r.body as Record<string, unknown>);
const historyQueries = () =>
  standIn.service.requests.filter((r) => r.query.startsWith('view=history')).map((r) => r.query);
const postedActions = () => shiftPosts().map((body) => body.action);
/**
 * The shift opened last for the demo business, read from the service's own table, or undefined
 * when there is none. It shows what the service really holds when the panel was told otherwise.
 */
const standInShift = () =>
  store()
    .prepare("SELECT * FROM cash_shifts WHERE account_id = 'acc_demo' ORDER BY opened_at DESC LIMIT 1")
    .get() as
    | { id: string; status: string; counted_closing_cents: number | null; closing_note: string | null }
    | undefined;

/**
 * Replaced before each test. `view()` derives from the state at the moment of the call, so it has
 * to be called again after an edit; a view kept from earlier does not change.
 */
let panel: CashPanel;
const view = () => cashPanelView(panel.getState());

beforeAll(() => db.init());

// The service and the device are reset before signing in, and the controller is created last, so
// it starts with nothing left from the previous test. The cashier gets both the movement right and
// the transfer right here; a test that needs fewer rights adds him again.
beforeEach(async () => {
  addDemoCashier(standIn.service, { canRecordCashMovements: true, canCreateTreasuryTransfers: true });
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  await signInProcessEngine(standIn);
  resetAlerts();
  panel = createCashPanel();
});

afterEach(() => jest.restoreAllMocks());

/** Shift control on and the owner's own shift open on this device with `fund` cents. */
async function ownShiftOpen(fund = 0): Promise<string> {
  // Opens the shift through the shift service, not through the panel, so the panel learns of it
  // just by the `focusLoad` that follows. The fund is in cents, and with shift control newly on it
  // also becomes the expected cash.
  enableCashControl(standIn.service);
  const context = await openCashShift(fund, '');
  await panel.focusLoad();
  return String(context.activeShift?.id);
}

/** A closed shift of the demo business at the stand-in. */
function closedShift(id: string, openedAt: number, fields: Partial<Record<string, unknown>> = {}) {
  // `fields` is spread last, so a test can override a default such as the note or the counted
  // cash. By default, the expected and counted cash at closing are both 10000, a difference of 0,
  // and the shift lasts 3,600,000 ms, one hour.
  store()
    .prepare(
      `INSERT INTO cash_shifts (id, account_id, user_id, device_id, cashier_name, status, opened_at,
         opening_expected_cents, opening_counted_cents, closed_at, expected_closing_cents, counted_closing_cents,
         closing_note, emergency)
       VALUES (@id, 'acc_demo', @user, 'dev_viejo', @name, 'CLOSED', @openedAt, 0, @fund, @closedAt, @expected,
         @counted, @note, 0)`,
    )
    .run({
      id,
      user: OWNER,
      name: 'Marisol Peña',
      openedAt,
      fund: 10000,
      closedAt: openedAt + 3600000,
      expected: 10000,
      counted: 10000,
      note: null,
      ...fields,
    });
}

describe('activation', () => {
  const previewAccount = (id: string, name: string, type: string, currency: string, isActive: boolean) => ({
    id,
    name,
    type,
    currency,
    isActive,
    balanceCents: 250000,
  });
  // Each account but the first fails the choice for a reason of its own: one is a bank, one is in
  // another currency, one is inactive, and `ta_caja_2` has the right type, currency and status but
  // is not the controlled account. The balances list still shows all five. Each holds 250000
  // cents, so a count of "2500" matches.
  const PREVIEW = {
    previewToken: 'token-revision',
    future: 2,
    unclassified: 3,
    accounts: [
      previewAccount(DEMO_CASH_ACCOUNT, 'Caja Efectivo', 'CAJA', 'DOP', true),
      previewAccount(DEMO_BANK_ACCOUNT, 'Banco Popular', 'BANCO', 'DOP', true),
      previewAccount('ta_caja_usd', 'Caja Dólares', 'CAJA', 'USD', true),
      previewAccount('ta_caja_vieja', 'Caja Vieja', 'CAJA', 'DOP', false),
      previewAccount('ta_caja_2', 'Caja Segunda', 'CAJA', 'DOP', true),
    ],
  };

  it('offers only the active "CAJA" "DOP" account the service controls, and stays disabled while operations are dated in the future', async () => {
    await panel.focusLoad();
    expect(view().activation).toEqual({ preview: null });

    standIn.service.faults.respond(VIEWS, 200, PREVIEW);
    await panel.reviewBalances();
    const shown = view().activation?.preview;
    expect(shown?.choices).toEqual([{ id: DEMO_CASH_ACCOUNT, name: 'Caja Efectivo', chosen: false }]);
    expect(shown?.balances.map((row) => row.label)).toEqual([
      'Caja Efectivo',
      'Banco Popular',
      'Caja Dólares',
      'Caja Vieja',
      'Caja Segunda',
    ]);
    expect(shown?.futureWarning).toBe('Hay 2 operaciones con fecha futura. Revísalas antes de activar.');
    expect(shown?.unclassifiedWarning).toBe(
      '3 operaciones anteriores no tienen cuenta identificada. Revisa los saldos.',
    );

    // The account is chosen and the count is exact, so the two operations dated in the future are
    // the one thing left that can keep the button disabled.
    panel.edit({ previewAccountId: DEMO_CASH_ACCOUNT, countText: '2500' });
    expect(view().activation?.preview?.comparison).toEqual({ matches: true, text: 'El conteo coincide.' });
    expect(view().activation?.preview?.activateDisabled).toBe(true);

    // The same review without future operations: the count decides.
    panel.cancelPreview();
    // With `future` at 0 the usual rule can be seen: 2500 matches and needs no note, while 2400 is
    // 100 short and stays disabled until a note is typed.
    standIn.service.faults.respond(VIEWS, 200, { ...PREVIEW, future: 0 });
    await panel.reviewBalances();
    panel.edit({ previewAccountId: DEMO_CASH_ACCOUNT, countText: '2500' });
    expect(view().activation?.preview?.activateDisabled).toBe(false);
    panel.edit({ countText: '2400' });
    expect(view().activation?.preview?.activateDisabled).toBe(true);
    panel.edit({ noteText: 'Faltan 100 del fondo' });
    expect(view().activation?.preview?.activateDisabled).toBe(false);
    // The count and the note are good enough by now; choosing an account that is not among the
    // choices must disable the button again.
    panel.edit({ previewAccountId: 'ta_caja_2' });
    expect(view().activation?.preview?.activateDisabled).toBe(true);
  });

  it('is not reviewed while a cash operation of this device waits', async () => {
    // A null cash operation stores a row that belongs to no shift. Even such a row blocks the
    // review, which ends with a message and no preview.
    await db.transaction((tx) => insertQueueRow(tx, { kind: 'payment', localId: 'p1', data: {} }, null));
    await panel.focusLoad();
    await panel.reviewBalances();
    expect(panel.getState().error).toBe('Sincroniza o resuelve los pendientes antes de activar.');
    expect(panel.getState().preview).toBeNull();
  });

  // The two faults look alike to the device but differ at the service. `dropAnswer` lets the post
  // take effect and loses the reply, while `fail` refuses it. The panel tells them apart by
  // reading the context again: enabled means the work was done, so the form is cleared; otherwise
  // the preview and the count stay for another try.
  it.each<[string, () => void, { error: string; enabled: boolean; previewKept: boolean }]>([
    [
      'a post whose answer is lost counts as done once the forced context says enabled',
      () => standIn.service.faults.dropAnswer(SHIFTS),
      { error: '', enabled: true, previewKept: false },
    ],
    [
      'a post the service refused leaves the preview and the count as they were',
      () => standIn.service.faults.fail(SHIFTS, 503, 'Servicio en mantenimiento'),
      { error: 'Servicio en mantenimiento', enabled: false, previewKept: true },
    ],
  ])('%s', async (_case, arrange, outcome) => {
    await panel.focusLoad();
    await panel.reviewBalances();
    panel.edit({ previewAccountId: DEMO_CASH_ACCOUNT, countText: '0' });
    // Set after the preview is loaded and the count typed, so the fault meets the activation post
    // and nothing before it.
    arrange();
    await panel.activate();

    const state = panel.getState();
    expect(state.error).toBe(outcome.error);
    expect(state.context?.enabled).toBe(outcome.enabled);
    expect(state.preview !== null).toBe(outcome.previewKept);
    expect(state.countText).toBe(outcome.previewKept ? '0' : '');
    // A single post in both cases: the doubtful outcome is settled by reading, not by sending the
    // activation again.
    expect(postedActions()).toEqual(['activate']);
    if (outcome.enabled) {
      // Activation opens no shift: the owner opens his own next.
      expect(view().shift?.title).toBe('Empieza tu turno');
      expect(view().shift?.openForm).toEqual({ comparison: null, openDisabled: true, waitingFor: null });
    }
  });
});

describe('opening and manual movements', () => {
  it('opens my shift with the counted fund and clears the form', async () => {
    enableCashControl(standIn.service);
    await panel.focusLoad();
    // Nothing is expected in the cash box yet, so 1500 is a surplus of RD$ 1,500.00 and needs a
    // note before the shift can open.
    panel.edit({ countText: '1500' });
    // A count that differs waits for its reason, and says so.
    expect(view().shift?.openForm).toMatchObject({
      openDisabled: true,
      waitingFor: 'Escribe el motivo de la diferencia para confirmar.',
    });
    panel.edit({ noteText: 'Fondo del banco' });
    expect(view().shift?.openForm).toMatchObject({ openDisabled: false, waitingFor: null });
    expect(view().shift?.openForm?.comparison).toEqual({ matches: false, text: 'Sobrante: RD$ 1,500.00' });
    await panel.open();
    expect(panel.getState()).toMatchObject({ error: '', countText: '', noteText: '' });
    // The counted fund becomes the expected cash, so both rows show the same amount until a sale
    // or a movement changes it.
    expect(view().shift).toMatchObject({
      title: 'Tu caja está abierta',
      expected: { label: 'Efectivo esperado ahora', value: 'RD$ 1,500.00' },
      fund: { label: 'Fondo recibido', value: 'RD$ 1,500.00' },
      mine: { prepareOffered: true, closingForm: null },
    });
  });

  // Every form here has one part missing or unusable and the others in order, so the refusal can
  // be blamed on that part. The transfer needs an account in addition to amount and reason, unlike
  // an owner's contribution.
  it.each([
    ['an amount of 0', { movementKind: 'OWNER_IN', movementAmountText: '0', movementReason: 'Cambio' }],
    ['a blank reason', { movementKind: 'OWNER_IN', movementAmountText: '10', movementReason: '  ' }],
    [
      'a transfer without its account',
      { movementKind: 'TRANSFER_OUT', movementAmountText: '10', movementReason: 'Depósito' },
    ],
  ] as const)('refuses a movement with %s and posts nothing', async (_case, form) => {
    await ownShiftOpen();
    panel.edit(form);
    await panel.saveMovement();
    expect(panel.getState().error).toBe('Completa el tipo, monto, cuenta y motivo del movimiento.');
    // The one post is the shift's opening. The checks run in the controller as well as in the
    // button's disabled state, since this test calls the action directly.
    expect(postedActions()).toEqual(['open']);
  });

  it('retries a movement whose answer was lost with the same operation id, applied once', async () => {
    await ownShiftOpen(10000);
    panel.edit({ movementKind: 'OWNER_IN', movementAmountText: '150', movementReason: 'Cambio para el día' });
    // The service applies the movement and the reply is lost, so the device cannot know the result
    // and must keep the movement as pending.
    standIn.service.faults.dropAnswer(SHIFTS);
    await panel.saveMovement();

    expect(panel.getState().error).not.toBe('');
    // The pending movement belongs to this user, so it may be retried, but resolving it still
    // needs a reason. A second movement is held back until this one is settled.
    expect(view().pendingMovement).toMatchObject({ foreign: false, resolveDisabled: true });
    expect(view().movements?.saveDisabled).toBe(true);
    // The typed texts stay until the movement is confirmed.
    expect(panel.getState().movementAmountText).toBe('150');

    await panel.retryMovement();
    expect(panel.getState()).toMatchObject({ error: '', pendingMovement: null, movementAmountText: '' });
    const movements = shiftPosts().filter((body) => body.action === 'movement');
    expect(movements).toHaveLength(2);
    // The repeated id is what lets the service recognise the retry as the same movement. A new id
    // would have recorded the money twice.
    expect(movements[1].operationId).toBe(movements[0].operationId);
    expect(store().prepare('SELECT status, amount_cents FROM cash_movements').all()).toEqual([
      { status: 'APPLIED', amount_cents: 15000 },
    ]);
    // 10000 of fund plus 15000 of movement is 25000, shown as RD$ 250.00. Applied twice it would
    // read 400.00.
    expect(view().shift?.expected).toEqual({ label: 'Efectivo esperado ahora', value: 'RD$ 250.00' });
  });

  it('keeps "Guardar movimiento" disabled while another staff member’s movement waits', async () => {
    const shiftId = await ownShiftOpen();
    // Written straight into the device's table under the present shift's key, but with the
    // cashier's `userId`. The panel must treat it as somebody else's, although the shift is the
    // owner's.
    await db.runAsync('INSERT INTO cash_state (key, value) VALUES (?, ?)', [
      `manual:${shiftId}`,
      JSON.stringify({
        accountId: 'acc_demo',
        userId: CASHIER.id,
        input: { shiftId, kind: 'OWNER_OUT', amountCents: 500, note: 'Almuerzo' },
        body: {
          action: 'movement',
          shiftId,
          kind: 'OWNER_OUT',
          amountCents: 500,
          note: 'Almuerzo',
          operationId: 'op1',
        },
      }),
    ]);
    // Loads again because the row was inserted behind the controller's back, after its first load.
    await panel.focusLoad();
    expect(view().pendingMovement).toEqual({
      message: `Movimiento de caja sin confirmación del turno ${shiftId}. Reintenta con el mismo identificador o resuélvelo con motivo.`,
      foreign: true,
      resolveDisabled: true,
    });
    expect(view().movements?.saveDisabled).toBe(true);
  });

  // Resolving asks the service what became of the movement. If it was applied before the reply was
  // lost, it stays applied and the user is alerted, because the expected cash did change. If it
  // was not, it is stored as cancelled, so the table holds one row in either case.
  it.each<[string, () => void, { alert: boolean; stored: string }]>([
    [
      'answered "committed" when the lost movement had been applied',
      () => standIn.service.faults.dropAnswer(SHIFTS),
      { alert: true, stored: 'APPLIED' },
    ],
    [
      'answered "cancelled" when it never arrived',
      () => standIn.service.faults.fail(SHIFTS, 503, 'Sin servicio'),
      { alert: false, stored: 'CANCELLED' },
    ],
  ])('resolves a pending movement with a reason, %s', async (_case, loseIt, outcome) => {
    await ownShiftOpen();
    panel.edit({ movementKind: 'OWNER_OUT', movementAmountText: '20', movementReason: 'Retiro' });
    // The fault is armed after the shift is open, so it hits the movement's post and not the
    // opening. The resolving request that comes later is answered normally.
    loseIt();
    await panel.saveMovement();
    panel.edit({ pendingMovementReason: 'Se cayó la red' });
    await panel.resolvePendingMovement();

    expect(panel.getState()).toMatchObject({ error: '', pendingMovement: null, pendingMovementReason: '' });
    expect(shownAlerts).toEqual(
      outcome.alert
        ? [
            {
              title: 'Movimiento confirmado',
              message: 'El servidor ya había registrado este movimiento. Revisa el efectivo esperado.',
              buttons: [],
            },
          ]
        : [],
    );
    expect(store().prepare('SELECT status FROM cash_movements').all()).toEqual([{ status: outcome.stored }]);
  });

  it('offers transfer accounts that are active, in "DOP" and not the controlled one, and switches a transfer kind away when the right goes', async () => {
    // Two prepared answers are used in turn. The first has its accounts under `data` and a
    // `nextSkip` of 2, which asks for another page; the second has them under `accounts` and no
    // `nextSkip`, which ends the reading. Both shapes have to be understood.
    standIn.service.faults.respond(ACCOUNTS, 200, {
      data: [
        { id: DEMO_CASH_ACCOUNT, name: 'Caja Efectivo', isActive: true, currency: 'DOP' },
        { id: DEMO_BANK_ACCOUNT, name: 'Banco Popular', isActive: true, currency: 'DOP' },
      ],
      nextSkip: 2,
    });
    standIn.service.faults.respond(ACCOUNTS, 200, {
      accounts: [
        { id: 'ta_usd', name: 'Cuenta USD', isActive: true, currency: 'USD' },
        { id: 'ta_cerrada', name: 'Cuenta cerrada', isActive: false, currency: 'DOP' },
      ],
    });
    await ownShiftOpen();
    // The state keeps the accounts of both pages in the order read. Filtering by status, currency
    // and controlled account happens in the view, which leaves the bank account as the one choice.
    expect(panel.getState().accounts.map((a) => a.id)).toEqual([
      DEMO_CASH_ACCOUNT,
      DEMO_BANK_ACCOUNT,
      'ta_usd',
      'ta_cerrada',
    ]);
    expect(view().movements?.accounts).toEqual([
      { id: DEMO_BANK_ACCOUNT, name: 'Banco Popular', chosen: false },
    ]);
    expect(
      standIn.service.requests.filter((r) => r.path === '/api/treasury/accounts').map((r) => r.query),
    ).toEqual(['skip=0&take=200', 'skip=2&take=200']);

    // The owner keeps every right; a cashier who loses the transfer right does not keep the kind.
    await signInProcessEngine(standIn, CASHIER.id);
    // The owner's shift is closed directly in the service's table before the cashier opens his own
    // on the same cash account.
    store().prepare("UPDATE cash_shifts SET status = 'CLOSED'").run();
    const cashier = createCashPanel();
    const cashierShift = await openCashShift(0, '');
    await cashier.focusLoad();
    // A new controller starts on the transfer kind, which the cashier may use for now.
    expect(cashier.getState().movementKind).toBe('TRANSFER_OUT');
    // Adding the cashier again without the transfer right takes it away at the service. The device
    // learns of it on the next refresh, which must move the selected kind to one still offered;
    // otherwise the form would hold a choice with no button.
    addDemoCashier(standIn.service, { canRecordCashMovements: true });
    await cashier.refresh();
    expect(cashier.getState().movementKind).toBe('OWNER_IN');
    expect(cashPanelView(cashier.getState()).movements?.kinds.map((k) => k.kind)).toEqual([
      'OWNER_IN',
      'OWNER_OUT',
    ]);
    expect(cashierShift.activeShift?.isMine).toBe(true);
  });

  // Reading goes on as long as a page names a further `nextSkip`, so the value has to be a whole
  // number above the skip just read. The first page is read at skip 0, so 0 repeats it, and 100
  // after 200 goes back; following either could loop without end.
  it.each([
    ['repeats the skip just read', [{ data: [], nextSkip: 0 }]],
    [
      'goes back',
      [
        { data: [], nextSkip: 200 },
        { data: [], nextSkip: 100 },
      ],
    ],
    ['is text', [{ data: [], nextSkip: '200' }]],
    ['is no whole number', [{ data: [], nextSkip: 200.5 }]],
  ])('fails the load when a treasury page’s nextSkip %s, keeping the accounts held', async (_case, pages) => {
    await ownShiftOpen();
    const held = panel.getState().accounts;
    expect(held.map((a) => a.id)).toEqual([DEMO_CASH_ACCOUNT, DEMO_BANK_ACCOUNT]);
    // The bad pages are queued after the first good load, so there are accounts to lose when the
    // refresh fails.
    for (const page of pages) standIn.service.faults.respond(ACCOUNTS, 200, page);
    await panel.refresh();
    expect(panel.getState().error).toBe(BAD_TREASURY_PAGE);
    // Compared by identity, not by content: the failed load must leave the very same array in the
    // state and not a partly read one.
    expect(panel.getState().accounts).toBe(held);
  });
});

describe('closing my shift', () => {
  it('keeps the freeze when the prepare post fails and the context cannot be read; "Reanudar turno" lifts it without a request', async () => {
    const shiftId = await ownShiftOpen();
    // The post to prepare fails, and so does the read that would settle whether the service began
    // the close. The next read succeeds, so the panel can still draw the shift while the error
    // stays visible.
    standIn.service.faults.fail(SHIFTS, 503, 'Sin servicio');
    standIn.service.faults.fail(VIEWS, 503, 'Sin servicio');
    await panel.prepare();

    expect(panel.getState().error).toBe(
      'No se pudo confirmar la preparación. Conéctate y vuelve a consultar o preparar el turno.',
    );
    // The freeze is kept on the device. While it is unknown whether the service began the close,
    // lifting it could let new sales join a shift that is already being counted, so it stays
    // although the service still says "OPEN".
    expect(await isCashShiftFrozen(shiftId)).toBe(true);
    expect(standInShift()?.status).toBe('OPEN');
    // The reload shows the closing form, held while the service still says "OPEN".
    panel.edit({ countText: '0' });
    // The title follows the service's status while the closing form follows the device's freeze.
    // That is why an open shift shows a closing form here, with its confirm button held even
    // though the count of 0 is right.
    expect(view().shift).toMatchObject({
      title: 'Tu caja está abierta',
      mine: {
        prepareOffered: false,
        closingForm: { confirmDisabled: true, pendingWarning: null, waitingFor: null },
      },
    });

    await panel.resume();
    expect(panel.getState()).toMatchObject({ error: '', closing: false, countText: '' });
    expect(await isCashShiftFrozen(shiftId)).toBe(false);
    // No post was made to resume: the service never left "OPEN", so removing the local freeze is
    // enough.
    expect(postedActions()).toEqual(['open', 'prepare']);
    expect(view().shift?.mine).toEqual({ prepareOffered: true, closingForm: null });
  });

  // In both cases the context can be read after the failed post, so the outcome is known.
  // "CLOSING" at the service means the prepare worked, with no error and the freeze kept. "OPEN"
  // means it did not, so the freeze is lifted and the service's message is shown.
  it.each<[string, () => void, { error: string; status: string; frozen: boolean }]>([
    [
      'a lost answer after the service began the close',
      () => standIn.service.faults.dropAnswer(SHIFTS),
      {
        error: '',
        status: 'CLOSING',
        frozen: true,
      },
    ],
    [
      'a refusal while the service keeps the shift open',
      () => standIn.service.faults.fail(SHIFTS, 409, 'No se puede preparar'),
      {
        error: 'No se puede preparar',
        status: 'OPEN',
        frozen: false,
      },
    ],
  ])('prepares through %s', async (_case, arrange, outcome) => {
    const shiftId = await ownShiftOpen();
    arrange();
    await panel.prepare();
    expect(panel.getState().error).toBe(outcome.error);
    expect(standInShift()?.status).toBe(outcome.status);
    expect(await isCashShiftFrozen(shiftId)).toBe(outcome.frozen);
    // The panel's `closing` flag must agree with the stored freeze, or the form and the rule for
    // new sales would contradict each other.
    expect(panel.getState().closing).toBe(outcome.frozen);
  });

  /** My shift prepared at the stand-in, counted as expected. */
  async function prepared(fund = 20000): Promise<string> {
    const shiftId = await ownShiftOpen(fund);
    await panel.prepare();
    expect(panel.getState().error).toBe('');
    expect(view().shift?.title).toBe('Cierre en curso');
    // With the default fund of 20000 cents, "199" is one peso short and waits for a note, and
    // "200" matches. The helper leaves the matching count typed, ready to confirm.
    panel.edit({ countText: String(fund / 100 - 1) });
    expect(view().shift?.mine?.closingForm).toMatchObject({
      confirmDisabled: true,
      waitingFor: 'Escribe el motivo de la diferencia para confirmar.',
    });
    panel.edit({ countText: String(fund / 100) });
    expect(view().shift?.mine?.closingForm).toMatchObject({ confirmDisabled: false, waitingFor: null });
    return shiftId;
  }

  // Both changes are made in the service's table after the panel has loaded, so its state is out
  // of date. The close must read the shift again before it posts; trusting the loaded figures
  // would record a count against the wrong expected cash or leave operations out.
  it.each<[string, (shiftId: string) => void, string]>([
    [
      'the expected cash changed since the count',
      (shiftId) =>
        store().prepare('UPDATE cash_shifts SET opening_counted_cents = 25000 WHERE id = ?').run(shiftId),
      'El efectivo esperado cambió. Revísalo y vuelve a contar.',
    ],
    [
      'the service still waits for operations',
      (shiftId) => store().prepare('UPDATE cash_shifts SET final_sequence = 3 WHERE id = ?').run(shiftId),
      'Faltan operaciones por confirmar antes de cerrar.',
    ],
  ])('refuses the close, posting nothing, when %s', async (_case, change, message) => {
    const shiftId = await prepared();
    change(shiftId);
    await panel.close();
    // The typed count survives the refusal, so the user can check it against the new figure
    // without starting over.
    expect(panel.getState()).toMatchObject({ error: message, countText: '200', closedShiftId: null });
    expect(postedActions()).toEqual(['open', 'prepare']);
    expect(standInShift()?.status).toBe('CLOSING');
  });

  // After a failed post, the shift's own record decides. If it says "CLOSED", the close counts as
  // done and the form is cleared; if not, the count and the note stay for another attempt.
  it.each<[string, () => void, { error: string; closed: boolean }]>([
    [
      'a lost answer whose receipt says "CLOSED" counts as done',
      () => standIn.service.faults.dropAnswer(SHIFTS),
      {
        error: '',
        closed: true,
      },
    ],
    [
      'a refusal keeps the count and the note typed',
      () => standIn.service.faults.fail(SHIFTS, 503, 'Sin servicio'),
      {
        error: 'Sin servicio',
        closed: false,
      },
    ],
  ])('closes: %s', async (_case, arrange, outcome) => {
    const shiftId = await prepared();
    // One peso short of the expected 20000 cents, so the note is needed. Both values can then be
    // followed from the form to the service's row.
    panel.edit({ countText: '199', noteText: 'Faltó un peso' });
    arrange();
    await panel.close();

    expect(panel.getState().error).toBe(outcome.error);
    expect(panel.getState().closedShiftId).toBe(outcome.closed ? shiftId : null);
    expect(panel.getState().countText).toBe(outcome.closed ? '' : '199');
    expect(view().closed).toBe(outcome.closed);
    expect(standInShift()).toMatchObject(
      outcome.closed
        ? { status: 'CLOSED', counted_closing_cents: 19900, closing_note: 'Faltó un peso' }
        : { status: 'CLOSING', counted_closing_cents: null },
    );
    // The same body is sent in both cases. It carries the expected cash the user saw together with
    // the count: 19900 counted against 20000.
    expect(shiftPosts().at(-1)).toEqual({
      action: 'close',
      shiftId,
      countedCents: 19900,
      expectedCents: 20000,
      note: 'Faltó un peso',
    });
    if (outcome.closed) {
      // The service now has no open shift for the user, so the panel offers to open the next one.
      expect(view().shift?.title).toBe('Empieza tu turno');
      // The closed shift keeps its freeze: nothing joins it any more.
      expect(await isCashShiftFrozen(shiftId)).toBe(true);
    }
  });

  it('closes another cashier’s shift exceptionally, only with a reason', async () => {
    enableCashControl(standIn.service);
    // The cashier's shift is inserted directly, on another device and with a fund of 5000 cents,
    // so the signed-in owner sees it as somebody else's: no `mine` part, just the exceptional
    // close.
    store()
      .prepare(
        `INSERT INTO cash_shifts (id, account_id, user_id, device_id, cashier_name, status, opened_at,
           opening_expected_cents, opening_counted_cents) VALUES ('shift_pedro', 'acc_demo', ?, 'dev_pedro', ?, 'OPEN', ?, 0, 5000)`,
      )
      .run(CASHIER.id, CASHIER.name, Date.now());
    await panel.focusLoad();
    expect(view().shift).toMatchObject({
      title: `Caja de ${CASHIER.name}`,
      mine: null,
      emergency: { closeDisabled: true },
    });

    panel.edit({ countText: '50' });
    // Called directly, past the disabled button. A count of "50" matches the 5000 cents exactly,
    // so this shows that the reason is required even when there is no difference to explain.
    await panel.closeExceptionally();
    expect(panel.getState().error).toBe(
      'Indica el motivo del cierre excepcional y qué ocurrió con los pendientes.',
    );
    panel.edit({ noteText: 'Pedro se enfermó; sin pendientes' });
    expect(view().shift?.emergency).toEqual({ closeDisabled: false });
    await panel.closeExceptionally();
    expect(panel.getState().error).toBe('');
    expect(shiftPosts().map((body) => body.action)).toEqual(['emergency']);
    expect(standInShift()).toMatchObject({
      id: 'shift_pedro',
      status: 'CLOSED',
      counted_closing_cents: 5000,
    });
    expect(view().closed).toBe(true);
  });
});

describe('pending operations', () => {
  it('annuls a confirmed kind only once the service refused it, and discards the others at the service', async () => {
    await panel.focusLoad();
    const context = panel.getState().context as CashContext;
    // Builds a cash operation as the app does on saving, then replaces the user. Passing the
    // cashier's id yields a row that belongs to the present shift context but to another staff
    // member.
    const opOf = (localId: string, userId = OWNER) =>
      db.transaction(async (tx) => ({ ...(await cashOperationForInsert(tx, context, localId)), userId }));
    // One row for each rule: `credit` is waiting and was not refused, `refused` carries
    // `rejectedAt` and an error status, `sale` is an ordinary row of this user, and `legacy` has
    // no cash operation at all. They are stored in this order, which is also the order the view
    // lists them in.
    const rows = {
      credit: await db.transaction(async (tx) =>
        insertQueueRow(
          tx,
          { kind: 'credit_purchase', localId: 'cp1', data: {} },
          await cashOperationForInsert(tx, context, 'cp1'),
        ),
      ),
      refused: await db.transaction(async (tx) =>
        insertQueueRow(
          tx,
          { kind: 'supplier_payment', localId: 'sp1', data: { rejectedAt: 1700000000000 }, status: 'error' },
          await cashOperationForInsert(tx, context, 'sp1'),
        ),
      ),
      sale: await db.transaction(async (tx) =>
        insertQueueRow(
          tx,
          { kind: 'sale', localId: 's1', data: { localId: 's1' } },
          await cashOperationForInsert(tx, context, 's1'),
        ),
      ),
      legacy: await db.transaction((tx) =>
        insertQueueRow(tx, { kind: 'sale', localId: 's0', data: {} }, null),
      ),
    };
    const foreignOp = await opOf('p1', CASHIER.id);
    const foreign = await db.transaction((tx) =>
      insertQueueRow(tx, { kind: 'payment', localId: 'p1', data: {} }, foreignOp),
    );
    // Reads the queue again; the earlier load was needed just to have a context for building the
    // operations.
    await panel.focusLoad();

    // `chosen` is dropped because it tells about the selection and not about the row. A confirmed
    // kind offers a retry, and an annulment as well once it was refused; the sale offers the
    // annulment alone. The legacy and the foreign rows offer neither.
    expect(view().pendingRows?.rows.map(({ chosen: _chosen, ...row }) => row)).toEqual([
      {
        id: rows.credit,
        text: 'Compra a crédito · cp1 · pending',
        retry: true,
        legacy: false,
        foreign: false,
        annul: false,
      },
      {
        id: rows.refused,
        text: 'Pago a proveedor · sp1 · error',
        retry: true,
        legacy: false,
        foreign: false,
        annul: true,
      },
      {
        id: rows.sale,
        text: 'Venta · s1 · pending',
        retry: false,
        legacy: false,
        foreign: false,
        annul: true,
      },
      {
        id: rows.legacy,
        text: 'Venta · s0 · pending',
        retry: false,
        legacy: true,
        foreign: false,
        annul: false,
      },
      { id: foreign, text: 'Abono · p1 · pending', retry: false, legacy: false, foreign: true, annul: false },
    ]);

    // Choosing the row opens its reason field; the confirm button stays disabled until something
    // is typed there.
    panel.chooseAnnul(rows.refused);
    expect(view().pendingRows?.annulDisabled).toBe(true);
    panel.edit({ annulReason: 'El proveedor rechazó el pago' });
    await panel.confirmAnnul();
    expect(panel.getState()).toMatchObject({ error: '', annulRowId: null, annulReason: '' });
    // An annulled row is not deleted. It stays as "synced" with the code "DISCARDED", which takes
    // it off the pending list and keeps its record.
    expect(await queueRow(rows.refused)).toMatchObject({ status: 'synced', last_error_code: 'DISCARDED' });

    panel.chooseAnnul(rows.sale);
    panel.edit({ annulReason: 'Venta duplicada' });
    await panel.confirmAnnul();
    expect(panel.getState().error).toBe('');
    expect(await queueRow(rows.sale)).toMatchObject({ status: 'synced', last_error_code: 'DISCARDED' });
    // Just the sale produced a discard request. The refused payment needed none, as the service
    // had already turned it down, so it was settled on the device.
    const discards = standIn.service.requests.filter((r) => r.path === '/api/cash-shifts/operations');
    expect(discards.map((r) => (r.body as { payload: { reason: string } }).payload.reason)).toEqual([
      'Venta duplicada',
    ]);
    expect(view().pendingRows?.rows.map((row) => row.id)).toEqual([rows.credit, rows.legacy, foreign]);
  });
});

describe('history', () => {
  // The panel asks for 11 entries and shows 10. The extra one is never drawn; its presence tells
  // that an older page exists, so exactly 10 shifts offer no further page.
  it.each([
    [10, 10, false],
    [11, 10, true],
  ])('a first page of %i shows %i, more offered: %p', async (count, shown, more) => {
    // The shifts are opened a day apart (86,400,000 ms), so a higher number means a newer shift,
    // and the list starts with the highest. The padding keeps the ids at one length.
    for (let n = 1; n <= count; n += 1)
      closedShift(`shift_${String(n).padStart(2, '0')}`, 1700000000000 + n * 86400000);
    await panel.focusLoad();
    expect(view().history?.entries).toHaveLength(shown);
    expect(view().history?.entries[0].entry.id).toBe(`shift_${String(count).padStart(2, '0')}`);
    expect(view().history?.loadMore).toBe(more);
    expect(historyQueries()).toEqual(['view=history&limit=11']);
    if (!more) return;

    // The first page showed 11 down to 02, so the next request asks for what came before
    // `shift_02`, the last one shown and not the eleventh received. That way `shift_01` is read
    // again and is neither lost nor doubled.
    await panel.loadMoreHistory();
    expect(view().history?.entries.map((e) => e.entry.id)).toEqual(
      Array.from({ length: 11 }, (_, i) => `shift_${String(11 - i).padStart(2, '0')}`),
    );
    expect(view().history?.loadMore).toBe(false);
    expect(historyQueries().at(-1)).toBe('view=history&before=shift_02&limit=11');
  });

  it('opens an entry with its figures and corrects one of its documents', async () => {
    enableCashControl(standIn.service);
    closedShift('shift_cerrado', 1700000000000, { note: 'Todo bien', counted: 9500 });
    // Three operations of the closed shift, each with a different role: `s1` is applied and has a
    // reference of its own, `s2` was discarded, and `s3` is applied with a reference that adds
    // nothing. The discarded one must appear neither among the movements nor among the documents
    // to correct.
    store()
      .prepare(
        `INSERT INTO cash_operations (account_id, client_operation_id, user_id, device_id, shift_id, sequence, kind,
           outcome, method, cash_cents, reference, created_at) VALUES ('acc_demo', ?, ?, 'dev_viejo', 'shift_cerrado', ?, ?, ?, 'EFECTIVO', ?, ?, 1)`,
      )
      .run('dev_viejo:s1', OWNER, 1, 'sale', 'APPLIED', 12000, 'FAC-000012');
    store()
      .prepare(
        `INSERT INTO cash_operations (account_id, client_operation_id, user_id, device_id, shift_id, sequence, kind,
           outcome, method, cash_cents, reference, created_at) VALUES ('acc_demo', ?, ?, 'dev_viejo', 'shift_cerrado', ?, ?, ?, 'EFECTIVO', ?, ?, 1)`,
      )
      .run('dev_viejo:s2', OWNER, 2, 'sale', 'DISCARDED', 0, 'FAC-000013');
    // A reference that only repeats the kind's code, as some answers carry: the label says it in words.
    store()
      .prepare(
        `INSERT INTO cash_operations (account_id, client_operation_id, user_id, device_id, shift_id, sequence, kind,
           outcome, method, cash_cents, reference, created_at) VALUES ('acc_demo', ?, ?, 'dev_viejo', 'shift_cerrado', ?, ?, ?, 'EFECTIVO', ?, ?, 1)`,
      )
      .run('dev_viejo:s3', OWNER, 3, 'sale', 'APPLIED', 3000, 'sale');
    await panel.focusLoad();
    const [entry] = view().history?.entries ?? [];
    panel.toggleEntry(entry.entry);

    const open = view().history?.open;
    // The differences are worked out from the stored figures. Opening: 10000 received against 0
    // expected is RD$ 100.00. Closing: 9500 counted against 10000 expected is RD$ -5.00.
    expect(open?.rows).toEqual([
      { label: 'Abrió', value: '14 nov de 2023, 06:13 PM' },
      { label: 'Cerró', value: '14 nov de 2023, 07:13 PM' },
      { label: 'Fondo inicial', value: 'RD$ 100.00' },
      { label: 'Diferencia al abrir', value: 'RD$ 100.00' },
      { label: 'Esperado al cerrar', value: 'RD$ 100.00' },
      { label: 'Contado', value: 'RD$ 95.00' },
      { label: 'Diferencia al cerrar', value: 'RD$ -5.00' },
    ]);
    expect(open?.notes).toEqual(['Nota de cierre: Todo bien']);
    expect(open?.printable).toBe(true);
    expect(open?.movements).toEqual(['Venta · FAC-000012: RD$ 120.00', 'Venta: RD$ 30.00']);
    expect(open?.corrections).toEqual([
      { sourceType: 'sale', sourceId: 'dev_viejo:s1', label: 'Corregir Venta · FAC-000012' },
      { sourceType: 'sale', sourceId: 'dev_viejo:s3', label: 'Corregir Venta' },
    ]);

    // A whole item of the view is passed, label included; the correction posted later must hold
    // just the type and the id of the document.
    panel.chooseCorrection(open!.corrections[0]);
    expect(view().history?.open?.correction).toEqual({ confirmDisabled: true });
    // `moneyMoved` is sent explicitly as false, so the service knows the correction changes the
    // record but no cash was handed over. It is stored as 0.
    panel.edit({ correctionReason: 'Se cobró con tarjeta', moneyMoved: false });
    await panel.confirmCorrection();
    expect(panel.getState()).toMatchObject({
      error: '',
      correction: null,
      correctionReason: '',
      moneyMoved: false,
    });
    expect(shiftPosts()).toEqual([
      {
        action: 'correct',
        sourceType: 'sale',
        sourceId: 'dev_viejo:s1',
        reason: 'Se cobró con tarjeta',
        moneyMoved: false,
      },
    ]);
    expect(store().prepare('SELECT source_id, money_moved FROM cash_corrections').all()).toEqual([
      { source_id: 'dev_viejo:s1', money_moved: 0 },
    ]);

    // The reload keeps the entry open, now from the new page.
    expect(panel.getState().openEntry?.id).toBe('shift_cerrado');
    // The entry passed here was read before the reload, while the open one comes from the new
    // page. Toggling still closes it, so entries have to be matched by id and not by object.
    panel.toggleEntry(entry.entry);
    expect(view().history?.open).toBeNull();
  });

  it('empties the list for a staff member without any shift right', async () => {
    closedShift('shift_viejo', 1700000000000);
    await panel.focusLoad();
    expect(view().history?.entries).toHaveLength(1);
    // Takes the cashier's rights away and signs him in on the controller that already holds the
    // owner's history. The refresh must empty that list and not merely skip loading it, or the
    // cashier would go on seeing shifts he may not read.
    store().prepare("UPDATE staff_users SET permissions = '{}' WHERE id = ?").run(CASHIER.id);
    await signInProcessEngine(standIn, CASHIER.id);
    await panel.refresh();
    expect(panel.getState()).toMatchObject({ history: [], hasMoreHistory: false });
    expect(view().history).toBeNull();
  });
});

describe('loading', () => {
  it('keeps the cached context offline and the history as it was', async () => {
    closedShift('shift_viejo', 1700000000000);
    await panel.focusLoad();
    // Being offline is not an error here: the refresh falls back on the cached context, asks for
    // no history and leaves the entries as they are. The single history query counted below is the
    // one made while online.
    useSyncStore.setState({ isOnline: false });
    await panel.refresh();
    expect(panel.getState().error).toBe('');
    expect(view().history?.entries.map((e) => e.entry.id)).toEqual(['shift_viejo']);
    expect(historyQueries()).toHaveLength(1);
    // The sync store is shared between tests in this file, so the flag is put back for those that
    // follow.
    useSyncStore.setState({ isOnline: true });
  });

  it('shows "Reintentar" without a context, and a focus load that ends after a blur sets no error', async () => {
    const unfocused = createCashPanel();
    standIn.service.faults.fail(VIEWS, 401, 'Sesión vencida');
    const load = unfocused.focusLoad();
    // The blur comes after the load has started and before it is awaited, so the load ends on a
    // screen that is no longer in view. It then leaves the state untouched, with `loading` still
    // true, and the next focus starts over.
    unfocused.setFocused(false);
    await load;
    expect(unfocused.getState()).toMatchObject({ error: '', loading: true, context: null });

    unfocused.setFocused(true);
    // The first fault was used up by the load that was blurred, so it is armed again for the one
    // that should show the error.
    standIn.service.faults.fail(VIEWS, 401, 'Sesión vencida');
    await unfocused.focusLoad();
    expect(unfocused.getState()).toMatchObject({ error: 'Sesión vencida', loading: false });
    expect(cashPanelView(unfocused.getState())).toMatchObject({
      retry: true,
      loadingNote: false,
      refresh: false,
    });
    // No fault is left, so the retry gets a context, and the error it replaces must be cleared.
    await unfocused.retryLoad();
    expect(unfocused.getState()).toMatchObject({ error: '' });
    expect(unfocused.getState().context?.enabled).toBe(false);
  });

  it('ignores an action pressed while another runs', async () => {
    await panel.focusLoad();
    // The delay of 200 ms keeps the refresh running while the second action is called. Both
    // promises finish, but the second one does nothing: it is not queued for later, as the missing
    // preview request shows.
    standIn.service.faults.delay(VIEWS, 200);
    const first = panel.refresh();
    const second = panel.reviewBalances();
    await Promise.all([first, second]);
    expect(panel.getState().preview).toBeNull();
    expect(standIn.service.requests.filter((r) => r.query.startsWith('view=preview'))).toHaveLength(0);
    expect((await getCashContext()).enabled).toBe(false);
  });
});
