import { treasuryBalances } from '@service/routes/treasury';
import { db } from '@/database';
import {
  EXPENSE_MESSAGES,
  deleteOperatingExpense,
  listOperatingExpenses,
  loadExpenseForm,
  saveOperatingExpense,
  validateExpenseForm,
} from '@/cash/expenses/expenseWrites';
import { keptAmountText, toCents } from '@/cash/money';
import type { OperatingExpenseForm } from '@/cash/types';
import { getCashContext, openCashShift } from '@/services/cashShift';
import { syncService } from '@/services/sync';
import { getTreasuryAccountBalanceUntil } from '@/services/treasury';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import {
  CASHIER,
  DEMO_CASH_ACCOUNT,
  addDemoCashier,
  enableCashControl,
  insertLocalTreasuryAccount,
  resetCashDevice,
  resetCashStandIn,
  signInCash,
} from '../../../../test/support/cashShift';
import { expectExpenseTotalAsReference } from '../../../../test/support/keptListHeaders';
import { callService, serviceRecords } from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';

const standIn = setupStandInService();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A form that passes validation as it stands, so each test overrides just what it is about. 'caja'
 * is the local id of the account inserted before each test.
 */
const form = (over: Partial<OperatingExpenseForm> = {}): OperatingExpenseForm => ({
  description: 'Pago de luz',
  amountText: '1500.00',
  dateText: '2026-02-18',
  category: 'Servicios',
  notes: '',
  paymentMethod: 'EFECTIVO',
  treasuryAccountId: 'caja',
  ...over,
});

/**
 * Rows come in the order they were queued, with their JSON payload parsed. Uploaded rows stay in
 * the table as 'synced', so tests see the history and not just what is waiting.
 */
const queueRows = () =>
  db
    .query<{
      action: string;
      status: string;
      data: string;
    }>("SELECT action, status, data FROM sync_queue WHERE entity_type = 'operating_expense' ORDER BY id")
    .then((rows) => rows.map((row) => ({ ...row, data: JSON.parse(row.data) as Record<string, unknown> })));
const expenseRows = () =>
  db.query<Record<string, unknown>>(
    'SELECT local_id, server_id, description, amount_cents, expense_date, synced FROM operating_expenses ORDER BY rowid',
  );
const atService = () => serviceRecords(standIn.service, 'operating-expenses');
/**
 * Matching by prefix counts requests for a single expense, such as a PUT or DELETE with an id,
 * together with those for the collection.
 */
const expenseRequests = (method: string) =>
  standIn.service.requests.filter((r) => r.method === method && r.path.startsWith('/api/operating-expenses'));

/** The engine's uploads run with the demo session's tokens. */
function connectEngine() {
  const identity = standIn.service.demo!.identityToken;
  syncService.setTokenGetter(async () => identity);
  // The staff token is looked up at each call, so a later sign-in in the same test takes effect
  // without connecting again.
  syncService.setSubUserTokenGetter(async () => useAuthStore.getState().subUserToken);
  useSyncStore.setState({ isOnline: true });
}

/** Every upload pass until nothing waits (a background pass may be running already). */
async function drain() {
  // Several rounds are needed because a row may be queued while a pass is running. Rows that ended
  // in 'error' do not count as waiting, so a refused upload does not keep the loop going. After
  // five rounds it returns in any case, and the test's own assertions show what is left.
  for (let round = 0; round < 5; round += 1) {
    while (syncService.isSyncing) await sleep(5);
    await syncService.processQueue();
    const waiting = await db.query("SELECT 1 FROM sync_queue WHERE status IN ('pending', 'syncing')");
    if (waiting.length === 0 && !syncService.isSyncing) return;
  }
}

