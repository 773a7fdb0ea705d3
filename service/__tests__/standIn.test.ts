import { createStandInService } from '@service/app';
import { getJwtExpiryMs } from '@/services/session';

import { setupStandInService } from '../../test/support/standIn';

const standIn = setupStandInService();
const report = { message: 'boom', createdAt: 1700000000000, metadata: {} };

/**
 * Reads the service when called, so the table rows below can hold functions that run inside a test
 * instead of values taken while the file loads. The staff token is issued anew on each call.
 */
function credentials() {
  const { demo } = standIn.service;
  return {
    identity: demo!.identityToken,
    staff: standIn.service.issueStaffToken(demo!.owner.id),
    account: demo!.account.id,
  };
}

/**
 * Starts from the full valid header set and lays the changes on top. The spread comes last, so a
 * string replaces a header, while undefined removes it: the filter drops such entries, which fetch
 * would otherwise send as the text "undefined".
 */
function serviceHeaders(over: Partial<Record<string, string | undefined>> = {}) {
  const c = credentials();
  const headers: Record<string, string | undefined> = {
    Authorization: `Bearer ${c.identity}`,
    'X-Clerk-Authorization': `Bearer ${c.identity}`,
    'X-SubUser-Token': c.staff,
    'X-Account-Id': c.account,
    'Content-Type': 'application/json',
    ...over,
  };
  return Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== undefined)) as Record<
    string,
    string
  >;
}

const postReport = (headers: Record<string, string>, body: unknown = report) =>
  fetch(`${standIn.url}/api/error-logs`, { method: 'POST', headers, body: JSON.stringify(body) });

describe('credential checks', () => {
  beforeAll(() => {
    // A second business whose owner has a valid identity session of their own.
    const { db } = standIn.service.ctx;
    // This user and session are written straight into the tables, so the token is known to the
    // service but does not belong to the demo owner. That separates the 403 for another owner from
    // the 401 for an unknown token.
    db.prepare(
      "INSERT INTO identity_users (id, email, name) VALUES ('user_other', 'otro@correo.do', 'Otro')",
    ).run();
    db.prepare(
      "INSERT INTO identity_sessions (token, user_id) VALUES ('other-identity', 'user_other')",
    ).run();
  });

  it.each([
    [
      'no identity token',
      () => serviceHeaders({ Authorization: undefined, 'X-Clerk-Authorization': undefined }),
      401,
      'IDENTITY_INVALID',
    ],
    [
      'an unknown identity token',
      () => serviceHeaders({ Authorization: 'Bearer x', 'X-Clerk-Authorization': 'Bearer x' }),
      401,
      'IDENTITY_INVALID',
    ],
    [
      'two different identity tokens',
      () => serviceHeaders({ 'X-Clerk-Authorization': 'Bearer other-identity' }),
      401,
      'IDENTITY_INVALID',
    ],
    ['no staff token', () => serviceHeaders({ 'X-SubUser-Token': undefined }), 401, 'SUBUSER_TOKEN_INVALID'],
    [
      'an expired staff token',
      () => serviceHeaders({ 'X-SubUser-Token': standIn.service.issueStaffToken('sub_demo_owner', -1000) }),
      401,
      'SUBUSER_TOKEN_INVALID',
    ],
    [
      'a staff token signed elsewhere',
      () => {
        // Another service instance signs a token for the same staff id, so the case turns on the
        // signature and not on who is named. The token is a plain string by then, which is why the
        // close need not be awaited.
        const elsewhere = createStandInService();
        const token = elsewhere.issueStaffToken('sub_demo_owner');
        void elsewhere.close();
        return serviceHeaders({ 'X-SubUser-Token': token });
      },
      401,
      'SUBUSER_TOKEN_INVALID',
    ],
    [
      'a staff token whose payload was edited',
      () => {
        // Keeps the header and signature of a valid token and swaps the payload between them. The
        // signature was computed over the old payload, so it no longer fits the new one.
        const [head, , signature] = credentials().staff.split('.');
        const payload = Buffer.from(
          JSON.stringify({ sub: 'sub_demo_owner', accountId: 'acc_demo', exp: 9999999999 }),
        ).toString('base64url');
        return serviceHeaders({ 'X-SubUser-Token': `${head}.${payload}.${signature}` });
      },
      401,
      'SUBUSER_TOKEN_INVALID',
    ],
    [
      'another account in X-Account-Id',
      () => serviceHeaders({ 'X-Account-Id': 'acc_otra' }),
      403,
      'ACCOUNT_MISMATCH',
    ],
    [
      'the identity session of another owner',
      () =>
        serviceHeaders({
          Authorization: 'Bearer other-identity',
          'X-Clerk-Authorization': 'Bearer other-identity',
        }),
      403,
      'ACCOUNT_FORBIDDEN',
    ],
  ])('refuses %s', async (_case, headers, status, code) => {
    const before = standIn.service.errorLogs().length;
    const answer = await postReport(headers());
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ error: expect.any(String), code });
    // A refusal must also leave no trace: an answer with the right code after storing the report
    // would still fail here.
    expect(standIn.service.errorLogs()).toHaveLength(before);
  });

  // The account header may be left out, but a value that names another account is refused in the
  // table above.
  it.each([
    ['with X-Account-Id', {}],
    ['without X-Account-Id', { 'X-Account-Id': undefined }],
  ])('accepts the full header set %s and stores the report', async (_case, over) => {
    const answer = await postReport(serviceHeaders(over));
    expect(answer.status).toBe(201);
    expect(standIn.service.errorLogs().at(-1)).toEqual(report);
  });

  it('refuses a report without message with a Spanish error text', async () => {
    const answer = await postReport(serviceHeaders(), { createdAt: 1 });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: 'El reporte necesita un mensaje.' });
  });

  it('issues staff tokens the device can read, valid beyond the 15-day offline window', () => {
    const expiry = getJwtExpiryMs(credentials().staff);
    expect(expiry).toBeGreaterThan(Date.now() + 15 * 86400000);
  });

  it('answers CORS preflights for the service headers', async () => {
    const answer = await fetch(`${standIn.url}/api/error-logs`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-subuser-token,x-account-id,authorization',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-headers')).toMatch(/X-SubUser-Token/);
  });
});

