/*
 * Checks how a stored sale becomes the cart's edit state, or is refused. Most cases insert a sale
 * through `db`, read it back with `readInvoiceForEdit` or `loadInvoiceToCart`, and compare the
 * refusal message or the built input. The products and the customer are seeded once before the
 * cases and shared by them, so ids such as `p1` and `srv_cust_1` tie the cases to that seed. Sales
 * pile up from case to case and are told apart by a counter. The payment helpers need no database
 * and are called directly with plain objects.
 */
import { db } from '@/database';

import {
  INVOICE_EDIT_FAILURE,
  loadInvoiceToCart,
  missingProductsMessage,
  normalizeEditPaymentMethod,
  normalizeEditPaymentSplits,
  normalizeEditTransferBankName,
  readInvoiceForEdit,
  unpricedLinesMessage,
} from '../invoiceEdit';

/**
 * Never reset, because no case removes its sale: the running number keeps `local_id` and
 * `invoice_code` different for every sale stored here.
 */
let saleCount = 0;

/**
 * `data` is stored as JSON text, while `row` overrides columns and is spread last, so a case can
 * even replace `data` with text that does not parse. A case must not override `local_id`, since
 * the returned id is the generated one.
 */
async function storeSale(data: Record<string, unknown>, row: Record<string, unknown> = {}): Promise<string> {
  saleCount += 1;
  const localId = `sale_${saleCount}`;
  await db.insert('sales', {
    local_id: localId,
    invoice_code: `INV-260101-${String(saleCount).padStart(4, '0')}`,
    customer_id: null,
    total_cents: 1000,
    status: 'completed',
    created_at: 1,
    synced: 1,
    data: JSON.stringify(data),
    ...row,
  });
  return localId;
}

/**
 * For cases that expect an edit: a refusal is thrown with its own message, so a failing case shows
 * why the sale was refused, and the check narrows the result to the branch that has `input`.
 */
async function editOf(data: Record<string, unknown>, row: Record<string, unknown> = {}) {
  const read = await readInvoiceForEdit(await storeSale(data, row));
  if (!read.ok) throw new Error(read.message);
  return read.input;
}

// Each product serves a different need: `p1` has a tax rate, a unit and a reference to fall back
// on, `p2` has no SKU and no plain `unit`, and `pr` is a recipe made of `p1`. The tables must
// exist before the inserts, hence `db.init()` first.
beforeAll(async () => {
  await db.init();
  const products = [
    ['p1', 'srv_p1', 'Arroz', 'SKU-A', { unit: 'UNIDAD', itbisRateBp: 1600, reference: 'REF-A' }],
    ['p2', 'srv_p2', 'Queso', null, { saleUnit: 'lb', purchaseUnit: 'KG' }],
    [
      'pr',
      'srv_pr',
      'Mofongo',
      null,
      { productKind: 'RECIPE', recipeItems: [{ ingredientId: 'p1', ingredientName: 'Arroz', qty: 1 }] },
    ],
  ] as const;
  for (const [localId, serverId, name, sku, data] of products) {
    await db.insert('products', {
      local_id: localId,
      server_id: serverId,
      name,
      sku,
      price_cents: 100,
      stock: 10,
      synced: 1,
      data: JSON.stringify(data),
    });
  }
  // The customer's 1500 basis points (15%) differ from the discount used in the sale below, so a
  // mix-up of the two would show.
  await db.insert('customers', {
    local_id: 'cust_1',
    server_id: 'srv_cust_1',
    visual_id: 12,
    name: 'Colmado Luz',
    synced: 1,
    data: JSON.stringify({ saleDiscountPercentBp: 1500 }),
  });
});