beforeAll(async () => {
  await db.init();
  addDemoCashier(standIn.service, { canManageExpenses: true, canCancelExpenses: true });
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  resetCashStandIn(standIn.service);
  standIn.service.ctx.db.prepare("DELETE FROM records WHERE kind = 'operating-expenses'").run();
  await resetCashDevice();
  await signInCash(standIn.service);
  // The getters belong to the shared engine and would otherwise carry over from the previous test.
  syncService.setTokenGetter(null);
  syncService.setSubUserTokenGetter(null);
  await insertLocalTreasuryAccount('caja', DEMO_CASH_ACCOUNT, 'Caja Efectivo', 'CAJA');
  // The shift context is read once online; the writes below then also work offline.
  await getCashContext();
});

afterEach(async () => {
  // A background pass still running would write into the next test's freshly reset data, so it has
  // to end first.
  while (syncService.isSyncing) await sleep(5);
  jest.restoreAllMocks();
});

describe('typed amounts', () => {
  // A comma followed by three digits groups thousands ('1,500' is 150,000 cents); followed by one
  // or two it is the decimal point ('1,5' is 150). Text that fits no accepted form gives 0 instead
  // of a guess: '1.234,5', and also '1.005' with its three decimals.
  it.each([
    ['1,5', 150],
    ['1,75', 175],
    ['1500.00', 150000],
    ['1,500', 150000],
    ['0.00', 0],
    ['', 0],
    ['abc', 0],
    ['1,234.50', 123450],
    ['1.234,5', 0],
    ['1.005', 0],
  ])('"%s" is %p cents', (text, cents) => {
    expect(toCents(text)).toBe(cents);
    // An amount field keeping only what is read shows the same amount.
    expect(toCents(keptAmountText(text))).toBe(cents);
  });

  it.each([
    ['-1', '1'],
    ['RD$ 20', '20'],
    ['1,234.50', '1,234.50'],
    ['abc', ''],
  ])('a field typed "%s" shows "%s"', (typed, shown) => {
    expect(keptAmountText(typed)).toBe(shown);
  });
});

describe('validation', () => {
  // Each case breaks one rule of the valid form. 2026-02-30 has the right shape but is no real
  // day. Cash and transfers need an account; TARJETA does not, so its case expects null.
  it.each([
    [{ description: '  ' }, EXPENSE_MESSAGES.description],
    [{ amountText: '0.00' }, EXPENSE_MESSAGES.amount],
    [{ amountText: 'abc' }, EXPENSE_MESSAGES.amount],
    [{ amountText: '1.234,50' }, EXPENSE_MESSAGES.amount],
    [{ dateText: '2026-02-30' }, EXPENSE_MESSAGES.date],
    [{ dateText: '18/02/2026' }, EXPENSE_MESSAGES.date],
    [{ treasuryAccountId: null }, EXPENSE_MESSAGES.account],
    [{ paymentMethod: 'TRANSFERENCIA' as const, treasuryAccountId: null }, EXPENSE_MESSAGES.account],
    [{ paymentMethod: 'TARJETA' as const, treasuryAccountId: null }, null],
  ])('%p gives %p', async (over, message) => {
    expect(validateExpenseForm(form(over))).toBe(message);
    if (message === null) return;
    // The save applies the same rules by itself, so a caller that skips the validation still
    // cannot write a bad row.
    await expect(saveOperatingExpense(form(over))).rejects.toThrow(message);
    expect(await expenseRows()).toEqual([]);
  });
});

