/*
 * Pins the exact text of the printed documents: sale, payment receipt, quote and return voucher.
 * Shared fixtures go through a builder and the whole string is compared, so a changed space,
 * label, line order or paper feed fails a test; smaller cases spread changes over a fixture and
 * look at single lines. The paper size is passed as text and decides the column count, 32 or 48,
 * and the last block checks that two-column lines fill that width. The builders print the amounts
 * they are given, so the totals in the fixtures are inputs and not results.
 */
import {
  buildPaymentReceiptTicketText,
  buildQuoteTicketText,
  buildReturnTicketText,
  buildSaleTicketText,
  type CompanySettings,
  type PaymentReceiptTicket,
  type QuoteTicket,
  type ReturnVoucher,
  type SaleTicket,
} from '@/services/tickets';

// Tests run in the business's time zone: this is 14 mar 2026, 03:05 PM there.
const AFTERNOON = new Date(2026, 2, 14, 15, 5).getTime();

/**
 * The spaces around the name belong to the case: the expected first line is the trimmed name.
 * Tickets print name, address and phone in that order, which differs from the field order here.
 */
const HEADER: CompanySettings = {
  name: '  Colmado La Esquina ',
  phone: '809-555-0101',
  address: 'Calle Duarte 12, Santiago',
  logoUrl: null,
};

/**
 * The four newlines end the last line and leave three blank ones, so every whole-ticket comparison
 * also checks the feed at the end of the paper.
 */
const ticket = (...lines: string[]) => `${lines.join('\n')}\n\n\n\n`;
const dashes = (n: number) => '-'.repeat(n);

/**
 * The two splits add up to the total: 500000 + 12000075 = 12500075 cents. The empty customer must
 * print as "Cliente general", " ARZ-10 " must lose its spaces and the empty reference must become
 * "-". With no legalTipPercentBp, the tip label has to fall back to 10%.
 */
const CASH_SPLIT_SALE: SaleTicket = {
  invoiceCode: 'FAC-000045',
  createdAt: AFTERNOON,
  customerName: '',
  type: 'CONTADO',
  paymentMethod: 'DIVIDIR_PAGO',
  transferBankName: null,
  paymentSplits: [
    { method: 'EFECTIVO', amountCents: 500000, transferBankName: null },
    { method: 'TRANSFERENCIA', amountCents: 12000075, transferBankName: 'Banco BHD' },
  ],
  items: [
    {
      productName: 'Arroz Premium Selecto Grano Largo 10 lb',
      reference: ' ARZ-10 ',
      quantity: 2,
      unit: 'UNIDAD',
      priceCents: 65000,
      totalCents: 130000,
    },
    {
      productName: 'Queso de freír',
      reference: '',
      quantity: 1.255,
      unit: 'LIBRA',
      priceCents: 18000,
      totalCents: 22590,
    },
  ],
  discountPercentBp: 1250,
  discountTotalCents: 2500,
  shippingCents: 15000,
  legalTipCents: 12345600,
  totalCents: 12500075,
  notes: 'Entregar en la tarde',
  salePricesIncludeItbis: false,
};

/**
 * The lower-case type checks that credit is recognised whatever the case. The item has no unit, so
 * its line reads "3 x" with nothing between, and a note made only of spaces must count as no note.
 */
const CREDIT_SALE: SaleTicket = {
  invoiceCode: 'FAC-000046',
  createdAt: AFTERNOON,
  customerName: '(12) Juana Pérez',
  type: 'credito',
  paymentMethod: 'CREDITO',
  items: [{ productName: 'Refresco 2L', reference: null, quantity: 3, priceCents: 12500, totalCents: 37500 }],
  legalTipPercentBp: 1000,
  legalTipCents: 3750,
  totalCents: 41250,
  notes: '   ',
  dueDate: new Date(2026, 3, 13).getTime(),
};

