/*
 * Checks the pure builders that turn a checkout or an edit into the stored sale record, its
 * database row, the snapshots queued for the service and the receivable of a credit sale. A new
 * sale goes from input to record to row, with the totals already computed by the checkout. An
 * edited sale starts from its stored row, keeps what the edit does not touch and computes its
 * totals again under the tax mode stored with it. The amounts are integer cents and the rates
 * basis points, so 1800 is 18%. The input factories return complete valid inputs, and a test
 * overrides just the fields it is about.
 */
import {
  DAY_MS,
  applySaleReservation,
  buildCreditSaleReceivable,
  buildEditedSaleRecord,
  buildEditedSaleRowChanges,
  buildNewSaleRecord,
  buildNewSaleRow,
  buildPendingCreateSnapshot,
  buildSaleEditSnapshot,
  creditSaleDueDate,
  normalizePaymentSplits,
  type EditedSaleInput,
  type NewSaleInput,
  type SaleTreasuryAccount,
} from '@/pos/saleRecord';
import type { PaymentSplit, SalePaymentMethod } from '@/records/sale';
import { createProductCartItem, type CartItem } from '@/rules/cartLines';
import { calcDocumentTotalsByTaxMode } from '@/rules/documentTotals';

const NOW = Date.UTC(2025, 4, 10, 15, 0, 0);
/**
 * Lies on an earlier day than NOW, so that the edit tests can tell the creation time from the edit
 * time.
 */
const CREATED = Date.UTC(2025, 4, 1, 12, 0, 0);

const line = (localId: string, quantity: number, priceCents: number, itbisRateBp = 1800): CartItem =>
  createProductCartItem(
    {
      localId,
      name: `Producto ${localId}`,
      sku: `SKU-${localId}`,
      priceCents,
      unit: 'UNIDAD',
      productKind: 'BASIC',
      data: { itbisRateBp },
    },
    quantity,
  );

/**
 * The method is any string, cast to the split type, so that a line can carry text such as '
 * transferencia '.
 */
const split = (
  method: string,
  amountCents: number,
  treasuryAccountId: string | null,
  transferBankName: string | null = null,
) => ({ method, amountCents, treasuryAccountId, transferBankName }) as PaymentSplit;

const items = [line('arroz', 2, 10000)];

/**
 * Plays the part of the checkout, with ITBIS inside the prices. For two units at 10000 the
 * subtotal is 20000 / 1.18 = 16949, the ITBIS 3051 and the tip, a tenth of the subtotal, 1695. The
 * tip is added after tax and bears none itself.
 */
function checkoutTotals(lines: CartItem[], discountPercentBp = 0, tip = false) {
  const document = calcDocumentTotalsByTaxMode({
    items: lines,
    salePricesIncludeItbis: true,
    discountPercentBp,
  });
  const legalTipCents = tip ? Math.round(document.subtotalCents / 10) : 0;
  return {
    ...document,
    legalTipBaseCents: document.subtotalCents,
    legalTipCents,
    totalCents: document.totalCents + legalTipCents,
  };
}

/**
 * The note has outer blanks and a bank is set although the sale is paid in cash, so the tests can
 * see the builder trim the one and drop the other.
 */
const newSale = (overrides: Partial<NewSaleInput> = {}): NewSaleInput => ({
  localId: 'local_1',
  invoiceCode: 'INV-250510-AB12',
  now: NOW,
  notes: '  Entregar en la tarde ',
  items,
  customerId: 'cust_1',
  customerName: 'Colmado Luz',
  customerVisualId: 15,
  discountPercentBp: null,
  discountWasManual: false,
  paymentMethod: 'EFECTIVO',
  transferBankName: 'Banco Popular',
  treasuryAccountId: 'acc_caja',
  paymentSplits: [],
  shippingCents: 0,
  applyLegalTip: true,
  legalTipEnabled: false,
  salePricesIncludeItbis: true,
  totals: checkoutTotals(items),
  ...overrides,
});

/**
 * The rows differ where the bank lookup does: no bank, a bank name with outer blanks, an empty
 * bank that falls back to the account's name, and an inactive account that must not be found.
 */
