/*
 * Follows a stored sale row through its conversion and then through the readers that depend on it:
 * the shown code, the payment label, the input of the HTML page and the thermal ticket. A helper
 * builds the row in memory with the sale serialised as JSON in its data column, and a second
 * helper converts it and keeps just the sale. Going through JSON means each reader sees the values
 * a stored sale can hold, without undefined fields. Several cases use older or looser field names
 * to pin the fallbacks between them.
 */
import {
  buildReceiptHtmlInput,
  buildReceiptSaleTicket,
  receiptPaymentLabel,
  shownInvoiceCode,
  toReceiptSale,
  type LoadedSale,
} from '@/pos/receipt';

const T = 1773515100000;

/**
 * A string is stored as it is, so a test can supply broken JSON, and anything else is serialised.
 * The column overrides come last and win over the defaults. The total_cents column is 1, unlike
 * the totals inside the data, so a reader taking the wrong one is noticed.
 */
const row = (data: unknown, columns: Record<string, unknown> = {}) => ({
  local_id: 'local_1',
  invoice_code: 'INV-260314-K7QZ',
  status: 'completed',
  created_at: T,
  total_cents: 1,
  data: typeof data === 'string' ? data : JSON.stringify(data),
  ...columns,
});

const loaded = (data: Record<string, unknown>): LoadedSale => toReceiptSale(row(data)).sale;

describe('toReceiptSale', () => {
  it('lays the data over the columns and resolves the times', () => {
    // The data replaces a column of the same name, as status shows, while total_cents and
    // totalCents are different keys and both survive. The creation time is given as text and must
    // come back as a number. It also serves as soldAt when the data has none.
    const { sale } = toReceiptSale(row({ status: 'cancelled', totalCents: 500 }, { created_at: `${T}` }));
    expect(sale).toMatchObject({
      local_id: 'local_1',
      status: 'cancelled',
      total_cents: 1,
      totalCents: 500,
      createdAt: T,
      soldAt: T,
    });
    // A soldAt in the data is kept and takes precedence over the creation time.
    expect(toReceiptSale(row({ soldAt: 42 })).sale.soldAt).toBe(42);
  });

  // The first value is cut-off JSON. The other three parse correctly but are not plain objects, so
  // they have no fields to lay over the columns. The loader catches this error and returns null.
  it.each(['{"items": [', 'null', '[1, 2]', '"texto"'])('refuses data %p', (data) => {
    expect(() => toReceiptSale(row(data))).toThrow();
  });

  // The order is column, then data, then route, and blank text counts as no code at each step. The
  // whole conversion result is passed instead of its sale, since the merged sale alone is not what
  // the function takes.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string, string]>([
    [
      "the service's code in the column",
      { invoiceCode: 'INV-LOCAL' },
      { invoice_code: 'F-000123' },
      'INV-ROUTE',
      'F-000123',
    ],
    [
      "the data's code when the column is blank",
      { invoiceCode: 'INV-LOCAL' },
      { invoice_code: ' ' },
      'INV-ROUTE',
      'INV-LOCAL',
    ],
    ["the route's code when the sale has none", {}, { invoice_code: '' }, 'INV-ROUTE', 'INV-ROUTE'],
  ])('shows %s', (_label, data, columns, routeCode, shown) => {
    expect(shownInvoiceCode(toReceiptSale(row(data, columns)), routeCode)).toBe(shown);
  });

  it("shows the route's code while there is no sale", () => {
    expect(shownInvoiceCode(null, 'INV-ROUTE')).toBe('INV-ROUTE');
  });
});

describe('receiptPaymentLabel', () => {
  // For a split payment the bank on the sale itself is ignored and each split brings its own. The
  // label leaves the amounts out, unlike the payment text on the HTML page.
  it.each<[Record<string, unknown>, string]>([
    [
      {
        paymentMethod: 'DIVIDIR_PAGO',
        transferBankName: 'Ignorado',
        paymentSplits: [
          { method: 'EFECTIVO', amountCents: 50000 },
          { method: 'TRANSFERENCIA', amountCents: 30000, transferBankName: 'Banco BHD' },
        ],
      },
      'Efectivo + Transferencia - Banco BHD',
    ],
    [{ paymentMethod: 'TRANSFERENCIA', transferBankName: 'Banreservas' }, 'Transferencia - Banreservas'],
    [{ paymentMethod: 'CREDITO' }, 'Crédito'],
    [{}, 'N/A'],
  ])('%j reads %p', (data, label) => {
    expect(receiptPaymentLabel(loaded(data))).toBe(label);
  });
});

describe('the document input', () => {
  // The second case fixes how loose fields are read. A flete of '25' is in whole currency units
  // and becomes 2500 cents, and a discount of 15000 basis points is capped at 10000. The text
  // 'false' is not the boolean false, so prices still include ITBIS. A tip flag without amounts
  // gives 1000 basis points of the 5000 subtotal, which is 500.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a new sale',
      {
        customerName: 'Colmado Luz',
        paymentMethod: 'EFECTIVO',
        totalCents: 37000,
        shippingCents: 500,
        discountPercentBp: 1000,
        discountTotalCents: 3700,
        legalTipPercentBp: 1000,
        legalTipCents: 2851,
        salePricesIncludeItbis: false,
        notes: 'Nota',
      },
      {
        customerName: 'Colmado Luz',
        paymentMethod: 'EFECTIVO',
        totalCents: 37000,
        shippingCents: 500,
        discountPercentBp: 1000,
        discountTotalCents: 3700,
        legalTipPercentBp: 1000,
        legalTipCents: 2851,
        salePricesIncludeItbis: false,
        notes: 'Nota',
        paymentSplits: [],
        items: [],
      },
    ],
    [
      'an old sale with loose fields',
      {
        flete: '25',
        discountPercentBp: 15000,
        salePricesIncludeItbis: 'false',
        legalTipApplied: 1,
        subtotalCents: 5000,
      },
      {
        shippingCents: 2500,
        discountPercentBp: 10000,
        discountTotalCents: 0,
        salePricesIncludeItbis: true,
        legalTipPercentBp: 1000,
        legalTipCents: 500,
      },
    ],
  ])('from %s', (_label, data, expected) => {
    const input = buildReceiptHtmlInput(loaded(data), {
      invoiceCode: 'INV-1',
      logoUri: 'logo',
      showItbisBreakdown: false,
    });
    // Extra fields in the input are tolerated here, but the ones listed must match. The paper size
    // was not passed and must come out as null.
    expect(input).toMatchObject({
      ...expected,
      invoiceCode: 'INV-1',
      createdAt: T,
      logoUri: 'logo',
      showItbisBreakdown: false,
      paperSize: null,
    });
  });
});

