/**
 * The receivables report, whose read leaves out the statuses its filter never keeps, against the
 * reference that read every receivable: the report fixture and seeded files whose status sits in
 * the column in any case, only in the record, or in neither.
 */
import { db } from '@/database';

import { fakeDateOnly } from '../../../test/support/clock';
import { loadArReport as referenceArReport } from '../../../test/support/referenceReads/arReport';
import { TODAY, at, seedReportFixture } from '../../../test/support/reportFixture';
import {
  INITIAL_AR_FILTERS,
  loadArReport,
  loadReportCustomers,
  type ArStatusFilter,
} from '../receivables/arReport';

beforeEach(() => fakeDateOnly(TODAY));

afterEach(() => jest.useRealTimers());

async function seedReceivablesFile(seed: number): Promise<void> {
  let state = seed;
  const pick = <T>(values: readonly T[]): T => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return values[Math.floor((state / 2147483648) * values.length)];
  };
  await db.init();
  await db.runAsync('DELETE FROM accounts_receivable');
  for (let n = 0; n < 80; n += 1) {
    await db.insert('accounts_receivable', {
      local_id: `ar${n}`,
      server_id: null,
      customer_id: pick(['cust_a', 'cust_local', 'srv_c']),
      customer_name: 'Cliente',
      total_cents: pick([1000, 5000]),
      balance_cents: pick([0, 500, 5000]),
      status: pick<unknown>(['PENDIENTE', 'pagado', 'PAGADA', 'Parcial', '', ' PAGADO', 'otro', 7]),
      due_date: pick<unknown>([null, at(1), at(20)]),
      synced: 1,
      data: JSON.stringify({
        status: pick(['PAGADO', 'PARCIAL', 'pendiente', undefined]),
        sale: { soldAt: at(5) },
      }),
    });
  }
}

const STATUSES: ArStatusFilter[] = ['PENDING_DEFAULT', 'PENDIENTE', 'PARCIAL', 'ALL'];

describe('the receivables report lists and sums what the whole-table read did, for every status filter', () => {
  it.each([0, 1, 2, 3])('on %s (0: the report fixture, else a seeded file)', async (seed) => {
    if (seed === 0) await seedReportFixture();
    else await seedReceivablesFile(seed);
    const choices = await loadReportCustomers();
    for (const status of STATUSES) {
      for (const overdueOnly of [false, true]) {
        const filters = { ...INITIAL_AR_FILTERS, status, overdueOnly };
        expect({ status, overdueOnly, ...(await loadArReport(filters, choices)) }).toEqual({
          status,
          overdueOnly,
          ...(await referenceArReport(filters, choices)),
        });
      }
    }
    expect(
      (await referenceArReport({ ...INITIAL_AR_FILTERS, status: 'PARCIAL' }, choices)).rows.length,
    ).toBeGreaterThan(0);
  });
});
