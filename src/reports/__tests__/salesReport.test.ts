/*
 * Checks the sales report against a hand-made fixture with known answers: which sales a range
 * lists, in what order, with which resolved fields, and how the printed document shows them. The
 * fixture is seeded once, before the clock is faked, and the tests then only read it. Rows are
 * loaded through the real query, looked up by local id, and at the end turned into HTML that is
 * compared with a stored golden document.
 */
import path from 'path';

import { expectGolden } from '../../../test/support/golden';
import { fakeDateOnly } from '../../../test/support/clock';
import {
  buildSalesReportHtml,
  loadSalesReport,
  salesReportTotal,
  type SalesReportRow,
} from '../sales/salesReport';
import { TODAY, TODAY_YMD, TRICKY_NAME, at, seedReportFixture } from '../../../test/support/reportFixture';

const golden = (name: string) => path.join(__dirname, 'golden', name);

beforeAll(seedReportFixture);

beforeEach(() => fakeDateOnly(TODAY));

afterEach(() => jest.useRealTimers());

/**
 * Lets a case look up its sale without depending on its position. A repeated local id would keep
 * the last row.
 */
const byId = (rows: SalesReportRow[]) => new Map(rows.map((row) => [row.localId, row]));

describe('loadSalesReport over today', () => {
  let rows: SalesReportRow[];
  // Loads again for each test, after the outer hook has faked the clock.
  beforeEach(async () => {
    rows = await loadSalesReport(TODAY_YMD, TODAY_YMD);
  });

  it('lists the sales of the day newest first, later inserts first among equal times, in query order', () => {
    // The order is that of the stored column, not of the resolved time: s_text_time resolves to
    // 10:30 UTC yet comes first, and s_seconds resolves to 06:00 yet comes after the sale at
    // 00:00.
    expect(rows.map((row) => row.localId)).toEqual([
      // A time stored as text sorts above every number in SQLite; it is read, not reordered.
      's_text_time',
      's_day_end',
      's_record_customer',
      's_unknown_customer',
      's_server_customer',
      's_no_items',
      's_stored_wins',
      's_recomputed',
      's_plain',
      's_tricky',
      's_tie_second',
      's_tie_first',
      's_day_start',
      // Stored in seconds, so the query puts it last; the resolved time does not reorder it.
      's_seconds',
    ]);
    expect(rows).toHaveLength(14);
    // Cents: the same 866.51 pesos that the document test expects to see printed.
    expect(salesReportTotal(rows)).toBe(86651);
  });

  // A cancelledAt of 0 cancels the sale, so its presence counts and not its truth value. The two
  // time cases miss the day by 1 ms at either end.
  it.each([
    ['a status cancelado with blanks', 's_cancel_spaces'],
    ['a status CANCELLED', 's_cancel_upper'],
    ['a cancelledAt of 0', 's_cancelled_at_zero'],
    ['an ISO cancelledAt', 's_cancelled_at_iso'],
    ['a sale at 23:59:59.999 of the day before', 's_yesterday'],
    ['a sale at 00:00 of the next day', 's_tomorrow'],
  ])('leaves out %s', (_case, localId) => {
    expect(byId(rows).has(localId)).toBe(false);
  });

  // The repriced sale in pesos: lines of 200 + 59 + 10 make 269, and 10 % off leaves 242.10. ITBIS
  // is 18 % of the discounted 259, that is 233.10, giving 41.96. With 5.00 shipping the total is
  // 289.06, or 28906 cents.
  it.each([
    [
      'a stored total',
      's_plain',
      { totalCents: 35400, invoiceCode: 'INV-s_plain', customerName: 'Ana Pérez', type: 'CONTADO' },
    ],
    // 2 × 100.00 + 59.00 (no rate: 18 %) + 10.00 (its product's 0 %), 10 % off, ITBIS on top, + 5.00 shipping.
    [
      'a zero total priced again from its lines',
      's_recomputed',
      { totalCents: 28906, customerName: 'Mostrador Juan' },
    ],
    ['a stored total over its lines', 's_stored_wins', { totalCents: 12345 }],
    ['no lines and no total', 's_no_items', { totalCents: 0, invoiceCode: 'OLD-7' }],
    [
      'a downloaded sale naming the customer by server id',
      's_server_customer',
      { customerName: 'Colmado Luz', type: 'CREDITO' },
    ],
    [
      'an unknown customer and no code',
      's_unknown_customer',
      { customerName: 'Cliente', invoiceCode: '-', type: 'CONTADO' },
    ],
    ['a record reference to a nameless customer', 's_record_customer', { customerName: 'Cliente' }],
    ['credit as the payment method', 's_tricky', { customerName: TRICKY_NAME, type: 'CREDITO' }],
    ['the first millisecond of the day', 's_day_start', { createdAt: at(7) }],
    ['the last millisecond of the day', 's_day_end', { createdAt: at(7, 23, 59, 59, 999) }],
    ['a time in seconds', 's_seconds', { createdAt: at(7, 6) }],
    ['a time stored as ISO text', 's_text_time', { createdAt: Date.UTC(2026, 2, 7, 10, 30) }],
  ])('%s', (_case, localId, expected) => {
    // Compares just the fields named in the case, so a row may carry others.
    expect(byId(rows).get(localId)).toMatchObject(expected);
  });
});

describe('loadSalesReport ranges', () => {
  // The counts add up by day: 1 yesterday, 14 today and 1 tomorrow make the 16 of the last case.
  it.each([
    ['an unreal from is today', '2026-02-30', TODAY_YMD, 14],
    ['an empty to is the from day', TODAY_YMD, '', 14],
    ['from after to finds nothing', '2026-03-08', TODAY_YMD, 0],
    ['yesterday alone', '2026-03-06', '2026-03-06', 1],
    ['yesterday through tomorrow', '2026-03-06', '2026-03-08', 16],
  ])('%s', async (_case, from, to, count) => {
    expect(await loadSalesReport(from, to)).toHaveLength(count);
  });

  it('a failed read is logged and lists nothing', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    // The third argument replaces the database reader, so the failure is produced without touching
    // the shared fixture.
    const failing = { query: () => Promise.reject(new Error('database is locked')) };
    expect(await loadSalesReport(TODAY_YMD, TODAY_YMD, failing)).toEqual([]);
    expect(error).toHaveBeenCalledWith('Error cargando reporte de ventas:', expect.any(Error));
    error.mockRestore();
  });
});

describe('buildSalesReportHtml', () => {
  it('prints the range as typed, the count, the total and every row escaped', async () => {
    // ' hoy <b>' is no day, so the rows are those of 7 March alone, while the document still
    // prints the text as typed, with its leading blank kept and its tag escaped.
    const rows = await loadSalesReport('2026-03-07', ' hoy <b>');
    // The generation time is passed in, which keeps the 'Generado' line, and so the golden
    // document, the same on every run.
    const html = buildSalesReportHtml(rows, '2026-03-07', ' hoy <b>', salesReportTotal(rows), at(7, 16, 5));
    expect(html).toContain('Generado: 7 mar de 2026, 04:05 PM');
    expect(html).toContain(
      '<span class="label">Rango</span><span class="value">2026-03-07 a  hoy &lt;b&gt;</span>',
    );
    expect(html).toContain('<span class="label">Total vendido</span><span class="value">RD$ 866.51</span>');
    expect(html).toContain('D&#39;León &amp; &quot;Hijos&quot; &lt;SRL&gt;');
    expectGolden(golden('sales.html'), html);
  });
});
