/*
 * Checks the receipt page by building it from plain input objects and comparing the resulting
 * text. Inputs are a shallow spread of changes over one base sale, so a replaced list such as
 * items swaps the whole list and does not merge with it. Full pages are compared with golden
 * files, while the smaller cases look at one fragment or at the totals block, which a helper cuts
 * out of the page. The last group puts one text full of markup characters into the text fields and
 * expects its escaped form.
 */
import path from 'path';

import { buildReceiptHtml, type ReceiptHtmlInput } from '@/pos/receipt';
import { expectGolden } from '../../../../test/support/golden';

const GOLDEN = path.join(__dirname, 'golden');
/**
 * The month argument counts from zero, so this is 14 March 2026 at 15:05 in the machine's local
 * time zone. The epoch value therefore differs between time zones, while the local clock reading
 * stays the same.
 */
const SOLD_AT = new Date(2026, 2, 14, 15, 5).getTime();

/**
 * The two line totals add up to the sale total: 25000 + 12000 = 37000. The second line has a
 * reference of blanks only, so its page shows "-" there. The tip has a rate but an amount of 0,
 * which leaves the tip row out.
 */
const base: ReceiptHtmlInput = {
  invoiceCode: 'INV-260314-K7QZ',
  createdAt: SOLD_AT,
  customerName: 'Colmado Luz',
  paymentMethod: 'EFECTIVO',
  transferBankName: null,
  paymentSplits: [],
  items: [
    {
      productName: 'Refresco 2L',
      reference: 'RF-2L',
      quantity: 2,
      unit: 'UNIDAD',
      priceCents: 12500,
      totalCents: 25000,
    },
    {
      productName: 'Queso de freír',
      reference: '  ',
      quantity: 1.5,
      unit: 'LIBRA',
      priceCents: 8000,
      totalCents: 12000,
    },
  ],
  totalCents: 37000,
  shippingCents: 0,
  discountPercentBp: 0,
  discountTotalCents: 0,
  legalTipPercentBp: 1000,
  legalTipCents: 0,
  notes: null,
  logoUri: 'data:image/png;base64,iVBORw0KGgo=',
  showItbisBreakdown: true,
  salePricesIncludeItbis: true,
  paperSize: null,
};

/**
 * Each key is both the test name and the name of the golden page, so renaming a key means renaming
 * its .html file. The amounts are consistent within a sale. In "discount", 60000 plus 18 % is
 * 70800, 7.5 % of that is 5310, and 65490 remains. In "tip", 130000 / 1.18 is about 110169, 10 %
 * of that is 11017, and the total is 141017.
 */
const FIXTURES: Record<string, ReceiptHtmlInput> = {
  cash: base,
  split: {
    ...base,
    customerName: '',
    paymentMethod: 'DIVIDIR_PAGO',
    paymentSplits: [
      { method: 'EFECTIVO', amountCents: 50000, transferBankName: null },
      { method: 'TRANSFERENCIA', amountCents: 30000, transferBankName: 'Banco Popular Dominicano' },
    ],
    items: [
      { productName: 'Pizza mediana', reference: 'PZ-M', quantity: 4, priceCents: 17500, totalCents: 70000 },
    ],
    shippingCents: 10000,
    totalCents: 80000,
  },
  credit: {
    ...base,
    customerName: 'Ferretería "El Clavo"',
    paymentMethod: 'CREDITO',
    items: [
      {
        productName: 'Cemento gris',
        reference: 'CEM-42',
        quantity: 10,
        priceCents: 45000,
        totalCents: 450000,
        itbisRateBp: 1800,
      },
      // Exempt: counts at 0 in the breakdown, as in the sale's own totals.
      {
        productName: 'Libro de recetas',
        reference: 'LIB-1',
        quantity: 2,
        priceCents: 30000,
        totalCents: 60000,
        itbisRateBp: 0,
      },
    ],
    totalCents: 510000,
    notes: 'Entregar en obra\nPreguntar por Juan',
    paperSize: 'carta',
  },
  discount: {
    ...base,
    paymentMethod: 'TRANSFERENCIA',
    transferBankName: 'Banreservas',
    items: [
      {
        productName: 'Silla plástica',
        reference: 'SP-01',
        quantity: 3,
        priceCents: 20000,
        totalCents: 60000,
      },
    ],
    discountPercentBp: 750,
    discountTotalCents: 5310,
    totalCents: 65490,
    salePricesIncludeItbis: false,
  },
  tip: {
    ...base,
    paymentMethod: 'TARJETA',
    items: [
      { productName: 'Churrasco', reference: 'CH-1', quantity: 2, priceCents: 59000, totalCents: 118000 },
      { productName: 'Limonada', reference: 'LM-1', quantity: 1, priceCents: 12000, totalCents: 12000 },
    ],
    legalTipPercentBp: 1000,
    legalTipCents: 11017,
    totalCents: 141017,
    showItbisBreakdown: false,
  },
};