describe('the expense date', () => {
  it.each([
    ['2026-02-18', '2026-02-18T04:00:00.000Z'],
    // 23:30 in Santo Domingo is already the 19th in UTC: the local day counts.
    ['2026-02-18T23:30:00-04:00', '2026-02-18T04:00:00.000Z'],
  ])(
    'typed as %s is kept at that local day’s start, read back unchanged after the round trip',
    async (typed, iso) => {
      connectEngine();
      const { localId } = await saveOperatingExpense(form({ dateText: typed, amountText: '1,75' }));
      const dayStart = new Date(2026, 1, 18).getTime();
      // This holds where the test runs four hours behind UTC: local midnight of 18 February is
      // then 04:00 UTC.
      expect(dayStart).toBe(Date.parse(iso));
      const stored = await db.queryFirst<{ expense_date: number; amount_cents: number; data: string }>(
        'SELECT expense_date, amount_cents, data FROM operating_expenses WHERE local_id = ?',
        [localId],
      );
      expect([stored?.expense_date, stored?.amount_cents, JSON.parse(stored!.data).expenseDate]).toEqual([
        dayStart,
        175,
        iso,
      ]);
      await drain();
      // The download that follows the upload writes the service's copy over the local row, which
      // is where a shift of the date would show.
      await syncService.fullSync(null, { ignoreCooldown: true });
      expect(atService().map((e) => e.expenseDate)).toEqual([iso]);
      expect((await loadExpenseForm(localId))?.form.dateText).toBe('2026-02-18');
      // The daily close and the report select it by the local day's bounds.
      const onDay = (y: number, m: number, d: number) =>
        db.query('SELECT local_id FROM operating_expenses WHERE expense_date BETWEEN ? AND ?', [
          new Date(y, m, d).getTime(),
          new Date(y, m, d, 23, 59, 59, 999).getTime(),
        ]);
      // Both bounds are inclusive and the stored instant is the day's first millisecond, so it
      // falls on the 18th and on neither neighbour.
      expect([
        (await onDay(2026, 1, 17)).length,
        (await onDay(2026, 1, 18)).length,
        (await onDay(2026, 1, 19)).length,
      ]).toEqual([0, 1, 0]);
    },
  );
});

