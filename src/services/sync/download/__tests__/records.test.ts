/*
 * These tests call the builders that turn service entries into local records, without a database
 * or a service. A builder gets the sources it may draw on, such as the detail, the list entry and
 * the stored copy, and the download time as a fallback for dates. The cases fix which source wins
 * field by field, above all whether a null, a zero or an empty text that was sent counts as a
 * value or gives way to the next source. The rest covers derived values: line ids, totals,
 * rounding and due dates.
 */
import { buildDownloadedQuote, buildDownloadedSale, returnItemRows } from '../documentRecords';
import { buildDownloadedExpense, buildDownloadedPurchase, receivableColumns } from '../moneyRecords';

/**
 * Passed in as the download time, so a date that falls back to it can be compared exactly.
 */
const NOW = Date.parse('2030-03-01T12:00:00.000Z');
/**
 * The casts let a case give just the fields it is about; the builder must cope with the others
 * being absent.
 */
const sale = (detail: object | null, entry: object, stored: object | null = null) =>
  buildDownloadedSale('s1', { detail: detail as never, entry: entry as never, stored: stored as never }, NOW);

describe('a downloaded sale, field by field from detail, list entry and stored copy', () => {
  it.each([
    ['a null the list sends wins over the stored value', { notes: null }, { notes: 'vieja' }, 'notes', null],
    ['a field the service leaves out keeps the stored one', {}, { notes: 'vieja' }, 'notes', 'vieja'],
    [
      'the account is taken the same way',
      { treasuryAccountId: null },
      { treasuryAccountId: 'ta1' },
      'treasuryAccountId',
      null,
    ],
    ['and trimmed', { treasuryAccountId: ' ta2 ' }, { treasuryAccountId: 'ta1' }, 'treasuryAccountId', 'ta2'],
    [
      'as are the split payments',
      { paymentSplits: null },
      { paymentSplits: [{ method: 'EFECTIVO' }] },
      'paymentSplits',
      [],
    ],
    ['the invoice code falls back to "-"', {}, {}, 'invoiceCode', '-'],
    ['the method is upper-cased', { paymentMethod: ' tarjeta ' }, {}, 'paymentMethod', 'TARJETA'],
  ])('%s', (_name, entry, stored, field, expected) => {
    // The cast merely satisfies the compiler; at run time the field named in the case is read.
    expect(sale(null, entry, stored)[field as 'notes']).toEqual(expected);
  });

  it.each([
    ['an ITBIS nobody sent is unknown', {}, null, null],
    ['a 0 the service sent is a 0', { itbisCents: 0 }, null, 0],
    ['the stored one stays when the service sends none', {}, { itbisCents: 1800 }, 1800],
  ])('%s', (_name, entry, stored, itbis) => {
    // The tax is not worked out from the total of 11800 when it is missing. Null means unknown and
    // 0 means none, so a 0 that was sent must not be taken for a missing value.
    expect(sale(null, { totalCents: 11800, ...entry }, stored).itbisCents).toBe(itbis);
  });

  it('totals take the first non-empty value, discount amounts the first set one', () => {
    // The detail's subtotal of 0 counts as empty and gives way to the entry's 5000, whereas its
    // discount of 0 counts as set and beats 500.
    const result = sale(
      { subtotalCents: 0, discountTotalCents: 0 },
      { subtotalCents: 5000, discountTotalCents: 500 },
    );
    expect(result).toMatchObject({ subtotalCents: 5000, discountTotalCents: 0 });
  });

  it('reads lines from the first source holding a list, computing what the line lacks', () => {
    const result = sale(
      { items: [{ productId: 7, qty: '1.5', unitPriceCents: 333, product: { name: 'Queso' } }, {}] },
      { items: [{ id: 'ignored' }] },
    );
    expect(result.items).toEqual([
      {
        saleItemId: 's1_0',
        productId: '7',
        productName: 'Queso',
        quantity: 1.5,
        priceCents: 333,
        totalCents: 500,
        itbisRateBp: 1800,
        wasPriceOverridden: false,
        recipeAdjustments: [],
        consumptions: [],
      },
      expect.objectContaining({ saleItemId: 's1_1', productName: 'Producto', quantity: 0, totalCents: 0 }),
    ]);
    // An empty list is still a list: it wins, and the stored lines do not come back.
    expect(sale(null, { items: [] }, { items: [{ productId: 'local_p' }] }).items).toEqual([]);
  });

  it('a cancelled sale keeps the cancellation as sent; an unreadable time is the download time', () => {
    // The cancellation time alone makes the status `cancelled`, and it stays the text that was
    // sent, while the sale's times become epoch milliseconds.
    const result = sale(null, { cancelledAt: '2030-02-01T10:00:00Z', soldAt: 'ayer' });
    expect(result).toMatchObject({
      status: 'cancelled',
      cancelledAt: '2030-02-01T10:00:00Z',
      soldAt: NOW,
      createdAt: NOW,
    });
  });

  it('the legal tip comes from its Spanish or English fields, on the subtotal when no base is given', () => {
    // No base is sent, so the subtotal serves: a tenth of 9005 is 900.5, rounded up to 901.
    expect(sale(null, { cobrarPropinaLegal: 1, subtotalCents: 9005 })).toMatchObject({
      applyLegalTip: true,
      legalTipApplied: true,
      legalTipBaseCents: 9005,
      legalTipCents: 901,
    });
  });

  it("a quote's notes fall back to the stored copy whenever the service's are empty", () => {
    // An empty text gives way to the stored notes here, unlike a sale, where even a null in the
    // list entry replaces them.
    const quote = buildDownloadedQuote(
      'q1',
      { detail: null, entry: { notes: '' }, stored: { notes: 'guardada' } },
      NOW,
    );
    expect(quote).toMatchObject({ notes: 'guardada', status: 'synced', quoteCode: '-', createdAt: NOW });
  });
});