/** The label and amount cells of every row of the totals block, in order. */
function totalsRows(html: string): string[] {
  // The end marker is the dashed rule together with the total row, because the same rule also
  // appears twice above the lines. It depends on the page writing those two elements on
  // consecutive lines.
  const block = html.slice(
    html.indexOf('<div class="totals">'),
    html.indexOf('<div class="rule"></div>\n<div class="row total">'),
  );
  // Each row sits on its own line and the dot does not match a line break, so a match cannot run
  // from one row into the next. Text comes back as written in the page, still escaped.
  return [...block.matchAll(/<span>(.*?)<\/span><span>(.*?)<\/span>/g)].map(
    ([, label, value]) => `${label} ${value}`,
  );
}

describe('buildReceiptHtml', () => {
  it.each(Object.keys(FIXTURES))('writes the %s receipt as its golden page', (name) => {
    expectGolden(path.join(GOLDEN, `${name}.html`), buildReceiptHtml(FIXTURES[name]));
  });

  // The third column lists the complete set of rows expected, so a case with an empty list proves
  // that no row is written. In the first case each line is divided by 1.18 and rounded: 25000
  // gives 21186 and 12000 gives 10169, together 31355, which leaves 5645 as ITBIS. The recomputed
  // discount is 12.5 % of 37000, or 4625. A tip of 1234.4 cents is rounded to 1234.
  it.each<[string, Partial<ReceiptHtmlInput>, string[]]>([
    ['no discount, shipping or tip', {}, ['Subtotal RD$ 313.55', 'ITBIS (incluido) RD$ 56.45']],
    [
      'the breakdown switched off',
      {
        showItbisBreakdown: false,
        discountPercentBp: 1000,
        discountTotalCents: 3700,
        shippingCents: 500,
        legalTipCents: 2851,
      },
      ['Descuento (10%) -RD$ 37.00', 'Flete RD$ 5.00', 'Propina legal (10%) RD$ 28.51'],
    ],
    [
      'a discount percent without its amount (recomputed from the lines)',
      { showItbisBreakdown: false, discountPercentBp: 1250, discountTotalCents: null },
      ['Descuento (12.5%) -RD$ 46.25'],
    ],
    [
      'a tip without its percent (the legal 10 %) and an unreadable amount',
      { showItbisBreakdown: false, legalTipPercentBp: null, legalTipCents: 1234.4 },
      ['Propina legal (10%) RD$ 12.34'],
    ],
    [
      'a tip without its amount',
      { showItbisBreakdown: false, legalTipPercentBp: 1000, legalTipCents: null },
      [],
    ],
    [
      'a tip rate of 125 basis points',
      { showItbisBreakdown: false, legalTipPercentBp: 125, legalTipCents: 46 },
      ['Propina legal (1.25%) RD$ 0.46'],
    ],
    [
      'negative amounts',
      { showItbisBreakdown: false, discountTotalCents: -100, shippingCents: -50, legalTipCents: -5 },
      [],
    ],
    [
      'no lines',
      { items: [], totalCents: 0, shippingCents: 2500 },
      ['Subtotal RD$ 0.00', 'ITBIS (incluido) RD$ 0.00', 'Flete RD$ 25.00'],
    ],
  ])('totals rows with %s', (_label, changes, rows) => {
    const html = buildReceiptHtml({ ...base, ...changes });
    expect(totalsRows(html)).toEqual(rows);
  });

  it('keeps the stored line values and writes one block per line, none without lines', () => {
    // The stored total contradicts the quantity and price on purpose: 3 x 4500 would be 13500, yet
    // the page must show the stored 99999. The line also has no reference and carries its price
    // under the alternative field name, which covers both fallbacks.
    const html = buildReceiptHtml({
      ...base,
      items: [{ productName: 'Arroz', quantity: 3, unit: 'LIBRA', unitPriceCents: 4500, totalCents: 99999 }],
    });
    expect(html.match(/<div class="line">/g)).toHaveLength(1);
    expect(html).toContain('<div><b>Arroz | -</b></div>');
    expect(html).toContain('<span>3 lb x RD$ 45.00</span><span><b>RD$ 999.99</b></span>');
    // The attribute form with quotes is searched because the style sheet in the page contains
    // ".line" even when no line is written.
    expect(buildReceiptHtml({ ...base, items: [] })).not.toContain('class="line"');
  });

  // The empty name is replaced before formatting, but the name of two blanks counts as present and
  // reaches the label formatter as it is. Both must end in the generic label. Of the four methods,
  // just CREDITO reads as a credit sale.
  it.each([
    ['', 'EFECTIVO', 'Cliente general', 'Contado'],
    ['  ', 'TARJETA', 'Cliente general', 'Contado'],
    ['Cliente Genérico', 'TRANSFERENCIA', 'Cliente general', 'Contado'],
    ['Colmado Luz', 'CREDITO', 'Colmado Luz', 'Crédito'],
  ])('customer %p paid by %s reads %p, %p', (customerName, paymentMethod, label, type) => {
    const html = buildReceiptHtml({ ...base, customerName, paymentMethod });
    expect(html).toContain(`<div><b>Cliente:</b> ${label}</div>`);
    expect(html).toContain(`<div><b>Tipo de venta:</b> ${type}</div>`);
  });

  it('writes "-" for a split payment without lines', () => {
    // Joining an empty list of splits gives an empty text, and the page replaces that with the
    // dash.
    const html = buildReceiptHtml({ ...base, paymentMethod: 'DIVIDIR_PAGO', paymentSplits: [] });
    expect(html).toContain('<div><b>Método de pago:</b> -</div>');
  });

  // Just "carta" selects the letter page. A stored "58" still gets the 80 mm page, as does a
  // missing size.
  it.each([
    ['carta', 'size: letter', 'width: 100%'],
    ['58', 'size: 80mm auto', 'width: 80mm; margin: 0 auto'],
    ['80', 'size: 80mm auto', 'width: 80mm; margin: 0 auto'],
    [null, 'size: 80mm auto', 'width: 80mm; margin: 0 auto'],
  ])('paper %p gives the page %p', (paperSize, page, width) => {
    const html = buildReceiptHtml({ ...base, paperSize });
    expect(html).toContain(`@page { ${page}; margin: 0; }`);
    expect(html).toContain(width);
    expect(html).toContain('<meta charset="utf-8">');
  });

  // Blanks decide whether the note block exists, but they are not removed from a note that is
  // shown, so the second case expects its outer blanks and line break unchanged.
  it.each([
    ['only blanks', ' \n\t ', null],
    [
      'line breaks and outer blanks',
      '  Sin cebolla\nEntregar a las 5  ',
      '  Sin cebolla\nEntregar a las 5  ',
    ],
  ])('note of %s', (_label, notes, shown) => {
    const html = buildReceiptHtml({ ...base, notes });
    // Searching for the quoted attribute avoids a false match on the ".note" rule in the style
    // sheet.
    if (shown === null) expect(html).not.toContain('class="note"');
    else expect(html).toContain(`<div class="note"><b>Nota</b><br>${shown}</div>`);
  });

  it('leaves the picture out when there is no logo address', () => {
    expect(buildReceiptHtml({ ...base, logoUri: '' })).not.toContain('<img');
  });
});

