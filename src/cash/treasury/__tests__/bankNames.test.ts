/*
 * Runs fetchBankNames against a local test service whose answers are scripted through its faults,
 * and reads its request log to see what was sent. An answer holding names gives a cleaned list. An
 * empty or misplaced list, an error status, a missing token or a timeout gives null, on which the
 * caller keeps the names it has.
 */
import { BANK_NAMES_TIMEOUT_MS, fetchBankNames } from '@/cash/treasury/bankNames';

import { setupStandInService } from '../../../../test/support/standIn';

const standIn = setupStandInService();
const token = () => standIn.service.demo!.identityToken;
const bankRequests = () => standIn.service.requests.filter((r) => r.path === '/api/meta/dominican-banks');
const turn = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('bank names', () => {
  it('come from the service with the identity headers, trimmed and without empty ones', async () => {
    standIn.service.faults.respond({ path: '/api/meta/dominican-banks' }, 200, {
      data: [' Banco BHD ', '', null, 'Citibank', 7],
    });
    // null has to become an empty text before the filter, or it would show as "null"; the number 7
    // is kept as "7".
    expect(await fetchBankNames(token())).toEqual(['Banco BHD', 'Citibank', '7']);
    const [request] = bankRequests();
    expect([request.headers.authorization, request.headers['x-clerk-authorization']]).toEqual([
      `Bearer ${token()}`,
      `Bearer ${token()}`,
    ]);
  });

  it.each([
    ['an empty list', 200, { data: [] }],
    ['a list not under data', 200, ['Banco BHD']],
    ['a failure', 500, { error: 'Caído' }],
  ])('keep the names in use after %s', async (_, status, body) => {
    standIn.service.faults.respond({ path: '/api/meta/dominican-banks' }, status, body);
    expect(await fetchBankNames(token())).toBeNull();
  });

  it('are not asked for without an identity token', async () => {
    expect(await fetchBankNames(null)).toBeNull();
    expect(bankRequests()).toEqual([]);
  });

  it(`give up after ${BANK_NAMES_TIMEOUT_MS} ms when the service never answers`, async () => {
    standIn.service.faults.hang({ path: '/api/meta/dominican-banks' });
    // setImmediate stays real because turn() relies on it to let pending network work run while
    // the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let settled: string[] | null | undefined;
    void fetchBankNames(token()).then((names) => (settled = names));
    while (bankRequests().length === 0) await turn();
    jest.advanceTimersByTime(BANK_NAMES_TIMEOUT_MS - 1);
    // At 19999 ms these real turns give an early result time to surface; the last millisecond must
    // then settle it.
    for (let i = 0; i < 20; i += 1) await turn();
    expect(settled).toBeUndefined();
    jest.advanceTimersByTime(1);
    while (settled === undefined) await turn();
    expect(settled).toBeNull();
  });
});
