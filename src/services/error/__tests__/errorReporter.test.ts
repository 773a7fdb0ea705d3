/*
 * Exercises the error reporter end to end: reports go out over HTTP to a service that records its
 * requests, and the checks compare what arrived there with what remains in the key-value store. A
 * report made with both tokens present is posted at once; one made without them lands in the
 * stored queue until a flush sends it. The reporter, the device bindings, the store and the
 * session hold state outside the tests, so it is reset before each one, and a test must sign in
 * before it expects a request.
 */
import { db } from '@/database';
import { resetDeviceInfo, setDeviceInfo } from '@/platform/deviceInfo/binding.node';
import { keyValueStore } from '@/platform/keyValueStore';
import { resetRunningUpdate, setRunningUpdate } from '@/platform/updates/binding.node';
import {
  ERROR_QUEUE_KEY,
  flushErrorQueue,
  reportError,
  resetErrorReporterForTests,
  setErrorRouteGetter,
  setErrorSubUserTokenGetter,
  setErrorTokenGetter,
} from '@/services/error/errorReporter';
import { useAuthStore } from '@/store/authStore';

import { fakeDateOnly } from '../../../../test/support/clock';
import { demoCredentials, setupStandInService, type DemoCredentials } from '../../../../test/support/standIn';

const standIn = setupStandInService();
let creds: DemoCredentials;

/**
 * The report takes `userPhone` from this identity user alone, while the id and email prefer the
 * staff member and fall back to it.
 */
const owner = {
  id: 'user_1',
  name: 'Marisol Peña',
  email: 'duena@correo.do',
  phone: '+18095550100',
  companyId: '',
  role: '',
};

/** Signs the device in as the demo owner's staff session, with both token getters installed. */
function signIn() {
  creds = demoCredentials(standIn.service);
  useAuthStore.setState({
    user: owner,
    subUser: creds.subUser,
    subUserToken: creds.staffToken,
    accountId: creds.accountId,
  });
  setErrorTokenGetter(async () => creds.identityToken);
  // Reads the session when called, so a later change of `subUserToken` in the store reaches the
  // next report.
  setErrorSubUserTokenGetter(async () => useAuthStore.getState().subUserToken);
}

/**
 * Counts attempts, not successes: a request the service refused is listed here too, whereas
 * `errorLogs()` shows what it accepted.
 */
const sent = () => standIn.service.requests.filter((r) => r.path === '/api/error-logs');
const sentMessages = () => sent().map((r) => (r.body as { message: string }).message);
const queued = async () =>
  (JSON.parse((await keyValueStore.getItem(ERROR_QUEUE_KEY)) ?? '[]') as { message: string }[]).map(
    (r) => r.message,
  );

/** Reports made before sign-in: they wait in the stored queue. */
async function queueReports(...messages: string[]) {
  // Awaited one by one so the queue order equals the argument order. With both tokens present
  // these would be posted instead of queued.
  for (const message of messages) await reportError(new Error(message));
}

