/**
 * The receipts report, whose figures SQLite sums over the payments it reads for sure and whose
 * lines it reads a page at a time, against the reference that read every payment and receivable
 * and worked it all out in JS: the report fixture with a file of odd stored values in every field
 * the figures read.
 */
import { db } from '@/database';

import { fakeDateOnly } from '../../../test/support/clock';
import { loadReceiptsReport as referenceReceiptsReport } from '../../../test/support/referenceReads/receiptsReport';
import { TODAY, at, seedReportFixture } from '../../../test/support/reportFixture';
import {
  INITIAL_RECEIPT_FILTERS,
  loadReceiptCustomerChoices,
  loadReceiptsReport,
  openReceiptsReport,
  type ReceiptFilterState,
} from '../receipts/receiptsReport';
import { REPORT_PAGE_SIZE } from '../reportPages';

beforeEach(() => fakeDateOnly(TODAY));

afterEach(() => jest.useRealTimers());

/**
 * Spreads values over the rows by a fixed rule, so every run stores the same file. The term that
 * grows every five rows breaks the lockstep between lists: the 11 stored texts would otherwise
 * pair each of the 11 odd fields with one text for good. Rows 0 and 11 both vary amountCents, yet
 * pick texts 0 and 79 % 11 = 2. Changing a list's length changes these pairings.
 */
const pick = (n: number, values: readonly unknown[]) => values[(n * 7 + Math.floor(n / 5)) % values.length];
/**
 * Drops keys whose value is undefined, which is how a record comes to lack a field altogether.
 */
const json = (value: unknown) => JSON.stringify(value);

/** Values of each field the figures read that only JS may read right; each payment has one of them. */
const ODD_FIELDS: [string, unknown[]][] = [
  ['amountCents', [undefined, 0, '', '2500', 'x', null, false, 3000, -700]],
  ['method', [undefined, '', 0, 'tarjeta', 'Cheque', 'crédito', 7, true, 'EFECTIVO']],
  ['paymentMethod', ['TRANSFERENCIA', 'efectivo', 'ñ', '', undefined]],
  ['cancelledAt', [null, 0, at(6), '', '2026-03-06', 1e308, true, at(6) / 1000, -5]],
  ['status', ['cancelled', 'CANCELLED', 'Cancelado', 'activo', 'cancelled ', 'ÇANCELLED', 5]],
  ['cancel', [true, false, 'true', 1]],
  [
    'paidAt',
    [
      undefined,
      0,
      '',
      ' ',
      at(4, 8),
      Math.floor(at(5) / 1000),
      at(6) * 1000 + 999,
      at(5) + 0.5,
      '2026-03-05T12:00:00.000Z',
      '2026-03-05T12:00:00Z',
      '2026-02-30T12:00:00.000Z',
      String(at(5)),
      true,
      { at: 1 },
      false,
    ],
  ],
  ['createdAt', [undefined, null, '', at(5, 22), '2026-03-06T01:00:00.000Z', 'ayer']],
  ['date', ['2026-03-04', at(4), 0]],
  ['customerId', ['', 7, null, 'cust_b', 'srv_c', true, 'local_c']],
  ['receiptCode', ['', null, 0, 77, 'RÉC-Ñ1', 'rec-İ1', 'REC-1Ω', 'Rec-10', false]],
];

/** Payments each with one field that holds a value only JS may read right, and a few odd records. */
async function seedOddPayments(): Promise<void> {
  // The fixture goes in first, and the odd rows then refer to its customers and receivables.
  await seedReportFixture();
  // A receivable under the empty local id, which a payment naming none finds.
  await db.insert('accounts_receivable', {
    local_id: '',
    server_id: null,
    customer_id: 'cust_b',
    customer_name: 'Bruno',
    total_cents: 100,
    balance_cents: 100,
    status: 'PENDIENTE',
    synced: 1,
    data: '{}',
  });
  for (let n = 0; n < 280; n += 1) {
    // Fields take turns by row, and each moves to its next value after a full round of 11. Row 14
    // gets field 3, cancelledAt, with value 1, which is 0.
    const [field, values] = ODD_FIELDS[n % ODD_FIELDS.length];
    // The odd field is written last so that it replaces the ordinary value of the same name.
    const record: Record<string, unknown> = {
      receiptCode: `REC-${n}`,
      customerId: pick(n, ['cust_a', 'srv_c', undefined]),
      amountCents: 1500 + (n % 4) * 100,
      method: pick(n, ['EFECTIVO', 'TARJETA', undefined]),
      paidAt: pick(n, [at(5, 10), undefined, '2026-03-04T10:00:00.000Z']),
      createdAt: pick(n, [at(6, 9), undefined]),
      [field]: values[Math.floor(n / ODD_FIELDS.length) % values.length],
    };
    await db.insert('payments', {
      local_id: `odd${n}`,
      server_id: null,
      receipt_code: pick(n, [`RC-${n}`, `RC-${n}`, '', 'RÉC-Z', 'ǅ-1']),
      amount_cents: pick(n, [1500, 0, 2200, -300, 'n/d']),
      ar_id: pick(n, ['ar_b', 'ar_c', null, 'missing', '']),
      synced: 1,
      data: pick(n, [
        json(record),
        json(record),
        json(record),
        json(record),
        json(record),
        'no json',
        '[1, 2]',
        '',
        '{"amountCents": 100, "amountCents": 900, "method": "EFECTIVO"}',
        '{"cancelledAt": 1e400, "method": "EFECTIVO", "amountCents": 100}',
        '{"method": "EFECTIVO", "status": "can\\u0063elled"}',
      ]),
    });
  }
  // A code the record gives as a number: JS writes it out, and the column is not read.
  await db.insert('payments', {
    local_id: 'code_number',
    server_id: null,
    receipt_code: 'RC-X',
    amount_cents: 500,
    ar_id: null,
    synced: 1,
    data: json({ receiptCode: 77, method: 'EFECTIVO', amountCents: 500 }),
  });
}