describe('escaping', () => {
  // The text mixes tags, both kinds of quote, a bare ampersand and an entity that is already
  // escaped. That entity must come out as "&amp;lt;", which shows that ampersands are escaped too
  // and that existing entities are not left alone.
  const HOSTILE = `<i>"A" & 'B' &lt;</i>`;
  const ESCAPED = '&lt;i&gt;&quot;A&quot; &amp; &#39;B&#39; &amp;lt;&lt;/i&gt;';
  const item = { productName: 'Pan', reference: 'P-1', quantity: 1, priceCents: 100, totalCents: 100 };

  // Each fragment includes some of the surrounding markup or text, so a case passes only when the
  // escaped value lands in its own place. The unit case expects lower-case letters, because a unit
  // outside the table is printed in lower case.
  it.each<[string, Partial<ReceiptHtmlInput>, string]>([
    ['the logo address', { logoUri: HOSTILE }, `<img src="${ESCAPED}"`],
    ['the invoice code', { invoiceCode: HOSTILE }, `<b>${ESCAPED}</b>`],
    ['the customer', { customerName: HOSTILE }, `<b>Cliente:</b> ${ESCAPED}`],
    [
      'the bank of a transfer',
      { paymentMethod: 'TRANSFERENCIA', transferBankName: HOSTILE },
      `Transferencia - ${ESCAPED}`,
    ],
    [
      'the bank and method of a split line',
      {
        paymentMethod: 'DIVIDIR_PAGO',
        paymentSplits: [{ method: HOSTILE, amountCents: 100, transferBankName: null }],
      },
      `${ESCAPED} RD$ 1.00`,
    ],
    ['an unknown payment method', { paymentMethod: HOSTILE }, `<b>Método de pago:</b> ${ESCAPED}`],
    ['a product name', { items: [{ ...item, productName: HOSTILE }] }, `<b>${ESCAPED} | P-1</b>`],
    ['a reference', { items: [{ ...item, reference: HOSTILE }] }, `<b>Pan | ${ESCAPED}</b>`],
    [
      'a unit outside the unit table',
      { items: [{ ...item, unit: HOSTILE }] },
      '1 &lt;i&gt;&quot;a&quot; &amp; &#39;b&#39; &amp;lt;&lt;/i&gt; x RD$ 1.00',
    ],
    ['the notes', { notes: HOSTILE }, `<b>Nota</b><br>${ESCAPED}</div>`],
  ])('escapes %s', (_label, changes, fragment) => {
    const html = buildReceiptHtml({ ...base, ...changes });
    expect(html).toContain(fragment);
    // The check ignores case so that a tag whose letters were changed on the way to the page is
    // still found. It does not match the picture tag, since the closing bracket must follow the
    // letter directly.
    expect(html).not.toMatch(/<i>/i);
    // A raw double quote would end the src attribute of the picture early, so quotes matter as
    // much as angle brackets.
    expect(html).not.toContain('"A"');
  });
});