describe('edits', () => {
  it('before the first upload reach the service as one create with the newest values', async () => {
    // Offline, the create cannot leave before the edit is made, so the edit has to be folded into
    // the waiting row.
    useSyncStore.setState({ isOnline: false });
    const { localId } = await saveOperatingExpense(form());
    await saveOperatingExpense(form({ description: 'Pago de luz de febrero', amountText: '1800' }), localId);
    expect((await queueRows()).map((r) => [r.action, r.data.description, r.data.amountCents])).toEqual([
      ['create', 'Pago de luz de febrero', 180000],
    ]);

    connectEngine();
    await drain();
    expect(expenseRequests('POST')).toHaveLength(1);
    expect(expenseRequests('PUT')).toHaveLength(0);
    expect(atService().map((e) => [e.description, e.amountCents])).toEqual([
      ['Pago de luz de febrero', 180000],
    ]);
    // The upload writes the service's id into the same local row and marks it synced; no second
    // row appears.
    expect(await expenseRows()).toEqual([
      expect.objectContaining({ local_id: localId, server_id: atService()[0].id, synced: 1 }),
    ]);
  });

  it('made while the create is on its way arrive as an update after it', async () => {
    useSyncStore.setState({ isOnline: false });
    const { localId } = await saveOperatingExpense(form());
    // The delay holds the POST open long enough for an edit to be saved between its sending and
    // its answer.
    standIn.service.faults.delay({ method: 'POST', path: '/api/operating-expenses' }, 400);
    connectEngine();
    const pass = syncService.processQueue();
    // Polls for up to about a second until the service has seen the POST, so the edit surely comes
    // after the create was sent.
    for (let i = 0; i < 200 && expenseRequests('POST').length === 0; i += 1) await sleep(5);
    expect((await queueRows()).map((r) => r.status)).toEqual(['syncing']);

    await saveOperatingExpense(form({ description: 'Luz corregida', amountText: '1650' }), localId);
    await pass;
    await drain();
    expect(atService().map((e) => [e.description, e.amountCents])).toEqual([['Luz corregida', 165000]]);
    // The create already on its way keeps its old values, so the edit has to travel as a PUT of
    // its own, and the expense must not be created twice.
    expect(expenseRequests('POST')).toHaveLength(1);
    expect(expenseRequests('PUT')).toHaveLength(1);
  });

  it('made after a create whose answer was lost reach the service as that one expense, edited', async () => {
    useSyncStore.setState({ isOnline: false });
    const { localId } = await saveOperatingExpense(form());
    // The service saves the create twice over (the pass repeats an unsure attempt at once) but
    // the answers never arrive: the row waits, unsure, with the service already holding it.
    standIn.service.faults.dropAnswer({ method: 'POST', path: '/api/operating-expenses' }, { times: 2 });
    connectEngine();
    await syncService.processQueue();
    // Two attempts reached the service and one expense exists, so a repeated create is recognised
    // as the same one.
    expect(atService()).toHaveLength(1);
    expect((await queueRows()).map((r) => [r.action, r.status])).toEqual([['create', 'pending']]);

    await saveOperatingExpense(form({ description: 'Luz corregida', amountText: '1650' }), localId);
    // Its back-off has run out.
    await db.runAsync('UPDATE sync_queue SET next_attempt_at = NULL');
    await drain();
    // One record with the new values: the edit neither got lost behind the unsure create nor
    // produced a second expense.
    expect(atService().map((e) => [e.description, e.amountCents])).toEqual([['Luz corregida', 165000]]);
    expect(await expenseRows()).toEqual([
      expect.objectContaining({ local_id: localId, server_id: atService()[0].id, synced: 1 }),
    ]);
  });

  it('of an uploaded expense follow the server id the row holds, even when the form opened before the upload', async () => {
    connectEngine();
    const { localId } = await saveOperatingExpense(form());
    await drain();
    const [{ id }] = atService();
    // The form had no server id when it opened; the save reads the row's.
    await saveOperatingExpense(form({ notes: 'Factura 2026-02' }), localId);
    await drain();
    expect(expenseRequests('POST')).toHaveLength(1);
    // The id is unchanged and there was a single POST, so the edit went to the existing record.
    expect(atService().map((e) => [e.id, e.notes])).toEqual([[id, 'Factura 2026-02']]);
  });

  it('are refused under shift control, and a new cash expense then needs the own shift', async () => {
    const { localId } = await saveOperatingExpense(form());
    enableCashControl(standIn.service);
    // The context is kept on the device, so it has to be read again before the change made at the
    // service counts here.
    await getCashContext(true);
    await expect(saveOperatingExpense(form({ description: 'Otra' }), localId)).rejects.toThrow(
      'Una operación del control por turnos se corrige desde el historial de caja.',
    );
    // The default form pays in cash, and no shift has been opened, so a new expense is refused as
    // well, with a different message.
    await expect(saveOperatingExpense(form())).rejects.toThrow(
      'Cuenta el efectivo y abre tu turno en Cuadre diario antes de vender o cobrar.',
    );
    expect((await expenseRows()).map((r) => r.description)).toEqual(['Pago de luz']);
  });
});

describe('a cash expense of a shift', () => {
  it('keeps its stamped create when control is off again: neither edited nor deleted before it goes up', async () => {
    enableCashControl(standIn.service);
    await getCashContext(true);
    await openCashShift(10000, 'Fondo');
    const { localId } = await saveOperatingExpense(form());
    const [stamped] = await db.query<{ client_operation_id: string | null }>(
      'SELECT client_operation_id FROM sync_queue',
    );
    // The operation id ends in the expense's local id, which ties the queued create to this
    // expense and to the shift it was made in.
    expect(stamped.client_operation_id).toMatch(new RegExp(`:${localId}$`));
    // Control is off again, yet the create still waits with its stamp. Folding an edit into it or
    // dropping it would alter an operation already recorded for the shift, so both are refused and
    // the queue keeps the first values.
    resetCashStandIn(standIn.service);
    await getCashContext(true);

    await expect(saveOperatingExpense(form({ description: 'Otra' }), localId)).rejects.toThrow(
      EXPENSE_MESSAGES.editWhileSyncing,
    );
    await expect(deleteOperatingExpense(localId)).rejects.toThrow(EXPENSE_MESSAGES.deleteWhileSyncing);
    expect((await expenseRows()).map((r) => r.description)).toEqual(['Pago de luz']);
    expect((await queueRows()).map((r) => [r.action, r.data.description])).toEqual([
      ['create', 'Pago de luz'],
    ]);
  });
});

