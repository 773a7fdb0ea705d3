/*
 * Covers turning a stored quote back into a draft that the quote cart can load, using rows written
 * through the app's database module. Every test starts from the same four products, stores a quote
 * under the id q1 and checks what comes back from readQuoteDraft, or what loadQuoteDraft does with
 * the result. A saved line is combined with its product, found by local or service id, which
 * supplies what the line lacks. The helpers insert the JSON record as given, so a test can store
 * field names and values of differing shapes.
 */
import { db } from '@/database';
import { DRAFT_MESSAGES, loadQuoteDraft, readQuoteDraft } from '@/documents/quotes';
import type { QuoteDraft } from '@/pos/cartStores';
import { createQuoteCartStore } from '@/pos/cartStores';

/**
 * The local id doubles as the name, and price and stock are fixed at 5000 and 10. What sets one
 * product apart from another is its ids and the JSON in data, so units, rates and recipes have to
 * be given there.
 */
async function product(localId: string, serverId: string | null, data: Record<string, unknown>) {
  await db.runAsync(
    'INSERT INTO products (local_id, server_id, name, price_cents, stock, synced, data) VALUES (?, ?, ?, 5000, 10, 1, ?)',
    [localId, serverId, localId, JSON.stringify(data)],
  );
}

/**
 * The total column is fixed at 0 and customer_id at NULL, so a customer or discount that a draft
 * shows can only have come from the JSON record. Pass columns to set the service id or the code.
 */
async function quote(
  localId: string,
  data: Record<string, unknown>,
  columns: { server_id?: string | null; quote_code?: string } = {},
) {
  await db.runAsync(
    `INSERT INTO quotes (local_id, server_id, quote_code, customer_id, total_cents, status, created_at, synced, data)
     VALUES (?, ?, ?, NULL, 0, 'pending', 1000, 0, ?)`,
    [localId, columns.server_id ?? null, columns.quote_code ?? '', JSON.stringify(data)],
  );
}

/**
 * Throws when the quote is not found, which also narrows the result so that callers get a plain
 * draft.
 */
async function draftOf(localId: string): Promise<QuoteDraft> {
  const read = await readQuoteDraft(localId);
  if (!read.found) throw new Error('no se encontró');
  return read.draft;
}

beforeAll(async () => {
  await db.init();
});

beforeEach(async () => {
  await db.clearAllData();
  // The rate of 1600 differs from the 1800 that a line without a product ends up with, so a test
  // can tell the product's own rate from the fallback.
  await product('local_rice', 'srv_rice', { unit: 'UNIDAD', itbisRateBp: 1600 });
  await product('local_ham', 'srv_ham', { unit: 'KG', saleUnit: 'LIBRA', itbisRateBp: 0 });
  await product('local_oil', 'srv_oil', { purchaseUnit: 'GALON' });
  // The two ingredients use different field names on purpose of coverage: ingredientId,
  // ingredientName, qty and ingredientUnit against id, name, quantity and unit. Both must come out
  // in the first shape.
  await product('local_juice', 'srv_juice', {
    productKind: 'RECIPE',
    recipeItems: [
      { ingredientId: 'local_orange', ingredientName: 'Naranja', qty: 3, ingredientUnit: 'UNIDAD' },
      { id: 'local_sugar', name: 'Azúcar', quantity: 0.02, unit: 'KG' },
    ],
  });
});

