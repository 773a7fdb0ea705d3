/*
 * Feeds markup-like strings through the page builders and inspects the HTML they return as plain
 * text, with nothing rendered. The strings and the shared `company`, `line` and `invoice` records
 * are set up first, then `BUILDERS` pairs a page's name with a function that builds it. One
 * parameterized test runs the same two checks on each pair: no raw markup, and the escaped form
 * present. A last test picks the return voucher out of the same table by name to check how its
 * unit is printed.
 */
import { buildCashReportHtml } from '@/cash/shifts/report/reportHtml';
import { buildReceiptPdfHtml } from '@/customers/receipts/receiptDocument';
import { buildLetterInvoiceHtml, buildThermalInvoiceHtml } from '@/documents/invoices/invoiceDocument';
import { buildQuoteHtml } from '@/documents/quotes/quoteDocument';
import { buildReturnReceiptHtml } from '@/documents/returns/returnReceiptHtml';
import { buildReceiptHtml } from '@/pos/receipt/receiptHtml';
import { appliedFilters, reportPage, reportTable, sectionTitle, summaryBox } from '@/reports/reportDocument';

/**
 * Every printable page the app builds, fed texts that came from records (a product's name and
 * unit, a customer's name, a note, the business's name): none may become markup of the page, which
 * the web build prints in the app's own origin.
 */
const attack = (what: string) => `<img src=x onerror="alert('${what}')"><script>alert(1)</script>`;
/**
 * Each constant carries its own word, so the HTML printed by a failed check tells which field came
 * through raw.
 */
const PRODUCT = attack('producto');
const UNIT = attack('unidad');
const CUSTOMER = attack('cliente');
const NOTE = attack('nota');
const BUSINESS = attack('negocio');

/**
 * There is no logo, so the texts are the only hostile input here.
 */
const company = { name: BUSINESS, phone: '809', address: attack('dirección'), logoUrl: null };
/**
 * Quantity and unit price each appear under two names, so one line can serve builders with
 * different item shapes. The amounts agree: 2 × 1000 = 2000. The adjustment nests a hostile name
 * one level deeper.
 */
const line = {
  productName: PRODUCT,
  reference: PRODUCT,
  quantity: 2,
  qty: 2,
  unit: UNIT,
  priceCents: 1000,
  unitPriceCents: 1000,
  totalCents: 2000,
  itbisRateBp: 1800,
  recipeAdjustments: [{ ingredientName: PRODUCT, adjustmentType: 'EXTRA' }],
};
/**
 * Spread into both the thermal and the letter invoice, which add their own fields. It is cancelled
 * with a reason, so that text is fed in as well as the notes.
 */
const invoice = {
  invoiceCode: 'FAC-1',
  createdAt: 0,
  customerName: CUSTOMER,
  paymentMethodLabel: 'Efectivo',
  items: [line],
  salePricesIncludeItbis: true,
  totalCents: 2000,
  cancelled: true,
  cancellationReason: NOTE,
  notes: NOTE,
  showItbisOnReceipts: true,
};

/**
 * The builders are wrapped in functions so that each runs inside its own test: one that throws
 * fails its case alone, not the loading of the whole file. A new printable page is covered by
 * adding a pair here, with the hostile constants in its text fields.
 */
