import { db } from '@/database';
import {
  CashHttpError,
  cancelPendingCashMovement,
  cashApiPost,
  freezeCashShift,
  getCashContext,
  getCashReport,
  oldestPendingCashMovement,
  openCashShift,
  pendingCashMovement,
  sendCashMovement,
  type CashContext,
  type CashMovementInput,
} from '@/services/cashShift';
import { useSyncStore } from '@/store/syncStore';

import {
  CASHIER,
  DEMO_BANK_ACCOUNT,
  addDemoCashier,
  enableCashControl,
  insertQueueRow,
  resetCashDevice,
  resetCashStandIn,
  signInCash,
} from '../../../../test/support/cashShift';
import { setupStandInService } from '../../../../test/support/standIn';

const standIn = setupStandInService();
/**
 * Opening, movements and cancellations all post to this one path and differ only in the body's
 * action, so cases filter on action or take the last entry. Requests whose answer was dropped are
 * listed too.
 */
const shiftPosts = () =>
  standIn.service.requests
    .filter((r) => r.method === 'POST' && r.path === '/api/cash-shifts')
    .map((r) => r.body);
/**
 * Reads the service's database, not the device's, so it shows what was really applied whatever the
 * device believes.
 */
const standInShifts = () =>
  standIn.service.ctx.db.prepare('SELECT id, status, user_id FROM cash_shifts').all() as {
    id: string;
    status: string;
  }[];
/**
 * A cancelled operation also leaves a row here, so the status matters as well as the count.
 */
const standInMovements = () =>
  standIn.service.ctx.db.prepare('SELECT operation_id, status, amount_cents FROM cash_movements').all() as {
    operation_id: string;
    status: string;
  }[];
/**
 * Matches any action posted to the path. A fault placed with it is spent by one request, so it is
 * set right before the call it is meant for.
 */
const shiftsPath = { method: 'POST', path: '/api/cash-shifts' };

beforeAll(async () => {
  await db.init();
  // Added once for the whole file, so the resets before each case have to leave this cashier in
  // place; later cases sign in with that id.
  addDemoCashier(standIn.service, { canRecordCashMovements: true });
});

beforeEach(async () => {
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  // Without an id this signs in the default staff member, sub_demo_owner, whose id the stamps and
  // stored keys below use.
  await signInCash(standIn.service);
  enableCashControl(standIn.service);
});

describe('opening the own shift', () => {
  // The cash stamp of a queued row. With a shift the sequence is 1; without one both the shift and
  // the sequence are null.
  const op = (shift: string | null, id: string) => ({
    accountId: 'acc_demo',
    userId: 'sub_demo_owner',
    cashShiftId: shift,
    clientOperationId: `dev:${id}`,
    clientSequence: shift ? 1 : null,
  });

  it.each([
    ['a sale of an earlier shift', op('shift_viejo', 'v1')],
    ['a row queued while control was off', null],
  ])('is refused while %s is still queued', async (_case, operation) => {
    // A null operation queues the row with no cash stamp at all, which blocks opening just as a
    // stamp of an earlier shift does.
    await db.transaction((tx) => insertQueueRow(tx, { kind: 'sale', localId: 'v1', data: {} }, operation));
    await expect(openCashShift(0, '')).rejects.toThrow('Resuelve los pendientes antes de abrir el turno.');
    // The refusal happens on the device: no open request leaves while the queue blocks it.
    expect(shiftPosts()).toHaveLength(0);
  });

  it('is not held up by a card purchase queued under control with no shift', async () => {
    // This row has a stamp but a null shift, unlike the unstamped row above, and so it must not
    // block the opening.
    await db.transaction((tx) =>
      insertQueueRow(tx, { kind: 'purchase', localId: 'c1', data: {} }, op(null, 'c1')),
    );
    const context = await openCashShift(120000, 'Fondo del día');
    expect(context.activeShift).toMatchObject({
      isMine: true,
      isDevice: true,
      status: 'OPEN',
      openingCountedCents: 120000,
    });
    expect(shiftPosts()).toEqual([{ action: 'open', countedCents: 120000, note: 'Fondo del día' }]);
  });

  it('returns normally when the answer is lost but the shift was opened', async () => {
    // The service opens the shift and only its answer is lost. The caller must get the context
    // with that shift instead of an error, and the single row shows that it was not opened twice.
    standIn.service.faults.dropAnswer(shiftsPath);
    const context = await openCashShift(0, '');
    expect(context.activeShift?.isMine).toBe(true);
    expect(standInShifts()).toHaveLength(1);
  });

  it('throws the failure when the shift was not opened', async () => {
    // Here the request is refused before anything is applied, so the failure itself has to reach
    // the caller.
    standIn.service.faults.fail(shiftsPath, 503, 'Servicio en mantenimiento');
    await expect(openCashShift(0, '')).rejects.toThrow('Servicio en mantenimiento');
    expect(standInShifts()).toHaveLength(0);
  });

  it.each([
    [
      'offline',
      'Necesitas conexión para abrir el turno.',
      async () => useSyncStore.setState({ isOnline: false }),
    ],
    [
      'with a shift already open',
      'Ya hay un turno abierto. Actualiza la caja.',
      async () => {
        // Opens the first shift during the arrangement, so the call under test is the second
        // opening.
        await openCashShift(0, '');
      },
    ],
  ])('is refused %s', async (_case, message, arrange) => {
    await arrange();
    await expect(openCashShift(0, '')).rejects.toThrow(message);
  });
});

