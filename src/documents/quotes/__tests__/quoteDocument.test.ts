/*
 * Checks the HTML that buildQuoteHtml produces from a plain input object, with no database
 * involved. Each test spreads its own lines, amounts and switches over one base quote, pulls the
 * label and value pairs out of the page with a regular expression, and then hands the whole page
 * to a golden comparison. The row assertions pin the arithmetic, so a wrong amount shows up by
 * itself instead of as a difference somewhere in the markup.
 */
import path from 'path';

import { buildQuoteHtml, type QuoteDocumentInput } from '@/documents/quotes';

import { expectGolden } from '../../../../test/support/golden';

const GOLDEN = path.join(__dirname, 'golden');
/**
 * Built from local date parts, so the page reads 15 ene de 2026, 10:30 AM in whatever time zone
 * the tests run.
 */
const T = new Date(2026, 0, 15, 10, 30).getTime();
const LOGO = 'data:image/png;base64,iVBORw0KGgo=';

const base: QuoteDocumentInput = {
  quoteCode: 'COT-000031',
  createdAt: T,
  customerLabel: '(7) Rosa Peña',
  totalCents: 0,
  salePricesIncludeItbis: true,
  discountPercentBp: 0,
  discountTotalCents: 0,
  items: [],
  showItbisOnReceipts: true,
  logoDataUri: LOGO,
};

/** The text of each row of the totals, label and value, as a reader of the page sees them. */
const rows = (html: string) =>
  [...html.matchAll(/<div class="row[^"]*"><span>(.*?)<\/span><span>(.*?)<\/span><\/div>/g)].map(
    ([, label, value]) => `${label} ${value}`,
  );

describe('the quote page', () => {
  it('prices with ITBIS: an exempt line adds no ITBIS to the recomputed rows', () => {
    const html = buildQuoteHtml({
      ...base,
      totalCents: 21800,
      items: [
        { productName: 'Libro', quantity: 1, priceCents: 10000, totalCents: 10000, itbisRateBp: 0 },
        { productName: 'Aceite', quantity: 2, priceCents: 5900, totalCents: 11800, itbisRateBp: 1800 },
      ],
    });
    // The prices already hold the tax, so it is taken out line by line: 11800 at 18 % is 10000
    // plus 1800, and the exempt 10000 stays whole. That gives a subtotal of 20000 and ITBIS of
    // 1800, which add up to the total of 21800.
    expect(rows(html)).toEqual([
      'Cotización: <b>COT-000031</b>',
      'Fecha: 15 ene de 2026, 10:30 AM',
      '1 x RD$ 100.00 <b>RD$ 100.00</b>',
      '2 x RD$ 59.00 <b>RD$ 118.00</b>',
      'Subtotal RD$ 200.00',
      'ITBIS (incluido) RD$ 18.00',
      'TOTAL RD$ 218.00',
    ]);
    expectGolden(path.join(GOLDEN, 'quote-exempt-line.html'), html);
  });

  it('prices without ITBIS: the stored line amounts, ITBIS recomputed, a discount of 250 bp as "2.5"', () => {
    const html = buildQuoteHtml({
      ...base,
      salePricesIncludeItbis: false,
      discountPercentBp: 250,
      discountTotalCents: 545,
      totalCents: 21255,
      items: [
        { productName: 'Libro', quantity: 1, priceCents: 10000, totalCents: 10000, itbisRateBp: 0 },
        { productName: 'Jamón', quantity: 1.25, priceCents: 8000, totalCents: 10000, unit: 'LIBRA' },
      ],
    });
    // Subtotal and ITBIS are shown after the discount: 20000 less 2.5 % is 19500, and 18 % of the
    // discounted 10000 is 1755, together 21255. The discount itself is 2.5 % of 21800, the sum
    // with tax, hence 545. The second line names no rate and is taxed at 18 %.
    expect(rows(html).slice(2)).toEqual([
      '1 x RD$ 100.00 <b>RD$ 100.00</b>',
      '1.25 lb x RD$ 80.00 <b>RD$ 100.00</b>',
      'Subtotal RD$ 195.00',
      'ITBIS (no incluido) RD$ 17.55',
      'Descuento (2.5%) -RD$ 5.45',
      'TOTAL RD$ 212.55',
    ]);
    expectGolden(path.join(GOLDEN, 'quote-without-itbis-discount.html'), html);
  });

  it('without a logo, without the ITBIS rows and with names that are no markup', () => {
    const html = buildQuoteHtml({
      ...base,
      quoteCode: 'LOCAL-<1>',
      customerLabel: `(3) O'Neil "Pepe" & Hijos`,
      showItbisOnReceipts: false,
      logoDataUri: null,
      totalCents: 500,
      items: [{ productName: '<b>Queso</b> & Jamón', quantity: 1, priceCents: 500 }],
    });
    expect(html).toContain('<div class="brand"><b>ZEVIdud</b></div>');
    expect(html).not.toContain('<img');
    // Quotes and apostrophes are escaped as well as angle brackets and ampersands.
    expect(html).toContain('<div><b>Cliente:</b> (3) O&#39;Neil &quot;Pepe&quot; &amp; Hijos</div>');
    expect(html).toContain('<div><b>&lt;b&gt;Queso&lt;/b&gt; &amp; Jamón</b></div>');
    expect(html).toContain('<title>Cotización LOCAL-&lt;1&gt;</title>');
    // A line without a stored amount shows 0; no subtotal, ITBIS or discount rows.
    expect(rows(html).slice(2)).toEqual(['1 x RD$ 5.00 <b>RD$ 0.00</b>', 'TOTAL RD$ 5.00']);
    expectGolden(path.join(GOLDEN, 'quote-plain-escaped.html'), html);
  });
});
