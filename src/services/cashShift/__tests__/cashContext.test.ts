/*
 * Checks what a cash request depends on: the device identity, the headers and query it is sent
 * with, and the shift context answered to the app. The identity comes first: with none stored, a
 * view request is preceded by a request for it, so faults meant for the view have to skip one. The
 * context is kept on the device per account and staff member, and the last cases settle when that
 * copy may stand in for the service. Cash control is not switched on by the set-up; cases that
 * need it do so themselves.
 */
import { db } from '@/database';
import { HttpError } from '@/platform/http';
import { secureStore } from '@/platform/secureStore';
import {
  CASH_DEVICE_KEY,
  CashHttpError,
  cashApiGet,
  cashDeviceToken,
  cashHeaders,
  cashViewUrl,
  getCashContext,
  getCashReport,
  openCashShift,
  setCashClerkTokenGetter,
} from '@/services/cashShift';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import {
  enableCashControl,
  resetCashDevice,
  resetCashStandIn,
  signInCash,
} from '../../../../test/support/cashShift';
import { setupStandInService } from '../../../../test/support/standIn';

const standIn = setupStandInService();
const cashRequests = () => standIn.service.requests.filter((r) => r.path.startsWith('/api/cash-shifts'));
/**
 * An exact match on the query, so an id that merely contains view=device is not counted as an
 * identity request.
 */
const deviceRequests = () => cashRequests().filter((r) => r.query === 'view=device');

beforeAll(async () => {
  await db.init();
});

beforeEach(async () => {
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  await signInCash(standIn.service);
});

describe('device identity', () => {
  it('is asked for once with the identity and staff headers only, stored, and shared by concurrent callers', async () => {
    // All three start before any has an answer. cashHeaders needs the token as well, so it has to
    // join the same request.
    const tokens = await Promise.all([cashDeviceToken(), cashDeviceToken(), cashHeaders()]);

    expect(deviceRequests()).toHaveLength(1);
    const headers = deviceRequests()[0].headers;
    expect(headers.authorization).toBe('Bearer demo-identity-token');
    expect(headers['x-clerk-authorization']).toBe('Bearer demo-identity-token');
    expect(headers['x-subuser-token']).toBe(useAuthStore.getState().subUserToken);
    expect(headers['x-account-id']).toBe('acc_demo');
    // The request that obtains the device token cannot carry one yet.
    expect(headers['x-cash-device-token']).toBeUndefined();
    const stored = JSON.parse((await secureStore.getItem(CASH_DEVICE_KEY)) as string);
    expect(tokens[0]).toBe(stored.token);
    expect(tokens[1]).toBe(stored.token);
    expect(tokens[2]['X-Cash-Device-Token']).toBe(stored.token);
  });

  it('comes from the secure store without a request, even offline', async () => {
    // The set-up must leave no token from an earlier case behind, or that one would be answered
    // instead of this.
    await secureStore.setItem(CASH_DEVICE_KEY, JSON.stringify({ token: 'tok-guardado', deviceId: 'dev-1' }));
    useSyncStore.setState({ isOnline: false });
    await expect(cashDeviceToken()).resolves.toBe('tok-guardado');
    expect(cashRequests()).toHaveLength(0);
  });

  it('is asked for again after a failed load', async () => {
    standIn.service.faults.fail({ path: '/api/cash-shifts' }, 500, 'Fallo del servicio');
    const failure = await cashDeviceToken().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).status).toBe(500);

    // The failed load must not be remembered: this call sends a second request instead of
    // repeating the first rejection.
    await expect(cashDeviceToken()).resolves.toEqual(expect.any(String));
    expect(deviceRequests()).toHaveLength(2);
  });

  it.each([
    [
      'offline with nothing stored',
      'Conéctate una vez para identificar este dispositivo de caja.',
      () => {
        useSyncStore.setState({ isOnline: false });
      },
    ],
    [
      'an answer without a device id',
      'El servidor no identificó este dispositivo.',
      () => {
        // A token without a device id is an incomplete identity and counts as a failure.
        standIn.service.faults.respond({ path: '/api/cash-shifts' }, 200, { token: 'solo-token' });
      },
    ],
    [
      'unreadable stored identity while offline',
      'Conéctate una vez para identificar este dispositivo de caja.',
      async () => {
        // Stored text that cannot be parsed counts as no identity, hence the same message as with
        // nothing stored.
        await secureStore.setItem(CASH_DEVICE_KEY, '{roto');
        useSyncStore.setState({ isOnline: false });
      },
    ],
  ])('fails with %s', async (_case, message, arrange) => {
    await arrange();
    await expect(cashDeviceToken()).rejects.toThrow(message);
    // The empty string covers the rows where nothing was stored; the token of the incomplete
    // answer must not have been kept.
    expect((await secureStore.getItem(CASH_DEVICE_KEY)) ?? '').not.toContain('solo-token');
  });
});