describe('the lines of a saved quote', () => {
  it('drops lines that cannot be restored and keeps the order of the others', async () => {
    // The first and last lines survive. Those between fail one condition each: quantity zero,
    // negative or not a number, price zero, no product id. The last one also shows that qty and
    // unitPriceCents are accepted in place of quantity and priceCents, and that a service id is
    // replaced by the local one.
    await quote('q1', {
      items: [
        { productId: 'local_rice', productName: 'Arroz', quantity: 2, priceCents: 5000 },
        { productId: 'local_rice', productName: 'Sin cantidad', quantity: 0, priceCents: 5000 },
        { productId: 'local_rice', productName: 'Negativa', quantity: -1, priceCents: 5000 },
        { productId: 'local_rice', productName: 'Gratis', quantity: 1, priceCents: 0 },
        { productId: 'local_rice', productName: 'Texto', quantity: 'dos', priceCents: 5000 },
        { productName: 'Sin producto', quantity: 1, priceCents: 5000 },
        { productId: 'srv_oil', productName: 'Aceite', qty: 1.5, unitPriceCents: 32000 },
      ],
    });
    const { items } = await draftOf('q1');
    expect(items.map((line) => [line.productName, line.productId, line.quantity, line.priceCents])).toEqual([
      ['Arroz', 'local_rice', 2, 5000],
      ['Aceite', 'local_oil', 1.5, 32000],
    ]);
  });

  it('rebuilds each line from its element and its product', async () => {
    await quote('q1', {
      items: [
        // The download's shape: the service's product id, `qty`, `unitPriceCents`, no unit.
        { productId: 'srv_ham', productName: 'Jamón', qty: 0.5, unitPriceCents: 45000, itbisRateBp: 0 },
        // A product since removed from the device.
        { productId: 'gone_1', productName: '', quantity: 3, priceCents: 1200, unit: 'kg' },
        { productId: 'local_rice', productName: 'Arroz', quantity: 1, priceCents: 5000, sku: 'A-1' },
        {
          productId: 'local_juice',
          productName: 'Jugo',
          quantity: 2,
          priceCents: 15000,
          recipeAdjustments: [
            { ingredientId: 'local_sugar', ingredientName: 'Azúcar', adjustmentType: 'SIN' },
          ],
        },
      ],
    });
    const [ham, gone, rice, juice] = (await draftOf('q1')).items;
    // Compared with toEqual so that an unexpected extra field fails the test. The amount is worked
    // out from quantity and price, 0.5 x 45000 = 22500, as the stored line carries no total.
    expect(ham).toEqual({
      lineId: 'local_ham',
      productId: 'local_ham',
      productName: 'Jamón',
      sku: null,
      reference: null,
      quantity: 0.5,
      priceCents: 45000,
      totalCents: 22500,
      itbisRateBp: 0,
      // No unit on the line: the product's sale unit, not its stock unit.
      unit: 'LIBRA',
      productKind: 'MEASURED',
      recipeItems: [],
      recipeAdjustments: [],
    });
    // A line outlives its product: it keeps the id it was saved with, gets the name "Producto",
    // the 1800 rate and the BASIC kind, and its own unit is put in upper case.
    expect(gone).toMatchObject({
      lineId: 'gone_1',
      productId: 'gone_1',
      productName: 'Producto',
      itbisRateBp: 1800,
      unit: 'KG',
      productKind: 'BASIC',
      recipeItems: [],
    });
    // The product's own rate when the line has none; no SKU or price mark on a loaded line.
    expect(rice).toMatchObject({ itbisRateBp: 1600, unit: 'UNIDAD', sku: null, reference: null });
    expect(rice).not.toHaveProperty('wasPriceOverridden');
    // The line id carries the adjustment after the product id, so the same juice with and without
    // sugar stays two separate lines. The recipe comes from the product, since the saved line
    // holds only the adjustments, and the amount is 2 x 15000 = 30000.
    expect(juice).toMatchObject({
      lineId: 'local_juice::local_sugar:SIN',
      productKind: 'RECIPE',
      totalCents: 30000,
      recipeItems: [
        { ingredientId: 'local_orange', ingredientName: 'Naranja', qty: 3, ingredientUnit: 'UNIDAD' },
        { ingredientId: 'local_sugar', ingredientName: 'Azúcar', qty: 0.02, ingredientUnit: 'KG' },
      ],
      recipeAdjustments: [{ ingredientId: 'local_sugar', ingredientName: 'Azúcar', adjustmentType: 'SIN' }],
    });
  });

  it('takes the purchase unit when the product has no sale unit', async () => {
    await quote('q1', { items: [{ productId: 'local_oil', quantity: 1, priceCents: 100 }] });
    expect((await draftOf('q1')).items[0].unit).toBe('GALON');
  });
});