const accounts: SaleTreasuryAccount[] = [
  { localId: 'acc_caja', serverId: '77', name: 'Caja Efectivo', bankName: null, isActive: true },
  { localId: 'acc_bhd', serverId: '88', name: 'Cuenta corriente', bankName: ' Banco BHD ', isActive: true },
  { localId: 'acc_popular', serverId: '99', name: 'Banco Popular', bankName: '', isActive: true },
  { localId: 'acc_old', serverId: '55', name: 'Vieja', bankName: 'Banco Viejo', isActive: false },
];

describe('a new sale', () => {
  const splits = [split('EFECTIVO', 1000, 'acc_caja'), split('TARJETA', 22600, 'acc_caja')];

  // Each method gets the same account, bank and split lines, so the expected values show what the
  // builder lets through. The sale's own account stays for cash and transfer, the bank for a
  // transfer, and the lines for a split payment.
  it.each<[SalePaymentMethod, string | null, string | null, PaymentSplit[], string]>([
    ['EFECTIVO', 'acc_caja', null, [], 'CONTADO'],
    ['TRANSFERENCIA', 'acc_caja', 'Banco Popular', [], 'CONTADO'],
    ['TARJETA', null, null, [], 'CONTADO'],
    // The cart's split lines as they are: the card line keeps the account the checkout left it.
    ['DIVIDIR_PAGO', null, null, splits, 'CONTADO'],
    ['CREDITO', null, null, [], 'CREDITO'],
  ])('paid by %s records account %p and bank %p', (method, account, bank, storedSplits, type) => {
    const record = buildNewSaleRecord(newSale({ paymentMethod: method, paymentSplits: splits }));
    expect(record).toMatchObject({
      paymentMethod: method,
      type,
      treasuryAccountId: account,
      transferBankName: bank,
      paymentSplits: storedSplits,
    });
    const row = buildNewSaleRow(record);
    expect(row).toMatchObject({
      treasury_account_id: account,
      synced: 0,
      server_id: null,
      status: 'completed',
    });
    // The data column holds the entire record, so nothing is lost that has no column of its own.
    expect(JSON.parse(row.data)).toEqual(record);
  });

  // A typed 0 is still a manual choice and must be recorded as one; otherwise it would look the
  // same as no discount.
  it.each([
    ['a typed discount', 1500, true, 'MANUAL', 'MANUAL', 1500],
    ['a typed 0', 0, true, 'MANUAL', 'MANUAL', 0],
    ["the customer's discount", 1000, false, 'CUSTOMER', 'AUTO', undefined],
    ['no discount', null, false, 'NONE', 'AUTO', undefined],
  ])('records %s with its source and mode', (_label, bp, manual, source, mode, typed) => {
    const record = buildNewSaleRecord(newSale({ discountPercentBp: bp, discountWasManual: manual }));
    expect(record).toMatchObject({ discountPercentBp: bp ?? 0, discountSource: source, discountMode: mode });
    const stored = JSON.parse(buildNewSaleRow(record).data);
    // JSON leaves out undefined values, so the check is made on the stored text: the key must be
    // missing unless a discount was typed.
    expect('manualDiscountPercentBp' in stored).toBe(typed !== undefined);
    expect(stored.manualDiscountPercentBp).toBe(typed);
  });

  it.each([
    ['switch off, cart on', false, true, false, 0],
    ['switch on, cart off', true, false, false, 0],
    ['switch on, cart on', true, true, true, 1695],
  ])('charges the tip only when both agree (%s)', (_label, enabled, chosen, applied, tipCents) => {
    // The totals carry a tip of 1695 in all three rows, so the builder itself has to bring it to 0
    // when the switch and the cart disagree. Percentage and base are recorded either way.
    const totals = checkoutTotals(items, 0, true);
    const record = buildNewSaleRecord(newSale({ legalTipEnabled: enabled, applyLegalTip: chosen, totals }));
    expect(record).toMatchObject({
      applyLegalTip: applied,
      legalTipApplied: applied,
      legalTipCents: tipCents,
      legalTipPercentBp: 1000,
      legalTipBaseCents: 16949,
    });
  });

  it('takes the trimmed note, the commit time twice, the lines as they were and the reservation', () => {
    const reservation = {
      consumptions: [{ ingredientId: 'arroz', qty: 2 }],
      pendingDelta: [{ ingredientId: 'arroz', qty: 2 }],
    };
    const record = buildNewSaleRecord(newSale({ reservation, shippingCents: 350 }));
    expect(record).toMatchObject({
      notes: 'Entregar en la tarde',
      localId: 'local_1',
      invoiceCode: 'INV-250510-AB12',
      customerId: 'cust_1',
      customerName: 'Colmado Luz',
      customerVisualId: 15,
      items,
      stockConsumptions: reservation.consumptions,
      stockReservationDelta: reservation.pendingDelta,
      shippingCents: 350,
      status: 'completed',
      createdAt: NOW,
      soldAt: NOW,
      subtotalCents: 16949,
      itbisCents: 3051,
      totalCents: 20000,
      salePricesIncludeItbis: true,
    });
    // A note of blanks counts as no note. One that is not text throws instead of being turned into
    // '12'.
    expect(buildNewSaleRecord(newSale({ notes: '   ' })).notes).toBeNull();
    expect(() => buildNewSaleRecord(newSale({ notes: 12 }))).toThrow('La nota de la venta debe ser texto.');
  });

  // The record can be built before the stock is reserved. Its stock lists are empty until then,
  // and filling them leaves the total alone.
  it('gets the stock fields from the reservation once it is made', () => {
    const record = buildNewSaleRecord(newSale());
    expect(record.stockConsumptions).toEqual([]);
    const reserved = applySaleReservation(record, {
      consumptions: [{ ingredientId: 'harina', qty: 0.5 }],
      pendingDelta: [{ ingredientId: 'harina', qty: 0.5 }],
    });
    expect(reserved).toMatchObject({
      stockConsumptions: [{ ingredientId: 'harina', qty: 0.5 }],
      stockReservationDelta: [{ ingredientId: 'harina', qty: 0.5 }],
      totalCents: record.totalCents,
    });
  });
});