describe('sale ticket', () => {
  // On 32 columns the tip amount takes 14 characters and one space, which leaves 17 for its label:
  // 16 characters of "PROPINA LEGAL (10%)" and "…". Item amount lines are indented by two and
  // fitted to the other 30, so beside the 10 characters of "RD$ 225.90" the left part gets 19, one
  // fewer than "1.26 lb x RD$ 180.00" needs.
  it('lays out a split cash sale on 58 mm paper: left columns cut with "…", amounts never cut', () => {
    expect(buildSaleTicketText(CASH_SPLIT_SALE, HEADER, '58')).toBe(
      ticket(
        'Colmado La Esquina',
        'Calle Duarte 12, Santiago',
        '809-555-0101',
        dashes(32),
        'Factura: FAC-000045',
        'Fecha: 14 mar de 2026, 03:05 PM',
        'Cliente: Cliente general',
        'Tipo: CONTADO',
        'Pago: Efectivo RD$ 5,000.00 + Transferencia - Banco BHD RD$ 120,000.75',
        dashes(32),
        // Only two-column lines are fitted: the product line goes out whole and the printer wraps it.
        'Arroz Premium Selecto Grano Largo 10 lb | ARZ-10',
        '  2 x RD$ 650.00    RD$ 1,300.00',
        'Queso de freír | -',
        '  1.26 lb x RD$ 180.… RD$ 225.90',
        dashes(32),
        'DESCUENTO (12.5%)     -RD$ 25.00',
        'FLETE                 RD$ 150.00',
        'PROPINA LEGAL (1… RD$ 123,456.00',
        'TOTAL             RD$ 125,000.75',
        dashes(32),
        'Nota',
        'Entregar en la tarde',
        'ITBIS: NO INCLUIDO',
        'Gracias por su compra',
      ),
    );
  });

  // With 48 columns the same tip label has 48 − 14 − 1 = 33 characters and stays whole. The
  // quantity 1.255 must print as 1.26 on both papers; as a binary number it lies slightly below
  // 1.255, so a plain toFixed(2) would give 1.25 and fail here.
  it('lays out the same sale on 80 mm paper, where every label fits', () => {
    expect(buildSaleTicketText(CASH_SPLIT_SALE, HEADER, '80')).toBe(
      ticket(
        'Colmado La Esquina',
        'Calle Duarte 12, Santiago',
        '809-555-0101',
        dashes(48),
        'Factura: FAC-000045',
        'Fecha: 14 mar de 2026, 03:05 PM',
        'Cliente: Cliente general',
        'Tipo: CONTADO',
        'Pago: Efectivo RD$ 5,000.00 + Transferencia - Banco BHD RD$ 120,000.75',
        dashes(48),
        'Arroz Premium Selecto Grano Largo 10 lb | ARZ-10',
        '  2 x RD$ 650.00                    RD$ 1,300.00',
        'Queso de freír | -',
        '  1.26 lb x RD$ 180.00                RD$ 225.90',
        dashes(48),
        'DESCUENTO (12.5%)                     -RD$ 25.00',
        'FLETE                                 RD$ 150.00',
        'PROPINA LEGAL (10%)               RD$ 123,456.00',
        'TOTAL                             RD$ 125,000.75',
        dashes(48),
        'Nota',
        'Entregar en la tarde',
        'ITBIS: NO INCLUIDO',
        'Gracias por su compra',
      ),
    );
  });

  // Leaves out the paper size and passes null as header, so it also covers the defaults: 32
  // columns, the default company name, and "-" for the missing address and phone. The tip rate
  // comes from the sale this time, 1000 basis points giving 10%.
  it('prints a credit sale with its due date and the signature block, and no blank note', () => {
    expect(buildSaleTicketText(CREDIT_SALE, null)).toBe(
      ticket(
        'ZEVIdud',
        '-',
        '-',
        dashes(32),
        'Factura: FAC-000046',
        'Fecha: 14 mar de 2026, 03:05 PM',
        'Cliente: (12) Juana Pérez',
        'Tipo: CREDITO',
        'Pago: Crédito',
        dashes(32),
        'Refresco 2L | -',
        '  3 x RD$ 125.00      RD$ 375.00',
        dashes(32),
        'PROPINA LEGAL (10%)    RD$ 37.50',
        'TOTAL                 RD$ 412.50',
        'ITBIS: INCLUIDO',
        'VENTA A CREDITO',
        'Vence: 13/4/2026',
        '',
        'Firma cliente:',
        '______________________________',
        'Gracias por su compra',
      ),
    );
  });

  // Each row changes the credit fixture, whose type and method both say credit. The cash row
  // therefore has to replace both, since either one alone still makes a credit sale. That row
  // keeps the fixture's due date, which shows that a due date without credit prints nothing.
  it.each([
    ['no due date', { dueDate: null }, true, false],
    ['a zero due date', { dueDate: 0 }, true, false],
    [
      'type CREDITO with another method',
      { type: 'CREDITO', paymentMethod: 'EFECTIVO', dueDate: null },
      true,
      false,
    ],
    ['a cash sale', { type: 'CONTADO', paymentMethod: 'EFECTIVO' }, false, false],
  ])('with %s prints the credit block %p and a due date %p', (_label, changes, credit, due) => {
    // Splitting into lines makes the checks below match whole lines, so a label that merely
    // contains the searched text does not count.
    const lines = buildSaleTicketText({ ...CREDIT_SALE, ...changes } as SaleTicket).split('\n');
    expect(lines.includes('VENTA A CREDITO')).toBe(credit);
    expect(lines.includes('Firma cliente:')).toBe(credit);
    expect(lines.some((line) => line.startsWith('Vence:'))).toBe(due);
    expect(lines.includes(credit ? 'Tipo: CREDITO' : 'Tipo: CONTADO')).toBe(true);
  });

  // An empty list of splits gives an empty text, which the ticket shows as "-", while an empty
  // method gets "N/A" from the payment formatter. A method the formatter doesn't know is printed
  // as it is.
  it.each([
    [
      'a transfer with its bank',
      { paymentMethod: 'TRANSFERENCIA', transferBankName: 'Banreservas' },
      'Pago: Transferencia - Banreservas',
    ],
    ['a split payment without splits', { paymentMethod: 'DIVIDIR_PAGO', paymentSplits: [] }, 'Pago: -'],
    ['no method', { paymentMethod: '' }, 'Pago: N/A'],
    ['an unknown method', { paymentMethod: 'CHEQUE' }, 'Pago: CHEQUE'],
  ])('prints %s on the payment line', (_label, changes, line) => {
    // The fixture's splits stay in the sale when a row changes only the method; they must be
    // ignored unless the method is DIVIDIR_PAGO.
    const sale = { ...CASH_SPLIT_SALE, ...changes } as SaleTicket;
    expect(buildSaleTicketText(sale).split('\n')).toContain(line);
  });

  // A negative discount must disappear and not turn into a surcharge or a double minus. The zero
  // and the −1 stand on either side of the "greater than zero" limit for shipping and tip.
  it('leaves out discount, shipping and tip lines that are zero or negative', () => {
    const sale = {
      ...CASH_SPLIT_SALE,
      discountTotalCents: -500,
      shippingCents: 0,
      legalTipCents: -1,
      notes: null,
    };
    const text = buildSaleTicketText(sale);
    // Searches the whole text, so the labels may not appear on any line, the header included.
    expect(text).not.toMatch(/DESCUENTO|FLETE|PROPINA|Nota/);
  });
});

