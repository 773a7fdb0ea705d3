import { db } from '@/database';
import {
  loadInvoicePage,
  type InvoiceListQuery,
  type InvoiceStatusFilter,
} from '@/documents/invoices/invoiceList';

import { DAY, T, sale, seedVariedSales } from '../../../../test/support/invoiceListFixture';
import { referenceInvoiceView } from '../../../../test/support/referenceReads/invoiceList';

const FILTERS: InvoiceStatusFilter[] = ['all', 'completed', 'pending', 'cancelled'];
const SEARCHES = [
  '',
  '  ',
  'rosa',
  'ROSA',
  'pena',
  'peña',
  '#12',
  '(12)',
  '12',
  '99',
  '15',
  '44',
  '#7',
  '7',
  'general',
  'generico',
  'genérico',
  'cliente general',
  '#1',
  '(1)',
  'inv-s0',
  'FAC',
  'fac-1',
  'colmado 2',
  'jose nunez',
  'josé',
  '(colmado',
  '#2',
  'luz 7',
  'nono',
  'ñoño',
  'nandu 33',
  '33 (33)',
  'ελένη',
  'οδος',
  'sin fecha',
  'true',
  '0',
  '(',
  '#',
  'xyz',
];

/** Every page of the paged read, small pages so that paging itself is exercised. */
async function pagedView(query: InvoiceListQuery) {
  const first = await loadInvoicePage(query, 0, 4);
  const entries = [...first.entries];
  for (;;) {
    const next = await loadInvoicePage(query, entries.length, 4);
    if (next.entries.length === 0) break;
    expect(next.summary).toBeNull();
    entries.push(...next.entries);
  }
  return { entries, totalCents: first.summary!.totalCents, count: first.summary!.count };
}

/** Entries compared with the time of an undated sale (read as "now") left out. */
const comparable = (view: { entries: { createdAt: number }[] }) => ({
  ...view,
  entries: view.entries.map((entry) => ({
    ...entry,
    createdAt: entry.createdAt > T + DAY ? 'now' : entry.createdAt,
  })),
});

beforeAll(async () => {
  await db.init();
});

beforeEach(async () => {
  await db.clearAllData();
  await seedVariedSales((sql, params) => db.runAsync(sql, params));
});

describe('the invoice list read a page at a time', () => {
  it('shows the same entries, count and sum as the full read for every search and filter', async () => {
    for (const filter of FILTERS) {
      for (const searchText of SEARCHES) {
        const expected = comparable(await referenceInvoiceView(searchText, filter));
        expect({ searchText, filter, ...comparable(await pagedView({ searchText, filter })) }).toEqual({
          searchText,
          filter,
          ...expected,
        });
      }
    }
  });

  it('follows every later write: an edit, a cancellation, a download that drops fields, a new sale', async () => {
    await pagedView({ searchText: '', filter: 'all' });
    await db.runAsync("UPDATE sales SET data = ? WHERE local_id = 's01'", [
      JSON.stringify({ customerName: 'Marta Díaz' }),
    ]);
    await db.runAsync("UPDATE sales SET status = 'cancelled' WHERE local_id = 's02'");
    await db.runAsync(
      "UPDATE sales SET invoice_code = '', total_cents = 0, data = '{}' WHERE local_id = 't1'",
    );
    await db.runAsync("UPDATE customers SET visual_id = 70 WHERE local_id = 'c_rosa'");
    await sale((sql, params) => db.runAsync(sql, params), {
      id: 's99',
      customer: 'c_rosa',
      at: T + 1000,
      data: { customerName: 'Nueva' },
    });
    for (const [searchText, filter] of [
      ['', 'all'],
      ['marta diaz', 'all'],
      ['rosa', 'all'],
      ['70', 'all'],
      ['', 'cancelled'],
      ['inv', 'completed'],
    ] as const) {
      expect(comparable(await pagedView({ searchText, filter }))).toEqual(
        comparable(await referenceInvoiceView(searchText, filter)),
      );
    }
  });

  it('a failing read gives an empty page and a zero summary', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const query = jest.spyOn(db, 'query').mockRejectedValue(new Error('disk I/O error'));
    try {
      await expect(loadInvoicePage({ searchText: '', filter: 'all' }, 0)).resolves.toEqual({
        entries: [],
        summary: { count: 0, totalCents: 0 },
      });
    } finally {
      query.mockRestore();
      error.mockRestore();
    }
  });
});