describe('the download', () => {
  const FAR_FUTURE = Date.UTC(2100, 0, 1);
  // A date far ahead makes the balance include each movement whatever its date, so the figures do
  // not depend on the day the test runs.
  const deviceCash = () => getTreasuryAccountBalanceUntil('caja', FAR_FUTURE);
  // The service's own balance code is called, so device and service are compared by what each
  // would really report. An account without an entry counts as 0.
  const serviceCash = () =>
    treasuryBalances(standIn.service.ctx.db, standIn.service.demo!.account.id).get(DEMO_CASH_ACCOUNT) ?? 0;

  it('of an expense the service moved to a method without account leaves it without one, as the service', async () => {
    connectEngine();
    const [device, service] = [await deviceCash(), serviceCash()];
    const { localId } = await saveOperatingExpense(form());
    await drain();
    const [{ id }] = atService();
    // The cash expense of 1,500.00 lowers both balances by 150,000 cents, which shows the two
    // sides agree before the change.
    expect([device - (await deviceCash()), service - serviceCash()]).toEqual([150000, 150000]);

    // Another device pays it by card instead.
    const changed = await callService(standIn, 'PUT', `/api/operating-expenses/${String(id)}`, {
      description: 'Pago de luz',
      amountCents: 150000,
      expenseDate: '2026-02-18T04:00:00.000Z',
      paymentMethod: 'TARJETA',
      treasuryAccountId: null,
    });
    expect(changed.status).toBe(200);
    await syncService.fullSync(null, { ignoreCooldown: true });

    const row = await db.queryFirst<{ payment_method: string; treasury_account_id: unknown; data: string }>(
      'SELECT payment_method, treasury_account_id, data FROM operating_expenses WHERE local_id = ?',
      [localId],
    );
    // The null has to overwrite the stored account, in the column and in the JSON alike. If the
    // old account stayed, the device would go on charging the cash account.
    expect([row!.payment_method, row!.treasury_account_id]).toEqual(['TARJETA', null]);
    expect(JSON.parse(row!.data)).toMatchObject({ paymentMethod: 'TARJETA', treasuryAccountId: null });
    expect(atService()).toEqual([
      expect.objectContaining({ paymentMethod: 'TARJETA', treasuryAccountId: null }),
    ]);
    // With the expense no longer paid from the cash account, both balances are back where they
    // started.
    expect([await deviceCash(), serviceCash()]).toEqual([device, service]);
  });
});