describe('split lines in normalised form', () => {
  // An account is found by local or server id, with blanks ignored, so '77' becomes acc_caja and '
  // 88 ' becomes acc_bhd. The method is compared without regard to case or outer blanks but stored
  // as given. A transfer line takes the bank of the account found, in place of an outdated one; if
  // none is found, it keeps its own id and bank.
  it('turns account ids into the loaded local ids and gives transfer lines their bank', () => {
    expect(
      normalizePaymentSplits(
        [
          split('EFECTIVO', 100, '77', 'ignored'),
          split(' transferencia ', 200, ' 88 '),
          split('TRANSFERENCIA', 300, 'acc_popular', 'Banco viejo'),
          split('TRANSFERENCIA', 400, 'zz_unknown', 'Banreservas'),
          split('TRANSFERENCIA', 500, '55', 'Propio'),
          split('EFECTIVO', 600, ''),
          split('TARJETA', 700, 'acc_caja', 'Banco BHD'),
          split('OTRO', 800, '77'),
        ],
        accounts,
      ),
    ).toEqual([
      split('EFECTIVO', 100, 'acc_caja'),
      split(' transferencia ', 200, 'acc_bhd', 'Banco BHD'),
      split('TRANSFERENCIA', 300, 'acc_popular', 'Banco Popular'),
      split('TRANSFERENCIA', 400, 'zz_unknown', 'Banreservas'),
      // An inactive account is not among the loaded ones.
      split('TRANSFERENCIA', 500, '55', 'Propio'),
      split('EFECTIVO', 600, null),
      // Card and "OTRO" lines keep their account, without a bank.
      split('TARJETA', 700, 'acc_caja'),
      split('OTRO', 800, 'acc_caja'),
    ]);
  });
});