/**
 * Each case is laid over the initial filters. Several are chosen for input that is easy to read
 * differently in SQL and JS: an amount that is no number, 30 February, and letters such as ǅ and
 * İ, whose lower case SQLite's built-in lower() does not produce.
 */
const FILTER_CASES: Partial<ReceiptFilterState>[] = [
  {},
  { includeCancelled: true },
  { method: 'EFECTIVO' },
  { method: 'OTRO', includeCancelled: true },
  { minAmount: '10', maxAmount: '20' },
  { minAmount: 'abc', includeCancelled: true },
  { customer: 'cust_a' },
  { customer: 'cust_b', includeCancelled: true },
  { customer: 'local_c', method: 'EFECTIVO' },
  { customer: 'cust_local', startDate: '2026-03-05', endDate: '2026-03-07' },
  { receiptCode: 'rec-1' },
  { receiptCode: ' RÉC ', includeCancelled: true },
  { receiptCode: 'i̇' },
  { receiptCode: '-', method: 'EFECTIVO' },
  { receiptCode: 'ǆ' },
  { startDate: '2026-03-05', endDate: '2026-03-06' },
  { startDate: '2026-03-07' },
  { startDate: '2026-03-04', endDate: '2026-03-04', includeCancelled: true, method: 'EFECTIVO' },
  { startDate: '2026-02-30', endDate: '2026-03-06' },
  { endDate: '2026-03-05', minAmount: '15' },
];

describe('the receipts report on a file of odd stored values', () => {
  it.each(FILTER_CASES)('lists, pages and sums what the whole-table read did under %j', async (cases) => {
    await seedOddPayments();
    const choices = await loadReceiptCustomerChoices();
    const filters = { ...INITIAL_RECEIPT_FILTERS, ...cases };
    const reference = await referenceReceiptsReport(filters, choices);
    // The whole report must equal the reference in rows, order and sums, so the reference decides
    // what each odd value means.
    expect(await loadReceiptsReport(filters, choices)).toEqual(reference);
    const view = await openReceiptsReport(filters, choices);
    expect(view.summary).toEqual(reference.summary);
    expect(view.pages.count).toBe(reference.rows.length);
    expect(view.pages.first).toEqual(reference.rows.slice(0, REPORT_PAGE_SIZE));
    const paged = [...view.pages.first];
    // Reads on from the number of rows already held, nine at a time, so a row skipped or repeated
    // between pages shows up in the comparison below. Every read must return at least one row for
    // the loop to end.
    while (paged.length < view.pages.count) paged.push(...(await view.pages.read(paged.length, 9)));
    expect(paged).toEqual(reference.rows);
  });

  // Added left to right, the first four give 2: 2 ** 53 + 3 rounds to 2 ** 53 + 4 before the last
  // is taken off. Exact addition gives 1, as does starting from the last two.
  it.each([
    [2 ** 52, 2 ** 52, 3, -(2 ** 53) - 2],
    [0.1, 0.2, 7, 0.3],
  ])('leaves amounts whose JS sum depends on its order to JS: %j', async (...amounts) => {
    await seedOddPayments();
    // The column holds 1 while the record holds the real amount, so a sum taken from the column
    // would count 4 for these four rows.
    for (const [n, amount] of amounts.entries()) {
      await db.insert('payments', {
        local_id: `big${n}`,
        server_id: null,
        receipt_code: `B-${n}`,
        amount_cents: 1,
        ar_id: null,
        synced: 1,
        data: json({ amountCents: amount, method: n % 2 === 0 ? 'EFECTIVO' : 'TARJETA' }),
      });
    }
    const choices = await loadReceiptCustomerChoices();
    // toEqual allows numbers no tolerance, so even a difference in the last bit of a sum fails.
    expect(await loadReceiptsReport(INITIAL_RECEIPT_FILTERS, choices)).toEqual(
      await referenceReceiptsReport(INITIAL_RECEIPT_FILTERS, choices),
    );
  });
});
