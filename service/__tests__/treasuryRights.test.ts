/*
 * Checks that treasury and expense writes depend on the staff member's own rights, and that the
 * bank list needs an identity session but no staff token. The list from writes pairs each request
 * with its right; the owner first creates the transfer and the expense that some of them act on.
 * Each request is then sent three times as a cashier: with the other rights, with its right as the
 * text "true", and with its right as true. Requests run in list order against one service, so a
 * later one sees what an earlier one changed.
 */
import { setupStandInService } from '../../test/support/standIn';
import { callService, staffHeaders } from '../../test/support/serviceApi';
import { CASHIER, addDemoCashier } from '../../test/support/cashShift';
import { DOMINICAN_BANKS } from '@/rules/payments';

const standIn = setupStandInService();

const CASH = 'ta_demo_caja';
const BANK = 'ta_demo_banco';

/** A cashier holding only these rights. */
const asCashier = (rights: Record<string, unknown>) => {
  // Stored as given: a right that is not exactly true must not count.
  addDemoCashier(standIn.service, rights as Record<string, boolean>);
  return staffHeaders(standIn.service, CASHIER.id);
};

const expense = {
  description: 'Pago de agua',
  amountCents: 45000,
  expenseDate: '2026-02-18T04:00:00.000Z',
  paymentMethod: 'TARJETA',
  treasuryAccountId: null,
  category: 'Servicios',
  notes: null,
};

/** One request of every write, each needing its own right; ids made by the owner first. */
async function writes() {
  // Called without headers of its own, so it acts with the default credentials of callService, not
  // with those of the cashier whose rights are under test.
  const owner = (path: string, body: unknown) => callService(standIn, 'POST', path, body);
  const transfer = await owner('/api/treasury/transfers', {
    fromTreasuryAccountId: CASH,
    toTreasuryAccountId: BANK,
    amountCents: 100,
    transferredAt: '2026-02-18T12:00:00.000Z',
    note: null,
  });
  // The edit and the delete in the list both use this expense. The edit has to come first, since
  // nothing is left to edit once the delete has been granted.
  const made = await owner('/api/operating-expenses', expense);
  return [
    {
      right: 'canManageTreasuryAccounts',
      method: 'POST',
      path: '/api/treasury/accounts',
      body: { name: `Cuenta ${Math.random()}`, type: 'BANCO', currency: 'DOP', bankName: 'Banco BHD' },
    },
    {
      right: 'canManageTreasuryAccounts',
      method: 'PUT',
      path: `/api/treasury/accounts/${BANK}`,
      body: { name: 'Banco Popular', type: 'BANCO', currency: 'DOP', bankName: 'Banco Popular Dominicano' },
    },
    {
      right: 'canManageTreasuryAccounts',
      method: 'POST',
      path: '/api/treasury/opening-balances',
      body: {
        treasuryAccountId: CASH,
        amountCents: 1000,
        effectiveAt: '2026-02-18T12:00:00.000Z',
        note: null,
      },
    },
    {
      right: 'canCreateTreasuryTransfers',
      method: 'POST',
      path: '/api/treasury/transfers',
      body: {
        fromTreasuryAccountId: BANK,
        toTreasuryAccountId: CASH,
        amountCents: 50,
        transferredAt: '2026-02-18T12:00:00.000Z',
        note: null,
      },
    },
    {
      right: 'canReverseTreasuryTransfers',
      method: 'POST',
      path: '/api/treasury/transfers/reverse',
      body: { transferId: transfer.body.id, reason: 'Error', reversedAt: '2026-02-18T13:00:00.000Z' },
    },
    { right: 'canManageExpenses', method: 'POST', path: '/api/operating-expenses', body: expense },
    {
      right: 'canManageExpenses',
      method: 'PUT',
      path: `/api/operating-expenses/${made.body.id}`,
      body: { ...expense, notes: 'Editado' },
    },
    { right: 'canCancelExpenses', method: 'DELETE', path: `/api/operating-expenses/${made.body.id}` },
  ] as { right: string; method: string; path: string; body?: unknown }[];
}

describe('treasury and expense writes', () => {
  it('each need the device’s own right: refused without it (or with another), taken with it exactly true', async () => {
    const calls = await writes();
    const outcome: [string, string, number, number, number][] = [];
    for (const call of calls) {
      // Holds the rights of the other requests, leaving out those that share this one. For the
      // delete, the cashier gets the three treasury rights and canManageExpenses but not
      // canCancelExpenses, so a 403 shows that no other right stands in for the missing one.
      const others = Object.fromEntries(
        calls.filter((other) => other.right !== call.right).map((other) => [other.right, true]),
      );
      const without = await callService(standIn, call.method, call.path, call.body, asCashier(others));
      // A truthy text is not enough: a right counts only when it is exactly true, so this must be
      // refused like a missing one.
      const loose = await callService(
        standIn,
        call.method,
        call.path,
        call.body,
        asCashier({ [call.right]: 'true' }),
      );
      // The granted request goes last because it really writes. The two refusals before it must
      // have left the data as it was, or a reversal or delete could not succeed here.
      const granted = await callService(
        standIn,
        call.method,
        call.path,
        call.body,
        asCashier({ [call.right]: true }),
      );
      // The id at the end of a path is cut off so the rows can be compared with fixed text:
      // "/api/treasury/accounts/ta_demo_banco" becomes "/api/treasury/accounts".
      outcome.push([
        call.method,
        call.path.replace(/\/(ta|opex)_\w+$/, ''),
        without.status,
        loose.status,
        granted.status,
      ]);
      expect(without.body.error).toMatch(/^No tienes permiso para/);
    }
    // Comparing the whole table at once shows all wrong statuses in one failure instead of
    // stopping at the first. Creations and the reversal answer 201, edits and the delete 200.
    expect(outcome).toEqual([
      ['POST', '/api/treasury/accounts', 403, 403, 201],
      ['PUT', '/api/treasury/accounts', 403, 403, 200],
      ['POST', '/api/treasury/opening-balances', 403, 403, 201],
      ['POST', '/api/treasury/transfers', 403, 403, 201],
      ['POST', '/api/treasury/transfers/reverse', 403, 403, 201],
      ['POST', '/api/operating-expenses', 403, 403, 201],
      ['PUT', '/api/operating-expenses', 403, 403, 200],
      ['DELETE', '/api/operating-expenses', 403, 403, 200],
    ]);
  });
});

describe('bank names', () => {
  it('answer the identity session with the service’s own list, not the device’s twelve', async () => {
    const token = standIn.service.demo!.identityToken;
    // No staff token or account header is sent: the identity session is enough for this list.
    const answer = await fetch(`${standIn.url}/api/meta/dominican-banks`, {
      headers: { Authorization: `Bearer ${token}`, 'X-Clerk-Authorization': `Bearer ${token}` },
    });
    const { data } = (await answer.json()) as { data: string[] };
    expect(answer.status).toBe(200);
    expect(data.length).toBeGreaterThan(12);
    // The service's list must differ from the one built into the device, so a test elsewhere can
    // tell which of the two it was given.
    expect(data).not.toEqual([...DOMINICAN_BANKS]);
    expect(data).toContain('Banco BHD');

    // Without any credentials the same path answers 401, so the list is not public.
    const anonymous = await fetch(`${standIn.url}/api/meta/dominican-banks`);
    expect(anonymous.status).toBe(401);
  });
});