it('return lines without an id get one per position, so two alike never collide', () => {
  const rows = returnItemRows(
    'server_return_r1',
    [
      { saleItemId: 'si1', productId: 'p1', qty: 1, unitPriceCents: 250 },
      { saleItemId: 'si1', productId: 'p1', qty: 2, unitPriceCents: 250, lineTotalCents: 480 },
      { id: 'ri9', qty: 1, saleItem: { itbisRateBp: 0 } },
      {},
    ],
    new Map([['p1', 'local_p1']]),
  );
  // The made-up id joins the return's local id, the sale line, the product and the position. The
  // position tells the first two apart. The last line has neither sale line nor product, so those
  // parts are empty and three underscores remain before the 3.
  expect(rows.map((row) => row.local_id)).toEqual([
    'server_return_item_server_return_r1_si1_p1_0',
    'server_return_item_server_return_r1_si1_p1_1',
    'server_return_item_ri9',
    'server_return_item_server_return_r1___3',
  ]);
  expect(rows[0]).toMatchObject({
    product_local_id: 'local_p1',
    line_total_cents: 250,
    product_name: 'Producto',
  });
  // The total that was sent wins over 2 × 250 = 500.
  expect(rows[1].line_total_cents).toBe(480);
  // The rate is found on the nested sale line, and its 0 is kept instead of being replaced by a
  // default.
  expect(rows[2].data.itbisRateBp).toBe(0);
});