describe('deleting', () => {
  it('an expense never uploaded removes its waiting create and queues nothing', async () => {
    useSyncStore.setState({ isOnline: false });
    const { localId } = await saveOperatingExpense(form());
    // The service never heard of this expense, so the create is withdrawn together with the row,
    // and no delete is needed.
    await deleteOperatingExpense(localId);
    expect([await expenseRows(), await queueRows()]).toEqual([[], []]);
  });

  it('an expense whose create is on its way is refused', async () => {
    useSyncStore.setState({ isOnline: false });
    const { localId } = await saveOperatingExpense(form());
    // Sets by hand the status a create has while its request is open; at that point nobody can
    // tell whether the service will keep it.
    await db.runAsync("UPDATE sync_queue SET status = 'syncing'");
    await expect(deleteOperatingExpense(localId)).rejects.toThrow(EXPENSE_MESSAGES.deleteWhileSyncing);
    expect((await expenseRows()).map((r) => r.local_id)).toEqual([localId]);
    expect((await queueRows()).map((r) => r.status)).toEqual(['syncing']);
  });

  it('an expense whose create got no answer is refused until its outcome is known; then both sides hold it once', async () => {
    useSyncStore.setState({ isOnline: false });
    const { localId } = await saveOperatingExpense(form());
    standIn.service.faults.dropAnswer({ method: 'POST', path: '/api/operating-expenses' }, { times: 2 });
    connectEngine();
    await syncService.processQueue();
    expect(atService()).toHaveLength(1);
    useSyncStore.setState({ isOnline: false });

    // The queue row says 'pending', just as for a create never sent, but an attempt was made and
    // its answer is missing. Removing it now could leave an expense at the service that the device
    // no longer knows, so this case has its own message.
    await expect(deleteOperatingExpense(localId)).rejects.toThrow(EXPENSE_MESSAGES.deleteUnsure);
    expect((await expenseRows()).map((r) => r.local_id)).toEqual([localId]);
    expect((await queueRows()).map((r) => [r.action, r.status])).toEqual([['create', 'pending']]);

    useSyncStore.setState({ isOnline: true });
    await syncService.fullSync(null, { ignoreCooldown: true });
    // The synchronization settles the question: the local row takes the service's id and there is
    // one expense on each side.
    expect(await expenseRows()).toEqual([
      expect.objectContaining({
        local_id: localId,
        server_id: atService()[0].id,
        amount_cents: 150000,
        synced: 1,
      }),
    ]);
    expect(atService()).toHaveLength(1);
  });

  it('offline, then a full synchronization that downloads first, leaves it neither here nor at the service', async () => {
    connectEngine();
    const { localId } = await saveOperatingExpense(form());
    await drain();
    const [{ id }] = atService();

    useSyncStore.setState({ isOnline: false });
    await deleteOperatingExpense(localId);
    // The delete carries the server id alone. It has to, since the local row is gone and nothing
    // else remembers which record to remove.
    expect((await queueRows()).filter((r) => r.status === 'pending').map((r) => [r.action, r.data])).toEqual([
      ['delete', { id }],
    ]);
    expect(await expenseRows()).toEqual([]);

    useSyncStore.setState({ isOnline: true });
    // The service still holds the expense when this starts, so a download that ignored the waiting
    // delete would bring it back.
    await syncService.fullSync(null, { ignoreCooldown: true });
    expect(expenseRequests('DELETE')).toHaveLength(1);
    expect([await expenseRows(), atService()]).toEqual([[], []]);
  });

  it('stays deleted on the device while its delete cannot reach the service', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    connectEngine();
    const { localId } = await saveOperatingExpense(form());
    await drain();
    useSyncStore.setState({ isOnline: false });
    await deleteOperatingExpense(localId);
    // Refuses up to five DELETE requests with a 503, a temporary failure, so the delete keeps
    // waiting instead of being given up.
    standIn.service.faults.fail(
      { method: 'DELETE', path: /^\/api\/operating-expenses\// },
      503,
      'Mantenimiento',
      {
        times: 5,
      },
    );
    useSyncStore.setState({ isOnline: true });
    await syncService.fullSync(null, { ignoreCooldown: true });
    // The service still has the record and the download offers it again, yet neither the table nor
    // the list may show it while its delete is waiting.
    expect(atService()).toHaveLength(1);
    expect(await expenseRows()).toEqual([]);
    expect(await listOperatingExpenses()).toEqual([]);
  });

  it('refused for good by the service, comes back with the next download as the service holds it', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    connectEngine();
    const { localId } = await saveOperatingExpense(form());
    await drain();
    const [{ id }] = atService();
    useSyncStore.setState({ isOnline: false });
    await deleteOperatingExpense(localId);
    // A 403 is final, unlike the 503 above: the delete ends in 'error' and no longer hides the
    // record, so the download may restore it.
    standIn.service.faults.fail(
      { method: 'DELETE', path: `/api/operating-expenses/${id}` },
      403,
      'No tienes permiso para eliminar gastos operativos.',
    );
    useSyncStore.setState({ isOnline: true });
    await syncService.fullSync(null, { ignoreCooldown: true });

    expect((await queueRows()).map((r) => [r.action, r.status])).toEqual([
      ['create', 'synced'],
      ['delete', 'error'],
    ]);
    expect(atService().map((e) => [e.id, e.amountCents])).toEqual([[id, 150000]]);
    // The restored row is matched by server id, not by local id, because the original local row
    // was removed by the delete.
    expect(await expenseRows()).toEqual([
      expect.objectContaining({ server_id: id, description: 'Pago de luz', amount_cents: 150000, synced: 1 }),
    ]);
    // The user is told why the expense came back: the reason names the expense by its local id and
    // quotes the service's message.
    expect(useSyncStore.getState().errorReasons).toEqual([
      `Gasto ${localId}: Rechazado por el servidor: No tienes permiso para eliminar gastos operativos.`,
    ]);
  });

  it('once confirmed, also removes a copy an earlier download left under the server id', async () => {
    connectEngine();
    const { localId } = await saveOperatingExpense(form());
    await drain();
    const [{ id }] = atService();
    useSyncStore.setState({ isOnline: false });
    await deleteOperatingExpense(localId);
    // Plants a second local row for the same record, under a local id built from the server id.
    // The deleted row's local id does not reach it, so the confirmed delete has to remove it by
    // server id.
    await db.insert('operating_expenses', {
      local_id: `server_opex_${id}`,
      server_id: id,
      description: 'Pago de luz',
      amount_cents: 150000,
      expense_date: 1,
      synced: 1,
      data: '{}',
    });
    connectEngine();
    await drain();
    expect(await expenseRows()).toEqual([]);
  });

  it('is refused under shift control, leaving the expense and its rows', async () => {
    useSyncStore.setState({ isOnline: false });
    const { localId } = await saveOperatingExpense(form());
    enableCashControl(standIn.service);
    // The expense was saved offline with control off; going online lets the forced read below
    // learn that control is now on.
    useSyncStore.setState({ isOnline: true });
    await getCashContext(true);
    await expect(deleteOperatingExpense(localId)).rejects.toThrow(EXPENSE_MESSAGES.deleteUnderShift);
    // The refusal comes before any write: the row and its waiting create are both still there.
    expect([(await expenseRows()).length, (await queueRows()).length]).toEqual([1, 1]);
  });
});