describe('an edited sale', () => {
  // The stored invoice code differs from the row's, and the typed discount of 1500 is not typed
  // again in the edit, so the tests can see which source wins. serviceNote stands for a field that
  // the edit form has no input for.
  const storedRecord = {
    localId: 'local_9',
    invoiceCode: 'INV-OLD',
    notes: 'Entregar en la tarde',
    customerId: 'cust_1',
    customerName: 'Colmado Luz',
    manualDiscountPercentBp: 1500,
    discountMode: 'MANUAL',
    stockConsumptions: [{ ingredientId: 'arroz', qty: 1 }],
    stockReservationDelta: [{ ingredientId: 'arroz', qty: 1 }],
    serviceNote: 'kept',
    salePricesIncludeItbis: false,
  };

  // The invoice code has three different values here: in the row, in the cart and in the stored
  // JSON. The stored record is a parameter of its own because it has to be serialised into the
  // row.
  const edit = (
    overrides: Partial<EditedSaleInput> = {},
    stored: Record<string, unknown> = storedRecord,
  ) => ({
    row: {
      local_id: 'local_9',
      invoice_code: 'INV-250501-ZZ99',
      created_at: CREATED,
      data: JSON.stringify(stored),
    },
    editingInvoiceCode: 'INV-CART',
    now: NOW,
    items,
    customerId: 'cust_2',
    customerName: 'Ana Pérez',
    customerVisualId: 21,
    discountPercentBp: null,
    discountWasManual: false,
    paymentMethod: 'EFECTIVO' as SalePaymentMethod,
    transferBankName: null,
    treasuryAccountId: '77',
    paymentSplits: [],
    shippingCents: 0,
    applyLegalTip: false,
    legalTipEnabled: false,
    salePricesIncludeItbis: true,
    accounts,
    ...overrides,
  });

  // In the first two rows the current setting is the opposite of the stored one, and the stored
  // one must win; otherwise a change of setting would reprice old sales. Two units at 10000 come
  // to 20000 with the tax inside and 23600 with 18% added.
  it.each([
    ['excluding ITBIS when the sale was made so', { salePricesIncludeItbis: false }, true, false, 23600],
    ['including ITBIS when the sale was made so', { salePricesIncludeItbis: true }, false, true, 20000],
    ['under the current mode when the sale recorded none', {}, false, false, 23600],
  ])('prices its lines %s', (_label, mode, current, expectedMode, lineTotal) => {
    const record = buildEditedSaleRecord(
      edit(
        { salePricesIncludeItbis: current },
        { ...storedRecord, salePricesIncludeItbis: undefined, ...mode },
      ),
    );
    expect(record.salePricesIncludeItbis).toBe(expectedMode);
    expect(record.items).toEqual([
      {
        productId: 'arroz',
        productName: 'Producto arroz',
        sku: 'SKU-arroz',
        quantity: 2,
        priceCents: 10000,
        unitPriceCents: 10000,
        totalCents: lineTotal,
        itbisRateBp: 1800,
        unit: 'UNIDAD',
        wasPriceOverridden: false,
        recipeAdjustments: [],
      },
    ]);
  });

  // The stored mode excludes tax. The 10% discount takes 2000 off 20000, ITBIS on the remaining
  // 18000 is 3240 and the tip, on the same base, is 1800. With 500 of shipping, which changes
  // neither tax nor tip, the total is 23540.
  it('recomputes discount, tip, shipping and total under the stored tax mode', () => {
    const record = buildEditedSaleRecord(
      edit({
        discountPercentBp: 1000,
        discountWasManual: true,
        shippingCents: 500,
        applyLegalTip: true,
        legalTipEnabled: true,
      }),
    );
    expect(record).toMatchObject({
      subtotalBeforeDiscountCents: 20000,
      discountSubtotalCents: 2000,
      subtotalCents: 18000,
      itbisCents: 3240,
      itemsTotalBeforeDiscountCents: 23600,
      discountTotalCents: 2360,
      discountPercentBp: 1000,
      manualDiscountPercentBp: 1000,
      legalTipBaseCents: 18000,
      legalTipCents: 1800,
      legalTipApplied: true,
      totalCents: 18000 + 3240 + 500 + 1800,
    });
    // An edit sets synced back to 0, so that the changed sale counts as not yet sent.
    expect(buildEditedSaleRowChanges(record)).toMatchObject({
      total_cents: 23540,
      treasury_account_id: '77',
      customer_id: 'cust_2',
      synced: 0,
      status: 'completed',
    });
  });

  it('keeps the stored note, code, creation time and other fields, and drops a discount no longer typed', () => {
    const record = buildEditedSaleRecord(edit());
    expect(record).toMatchObject({
      localId: 'local_9',
      invoiceCode: 'INV-250501-ZZ99',
      notes: 'Entregar en la tarde',
      serviceNote: 'kept',
      customerId: 'cust_2',
      customerName: 'Ana Pérez',
      customerVisualId: 21,
      discountMode: 'AUTO',
      discountSource: 'NONE',
      createdAt: CREATED,
      soldAt: CREATED,
      editedAt: NOW,
      stockConsumptions: storedRecord.stockConsumptions,
      status: 'completed',
    });
    // The key has to be gone, not merely undefined: the stored 1500 would otherwise live on in a
    // sale whose mode is now AUTO.
    expect('manualDiscountPercentBp' in record).toBe(false);
  });

  // An empty code in the row counts as none, so the cart's code is used next and then '-'. These
  // rows also have no creation time, for which the time of the edit stands in.
  it.each([
    ['the row', 'INV-ROW', 'INV-CART', 'INV-ROW'],
    ["the cart's when the row has none", '', 'INV-CART', 'INV-CART'],
    ['"-" without either', null, null, '-'],
  ])('takes the invoice code of %s', (_label, rowCode, cartCode, expected) => {
    const input = edit({ editingInvoiceCode: cartCode });
    const record = buildEditedSaleRecord({
      ...input,
      row: { ...input.row, invoice_code: rowCode, created_at: null },
    });
    expect(record.invoiceCode).toBe(expected);
    expect(record.createdAt).toBe(NOW);
  });

  it('stores a transfer with the bank of its loaded account and splits in normalised form', () => {
    const transfer = buildEditedSaleRecord(
      edit({ paymentMethod: 'TRANSFERENCIA', treasuryAccountId: '88', transferBankName: 'Otro' }),
    );
    // The sale's own account id stays as it was given, '88', whereas the split lines below are
    // rewritten to local ids. The bank typed in the form gives way to that of the account.
    expect(transfer).toMatchObject({
      treasuryAccountId: '88',
      transferBankName: 'Banco BHD',
      paymentSplits: [],
    });
    const unknownAccount = buildEditedSaleRecord(
      edit({ paymentMethod: 'TRANSFERENCIA', treasuryAccountId: 'x', transferBankName: 'Banreservas' }),
    );
    // No loaded account matches 'x', so the bank from the form is the best information left and is
    // kept.
    expect(unknownAccount.transferBankName).toBe('Banreservas');

    const splits = [split('TRANSFERENCIA', 20000, '88'), split('TARJETA', 3600, 'acc_caja')];
    const splitSale = buildEditedSaleRecord(edit({ paymentMethod: 'DIVIDIR_PAGO', paymentSplits: splits }));
    // In a split payment the accounts and banks belong to the lines, so the sale itself carries
    // neither.
    expect(splitSale).toMatchObject({
      treasuryAccountId: null,
      transferBankName: null,
      paymentSplits: [
        split('TRANSFERENCIA', 20000, 'acc_bhd', 'Banco BHD'),
        split('TARJETA', 3600, 'acc_caja'),
      ],
    });
    // Lines left on a sale that is no longer split are not recorded.
    expect(
      buildEditedSaleRecord(edit({ paymentMethod: 'TARJETA', paymentSplits: splits })).paymentSplits,
    ).toEqual([]);
  });

  it('queues the short update snapshot, and folds the whole record into a pending create', () => {
    const reservation = {
      consumptions: [{ ingredientId: 'arroz', qty: 2 }],
      pendingDelta: [{ ingredientId: 'arroz', qty: 2 }],
    };
    const record = buildEditedSaleRecord(
      edit({
        reservation,
        discountPercentBp: 500,
        discountWasManual: true,
        applyLegalTip: true,
        legalTipEnabled: true,
      }),
    );
    const snapshot = buildSaleEditSnapshot(record, '4411');
    // The snapshot leaves out the totals, the customer's name and the invoice code. The line price
    // appears twice, as 10000 cents and as 100 in whole units, and the tax mode is the stored
    // false, not the true of the edit input.
    expect(snapshot).toEqual({
      id: '4411',
      notes: 'Entregar en la tarde',
      stockConsumptions: reservation.consumptions,
      stockReservationDelta: reservation.pendingDelta,
      salePricesIncludeItbis: false,
      customerId: 'cust_2',
      customerVisualId: 21,
      type: 'CONTADO',
      paymentMethod: 'EFECTIVO',
      treasuryAccountId: '77',
      transferBankName: null,
      paymentSplits: [],
      discountMode: 'MANUAL',
      manualDiscountPercentBp: 500,
      discountPercentBp: 500,
      applyLegalTip: true,
      createdAt: CREATED,
      soldAt: CREATED,
      items: [
        {
          productId: 'arroz',
          sku: 'SKU-arroz',
          quantity: 2,
          unitPriceCents: 10000,
          itbisRateBp: 1800,
          unit: 'UNIDAD',
          price: 100,
          wasPriceOverridden: false,
          recipeAdjustments: [],
        },
      ],
      shippingCents: 0,
      status: 'completed',
    });
    // Without a server id the key is left out altogether, not sent as undefined.
    expect('id' in buildSaleEditSnapshot(record)).toBe(false);
    expect('manualDiscountPercentBp' in buildSaleEditSnapshot(buildEditedSaleRecord(edit()))).toBe(false);

    // A create that is still waiting has not reached the service, so it must carry the complete
    // record, including the totals and names that the short update omits.
    const folded = buildPendingCreateSnapshot(record);
    expect(folded).toEqual(record);
    expect(folded).toMatchObject({
      invoiceCode: 'INV-250501-ZZ99',
      customerName: 'Ana Pérez',
      totalCents: record.totalCents,
      stockReservationDelta: reservation.pendingDelta,
    });
  });
});