describe('refusals of the edit', () => {
  // A `null` row stands for a sale that was never stored. The other rows override columns of a
  // sale with one good line, so only the overridden column can cause the refusal. In the last case
  // the quantities 0 and '0' are skipped before any product lookup, so no line counts as missing
  // or unpriced and the general "unmapped" message remains.
  it.each([
    ['no such sale', null, 'No se encontró la factura para editar.'],
    ['a cancelled sale', { status: 'Cancelled' }, 'No puedes editar una factura cancelada.'],
    ['a record that is not JSON', { data: '{oops' }, 'Esta factura no tiene productos para editar.'],
    [
      'a sale without lines',
      { data: JSON.stringify({ items: [] }) },
      'Esta factura no tiene productos para editar.',
    ],
    [
      'lines with no units',
      {
        data: JSON.stringify({
          items: [
            { productId: 'p1', quantity: 0, priceCents: 100 },
            { productId: 'p1', qty: '0' },
          ],
        }),
      },
      'No se pudieron mapear los productos de la factura para edición.',
    ],
  ])('%s', async (_case, row, message) => {
    // Stored ids have the form `sale_N`, so 'missing_sale' can match none of them.
    const id =
      row === null
        ? 'missing_sale'
        : await storeSale({ items: [{ productId: 'p1', quantity: 1, priceCents: 5 }] }, row);
    expect(await readInvoiceForEdit(id)).toEqual({ ok: false, title: 'Factura', message });
  });

  // The first line is good, yet the sale is still refused. The other three show the order of
  // fallbacks for the name: the line's own name, then the product id when there is no name, and
  // the name again for a line with no id to look up.
  it('refuses, naming them, lines whose product this device does not have, rather than drop them', async () => {
    const id = await storeSale({
      items: [
        { productId: 'p1', quantity: 1, priceCents: 500 },
        { productId: 'srv_gone', productName: 'Pan sobao', quantity: 2, priceCents: 300 },
        { product: { id: 'srv_other' }, qty: 1, priceCents: 100 },
        { quantity: 1, priceCents: 100, name: 'Sin código' },
      ],
    });
    expect(await readInvoiceForEdit(id)).toEqual({
      ok: false,
      title: 'Factura',
      message: missingProductsMessage(['Pan sobao', 'srv_other', 'Sin código']),
    });
    expect(missingProductsMessage(['Pan sobao'])).toBe(
      'Sincroniza los productos antes de editar esta factura. No están en este dispositivo: Pan sobao.',
    );
  });

  // All products here exist, so the missing-product refusal cannot come first. Three lines end
  // without a price: one has no price field, one has 0 in both cents and pesos, and one has 0.4
  // cents, which rounds to 0. Lines without a name of their own are named after the product row.
  it('refuses, naming them, lines priced 0 rather than drop them from the sale', async () => {
    const id = await storeSale({
      items: [
        { productId: 'p1', quantity: 1, priceCents: 500 },
        { productId: 'p1', quantity: 2 },
        { productId: 'srv_p2', productName: 'Queso blanco', qty: 1, priceCents: 0, price: '0' },
        { productId: 'p2', quantity: 1, unitPriceCents: 0.4 },
      ],
    });
    const alert = jest.fn();
    const loadInvoiceForEdit = jest.fn();

    await expect(loadInvoiceToCart(id, { alert, loadInvoiceForEdit })).resolves.toBe(false);

    // Comparing the whole call list also proves that the alert came exactly once.
    expect(alert.mock.calls).toEqual([['Factura', unpricedLinesMessage(['Arroz', 'Queso blanco', 'Queso'])]]);
    expect(loadInvoiceForEdit).not.toHaveBeenCalled();
    expect(unpricedLinesMessage(['Arroz'])).toBe(
      'Esta factura tiene productos sin precio: Arroz. No se puede editar sin el precio de cada línea.',
    );
  });

  // The rejected query makes the very first read throw, so this goes through the `catch` and not
  // through a refusal. `console.error` is silenced for the case and checked as well.
  it('reports a failed read as "Error" and logs it, leaving the cart alone', async () => {
    const alert = jest.fn();
    const loadInvoiceForEdit = jest.fn();
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const reader = { queryFirst: jest.fn().mockRejectedValue(new Error('disk I/O error')) };
    await expect(loadInvoiceToCart('sale_x', { alert, loadInvoiceForEdit, reader })).resolves.toBe(false);
    expect(alert).toHaveBeenCalledWith(INVOICE_EDIT_FAILURE.title, INVOICE_EDIT_FAILURE.message);
    expect(error).toHaveBeenCalledWith('Error preparando edición de factura en POS:', expect.any(Error));
    expect(loadInvoiceForEdit).not.toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('lines of the edit', () => {
  // The first line's `priceCents` of 0 is not a price, so 5 pesos are read as 500 cents, and two
  // units make 1000. The second line's total is 1.5 × 333 = 499.5, rounded to 500; its stored tax
  // rate of 0 must survive as a real rate.
  it('finds products by server id, keeps price marks, SKU and reference, and reads prices in pesos', async () => {
    const edit = await editOf({
      items: [
        {
          productId: 'srv_p1',
          productName: 'Arroz selecto',
          quantity: 2,
          priceCents: 0,
          price: 5,
          sku: 'SKU-VIEJO',
          wasPriceOverridden: true,
        },
        { product_id: 'p2', qty: '1.5', unit_price_cents: 333, itbisRateBp: 0 },
      ],
    });
    // The array fixes the number and order of lines, while `objectContaining` leaves other cart
    // fields free.
    expect(edit.items).toEqual([
      expect.objectContaining({
        lineId: 'p1',
        productId: 'p1',
        productName: 'Arroz selecto',
        quantity: 2,
        priceCents: 500,
        totalCents: 1000,
        itbisRateBp: 1600,
        unit: 'UNIDAD',
        productKind: 'BASIC',
        sku: 'SKU-VIEJO',
        reference: 'REF-A',
        wasPriceOverridden: true,
        recipeAdjustments: [],
      }),
      expect.objectContaining({
        productId: 'p2',
        productName: 'Queso',
        quantity: 1.5,
        totalCents: 500,
        itbisRateBp: 0,
        // A line without its unit takes the product's sale unit.
        unit: 'LB',
        productKind: 'MEASURED',
        sku: null,
        reference: null,
        wasPriceOverridden: false,
      }),
    ]);
  });

  // The half cents guard the rounding: 1.005 pesos must give 101, though `1.005 * 100` in floating
  // point falls just under 100.5. The total is made of the rounded unit price, so 3 units give 3 ×
  // 101 = 303 and not 3 × 100.5 rounded.
  it.each<[Record<string, unknown>, number, number]>([
    [{ priceCents: 0, price: 1.005 }, 101, 303],
    [{ unitPrice: '2.675' }, 268, 804],
    [{ unit_price: 0.125 }, 13, 39],
    [{ unitPriceCents: 99.5 }, 100, 300],
    [{ lineUnitPriceCents: '1250' }, 1250, 3750],
  ])('a stored price of %p is %d cents, and 3 units %d', async (price, priceCents, totalCents) => {
    const edit = await editOf({ items: [{ productId: 'p1', quantity: 3, ...price }] });
    expect(edit.items).toEqual([expect.objectContaining({ priceCents, totalCents })]);
  });

  // Without the adjustments in the id, both lines would be `pr` and could not be told apart. The
  // expected `ingredientUnit` is not in the seeded recipe; it is filled in while the cart line is
  // made.
  it('keeps two lines of one recipe apart by their adjustments', async () => {
    const sin = [{ ingredientId: 'p1', ingredientName: 'Arroz', adjustmentType: 'SIN' }];
    const edit = await editOf({
      items: [
        { productId: 'pr', quantity: 1, priceCents: 900 },
        { productId: 'pr', quantity: 1, priceCents: 900, recipeAdjustments: sin },
      ],
    });
    expect(edit.items.map((line) => line.lineId)).toEqual(['pr', 'pr::p1:SIN']);
    expect(edit.items[1].recipeAdjustments).toEqual(sin);
    expect(edit.items[0].recipeItems).toEqual([
      { ingredientId: 'p1', ingredientName: 'Arroz', qty: 1, ingredientUnit: 'UNIDAD' },
    ]);
  });
});

describe('sale fields of the edit', () => {
  const line = { productId: 'p1', quantity: 1, priceCents: 100 };

  // The `customer_id` column wins over the record's `customerId`. It matches the customer by
  // server id, and the edit keeps the id as the sale stored it instead of switching to `cust_1`.
  it('fills the customer from its row, with its sale discount, and reads the rest of the record', async () => {
    const edit = await editOf(
      {
        items: [line],
        customerId: 'ignored',
        discountPercentBp: 1000,
        discountSource: 'manual',
        applyLegalTip: 'true',
        shipping: 12.5,
        notes: 'Entregar tarde',
        paymentMethod: 'transferencia',
        bankName: ' Banco Popular ',
        treasuryAccountId: ' acct_1 ',
      },
      { customer_id: 'srv_cust_1', invoice_code: 'FAC-000123' },
    );
    expect(edit).toMatchObject({
      customerId: 'srv_cust_1',
      customerName: 'Colmado Luz',
      customerVisualId: 12,
      customerSaleDiscountPercentBp: 1500,
      discountPercentBp: 1000,
      discountWasManual: true,
      applyLegalTip: true,
      shippingCents: 1250,
      notes: 'Entregar tarde',
      paymentMethod: 'TRANSFERENCIA',
      transferBankName: 'Banco Popular',
      treasuryAccountId: 'acct_1',
      paymentSplits: [],
      invoiceCode: 'FAC-000123',
    });
  });

  it('edits a sale without any code under "-", without customer, discount or tip', async () => {
    const edit = await editOf({ items: [line] }, { invoice_code: '' });
    expect(edit).toMatchObject({
      invoiceCode: '-',
      customerId: null,
      customerName: null,
      customerVisualId: null,
      discountPercentBp: null,
      applyLegalTip: false,
      shippingCents: 0,
      notes: null,
      paymentMethod: 'EFECTIVO',
    });
  });

  // Cents win over pesos when both are stored (350, not 900), and a negative charge becomes 0.
  it.each([
    [{ shipping: 1.005 }, 101],
    [{ flete: '2.675' }, 268],
    [{ fleteCents: 350, shipping: 9 }, 350],
    [{ shipping: -4 }, 0],
  ])('shipping of %p is %d cents', async (fields, cents) => {
    expect((await editOf({ items: [line], ...fields })).shippingCents).toBe(cents);
  });

  // An unknown method with no credit type falls back to cash here, unlike a split line, where it
  // becomes "OTRO".
  it.each([
    [{ paymentMethod: 'tarjeta' }, 'TARJETA'],
    [{ type: 'CREDIT' }, 'CREDITO'],
    [{ sale: { type: 'credito' } }, 'CREDITO'],
    [{ payment: { method: 'DIVIDIR_PAGO' } }, 'DIVIDIR_PAGO'],
    [{ paymentMethod: 'CHEQUE' }, 'EFECTIVO'],
    [{}, 'EFECTIVO'],
  ])('payment method of %p is %s', (record, method) => {
    expect(normalizeEditPaymentMethod(record)).toBe(method);
  });

  it('keeps a bank only on a transfer', () => {
    expect(normalizeEditTransferBankName({ transferBankName: 'BHD' }, 'TARJETA')).toBeNull();
    expect(normalizeEditTransferBankName({ transfer: { bankName: 'BHD' } }, 'TRANSFERENCIA')).toBe('BHD');
    expect(normalizeEditTransferBankName({ bank: '  ' }, 'TRANSFERENCIA')).toBeNull();
  });

  // Seven lines go in and six come out, as the one with 0 cents is dropped. Amounts in pesos are
  // converted (25.5 to 2550, 1.005 to 101), and fractional cents are rounded (12.5 to 13).
  it('reads split lines in every stored shape; an unknown method is "OTRO", never cash', () => {
    expect(
      normalizeEditPaymentSplits({
        splits: [
          { method: 'efectivo', amountCents: 1000, treasuryAccountId: 'caja' },
          { paymentMethod: 'TRANSFERENCIA', monto: 25.5, bankName: ' BHD ' },
          { type: 'CHEQUE', amount_cents: 700 },
          { method: 'TARJETA', amountCents: 0 },
          { amount: 3 },
          { method: 'EFECTIVO', value: 1.005 },
          { method: 'TARJETA', amountCents: 12.5 },
        ],
      }),
    ).toEqual([
      { method: 'EFECTIVO', amountCents: 1000, transferBankName: null, treasuryAccountId: 'caja' },
      { method: 'TRANSFERENCIA', amountCents: 2550, transferBankName: 'BHD', treasuryAccountId: null },
      { method: 'OTRO', amountCents: 700, transferBankName: null, treasuryAccountId: null },
      { method: 'OTRO', amountCents: 300, transferBankName: null, treasuryAccountId: null },
      { method: 'EFECTIVO', amountCents: 101, transferBankName: null, treasuryAccountId: null },
      { method: 'TARJETA', amountCents: 13, transferBankName: null, treasuryAccountId: null },
    ]);
  });

  // Both sales store the same split, so the payment method alone decides whether it is loaded.
  it('loads split lines only for a split sale', async () => {
    const splits = [{ method: 'EFECTIVO', amountCents: 100 }];
    expect(
      (await editOf({ items: [line], paymentMethod: 'EFECTIVO', paymentSplits: splits })).paymentSplits,
    ).toEqual([]);
    expect(
      (await editOf({ items: [line], paymentMethod: 'DIVIDIR_PAGO', paymentSplits: splits })).paymentSplits,
    ).toHaveLength(1);
  });
});
