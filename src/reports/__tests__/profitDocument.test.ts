/*
 * Checks the HTML page built from a profit summary, with no database behind it: a test hands over
 * a ready summary, the two range ends and a fixed build time. Chosen rows are checked first, so a
 * wrong figure shows up by its label, and then the whole page is compared with a stored golden
 * file. One summary is a month at a loss, the other is made of zeros.
 */
import path from 'path';

import { expectGolden } from '../../../test/support/golden';
import { march } from '../../../test/support/profitFixture';
import { buildProfitReportHtml } from '../profit/profitDocument';
import { ZERO_PROFIT_SUMMARY, type ProfitSummary } from '../profit/profitReport';

const golden = (name: string) => path.join(__dirname, 'golden', name);
/**
 * Passed in rather than read from the clock, so the page is the same on every run; 16:05 prints as
 * 04:05 PM.
 */
const BUILT_AT = march(31, 16, 5);

// A month that sold below cost: 300.00 of net sales, 1,800.00 of net cost, a gross loss of 1,500.00.
const LOSS: ProfitSummary = {
  ...ZERO_PROFIT_SUMMARY,
  grossSalesTotalCents: 35400,
  salesTotalCents: 30000,
  salesCount: 3,
  returnsCount: 1,
  returnsTotalCents: 5400,
  paymentsTotalCents: 12345,
  paymentsCount: 2,
  totalRevenueCents: 30000,
  grossCostOfSalesCents: 185000,
  costOfSalesCents: 180000,
  returnsCostCents: 5000,
  grossProfitCents: -150000,
  operatingExpensesCents: 20000,
  operatingExpensesCount: 1,
  operatingProfitCents: -170000,
  grossSalesItbisCents: 5400,
  salesItbisCents: 4576,
  returnsItbisCents: 824,
  purchasesItbisCents: 10000,
  taxesCents: -5424,
  netProfitCents: -164576,
  accountsReceivableTotalCents: 99900,
  accountsReceivableCount: 4,
};

/**
 * Needs a card row to stand whole on one line of the HTML. A label that is not found gives
 * undefined, which fails the caller's expectation.
 */
const rowOf = (html: string, label: string) =>
  html.split('\n').find((line) => line.includes(`<span class="label">${label}</span>`));

describe('buildProfitReportHtml', () => {
  it('writes the period as typed, a gross loss in red, and every card row', () => {
    const html = buildProfitReportHtml(LOSS, '2026-03-01', '2026-03-31', BUILT_AT);
    expect(html).toContain(
      '<p class="muted">Periodo: 2026-03-01 a 2026-03-31 | Generado: 31 mar de 2026, 04:05 PM</p>',
    );
    expect(rowOf(html, 'Utilidad bruta')).toBe(
      '<div class="card-row"><span class="label">Utilidad bruta</span><span class="value red">RD$ -1,500.00</span></div>',
    );
    // The row shows sales before returns, 35400 cents, not the 30000 left after them.
    expect(rowOf(html, 'Ventas del periodo (3 facturas)')).toContain('value green">RD$ 354.00<');
    expect(rowOf(html, 'Cobros de credito (2 pagos)')).toContain('"value">RD$ 123.45<');
    // 4576 of sales ITBIS less 10000 paid on purchases is -5424.
    expect(rowOf(html, 'ITBIS neto')).toContain('"value">RD$ -54.24<');
    // What the operating result has taken and what stands beside it are not on the page.
    for (const absent of ['gastos', 'Otros', 'Cuentas', 'informativo', '<table']) {
      expect(html).not.toContain(absent);
    }
    expectGolden(golden('profit.html'), html);
  });

  it('a statement of zeros: RD$ 0.00 in every row, -RD$ 0.00 where the row takes away, the range escaped', () => {
    // The range ends are plain text to the page: an unfinished date passes through as typed, and
    // markup comes out escaped.
    const html = buildProfitReportHtml(ZERO_PROFIT_SUMMARY, `2026-03-0`, `<b>"hoy"</b> & 'ya'`, BUILT_AT);
    expect(html).toContain(
      'Periodo: 2026-03-0 a &lt;b&gt;&quot;hoy&quot;&lt;/b&gt; &amp; &#39;ya&#39; | Generado: ',
    );
    // The pattern takes a value with or without a colour class, in page order, so a row added or
    // lost changes the list.
    const amounts = [...html.matchAll(/<span class="value[^"]*">([^<]*)<\/span>/g)].map((match) => match[1]);
    expect(amounts).toEqual([
      'RD$ 0.00',
      'RD$ 0.00',
      '-RD$ 0.00',
      'RD$ 0.00',
      '-RD$ 0.00',
      'RD$ 0.00',
      'RD$ 0.00',
      '-RD$ 0.00',
      'RD$ 0.00',
      'RD$ 0.00',
      'RD$ 0.00',
      'RD$ 0.00',
      'RD$ 0.00',
    ]);
    // Results of 0 count as no loss.
    expect(rowOf(html, 'Utilidad neta')).toContain('value green">');
    expectGolden(golden('profit-zero.html'), html);
  });
});