const BUILDERS: [string, () => string][] = [
  [
    'the sale receipt',
    () =>
      buildReceiptHtml({
        invoiceCode: 'FAC-1',
        createdAt: 0,
        customerName: CUSTOMER,
        paymentMethod: 'DIVIDIR_PAGO',
        paymentSplits: [{ method: 'TRANSFERENCIA', amountCents: 2000, transferBankName: NOTE }],
        items: [line],
        totalCents: 2000,
        notes: NOTE,
        logoUri: '',
        showItbisBreakdown: true,
        salePricesIncludeItbis: true,
        company,
      } as unknown as Parameters<typeof buildReceiptHtml>[0]),
  ],
  ['the thermal invoice', () => buildThermalInvoiceHtml({ ...invoice, paperSize: '80' })],
  [
    'the letter invoice',
    () =>
      buildLetterInvoiceHtml({
        ...invoice,
        company,
        customerAddress: CUSTOMER,
        transferBankName: NOTE,
        saleType: 'CREDITO',
      }),
  ],
  [
    'the quote',
    () =>
      buildQuoteHtml({
        quoteCode: 'COT-1',
        createdAt: 0,
        customerLabel: CUSTOMER,
        totalCents: 2000,
        salePricesIncludeItbis: true,
        discountPercentBp: 0,
        discountTotalCents: 0,
        items: [line],
        showItbisOnReceipts: true,
        logoDataUri: null,
      }),
  ],
  [
    'the return voucher',
    () =>
      buildReturnReceiptHtml(
        {
          returnId: 'r1',
          returnCode: 'DEV-1',
          returnedAt: 0,
          invoiceCode: 'FAC-1',
          customerName: CUSTOMER,
          salePricesIncludeItbis: true,
          subtotalCents: 1695,
          itbisCents: 305,
          totalCents: 2000,
          notes: NOTE,
          items: [
            {
              productName: PRODUCT,
              reference: PRODUCT,
              qty: 2,
              unitPriceCents: 1000,
              lineTotalCents: 2000,
              itbisRateBp: 1800,
              unit: UNIT,
            },
          ],
        },
        '',
      ),
  ],
  [
    'the payment receipt',
    () =>
      buildReceiptPdfHtml(
        {
          id: 'p1',
          localId: 'p1',
          serverId: null,
          receiptCode: 'RC-1',
          amountCents: 2000,
          paymentMethod: 'TRANSFERENCIA',
          transferBankName: NOTE,
          customerName: CUSTOMER,
          customerVisualId: 7,
          invoiceCode: PRODUCT,
          reference: NOTE,
          notes: NOTE,
          createdAt: 0,
          balanceAfterCents: 0,
          cancelledAt: 1,
          cancellationReason: NOTE,
          arId: null,
        },
        company,
      ),
  ],
  [
    'a report page',
    () =>
      reportPage({
        title: BUSINESS,
        subtitle: CUSTOMER,
        lead: NOTE,
        generatedAt: NOTE,
        body: [
          summaryBox([[CUSTOMER, NOTE]]),
          appliedFilters([`Cliente: ${CUSTOMER}`]),
          sectionTitle(NOTE),
          reportTable([PRODUCT], [[PRODUCT], [UNIT], [CUSTOMER]]),
        ].join('\n'),
      }),
  ],
  [
    'the cash-shift report',
    () =>
      buildCashReportHtml(
        { title: BUSINESS, header: [CUSTOMER], body: [PRODUCT, UNIT], pending: [NOTE], closing: [NOTE] },
        true,
      ),
  ],
];

describe('printable pages', () => {
  // `it.each` spreads each pair into the arguments, and `%s` takes the name. The second check
  // matters because a builder that dropped the texts would pass the first; it accepts both `&#39;`
  // and `&#039;` for the apostrophe.
  it.each(BUILDERS)('%s places every stored text as text, never as markup', (_name, build) => {
    const html = build();
    // The quote after `onerror=` is part of the pattern: escaped text still holds the word
    // `onerror=`, but followed by `&quot;`, so it passes. A bare `<script>` tag in a page's own
    // template would fail here too.
    expect(html).not.toMatch(/<img src=x|<script>|onerror="/i);
    // The texts are there, escaped, so the page still shows them.
    expect(html).toMatch(/&lt;img src=x onerror=&quot;alert\(&#0?39;/);
  });

  // A unit that matches no known one still has to be printed, after the quantity and escaped.
  it('the return voucher shows the unknown unit as its text', () => {
    // Looked up by its exact name in `BUILDERS`; renaming that entry makes the destructuring
    // throw.
    const [, build] = BUILDERS.find(([name]) => name === 'the return voucher')!;
    // The leading 2 is the item's `qty`, followed by one space and the unit. This is a literal
    // match, so the apostrophe must be `&#39;` exactly.
    expect(build()).toContain('2 &lt;img src=x onerror=&quot;alert(&#39;unidad&#39;)&quot;&gt;');
  });
});