describe('faults on demand', () => {
  it('fails the chosen requests only, and lets the others through', async () => {
    // Of four matching posts the first is skipped, the next two take the fault, and the fourth
    // finds it used up, which gives 201, 503, 503, 201.
    standIn.service.faults.fail({ method: 'POST', path: '/api/error-logs' }, 503, 'En mantenimiento', {
      skip: 1,
      times: 2,
      code: 'MAINT',
    });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i += 1) statuses.push((await postReport(serviceHeaders())).status);
    expect(statuses).toEqual([201, 503, 503, 201]);
    // The health request matches neither the method nor the path of the fault. Nothing pending
    // means both uses were spent.
    expect((await fetch(`${standIn.url}/api/health`)).status).toBe(200);
    expect(standIn.service.faults.pending).toBe(0);
  });

  it('delays an answer, and performs the write of a dropped answer', async () => {
    standIn.service.faults.delay({ path: '/api/error-logs' }, 120);
    const started = Date.now();
    expect((await postReport(serviceHeaders())).status).toBe(201);
    // The bound is 100 ms for a delay of 120 ms, which leaves room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(100);

    const before = standIn.service.errorLogs().length;
    // Here the write happens and just the answer is lost, so the client sees a failed fetch
    // although one more report is stored.
    standIn.service.faults.dropAnswer({ path: '/api/error-logs' });
    await expect(postReport(serviceHeaders())).rejects.toThrow();
    expect(standIn.service.errorLogs()).toHaveLength(before + 1);
  });

  it('holds a hung request until the client gives up, without writing', async () => {
    const before = standIn.service.errorLogs().length;
    // Without the 100 ms abort signal the fetch would have nothing to end it. Unlike a dropped
    // answer, a hung request must not write.
    standIn.service.faults.hang({ path: '/api/error-logs' });
    await expect(
      fetch(`${standIn.url}/api/error-logs`, {
        method: 'POST',
        headers: serviceHeaders(),
        body: JSON.stringify(report),
        signal: AbortSignal.timeout(100),
      }),
    ).rejects.toThrow();
    expect(standIn.service.errorLogs()).toHaveLength(before);
  });
});