describe('shift report', () => {
  let context: CashContext;
  // Matches any GET on the path, context reads included, so the faults are set only after the
  // context has been read.
  const reportView = { method: 'GET', path: '/api/cash-shifts' };

  beforeEach(async () => {
    context = await openCashShift(50000, '');
  });

  it('online comes from the service and is stored; offline the stored copy answers, provisional', async () => {
    // Besides answering, this read leaves the stored copy that the offline read below returns with
    // the same report.
    const online = await getCashReport(context);
    expect(online).toMatchObject({
      provisional: false,
      report: { shiftId: context.activeShift!.id, openingCents: 50000 },
    });

    useSyncStore.setState({ isOnline: false });
    await expect(getCashReport(context)).resolves.toEqual({ report: online.report, provisional: true });
  });

  it('offline with no stored copy gives no report, provisional', async () => {
    // The shift is open but its report was never read, so there is no copy: the answer is a null
    // report, not an error.
    useSyncStore.setState({ isOnline: false });
    await expect(getCashReport(context)).resolves.toEqual({ report: null, provisional: true });
  });

  it.each([
    ['no answer', () => standIn.service.faults.dropAnswer(reportView), 'stored'],
    ['a 502 answer', () => standIn.service.faults.fail(reportView, 502, 'Puerta de enlace'), 'stored'],
    [
      'a 404 answer',
      () => standIn.service.faults.fail(reportView, 404, 'El turno no existe.'),
      'El turno no existe.',
    ],
    [
      'a report of another shift',
      () =>
        standIn.service.faults.respond(reportView, 200, {
          accountId: 'acc_demo',
          userId: 'sub_demo_owner',
          shiftId: 'otro',
        }),
      'El detalle pertenece a otro turno.',
    ],
  ])('after a stored copy, answers %s', async (_case, arrange, expected) => {
    // The first read makes the copy before the fault is set. A lost answer or a 502 falls back to
    // it; a 404 or a report naming another shift is thrown even though the copy exists.
    const stored = (await getCashReport(context)).report;
    arrange();
    // 'stored' is a marker for the fallback; any other expected value is the text of the error.
    if (expected === 'stored')
      await expect(getCashReport(context)).resolves.toEqual({ report: stored, provisional: true });
    else await expect(getCashReport(context)).rejects.toThrow(expected);
  });

  it('is refused for a shift that is not the own one on this device, also from a stored copy of another shift', async () => {
    // Only isDevice changes; the shift is still the staff member's own, and that alone is enough
    // for the refusal.
    await expect(
      getCashReport({ ...context, activeShift: { ...context.activeShift!, isDevice: false } }),
    ).rejects.toThrow('El detalle solo está disponible para el responsable en este dispositivo.');
    // The key names the right account, staff member and shift while the content names another
    // shift, so the stored report's own shiftId has to be checked, not just its key.
    await db.runAsync('INSERT INTO cash_state (key, value) VALUES (?, ?)', [
      `report:acc_demo:sub_demo_owner:${context.activeShift!.id}`,
      JSON.stringify({ accountId: 'acc_demo', userId: 'sub_demo_owner', shiftId: 'otro' }),
    ]);
    useSyncStore.setState({ isOnline: false });
    await expect(getCashReport(context)).rejects.toThrow('El detalle guardado pertenece a otro turno.');
  });
});