describe('payment receipt', () => {
  // A balance of 0 is a real value, a debt fully paid, and must be printed; only a missing balance
  // drops the line.
  const RECEIPT: PaymentReceiptTicket = {
    receiptCode: 'REC-000123',
    createdAt: AFTERNOON,
    customerName: '(7) Pedro Gómez',
    invoiceCode: 'FAC-000045',
    paymentMethod: 'TRANSFERENCIA',
    transferBankName: 'Banreservas',
    notes: 'Abono parcial',
    amountCents: 150000,
    balanceAfterCents: 0,
    cancelledAt: null,
  };

  // Only the separator and the amount lines depend on the paper, so the rows hold those and the
  // test body holds the rest.
  it.each([
    ['58', [dashes(32), 'TOTAL PAGADO        RD$ 1,500.00', 'BALANCE PENDIENTE       RD$ 0.00']],
    [
      '80',
      [
        dashes(48),
        'TOTAL PAGADO                        RD$ 1,500.00',
        'BALANCE PENDIENTE                       RD$ 0.00',
      ],
    ],
  ])('prints a balance of 0 on %s mm paper', (paper, lines) => {
    const columns = paper === '80' ? 48 : 32;
    expect(buildPaymentReceiptTicketText(RECEIPT, HEADER, paper)).toBe(
      ticket(
        'Colmado La Esquina',
        'Calle Duarte 12, Santiago',
        '809-555-0101',
        dashes(columns),
        'RECIBO DE PAGO',
        'Recibo: REC-000123',
        'Fecha: 14 mar de 2026, 03:05 PM',
        'Cliente: (7) Pedro Gómez',
        'Factura: FAC-000045',
        'Metodo: Transferencia - Banreservas',
        'Notas: Abono parcial',
        ...lines,
        'Gracias por su pago',
      ),
    );
  });

  // The transfer bank stays in the receipt while the method is emptied, so this also checks that
  // the cash fallback prints no bank name. Cancelling adds a line after the amounts and leaves the
  // amount paid in place.
  it('prints no balance line when there is none, falls back to cash and marks a cancelled receipt', () => {
    const receipt: PaymentReceiptTicket = {
      ...RECEIPT,
      customerName: null,
      invoiceCode: '',
      paymentMethod: '',
      notes: null,
      balanceAfterCents: undefined,
      cancelledAt: AFTERNOON,
    };
    expect(buildPaymentReceiptTicketText(receipt, HEADER, '58')).toBe(
      ticket(
        'Colmado La Esquina',
        'Calle Duarte 12, Santiago',
        '809-555-0101',
        dashes(32),
        'RECIBO DE PAGO',
        'Recibo: REC-000123',
        'Fecha: 14 mar de 2026, 03:05 PM',
        'Cliente: Cliente general',
        'Factura: -',
        'Metodo: Efectivo',
        dashes(32),
        'TOTAL PAGADO        RD$ 1,500.00',
        'RECIBO CANCELADO',
        'Gracias por su pago',
      ),
    );
  });
});