describe("the list's total", () => {
  // Walks one pair of expenses through each kind of write and checks the total after each, so a
  // write that left a stale total is caught at its own step. In cents the sums run 0, 170,050,
  // 195,075, the same after the upload, 119,950, 20,050, 119,950, 0 and 119,950.
  it('is what the rows sum after a save, an edit, the upload, a download, a refused delete and the wipe', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expectExpenseTotalAsReference('the first read');
    useSyncStore.setState({ isOnline: false });
    const { localId } = await saveOperatingExpense(form());
    await saveOperatingExpense(form({ description: 'Agua', amountText: '200.50' }));
    await expectExpenseTotalAsReference('two saves');
    await saveOperatingExpense(form({ amountText: '1750.25' }), localId);
    await expectExpenseTotalAsReference('an edit before the upload');
    connectEngine();
    await drain();
    expect(atService()).toHaveLength(2);
    await expectExpenseTotalAsReference('the upload written back');
    // Looked up by description, since the order of the service's records is not relied on; the
    // earlier edit changed just the amount.
    const id = String(atService().find((expense) => expense.description === 'Pago de luz')!.id);
    const changed = await callService(standIn, 'PUT', `/api/operating-expenses/${id}`, {
      description: 'Pago de luz',
      amountCents: 99900,
      expenseDate: '2026-02-18T04:00:00.000Z',
      paymentMethod: 'TARJETA',
      treasuryAccountId: null,
    });
    expect(changed.status).toBe(200);
    await syncService.fullSync(null, { ignoreCooldown: true });
    await expectExpenseTotalAsReference('a download of a change made at the service');
    useSyncStore.setState({ isOnline: false });
    await deleteOperatingExpense(localId);
    await expectExpenseTotalAsReference('a delete waiting for its upload');
    // A final refusal makes the next download put the deleted expense back, and the total has to
    // grow again by its 99,900 cents.
    standIn.service.faults.fail(
      { method: 'DELETE', path: `/api/operating-expenses/${id}` },
      403,
      'No tienes permiso para eliminar gastos operativos.',
    );
    useSyncStore.setState({ isOnline: true });
    await syncService.fullSync(null, { ignoreCooldown: true });
    expect(await expenseRows()).toHaveLength(2);
    await expectExpenseTotalAsReference('the refused delete given back by the download');
    await db.clearAllData();
    await expectExpenseTotalAsReference('the data wipe');
    // The service still holds both expenses, so the emptied tables fill up again from the download
    // alone.
    await syncService.fullSync(null, { ignoreCooldown: true });
    expect(await expenseRows()).toHaveLength(2);
    await expectExpenseTotalAsReference('a download into the wiped file');
  });
});