describe('requests', () => {
  it('builds the query from the view and its parameters, each encoded', () => {
    // Unencoded, the & and = in the id would start a second view parameter. Encoded, the space
    // becomes %20, & becomes %26 and = becomes %3D.
    expect(cashViewUrl('history', { before: 'turno 1&view=device', limit: 11 })).toBe(
      `${standIn.url}/api/cash-shifts?view=history&before=turno%201%26view%3Ddevice&limit=11`,
    );
    // An undefined parameter is left out of the query, not sent as the text undefined.
    expect(cashViewUrl('history', { before: undefined, limit: 11 })).toBe(
      `${standIn.url}/api/cash-shifts?view=history&limit=11`,
    );
  });

  it('reaches the report of a shift whose id holds query characters', async () => {
    enableCashControl(standIn.service);
    await openCashShift(0, '');
    // The service's ids are its own: one that would break a raw query must still reach it whole.
    standIn.service.ctx.db.prepare("UPDATE cash_shifts SET id = 'turno 1&view=device'").run();
    // Forced, so that the context comes from the service with the changed id and not from the copy
    // stored when the shift was opened.
    const context = await getCashContext(true);

    const { report, provisional } = await getCashReport(context);

    expect(provisional).toBe(false);
    expect(report?.shiftId).toBe('turno 1&view=device');
    expect(cashRequests().at(-1)?.query).toBe('view=report&shiftId=turno%201%26view%3Ddevice');
  });

  it.each([
    [
      'the service text of a refusal',
      () => standIn.service.faults.fail({ path: '/api/cash-shifts' }, 409, 'Turno ocupado', { skip: 1 }),
      'Turno ocupado',
      409,
    ],
    [
      'the client text without an answer',
      () => standIn.service.faults.dropAnswer({ path: '/api/cash-shifts' }, { skip: 1 }),
      /Sin conexión con el servicio/,
      undefined,
    ],
  ])('turns a failed view into a CashHttpError with %s', async (_case, arrange, message, status) => {
    // The faults skip one request because the first to this path asks for the device identity;
    // without the skip, that request would fail and not the view.
    arrange();
    const failure = await cashApiGet('preview').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CashHttpError);
    expect((failure as CashHttpError).message).toMatch(message);
    // The undefined status is how callers tell a lost answer from a refusal such as the 409.
    expect((failure as CashHttpError).status).toBe(status);
  });

  it.each([
    [
      'no staff member',
      () => useAuthStore.setState({ subUser: null }),
      'Selecciona el empleado para consultar la caja.',
    ],
    [
      'no identity token',
      () => setCashClerkTokenGetter(async () => null),
      'Inicia sesión para operar la caja.',
    ],
  ])('refuses without a request with %s', async (_case, arrange, message) => {
    // These changes outlive the case, so the set-up before the next one has to bring back the
    // staff member and a working token getter.
    arrange();
    await expect(cashApiGet('context')).rejects.toThrow(message);
    // Not even the identity request is sent: the staff member and the identity token are checked
    // first.
    expect(cashRequests()).toHaveLength(0);
  });
});