describe('quote', () => {
  // The amounts agree: 550000 + 22500 = 572500, less 10% (57250) gives 515250. The first item has
  // an empty reference and takes its trimmed SKU even though a product id exists; the second has
  // neither and ends at the product id.
  const QUOTE: QuoteTicket = {
    quoteCode: 'COT-0009',
    createdAt: AFTERNOON,
    customerName: '(3) Ferretería Núñez',
    items: [
      {
        productName: 'Cemento gris',
        reference: '',
        sku: ' CEM-42 ',
        productId: 'p1',
        quantity: 10,
        unit: 'UNIDAD',
        priceCents: 55000,
        totalCents: 550000,
      },
      {
        productName: 'Varilla 3/8',
        reference: null,
        sku: '',
        productId: 'prod_77',
        quantity: 2.5,
        unit: 'METRO',
        priceCents: 9000,
        totalCents: 22500,
      },
    ],
    discountPercentBp: 1000,
    discountTotalCents: 57250,
    totalCents: 515250,
    salePricesIncludeItbis: false,
  };

  // The rows start at the first item's amount line, because the name line above it is the same on
  // both papers.
  it.each([
    [
      '58',
      [
        '  10 x RD$ 550.00   RD$ 5,500.00',
        'Varilla 3/8 | prod_77',
        '  2.5 m x RD$ 90.00   RD$ 225.00',
        dashes(32),
        'DESCUENTO (10%)      -RD$ 572.50',
        'TOTAL               RD$ 5,152.50',
      ],
    ],
    [
      '80',
      [
        '  10 x RD$ 550.00                   RD$ 5,500.00',
        'Varilla 3/8 | prod_77',
        '  2.5 m x RD$ 90.00                   RD$ 225.00',
        dashes(48),
        'DESCUENTO (10%)                      -RD$ 572.50',
        'TOTAL                               RD$ 5,152.50',
      ],
    ],
  ])('lays out a quote on %s mm paper, its items coded by reference, SKU or product id', (paper, lines) => {
    const columns = paper === '80' ? 48 : 32;
    expect(buildQuoteTicketText(QUOTE, HEADER, paper)).toBe(
      ticket(
        'Colmado La Esquina',
        'Calle Duarte 12, Santiago',
        '809-555-0101',
        dashes(columns),
        'COTIZACION',
        'No: COT-0009',
        'Fecha: 14 mar de 2026, 03:05 PM',
        'Cliente: (3) Ferretería Núñez',
        dashes(columns),
        'Cemento gris | CEM-42',
        ...lines,
        'ITBIS: NO INCLUIDO',
        'Gracias por su preferencia',
      ),
    );
  });
});