describe('rights', () => {
  // Swaps the user in the store and leaves the session's tokens alone, so what is tested is the
  // device's own check of the rights.
  const cashier = (rights: Record<string, unknown>) =>
    useAuthStore.setState({ subUser: { id: CASHIER.id, name: CASHIER.name, isOwner: false, ...rights } });

  // Each case is a near miss: no right at all, the text 'true', the number 1, or the other
  // action's right.
  it.each([
    [{}, 'save', EXPENSE_MESSAGES.noManageRight],
    [{ canManageExpenses: 'true' }, 'save', EXPENSE_MESSAGES.noManageRight],
    [{ canCancelExpenses: true }, 'save', EXPENSE_MESSAGES.noManageRight],
    [{ canManageExpenses: true }, 'delete', EXPENSE_MESSAGES.noCancelRight],
    [{ canCancelExpenses: 1 }, 'delete', EXPENSE_MESSAGES.noCancelRight],
  ])('%p may not %s', async (rights, action, message) => {
    useSyncStore.setState({ isOnline: false });
    // Saved before the user is swapped, so that an expense exists for the refused edit or delete
    // to act on.
    const { localId } = await saveOperatingExpense(form());
    cashier(rights);
    const attempt =
      action === 'save'
        ? saveOperatingExpense(form({ description: 'Otra' }), localId)
        : deleteOperatingExpense(localId);
    await expect(attempt).rejects.toThrow(message);
    expect((await expenseRows()).map((r) => r.description)).toEqual(['Pago de luz']);
  });

  it('exactly true let a staff member save and delete, here and at the service', async () => {
    // Here the cashier really signs in, because the uploads have to pass the service's check too;
    // the cashier was registered there with both rights.
    await signInCash(standIn.service, CASHIER.id);
    cashier({ canManageExpenses: true, canCancelExpenses: true });
    connectEngine();
    const { localId } = await saveOperatingExpense(form());
    expect(await listOperatingExpenses()).toHaveLength(1);
    await drain();
    expect(atService().map((e) => e.description)).toEqual(['Pago de luz']);
    await deleteOperatingExpense(localId);
    await drain();
    expect([await listOperatingExpenses(), atService()]).toEqual([[], []]);
    // Both queue rows remain as 'synced', which shows that the service accepted the create and the
    // delete from this user.
    expect((await queueRows()).map((r) => [r.action, r.status])).toEqual([
      ['create', 'synced'],
      ['delete', 'synced'],
    ]);
  });
});
