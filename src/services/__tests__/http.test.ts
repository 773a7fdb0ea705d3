import { HttpError, http, isNoAnswer, serviceErrorText } from '@/platform/http';
import { apiUrl } from '@/platform/http/serviceAddress';

import { demoCredentials, setupStandInService } from '../../../test/support/standIn';

const standIn = setupStandInService();

/**
 * Returns the credentials beside the headers so that a test can search an error for the very
 * tokens it sent.
 */
function authHeaders() {
  const creds = demoCredentials(standIn.service);
  return {
    creds,
    headers: {
      Authorization: `Bearer ${creds.identityToken}`,
      'X-Clerk-Authorization': `Bearer ${creds.identityToken}`,
      'X-SubUser-Token': creds.staffToken,
      'X-Account-Id': creds.accountId,
    },
  };
}

const report = { message: 'boom', createdAt: 1, metadata: {} };

/**
 * A request that succeeds becomes null and fails the instance check, so an expected failure that
 * does not happen cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

describe('http client against the stand-in', () => {
  it('sends JSON with its content type and reads the JSON answer', async () => {
    const { headers } = authHeaders();
    const answer = await http.post<{ id: number }>(apiUrl('error-logs'), report, {
      headers,
      timeoutMs: 5000,
    });
    expect(answer.status).toBe(201);
    expect(answer.data.id).toEqual(expect.any(Number));
    // Takes the first request recorded, so nothing may have been sent to this service before the
    // post above.
    const [received] = standIn.service.requests;
    expect(received.headers['content-type']).toBe('application/json');
    expect(received.body).toEqual(report);
  });

  it('tells an HTTP answer apart from no answer, and keeps the service text of a refusal', async () => {
    const { headers } = authHeaders();
    standIn.service.faults.fail({ path: '/api/error-logs' }, 422, 'Datos inválidos', { code: 'BAD' });
    const refused = await failure(http.post(apiUrl('error-logs'), report, { headers }));
    expect(refused).toMatchObject({ code: 'HTTP_STATUS', status: 422, data: { error: 'Datos inválidos' } });
    expect(refused.hasAnswer).toBe(true);
    expect(isNoAnswer(refused)).toBe(false);
    expect(serviceErrorText(refused)).toBe('Datos inválidos');

    standIn.service.faults.hang({ path: '/api/error-logs' });
    const timedOut = await failure(http.post(apiUrl('error-logs'), report, { headers, timeoutMs: 80 }));
    expect(timedOut.code).toBe('TIMEOUT');
    expect([timedOut.hasAnswer, timedOut.status, timedOut.data]).toEqual([false, undefined, undefined]);
    expect(isNoAnswer(timedOut)).toBe(true);

    // Expects nothing to listen on port 1: the connection itself fails, giving NETWORK well before
    // the 2000 ms limit. Both codes count as no answer.
    const offline = await failure(http.get('http://127.0.0.1:1/api/health', { timeoutMs: 2000 }));
    expect(offline.code).toBe('NETWORK');
    expect(isNoAnswer(offline)).toBe(true);
  });

  it('reports a lost answer as no answer although the service performed the write', async () => {
    const { headers } = authHeaders();
    // Counted before the request, so the one extra entry proves the write happened although the
    // client saw NETWORK. Resending after such an error can therefore write twice unless the
    // service recognizes the repeat.
    const before = standIn.service.errorLogs().length;
    standIn.service.faults.dropAnswer({ method: 'POST', path: '/api/error-logs' });
    const lost = await failure(http.post(apiUrl('error-logs'), report, { headers, timeoutMs: 5000 }));
    expect(lost.code).toBe('NETWORK');
    expect(standIn.service.errorLogs()).toHaveLength(before + 1);
  });

  it('stops at the caller’s cancellation', async () => {
    standIn.service.faults.hang({ path: '/api/health' });
    const controller = new AbortController();
    const pending = failure(http.get(apiUrl('health'), { signal: controller.signal, timeoutMs: 5000 }));
    // Aborts long before the 5000 ms timeout, so ABORTED can only come from the signal.
    setTimeout(() => controller.abort(), 20);
    expect((await pending).code).toBe('ABORTED');
  });

  it('keeps headers and query out of its errors, so logging one leaks no credential', async () => {
    const { headers, creds } = authHeaders();
    standIn.service.faults.fail({ path: '/api/error-logs' }, 500, 'Falla');
    // The staff token travels both in the query and in a header, so either route into the error
    // would show.
    const error = await failure(
      http.post(`${apiUrl('error-logs')}?token=${creds.staffToken}`, report, { headers }),
    );
    expect(error.path).toBe('/api/error-logs');
    // The spread copy loses any toJSON inherited from the prototype, so a field hidden only by
    // that method would still be caught.
    const everything = [
      error.message,
      String(error.stack),
      JSON.stringify(error),
      JSON.stringify({ ...error }),
    ].join(' ');
    expect(everything).not.toContain(creds.staffToken);
    expect(everything).not.toContain(creds.identityToken);
  });
});