describe('manual movements', () => {
  let shiftId: string;
  let input: CashMovementInput;

  beforeEach(async () => {
    shiftId = (await openCashShift(50000, '')).activeShift!.id;
    input = { shiftId, kind: 'OWNER_IN', amountCents: 20000, note: 'Aporte para cambio' };
  });

  it('whose answer is lost is sent again with the same operation id and applied once', async () => {
    standIn.service.faults.dropAnswer(shiftsPath);
    // Turns the rejection into a value, so that its class and status can both be checked.
    const lost = await sendCashMovement(input).catch((error: unknown) => error);
    expect(lost).toBeInstanceOf(CashHttpError);
    // No status means that no answer came, so the device cannot know whether the movement was
    // applied and must keep it.
    expect((lost as CashHttpError).status).toBeUndefined();
    const pending = await pendingCashMovement(shiftId);
    expect(pending).toMatchObject({ accountId: 'acc_demo', userId: 'sub_demo_owner', input });

    // A copy of the input, so the pending movement has to be recognised by its values and not by
    // object identity.
    const context = await sendCashMovement({ ...input });

    // Leaves out the open request of the set-up. Both sends must carry the same body, operation id
    // included, for the service to see one operation.
    const [first, second] = shiftPosts().filter((body) => (body as { action: string }).action === 'movement');
    expect(first).toEqual({ action: 'movement', ...input, operationId: pending!.body.operationId });
    expect(second).toEqual(first);
    expect(standInMovements()).toHaveLength(1);
    // 50000 at opening plus 20000 applied once gives 70000; applied twice it would be 90000.
    expect(context.activeShift?.expectedCashCents).toBe(70000);
    expect(await pendingCashMovement(shiftId)).toBeNull();
  });

  it('keeps a pending one until it is resent, and freezing waits for it', async () => {
    // A 503 leaves the movement pending as well, although this time an answer did arrive.
    standIn.service.faults.fail(shiftsPath, 503, 'Mantenimiento');
    await expect(sendCashMovement(input)).rejects.toThrow('Mantenimiento');

    // Only the amount differs, and that already makes it another movement, which has to wait for
    // the pending one.
    await expect(sendCashMovement({ ...input, amountCents: 1000 })).rejects.toThrow(
      'Reintenta el movimiento pendiente con el empleado original antes de registrar otro.',
    );
    await expect(freezeCashShift(await getCashContext(true))).rejects.toThrow(
      'Reintenta el movimiento de caja pendiente antes de preparar el cierre.',
    );
    // The input now equals the pending one, but the staff member does not: a resend belongs to
    // whoever recorded it.
    await signInCash(standIn.service, CASHIER.id);
    await expect(sendCashMovement(input)).rejects.toThrow(
      'Reintenta el movimiento pendiente con el empleado original antes de registrar otro.',
    );
    expect(standInMovements()).toHaveLength(0);
  });

  it('sends a transfer with the other account, fields in order', async () => {
    const transfer: CashMovementInput = {
      shiftId,
      kind: 'TRANSFER_OUT',
      amountCents: 30000,
      otherAccountId: DEMO_BANK_ACCOUNT,
      note: 'Depósito',
    };
    const context = await sendCashMovement(transfer);
    const body = shiftPosts().at(-1) as Record<string, unknown>;
    // Compares the keys as a list because toEqual on the object would ignore their order.
    expect(Object.keys(body)).toEqual([
      'action',
      'shiftId',
      'kind',
      'amountCents',
      'otherAccountId',
      'note',
      'operationId',
    ]);
    // 50000 at opening minus the 30000 transferred out leaves 20000.
    expect(context.activeShift?.expectedCashCents).toBe(20000);
  });

  it.each([
    ['for another shift', () => ({ shiftId: 'shift_otro' }), 'El turno cambió. Actualiza la caja.'],
    ['with no amount', () => ({ amountCents: 0 }), 'El monto del movimiento debe ser mayor que cero.'],
    [
      'with a fractional amount',
      () => ({ amountCents: 10.5 }),
      'El monto del movimiento debe ser mayor que cero.',
    ],
    ['with a blank note', () => ({ note: '  ' }), 'Escribe una nota para el movimiento.'],
    [
      'a transfer without the other account',
      () => ({ kind: 'TRANSFER_IN' as const }),
      'Elige la otra cuenta del movimiento.',
    ],
  ])('is refused %s before anything is stored or sent', async (_case, change, message) => {
    // The change is laid over a valid input, so a row breaks a single rule. The transfer row needs
    // only the new kind, since the base input has no other account.
    await expect(sendCashMovement({ ...input, ...change() })).rejects.toThrow(message);
    // Validation has to come before the movement is stored; otherwise a refused one would stay
    // pending and block the next.
    expect(await oldestPendingCashMovement('acc_demo')).toBeNull();
    expect(shiftPosts().filter((body) => (body as { action: string }).action === 'movement')).toHaveLength(0);
  });

  it('offline is refused', async () => {
    useSyncStore.setState({ isOnline: false });
    await expect(sendCashMovement(input)).rejects.toThrow(
      'Necesitas conexión para registrar movimientos de caja.',
    );
  });
});