describe('the customer, discounts and edit context of a saved quote', () => {
  // Runs after the outer hook, which has just emptied the tables, so the customer is there for
  // each case. The discount of 500 is kept in the JSON only.
  beforeEach(async () => {
    await db.runAsync(
      `INSERT INTO customers (local_id, server_id, name, visual_id, synced, data)
       VALUES ('local_rosa', 'srv_rosa', 'Rosa', 7, 1, '{"saleDiscountPercentBp":500}')`,
    );
  });

  // The draft keeps the customer id as the quote gives it, so "srv_rosa" is not swapped for the
  // local id the way product ids are, yet the 500 discount is still found through it. A visual id
  // stored as the text "7" becomes a number, and a discount of 0 with source NONE becomes
  // undefined.
  it.each<
    [string, Record<string, unknown>, { server_id?: string; quote_code?: string }, Partial<QuoteDraft>]
  >([
    [
      'a device quote with a typed discount',
      {
        customerId: 'local_rosa',
        customerName: 'Rosa',
        customerVisualId: 7,
        discountPercentBp: 1250,
        discountSource: 'manual',
        quoteCode: 'LOCAL-1',
      },
      { quote_code: 'LOCAL-1' },
      {
        customerId: 'local_rosa',
        customerName: 'Rosa',
        customerVisualId: 7,
        customerSaleDiscountPercentBp: 500,
        discountPercentBp: 1250,
        discountWasManual: true,
        editingQuoteLocalId: 'q1',
        editingQuoteServerId: null,
        editingQuoteCode: 'LOCAL-1',
      },
    ],
    [
      'a downloaded quote naming the customer by its service id, no discount',
      {
        customerId: 'srv_rosa',
        customer: { visualId: '7' },
        discountPercentBp: 0,
        discountSource: 'NONE',
        quoteCode: 'COT-000004',
      },
      { server_id: 'quo_4', quote_code: '' },
      {
        customerId: 'srv_rosa',
        customerName: null,
        customerVisualId: 7,
        customerSaleDiscountPercentBp: 500,
        discountPercentBp: undefined,
        discountWasManual: false,
        editingQuoteServerId: 'quo_4',
        editingQuoteCode: 'COT-000004',
      },
    ],
    [
      'a quote of no customer whose record cannot be read',
      {},
      {},
      {
        customerId: null,
        customerVisualId: null,
        customerSaleDiscountPercentBp: undefined,
        discountWasManual: false,
        editingQuoteCode: '',
        items: [],
      },
    ],
  ])('%s', async (_name, data, columns, expected) => {
    await quote('q1', data, columns);
    // The helper can only write valid JSON, so the case with an empty record is overwritten
    // afterwards with text that does not parse. The draft must still come back, with no lines and
    // no customer.
    if (Object.keys(data).length === 0)
      await db.runAsync("UPDATE quotes SET data = '{no json' WHERE local_id = 'q1'");
    const draft = await draftOf('q1');
    expect(draft).toMatchObject(expected);
    // A customer's automatic discount reads 5 % on the device and none is absent, not 0.
    if ('customerSaleDiscountPercentBp' in expected && expected.customerSaleDiscountPercentBp === undefined) {
      // The draft's undefined has to arrive in the cart as null, so a fresh store is loaded to
      // check the hand-over as well as the draft.
      const cart = createQuoteCartStore();
      cart.getState().loadDraft(draft);
      expect(cart.getState().customerSaleDiscountPercentBp).toBeNull();
    }
  });
});

describe('loading a quote into the cart', () => {
  it('replaces the cart, or leaves it with an alert when the quote is gone or unreadable', async () => {
    await quote('q1', { items: [{ productId: 'local_rice', quantity: 2, priceCents: 5000 }] });
    const alerts: [string, string | undefined][] = [];
    const drafts: QuoteDraft[] = [];
    const deps = {
      loadDraft: (draft: QuoteDraft) => drafts.push(draft),
      alert: (title: string, message?: string) => alerts.push([title, message]),
    };
    jest.spyOn(console, 'error').mockImplementation(() => undefined);

    expect(await loadQuoteDraft('q1', deps)).toBe(true);
    expect(await loadQuoteDraft('missing', deps)).toBe(false);
    // Stands in for the database through the reader option, whose queryFirst rejects. The quote q1
    // does exist, so this separates a failed read from a missing quote: both return false, but
    // with different messages.
    const broken = {
      queryFirst: async () => {
        throw new Error('database is locked');
      },
    };
    expect(await loadQuoteDraft('q1', { ...deps, reader: broken })).toBe(false);

    // One draft for three calls: the two failures never reach loadDraft, which is what leaves the
    // current cart untouched.
    expect(drafts.map((draft) => draft.editingQuoteLocalId)).toEqual(['q1']);
    expect(alerts).toEqual([
      ['Cotización', DRAFT_MESSAGES.notFound],
      ['Cotización', DRAFT_MESSAGES.failed],
    ]);
    expect(DRAFT_MESSAGES).toEqual({
      notFound: 'No se encontró la cotización para editar.',
      failed: 'No se pudo cargar la cotización para edición.',
    });
  });
});