describe('purchases, receivables and expenses', () => {
  // The map knows p1 alone, so p2 plays the product the device lacks.
  const purchase = (entry: object, stored: object | null = null) =>
    buildDownloadedPurchase('pu1', entry as never, stored as never, new Map([['p1', 'local_p1']]), NOW);

  it.each([
    ['a method sent as null is stored empty', { paymentMethod: null }, { paymentMethod: 'TARJETA' }, ''],
    ['a method left out keeps the stored one', {}, { paymentMethod: 'tarjeta' }, 'TARJETA'],
    ['a cash purchase with none pays cash', {}, null, 'EFECTIVO'],
    ['a credit purchase with none has none', { type: 'CREDITO' }, null, ''],
  ])('%s', (_name, entry, stored, method) => {
    // The four cases together give the order: the key when it was sent, even as null, then the
    // stored method, then a default that depends on the purchase type.
    expect(purchase(entry, stored).paymentMethod).toBe(method);
  });

  it('purchase lines name the local product when the device has it, and keep only the rates sent', () => {
    // A discount sent as null becomes 0, but one left out stays out of the line altogether, so the
    // two can be told apart later. The due date is cut to its calendar day.
    const { items, dueDate } = purchase({
      dueDate: '2030-04-15T00:00:00.000Z',
      items: [
        { productId: 'p1', qty: 2, discountPercentBp: null },
        { productId: 'p2', qty: 1 },
      ],
    });
    expect(dueDate).toBe('2030-04-15');
    expect(items[0]).toMatchObject({ productId: 'local_p1', productServerId: 'p1', discountPercentBp: 0 });
    expect(items[1]).toMatchObject({ productId: 'p2', productServerId: 'p2' });
    expect(items[1]).not.toHaveProperty('discountPercentBp');
  });

  it('keeps the supplier payments the service lists with a credit purchase, for the treasury', () => {
    // sp1 has its fields to be normalised: the method upper-cased, the account trimmed, the time
    // parsed. sp2 leaves out the reference, account and time; it is cancelled and still kept in
    // the list.
    const { supplierPayments } = purchase({
      type: 'CREDITO',
      purchasedAt: '2030-02-28T15:00:00.000Z',
      supplierPayments: [
        {
          id: 'sp1',
          reference: 'PP-000001',
          amountCents: 30000,
          method: 'efectivo',
          treasuryAccountId: ' ta_caja ',
          paidAt: '2030-02-28T15:00:00.000Z',
          cancelledAt: null,
        },
        { id: 'sp2', amountCents: 500, method: 'TRANSFERENCIA', cancelledAt: '2030-03-01T10:00:00.000Z' },
      ],
    });
    expect(supplierPayments).toEqual([
      {
        id: 'sp1',
        reference: 'PP-000001',
        amountCents: 30000,
        method: 'EFECTIVO',
        treasuryAccountId: 'ta_caja',
        paidAt: Date.parse('2030-02-28T15:00:00.000Z'),
        cancelledAt: null,
      },
      {
        id: 'sp2',
        reference: null,
        amountCents: 500,
        method: 'TRANSFERENCIA',
        treasuryAccountId: null,
        // Without its own time a payment counts from the purchase's.
        paidAt: Date.parse('2030-02-28T15:00:00.000Z'),
        cancelledAt: Date.parse('2030-03-01T10:00:00.000Z'),
      },
    ]);
    expect(purchase({}).supplierPayments).toEqual([]);
  });

  it('a receivable reads its customer loosely and counts what was paid', () => {
    // The paid amount is derived, 1000 − 250 = 750, and the visual id given as text becomes a
    // number.
    expect(
      receivableColumns(
        { customer: { id: 'c1', visualId: '12' }, totalCents: 1000, balanceCents: 250 },
        null,
      ),
    ).toMatchObject({
      customer_id: 'c1',
      customer_visual_id: 12,
      customer_name: 'Cliente general',
      paid_cents: 750,
      status: 'PENDIENTE',
      due_date: null,
    });
  });

  // Tests run at UTC−4: the 15th of April ends at 03:59:59.999 UTC on the 16th.
  it.each([
    [
      'a calendar day is that local day, due until its last millisecond',
      '2030-04-15',
      Date.UTC(2030, 3, 16, 3, 59, 59, 999),
    ],
    ['with blanks around it', ' 2030-04-15 ', Date.UTC(2030, 3, 16, 3, 59, 59, 999)],
    ['a day that does not exist is none', '2030-02-30', null],
    ['a time stays its instant', '2030-04-15T10:00:00.000Z', Date.UTC(2030, 3, 15, 10)],
    ['epoch ms stay as given', Date.UTC(2030, 3, 15, 10), Date.UTC(2030, 3, 15, 10)],
    ['digits read as epoch ms', String(Date.UTC(2030, 3, 15, 10)), Date.UTC(2030, 3, 15, 10)],
    ['empty text is none', '', null],
    ['text that is no date is none', 'pronto', null],
  ])('a receivable due date: %s', (_name, dueDate, expected) => {
    // Months in `Date.UTC` count from 0, so 3 is April. The 30th of February has to give null, not
    // roll over into March as date arithmetic would have it.
    expect(receivableColumns({ id: 'ar1', dueDate }, null).due_date).toBe(expected);
  });

  it('an expense whose date does not read is dated at the download, in its column and its ISO text', () => {
    // The empty method falls back to the stored one, unlike a purchase, where a null that was sent
    // is stored as empty.
    const expense = buildDownloadedExpense(
      'x1',
      { expenseDate: 'pronto', paymentMethod: '' },
      { paymentMethod: 'tarjeta' },
      NOW,
    );
    expect(expense).toMatchObject({ expenseDate: new Date(NOW).toISOString(), paymentMethod: 'TARJETA' });
  });
});