describe('return voucher', () => {
  // The empty product name must print as "Producto" while its reference is kept. The line totals
  // add up to the amount returned: 65000 + 15500 = 80500.
  const VOUCHER: ReturnVoucher = {
    returnCode: 'DEV-0003',
    returnedAt: AFTERNOON,
    invoiceCode: 'FAC-000045',
    customerName: '(7) Pedro Gómez',
    items: [
      {
        productName: '',
        reference: 'ARZ-10',
        qty: 1,
        unit: 'UNIDAD',
        unitPriceCents: 65000,
        lineTotalCents: 65000,
      },
      {
        productName: 'Aceite 1L',
        reference: null,
        qty: 0.5,
        unit: 'LITRO',
        unitPriceCents: 31000,
        lineTotalCents: 15500,
      },
    ],
    notes: 'Producto dañado',
    totalCents: 80500,
  };

  // The note stands between two separators, one of its own and the one before the total. As the
  // full string is compared, any sentence after the total would fail the test.
  it.each([
    [
      '58',
      [
        '  1 x RD$ 650.00      RD$ 650.00',
        'Aceite 1L | -',
        '  0.5 L x RD$ 310.00  RD$ 155.00',
        dashes(32),
        'Notas: Producto dañado',
        dashes(32),
        'TOTAL DEVUELTO        RD$ 805.00',
      ],
    ],
    [
      '80',
      [
        '  1 x RD$ 650.00                      RD$ 650.00',
        'Aceite 1L | -',
        '  0.5 L x RD$ 310.00                  RD$ 155.00',
        dashes(48),
        'Notas: Producto dañado',
        dashes(48),
        'TOTAL DEVUELTO                        RD$ 805.00',
      ],
    ],
  ])('lays out a return on %s mm paper and ends without a closing sentence', (paper, lines) => {
    const columns = paper === '80' ? 48 : 32;
    expect(buildReturnTicketText(VOUCHER, HEADER, paper)).toBe(
      ticket(
        'Colmado La Esquina',
        'Calle Duarte 12, Santiago',
        '809-555-0101',
        dashes(columns),
        'COMPROBANTE DE DEVOLUCION',
        'Devolucion: DEV-0003',
        'Fecha: 14 mar de 2026, 03:05 PM',
        'Factura: FAC-000045',
        'Cliente: (7) Pedro Gómez',
        dashes(columns),
        'Producto | ARZ-10',
        ...lines,
      ),
    );
  });
});

describe('every two-column line', () => {
  // "carta" stands for any size other than "80": it gets the 32 columns of the narrow paper.
  it.each([
    ['58', 32],
    ['80', 48],
    ['carta', 32],
  ])('on paper %s fills exactly %i columns while the amount fits', (paper, columns) => {
    // The tip is lowered to RD$ 15.00 so that its line is an ordinary one. The payment line of a
    // split sale also ends in an amount, but it is never fitted to the paper, so the filter has to
    // drop it.
    const twoColumn = buildSaleTicketText({ ...CASH_SPLIT_SALE, legalTipCents: 1500 }, HEADER, paper)
      .split('\n')
      .filter((line) => /RD\$ [\d,.]+$/.test(line) && !line.startsWith('Pago:'));
    // Two item lines, discount, shipping, tip and total make six. Without this count the loop
    // would pass on an empty list if the filter stopped matching.
    expect(twoColumn).toHaveLength(6);
    for (const line of twoColumn) expect(line).toHaveLength(columns);
  });
});
