import http from 'http';

import { callService, serviceRecords, staffHeaders } from '../../test/support/serviceApi';
import { setupStandInService } from '../../test/support/standIn';

const standIn = setupStandInService();
const MB = 1024 * 1024;

/**
 * The padding is one byte per character, so it adds exactly that many bytes to the JSON. With a
 * name of 14 letters the wrapper takes 36 more, so padding of 1,048,576 is enough to pass the
 * limit.
 */
const customer = (name: string, padding = 0) => ({ name, notes: 'x'.repeat(padding) });
const customerNames = () => serviceRecords(standIn.service, 'customers').map((entry) => entry.name);

/**
 * A POST on a connection of its own (the service may close one whose body it did not read), with a
 * length announced, or sent in chunks without one.
 */
function postOnItsOwn(path: string, headers: Record<string, string>, body: string, chunked: boolean) {
  // The promise settles with the status and parsed body, so the answer has to be JSON, refusals
  // included.
  return new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    const request = http.request(
      `${standIn.url}${path}`,
      {
        method: 'POST',
        agent: false,
        headers: chunked ? headers : { ...headers, 'Content-Length': Buffer.byteLength(body) },
      },
      (answer) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => (text += chunk));
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    // A connection that breaks before an answer rejects here, so the test fails at once and does
    // not wait for its timeout.
    request.on('error', reject);
    request.end(body);
  });
}

describe('request bodies', () => {
  it.each([
    ['with credentials', true, false],
    ['without credentials', false, false],
    ['sent in chunks, with no length announced', true, true],
  ])('over 1 MB are refused with 413 before anything reads them, %s', async (_case, signedIn, chunked) => {
    // The case without credentials expects the same 413 as the others, which shows that size is
    // judged before identity.
    const headers = signedIn ? staffHeaders(standIn.service) : { 'Content-Type': 'application/json' };
    const big = JSON.stringify(customer('Cliente enorme', MB));
    expect(await postOnItsOwn('/api/customers', headers, big, chunked)).toEqual({
      status: 413,
      body: { error: 'La solicitud es demasiado grande.', code: 'BODY_TOO_LARGE' },
    });
    expect(customerNames()).not.toContain('Cliente enorme');
    // A body refused for its size leaves no trace in the log either, even when the credentials
    // were good.
    expect(standIn.service.requests).toEqual([]);
  });

  it('up to 1 MB still go through', async () => {
    // 1,047,576 bytes of padding plus the 35 of the wrapper make 1,047,611, just under the
    // 1,048,576 allowed.
    const answer = await callService(standIn, 'POST', '/api/customers', customer('Cliente largo', MB - 1000));
    expect(answer.status).toBe(201);
    expect(customerNames()).toContain('Cliente largo');
  });
});

describe('the request log', () => {
  it('keeps authenticated requests and those of open routes, never those refused for credentials', async () => {
    await fetch(`${standIn.url}/api/customers`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-SubUser-Token': 'x' },
      body: JSON.stringify(customer('Sin credenciales')),
    });
    // This bearer token belongs to no session, while the request before it carried a staff token
    // and no bearer at all. Neither may reach the log.
    await fetch(`${standIn.url}/api/auth/subusers`, { headers: { Authorization: 'Bearer nadie' } });
    await fetch(`${standIn.url}/api/health`);
    await callService(standIn, 'POST', '/api/customers', customer('Con credenciales'));
    // The comparison is exact and in order, so a logged refusal would fail it as surely as a
    // missing entry.
    expect(standIn.service.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'GET /api/health',
      'POST /api/customers',
    ]);
    expect(customerNames()).not.toContain('Sin credenciales');
  });
});

describe('paging parameters', () => {
  // The values cover several ways to be invalid: 9223372036854775808 is one above the largest
  // signed 64-bit integer, -1 and 0 fall below the range, and 1e3 is a number to JavaScript but is
  // not written in plain digits.
  it.each([
    ['/api/sales?skip=1000000000000000000000000000000', 'skip'],
    ['/api/sales?skip=9223372036854775808', 'skip'],
    ['/api/products?cursor=99999999999999999999', 'cursor'],
    ['/api/customers?take=99999999999999999999', 'take'],
    ['/api/treasury/accounts?skip=-1', 'skip'],
    ['/api/sales?take=0', 'take'],
    ['/api/accounts-payable?skip=1e3', 'skip'],
  ])('%s answers 400 with a Spanish error', async (path, name) => {
    const answer = await callService(standIn, 'GET', path);
    expect(answer).toEqual({
      status: 400,
      body: { error: `Parámetro de paginación inválido: ${name}`, code: 'BAD_REQUEST' },
    });
  });
});

describe('answers', () => {
  it('carry the security headers, and pictures stay loadable from other origins', async () => {
    const answer = await fetch(`${standIn.url}/api/health`);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    // With this value browsers let pages of another origin embed the response, which a same-origin
    // policy would block.
    expect(answer.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });
});