describe('shift context', () => {
  // Reads the stored row directly, so a case can see what was written without going through
  // getCashContext; null means no row.
  const cached = async () => {
    const row = await db.queryFirst<{ value: string }>('SELECT value FROM cash_state WHERE key = ?', [
      'context:acc_demo:sub_demo_owner',
    ]);
    return row ? JSON.parse(row.value) : null;
  };

  it('is stored per account and staff member and updates the staff member’s cash rights', async () => {
    enableCashControl(standIn.service);
    const context = await getCashContext();
    expect(context).toMatchObject({
      protocolVersion: 1,
      accountId: 'acc_demo',
      userId: 'sub_demo_owner',
      enabled: true,
    });
    // The stored copy is the whole context as answered, which is what later offline reads return.
    expect(await cached()).toEqual(context);
    expect(useAuthStore.getState().subUser).toMatchObject({
      canOperateCashShifts: true,
      canViewAllCashShifts: true,
      canManageCashShifts: true,
      canRecordCashMovements: true,
    });
  });

  it('offline answers the stored copy, and without one asks to connect', async () => {
    // Nothing is stored yet, so going offline first gives the error; the online read below then
    // fills the copy for the second offline read.
    useSyncStore.setState({ isOnline: false });
    await expect(getCashContext()).rejects.toThrow('Conéctate para comprobar la caja antes de operar.');
    useSyncStore.setState({ isOnline: true });
    const online = await getCashContext();
    useSyncStore.setState({ isOnline: false });
    await expect(getCashContext()).resolves.toEqual(online);
  });

  const view = { path: '/api/cash-shifts' };
  const MISMATCH = 'La sesión o el protocolo de caja cambió. Actualiza la app.';
  // Returns a function, so the answer is set up only when the case arranges it. The base fields
  // match the session, and a row replaces just one of them.
  const foreign = (over: Record<string, unknown>) => () =>
    standIn.service.faults.respond(view, 200, {
      protocolVersion: 1,
      accountId: 'acc_demo',
      userId: 'sub_demo_owner',
      ...over,
    });
  // Without force, a lost answer or a 503 falls back to the stored copy; with force, both are
  // errors. A 404, a 401 or an answer for another session or protocol is thrown even though a copy
  // exists.
  it.each([
    ['no answer', false, () => standIn.service.faults.dropAnswer(view), 'stored'],
    ['a 503 answer', false, () => standIn.service.faults.fail(view, 503, 'Mantenimiento'), 'stored'],
    ['no answer on a forced read', true, () => standIn.service.faults.dropAnswer(view), CashHttpError],
    [
      'a 503 answer on a forced read',
      true,
      () => standIn.service.faults.fail(view, 503, 'Mantenimiento'),
      CashHttpError,
    ],
    ['a 404 answer', false, () => standIn.service.faults.fail(view, 404, 'No existe'), CashHttpError],
    ['a 401 answer', false, () => standIn.service.faults.fail(view, 401, 'Sesión vencida'), CashHttpError],
    ['protocol 2', false, foreign({ protocolVersion: 2 }), MISMATCH],
    ['another staff member', false, foreign({ userId: 'sub_otro' }), MISMATCH],
    ['another account', false, foreign({ accountId: 'acc_otra' }), MISMATCH],
  ])('with a stored copy and %s (forced: %s)', async (_case, forced, arrange, expected) => {
    // This read also obtains the device token, so the fault set next hits the context request
    // itself and needs no skip.
    const stored = await getCashContext();
    arrange();
    const answered = getCashContext(forced);
    // The marker 'stored' is tested first because it is a string too; other strings are messages,
    // and the rest is an error class.
    if (expected === 'stored') await expect(answered).resolves.toEqual(stored);
    else if (typeof expected === 'string') await expect(answered).rejects.toThrow(expected);
    else await expect(answered).rejects.toBeInstanceOf(expected);
    // Whatever came back, the stored copy stays as it was, so a foreign or failed answer cannot
    // replace it.
    expect(await cached()).toEqual(stored);
  });
});