describe('resolving a pending movement', () => {
  let shiftId: string;
  let input: CashMovementInput;

  beforeEach(async () => {
    shiftId = (await openCashShift(0, '')).activeShift!.id;
    input = { shiftId, kind: 'OWNER_OUT', amountCents: 5000, note: 'Retiro' };
  });

  it('answers "committed" when the service had applied it, and it stands', async () => {
    standIn.service.faults.dropAnswer(shiftsPath);
    await sendCashMovement(input).catch(() => undefined);
    // The spaces around the reason are trimmed before it is sent, as the posted body below shows.
    await expect(cancelPendingCashMovement(shiftId, '  ya se hizo  ')).resolves.toBe('committed');
    expect(shiftPosts().at(-1)).toEqual({
      action: 'cancelMovement',
      shiftId,
      operationId: expect.any(String),
      reason: 'ya se hizo',
    });
    // The cancel request came too late to undo anything: the movement stays applied, and only the
    // device's pending copy goes away.
    expect(standInMovements()).toEqual([expect.objectContaining({ status: 'APPLIED' })]);
    expect(await pendingCashMovement(shiftId)).toBeNull();
  });

  it('answers "cancelled" when it never arrived, and a late copy is refused', async () => {
    standIn.service.faults.fail(shiftsPath, 503, 'Mantenimiento');
    await sendCashMovement(input).catch(() => undefined);
    // Read before the cancellation, which removes the pending copy; its body is needed for the
    // late send below.
    const pending = await pendingCashMovement(shiftId);
    await expect(cancelPendingCashMovement(shiftId, 'no salió')).resolves.toBe('cancelled');

    // Posts the stored body directly, past the pending checks of sendCashMovement, as a delayed
    // copy of the request would arrive.
    await expect(cashApiPost(pending!.body)).rejects.toMatchObject({
      status: 409,
      message: 'Este movimiento fue anulado.',
    });
    // The service records the cancellation of an operation it never received, and that row is what
    // makes it refuse the late copy.
    expect(standInMovements()).toEqual([expect.objectContaining({ status: 'CANCELLED' })]);
  });

  // If both flags are true, committed wins, since an applied movement must not be reported as
  // cancelled. With neither flag the outcome is unknown and the movement stays pending.
  it.each([
    [{ committed: true, cancelled: true }, 'committed'],
    [{ committed: false, cancelled: true }, 'cancelled'],
    [{}, 'El servidor no resolvió el movimiento pendiente.'],
    [null, 'El servidor no resolvió el movimiento pendiente.'],
  ])('reads the answer %j as %s', async (data, expected) => {
    standIn.service.faults.fail(shiftsPath, 503, 'Mantenimiento');
    await sendCashMovement(input).catch(() => undefined);
    // The 503 was spent by the send above, so this answer goes to the cancel request.
    standIn.service.faults.respond(shiftsPath, 200, { data });
    const result = cancelPendingCashMovement(shiftId, 'motivo');
    if (expected === 'committed' || expected === 'cancelled') {
      await expect(result).resolves.toBe(expected);
      expect(await pendingCashMovement(shiftId)).toBeNull();
    } else {
      await expect(result).rejects.toThrow(expected);
      expect(await pendingCashMovement(shiftId)).not.toBeNull();
    }
  });

  // The blank reason row has nothing pending either, so its message also shows that the reason is
  // checked before the pending movement is looked up.
  it.each([
    ['a blank reason', async () => undefined, ' ', 'Explica por qué anulas este movimiento.'],
    [
      'nothing pending',
      async () => undefined,
      'motivo',
      'No hay un movimiento pendiente en este dispositivo.',
    ],
    [
      'another staff member',
      async () => {
        standIn.service.faults.fail(shiftsPath, 503, 'Mantenimiento');
        await sendCashMovement(input).catch(() => undefined);
        await signInCash(standIn.service, CASHIER.id);
      },
      'motivo',
      'Vuelve al empleado que registró este movimiento.',
    ],
  ])('is refused with %s', async (_case, arrange, reason, message) => {
    await arrange();
    await expect(cancelPendingCashMovement(shiftId, reason)).rejects.toThrow(message);
  });

  it('lists the account’s pending movement of the shift asked for, else its first one', async () => {
    // Writes the pending rows straight into cash_state under manual: and the shift id, with only
    // the fields the lookup needs.
    const store = (shift: string, accountId: string) =>
      db.runAsync('INSERT INTO cash_state (key, value) VALUES (?, ?)', [
        `manual:${shift}`,
        JSON.stringify({ accountId, userId: 'u', input: { shiftId: shift }, body: {} }),
      ]);
    // The other account's row comes first, so a lookup that ignored the account would return s_a.
    await store('s_a', 'acc_otra');
    await store('s_b', 'acc_demo');
    await store('s_c', 'acc_demo');
    expect((await oldestPendingCashMovement('acc_demo', 's_c'))?.input.shiftId).toBe('s_c');
    // s_x has no row, so the answer falls back to s_b, the account's first; asking for s_c above
    // skipped past it.
    expect((await oldestPendingCashMovement('acc_demo', 's_x'))?.input.shiftId).toBe('s_b');
    expect(await oldestPendingCashMovement('acc_nadie')).toBeNull();
  });
});