describe('the thermal ticket', () => {
  // A stored type wins even when the payment method says otherwise. Without one, the method
  // decides, and a card payment counts as CONTADO.
  it.each<[string, Record<string, unknown>, string]>([
    ['the stored type', { type: 'CREDITO', paymentMethod: 'EFECTIVO' }, 'CREDITO'],
    ['a credit sale without a stored type', { paymentMethod: 'CREDITO' }, 'CREDITO'],
    ['a cash sale without a stored type', { paymentMethod: 'TARJETA' }, 'CONTADO'],
  ])('takes %s', (_label, data, type) => {
    expect(buildReceiptSaleTicket(loaded(data), 'F-1').type).toBe(type);
  });

  it('fills the ticket from the stored sale and its shown code', () => {
    // The code passed as argument replaces the one in the data. Here fleteCents is already in
    // cents and stays 300, and the tip is 10 % of the 20000 subtotal, or 2000. The discount has a
    // percent but no stored amount, and the ticket carries 0 for it.
    const ticket = buildReceiptSaleTicket(
      loaded({
        invoiceCode: 'INV-LOCAL',
        customerName: 'Colmado Luz',
        customerVisualId: 15,
        paymentMethod: 'DIVIDIR_PAGO',
        paymentSplits: [{ method: 'EFECTIVO', amountCents: 100 }],
        totalCents: 23600,
        fleteCents: 300,
        discountPercentBp: 500,
        legalTipApplied: true,
        subtotalCents: 20000,
        dueDate: T + 86400000,
        salePricesIncludeItbis: false,
        items: [],
      }),
      'F-000123',
    );
    // The whole ticket is compared, so a field added to it with a defined value makes this test
    // fail until it is listed here.
    expect(ticket).toEqual({
      invoiceCode: 'F-000123',
      createdAt: T,
      customerName: 'Colmado Luz',
      notes: null,
      paymentMethod: 'DIVIDIR_PAGO',
      transferBankName: null,
      paymentSplits: [{ method: 'EFECTIVO', amountCents: 100 }],
      type: 'CONTADO',
      dueDate: T + 86400000,
      totalCents: 23600,
      shippingCents: 300,
      salePricesIncludeItbis: false,
      discountPercentBp: 500,
      discountTotalCents: 0,
      legalTipPercentBp: 1000,
      legalTipCents: 2000,
      legalTipBaseCents: 20000,
      items: [],
    });
  });

  // Under prices without ITBIS the printed line total includes the tax: 20000 x 1.18 = 23600. A
  // rate of 0 adds nothing. A line without a total gets quantity times price, as in 1.5 x 8000 =
  // 12000, and a blank reference gives way to the sku.
  it.each<[string, Record<string, unknown>, boolean | undefined, Record<string, unknown>]>([
    [
      'a line under prices with ITBIS',
      {
        productName: 'Refresco',
        quantity: 2,
        priceCents: 11800,
        totalCents: 23600,
        sku: 'RF',
        productId: 'p1',
      },
      true,
      {
        productName: 'Refresco',
        quantity: 2,
        priceCents: 11800,
        totalCents: 23600,
        unit: 'UNIDAD',
        reference: 'RF',
        sku: 'RF',
        productId: 'p1',
      },
    ],
    [
      'a line under prices without ITBIS (the tax added)',
      { productName: 'Refresco', quantity: 2, priceCents: 10000, totalCents: 20000, reference: 'R-1' },
      false,
      { totalCents: 23600, reference: 'R-1', sku: null, productId: null },
    ],
    [
      'an exempt line without ITBIS',
      { productName: 'Libro', quantity: 1, priceCents: 10000, itbisRateBp: 0 },
      false,
      { totalCents: 10000 },
    ],
    [
      'a downloaded line (qty, unitPriceCents, no name)',
      { qty: '1.5', unitPriceCents: 8000, unit: 'LIBRA', reference: ' ', sku: 'QS' },
      true,
      {
        productName: 'Producto',
        quantity: 1.5,
        priceCents: 8000,
        totalCents: 12000,
        unit: 'LIBRA',
        reference: 'QS',
      },
    ],
    ['an empty line', {}, undefined, { productName: 'Producto', quantity: 0, priceCents: 0, totalCents: 0 }],
  ])('prints %s', (_label, item, pricesIncludeItbis, expected) => {
    // An undefined flag disappears when the row is serialised, so the empty line is read from a
    // sale that does not say how its prices are kept.
    const sale = loaded({ items: [item], salePricesIncludeItbis: pricesIncludeItbis });
    expect(buildReceiptSaleTicket(sale, 'F-1').items[0]).toMatchObject(expected);
  });
});