describe('the receivable of a credit sale', () => {
  // Text with a number is accepted and fractions round to whole days, so 2.6 gives 3. Zero,
  // negative and unreadable terms mean no due date rather than a debt due on the day of the sale.
  it.each([
    [30, NOW + 30 * DAY_MS],
    ['15', NOW + 15 * DAY_MS],
    [2.6, NOW + 3 * DAY_MS],
    [0, null],
    [-5, null],
    [null, null],
    ['sin plazo', null],
  ])('with %p credit days is due at %p', (days, due) => {
    expect(creditSaleDueDate(NOW, days)).toBe(due);
  });

  // The name consists of blanks, which must count as no name at all.
  const input = {
    saleLocalId: 'local_1',
    invoiceCode: 'INV-250510-AB12',
    createdAt: NOW,
    customerId: 'cust_1',
    customerName: '  ',
    customerVisualId: 15,
    totalCents: 23600,
    dueDate: null,
  };

  it('owes the whole total, names the general customer when nameless and records its sale', () => {
    // No paid amount is passed, so it counts as 0 and the balance equals the total.
    const row = buildCreditSaleReceivable(input);
    expect(row).toEqual({
      local_id: 'ar_local_1',
      customer_id: 'cust_1',
      customer_visual_id: 15,
      customer_name: 'Cliente general',
      total_cents: 23600,
      paid_cents: 0,
      balance_cents: 23600,
      status: 'PENDIENTE',
      due_date: null,
      synced: 0,
      data: expect.any(String),
    });
    // The JSON also holds the link to the sale, which has no column in the row. The sale's server
    // id is null because the service has not assigned one yet.
    expect(JSON.parse(row.data)).toEqual({
      localId: 'ar_local_1',
      saleLocalId: 'local_1',
      saleServerId: null,
      customerId: 'cust_1',
      customerName: 'Cliente general',
      customerVisualId: 15,
      invoiceCode: 'INV-250510-AB12',
      totalCents: 23600,
      paidCents: 0,
      balanceCents: 23600,
      status: 'PENDIENTE',
      dueDate: null,
      createdAt: NOW,
    });
  });

  // When an edit lowers the total below what was paid, the paid amount is cut to the new total:
  // 5000 on 4000 leaves 4000 paid, a balance of 0 and the status PAGADO. The balance can therefore
  // not turn negative.
  it.each([
    [5000, 23600, 5000, 18600, 'PARCIAL'],
    [5000, 4000, 4000, 0, 'PAGADO'],
    [0, 23600, 0, 23600, 'PENDIENTE'],
  ])('keeps %p already paid on a new total of %p', (paid, total, paidAfter, balance, status) => {
    const row = buildCreditSaleReceivable({ ...input, totalCents: total }, paid);
    expect(row).toMatchObject({ paid_cents: paidAfter, balance_cents: balance, status });
    expect(JSON.parse(row.data)).toMatchObject({ paidCents: paidAfter, balanceCents: balance, status });
  });
});