beforeEach(async () => {
  resetErrorReporterForTests();
  resetDeviceInfo();
  resetRunningUpdate();
  // Resetting the reporter does not touch the stored queue, so leftovers of one test would
  // otherwise go out with the next one's flush.
  await keyValueStore.clear();
  useAuthStore.setState({ user: null, subUser: null, subUserToken: null, accountId: null });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('sending a report', () => {
  it('posts the report with the session, device and route, in field order, with the service headers', async () => {
    signIn();
    setDeviceInfo({ osVersion: '33', deviceName: 'Caja 1' });
    setRunningUpdate({ manifestVersion: '1.4.0', runtimeVersion: '1.0.0', updateId: 'upd-7' });
    setErrorRouteGetter(() => 'Main > Home > POS');
    const failure = new Error('No se pudo subir la venta');

    // `platform` collides with a device field on purpose: caller metadata is spread after the
    // device and session fields, so it wins there, but before `isFatal`, `route` and `screen`,
    // which it cannot replace.
    await reportError(failure, {
      code: 'SYNC_ERROR',
      severity: 'HIGH',
      metadata: { entityType: 'sale', queueId: 12, platform: 'caller-wins' },
    });

    const [request] = sent();
    expect(request.headers).toMatchObject({
      authorization: `Bearer ${creds.identityToken}`,
      'x-clerk-authorization': `Bearer ${creds.identityToken}`,
      'x-subuser-token': creds.staffToken,
      'x-account-id': creds.accountId,
      'content-type': 'application/json',
    });
    const body = request.body as Record<string, unknown>;
    // Checked apart because `toMatchObject` ignores key order.
    expect(Object.keys(body)).toEqual([
      'message',
      'stack',
      'code',
      'severity',
      'accountId',
      'userId',
      'userEmail',
      'userPhone',
      'metadata',
      'createdAt',
    ]);
    expect(body).toMatchObject({
      message: 'No se pudo subir la venta',
      stack: failure.stack,
      code: 'SYNC_ERROR',
      severity: 'HIGH',
      accountId: creds.accountId,
      userId: creds.subUser.id,
      userEmail: creds.subUser.email,
      userPhone: owner.phone,
      createdAt: expect.any(Number),
    });
    // An exact match, so an extra metadata field fails too. `appVersion` is 1.4.0 because the
    // manifest version is preferred to the runtime version 1.0.0.
    expect(body.metadata).toEqual({
      platform: 'caller-wins',
      osVersion: '33',
      deviceName: 'Caja 1',
      appVersion: '1.4.0',
      updateId: 'upd-7',
      accountId: creds.accountId,
      subUserId: creds.subUser.id,
      subUserName: creds.subUser.name,
      subUserUsername: creds.subUser.username,
      mainUserId: owner.id,
      mainUserName: owner.name,
      mainUserEmail: owner.email,
      entityType: 'sale',
      queueId: 12,
      isFatal: false,
      route: 'Main > Home > POS',
      screen: 'Main > Home > POS',
    });
    expect(standIn.service.errorLogs()).toContainEqual(body);
  });

  // Each row gives the explicit route, the getter and the expected result. A blank route counts as
  // absent, and a throwing getter costs the report its route but does not stop it from being sent.
  it.each([
    ['an explicit route, trimmed', '  Ventas  ', () => 'Home', 'Ventas'],
    ['a blank route falls back to the getter', '   ', () => ' Home > POS ', 'Home > POS'],
    [
      'a getter that throws gives none',
      undefined,
      () => {
        throw new Error('nav');
      },
      null,
    ],
    ['no getter gives none', undefined, null, null],
  ])('resolves the route: %s', async (_case, route, getter, expected) => {
    signIn();
    setErrorRouteGetter(getter);
    await reportError(`ruta ${String(route)} ${String(expected)}`, { route });
    const body = sent()[0].body as { metadata: Record<string, unknown>; stack?: string };
    expect([body.metadata.route, body.metadata.screen]).toEqual([expected, expected]);
    // The failure here is a plain string, which carries no stack, so the key is left out rather
    // than sent as null.
    expect(body).not.toHaveProperty('stack');
  });

  it('falls back from the staff member to the identity user and marks absent fields null', async () => {
    signIn();
    // This staff member has an id but no email or username: the id stays `sub_9`, the email comes
    // from the owner, and the username becomes null.
    useAuthStore.setState({ subUser: { id: 'sub_9', name: 'Cajera' }, user: { ...owner, phone: undefined } });
    setRunningUpdate({ runtimeVersion: '1.0.0' });
    await reportError({ message: 'objeto' }, { isFatal: true });
    const body = sent()[0].body as Record<string, unknown> & { metadata: Record<string, unknown> };
    expect(body).toMatchObject({
      message: 'objeto',
      userId: 'sub_9',
      userEmail: owner.email,
      userPhone: null,
    });
    expect(body).not.toHaveProperty('code');
    expect(body.metadata).toMatchObject({
      appVersion: '1.0.0',
      updateId: null,
      subUserUsername: null,
      isFatal: true,
    });
  });

  it('drops a report whose request fails instead of queueing it', async () => {
    signIn();
    standIn.service.faults.fail({ path: '/api/error-logs' }, 500, 'Caído');
    // `skip: 1` leaves the first request to the 500 above, so the two reports cover a refused
    // request and a lost answer. Both make the send throw, which bypasses the append to the queue.
    standIn.service.faults.dropAnswer({ path: '/api/error-logs' }, { skip: 1 });
    await reportError(new Error('primero'));
    await reportError(new Error('segundo'));
    expect(sent()).toHaveLength(2);
    expect(await queued()).toEqual([]);
  });

  it('never lets a credential ride along in a report', async () => {
    signIn();
    // Covers a token inside free text, one under a harmless key, and values whose key itself marks
    // them as secret. The whole body is searched because the message is normally repeated in the
    // stack.
    await reportError(new Error(`Fallo con ${creds.staffToken}`), {
      metadata: {
        subUserToken: creds.staffToken,
        header: `Bearer ${creds.identityToken}`,
        password: 'clave-secreta',
      },
    });
    const text = JSON.stringify(sent()[0].body);
    expect(text).not.toContain(creds.staffToken);
    expect(text).not.toContain(creds.identityToken);
    expect(text).not.toContain('clave-secreta');
    expect(sent()[0].body).toMatchObject({ metadata: { subUserToken: '[oculto]', password: '[oculto]' } });
  });

  it('reports failed database statements through the database hook', async () => {
    signIn();
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await db.init();
    await expect(db.query('SELECT * FROM tabla_que_no_existe')).rejects.toThrow();
    // The database starts the report without waiting for it.
    for (let i = 0; i < 100 && sent().length === 0; i += 1) await new Promise((r) => setTimeout(r, 20));
    // Polling gives up after about two seconds; the optional access then leaves `body` undefined
    // and the expectation below fails.
    const body = sent()[0]?.body as { code: string; severity: string; metadata: Record<string, unknown> };
    expect(body).toMatchObject({
      code: 'DB_QUERY_ERROR',
      severity: 'MEDIUM',
      metadata: { operation: 'query', sql: 'SELECT * FROM tabla_que_no_existe', paramsCount: 0 },
    });
  });
});

describe('repeats', () => {
  it('sends the same failure once a minute, and failures with another stack apart', async () => {
    signIn();
    fakeDateOnly();
    const start = Date.now();
    const same = new Error('Repetido');
    const elsewhere = new Error('Repetido');
    elsewhere.stack = 'Error: Repetido\n    at otraParte';

    // Both calls reach the duplicate check before either awaits, so the second finds the signature
    // already noted and sends nothing.
    await Promise.all([reportError(same), reportError(same)]);
    // 59999 ms is still under the 60000 ms window, so `same` is suppressed while `elsewhere`, with
    // its own stack, goes out. The suppressed call does not renew the noted time; if it did, the
    // report at 60000 would be dropped as well.
    jest.setSystemTime(start + 59999);
    await reportError(same);
    await reportError(elsewhere);
    jest.setSystemTime(start + 60000);
    await reportError(same);

    expect(sent().map((r) => (r.body as { createdAt: number }).createdAt - start)).toEqual([0, 59999, 60000]);
    expect(sent().map((r) => (r.body as { stack: string }).stack)).toEqual([
      same.stack,
      elsewhere.stack,
      same.stack,
    ]);
  });
});

describe('the stored queue', () => {
  it('keeps the newest 20 reports made without credentials and sends them in order once signed in', async () => {
    // One more than the limit of 20: appending number 21 pushes out number 1, leaving 2 to 21.
    await queueReports(...Array.from({ length: 21 }, (_, i) => `sin sesión ${i + 1}`));
    expect(sent()).toHaveLength(0);
    const expected = Array.from({ length: 20 }, (_, i) => `sin sesión ${i + 2}`);
    expect(await queued()).toEqual(expected);

    signIn();
    await flushErrorQueue();
    expect(sentMessages()).toEqual(expected);
    expect(await queued()).toEqual([]);
  });

  it('queues when only the staff token is missing, and a flush without it sends nothing', async () => {
    signIn();
    useAuthStore.setState({ subUserToken: null });
    // Without a getter the reporter falls back to the token in the session store, so both sources
    // must be empty for the credential to be missing.
    setErrorSubUserTokenGetter(null);
    await queueReports('a', 'b');
    await flushErrorQueue();
    expect(sent()).toHaveLength(0);
    expect(await queued()).toEqual(['a', 'b']);
  });

  it('stops at the first report not sent and keeps it with the ones after it', async () => {
    await queueReports('uno', 'dos', 'tres');
    signIn();
    // Lets `uno` through and refuses `dos`; the flush then breaks off, so `tres` is not attempted.
    standIn.service.faults.fail({ path: '/api/error-logs' }, 503, 'Mantenimiento', { skip: 1 });
    await flushErrorQueue();
    expect(standIn.service.errorLogs().map((r) => r.message)).not.toContain('dos');
    expect(await queued()).toEqual(['dos', 'tres']);

    await flushErrorQueue();
    expect(await queued()).toEqual([]);
    // `dos` appears twice because its refused attempt was recorded before the second flush sent it
    // again.
    expect(sentMessages()).toEqual(['uno', 'dos', 'dos', 'tres']);
  });

  it('treats an unreadable stored queue as empty', async () => {
    // Broken JSON reads as an empty list, so the flush has nothing to send and the next append
    // replaces the text with a valid one-entry queue.
    await keyValueStore.setItem(ERROR_QUEUE_KEY, '{roto');
    signIn();
    await flushErrorQueue();
    useAuthStore.setState({ subUserToken: null });
    setErrorSubUserTokenGetter(null);
    await queueReports('nuevo');
    expect(await queued()).toEqual(['nuevo']);
  });

  it('loses no report appended while a flush runs, and ignores a second flush meanwhile', async () => {
    await queueReports('A', 'B');
    signIn();
    let staffTokenShown = true;
    setErrorSubUserTokenGetter(async () => (staffTokenShown ? creds.staffToken : null));
    // Keeps the request for `A` open past the 50 ms wait below, so `C` is reported while the flush
    // is running and has already taken its list of entries.
    standIn.service.faults.delay({ path: '/api/error-logs' }, 150);

    const flushing = flushErrorQueue();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A report made while the staff token is briefly missing lands in the queue mid-flush.
    staffTokenShown = false;
    await reportError(new Error('C'));
    // Restored before `A` is answered, since the flush asks for the token again when it reaches
    // `B`.
    staffTokenShown = true;
    // Returns at once because a flush is running; otherwise it would read the same stored entries
    // and send them twice.
    await flushErrorQueue();
    await flushing;

    expect(sentMessages()).toEqual(['A', 'B']);
    // After sending, the flush reads the queue again and removes just the entries it sent, so `C`
    // survives the rewrite.
    expect(await queued()).toEqual(['C']);
  });
});
