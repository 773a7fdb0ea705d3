/*
 * Checks how a product becomes a cart line and how a cart store changes its lines. Amounts are in
 * cents, rates in basis points, and a line is identified by its product id plus its recipe
 * adjustments. The store actions go through the same checks on quantity and the optional
 * `validateItems` callback, and they answer false when they refuse. The last group shows how a
 * caller's own part is laid over the base store.
 */
import { buildLineId, createProductCartItem, type CartItem, type CartProduct } from '@/rules/cartLines';
import { INITIAL_CART_FIELDS, createCartStore, type CartBaseState } from '@/store/createCartStore';

/**
 * An example of a caller's own part. Its `clear` deliberately shares its name with the base
 * action, so the composition test can see which one wins.
 */
interface NotesPart {
  notes: string;
  setNotes(notes: string): void;
  itemsWithNotes(): string;
  clear(): void;
}

/**
 * Text given as `data` is passed on unchanged, which allows broken JSON such as "{roto"; anything
 * else is serialized first.
 */
const product = (localId: string, data: unknown = {}, priceCents = 5000): CartProduct => ({
  localId,
  name: `Producto ${localId}`,
  sku: `SKU-${localId}`,
  reference: null,
  priceCents,
  unit: 'UNIDAD',
  productKind: 'BASIC',
  stock: 10,
  data: typeof data === 'string' ? data : JSON.stringify(data),
});

/**
 * Rebuilds `lineId` together with the adjustments, since the two must agree. For p1 and "queso"
 * the id becomes "p1::queso:SIN". The given line is copied, not changed.
 */
const adjusted = (line: CartItem, ingredientId: string): CartItem => {
  const recipeAdjustments = [{ ingredientId, ingredientName: ingredientId, adjustmentType: 'SIN' as const }];
  return { ...line, recipeAdjustments, lineId: buildLineId(line.productId, recipeAdjustments) };
};

describe('buildLineId', () => {
  // The same two adjustments in either order give one id, so the order of choosing them cannot
  // split a line. With no adjustments the id is the bare product id.
  it.each([
    [
      [
        { ingredientId: 'i9', adjustmentType: 'SIN' },
        { ingredientId: 'i2', adjustmentType: 'EXTRA' },
      ],
      'p1::i2:EXTRA,i9:SIN',
    ],
    [
      [
        { ingredientId: 'i2', adjustmentType: 'EXTRA' },
        { ingredientId: 'i9', adjustmentType: 'SIN' },
      ],
      'p1::i2:EXTRA,i9:SIN',
    ],
    [[], 'p1'],
    [undefined, 'p1'],
  ] as const)('of p1 with %j is %p', (adjustments, expected) => {
    // The cast is needed because the rows are readonly and carry no `ingredientName`.
    expect(buildLineId('p1', adjustments as never)).toBe(expected);
  });
});

describe('createProductCartItem', () => {
  // A `taxRate` up to 100 is read as a percent and 1800 as basis points already, so 100 gives
  // 10000. The 1.005 case guards the rounding: in floating point 1.005 * 100 is slightly below
  // 100.5 and would round to 100 instead of 101. A usable `itbisRateBp`, including 0, wins over
  // `taxRate`.
  it.each([
    ['taxRate 16 as a percent', { taxRate: 16 }, 1600],
    ['taxRate 1800 as basis points', { taxRate: 1800 }, 1800],
    ['taxRate 100 as a percent', { taxRate: 100 }, 10000],
    ['taxRate 1.005 % exactly', { taxRate: 1.005 }, 101],
    ['taxRate as text', { taxRate: ' 18 ' }, 1800],
    ['itbisRateBp 0', { itbisRateBp: 0, taxRate: 16 }, 0],
    // A download stores null for a product the service sent without a rate: the standard rate, as
    // the product's own screens read it, not an exempt sale.
    ['itbisRateBp null falls to taxRate', { itbisRateBp: null, taxRate: 16 }, 1600],
    ['itbisRateBp null alone', { itbisRateBp: null }, 1800],
    ['itbisRateBp 1650.5 rounded', { itbisRateBp: 1650.5 }, 1651],
    ['a negative itbisRateBp falls to taxRate', { itbisRateBp: -1, taxRate: 16 }, 1600],
    ['neither', {}, 1800],
    ['unreadable data', '{roto', 1800],
  ])('reads the rate: %s', (_label, data, expected) => {
    expect(createProductCartItem(product('p1', data), 1).itbisRateBp).toBe(expected);
  });

  it('makes a plain line with the recipe read under its alternative names', () => {
    // The second entry has an empty id and a zero `qty`, so it falls back to `id` (77 becomes the
    // text "77") and to `quantity` ("0.05" becomes 0.05). The third has only an id and gets an
    // empty name, quantity 0 and UNIDAD.
    const recipe = {
      recipeItems: [
        { ingredientId: 'pan', ingredientName: 'Pan', qty: 1, ingredientUnit: 'UNIDAD' },
        { ingredientId: '', id: 77, name: 'Queso', qty: 0, quantity: '0.05', unit: 'LIBRA' },
        { id: 'salsa' },
      ],
    };
    expect(createProductCartItem({ ...product('combo', recipe, 35000), productKind: 'RECIPE' }, 2)).toEqual({
      lineId: 'combo',
      productId: 'combo',
      productName: 'Producto combo',
      sku: 'SKU-combo',
      reference: null,
      quantity: 2,
      priceCents: 35000,
      totalCents: 70000,
      itbisRateBp: 1800,
      unit: 'UNIDAD',
      productKind: 'RECIPE',
      recipeItems: [
        { ingredientId: 'pan', ingredientName: 'Pan', qty: 1, ingredientUnit: 'UNIDAD' },
        { ingredientId: '77', ingredientName: 'Queso', qty: 0.05, ingredientUnit: 'LIBRA' },
        { ingredientId: 'salsa', ingredientName: '', qty: 0, ingredientUnit: 'UNIDAD' },
      ],
      recipeAdjustments: [],
    });
    // An empty recipe leaves the property out altogether instead of storing an empty list.
    expect(createProductCartItem(product('p1', { recipeItems: [] }), 1)).not.toHaveProperty('recipeItems');
  });
});

describe('createCartStore base actions', () => {
  it('adds a product twice into one line and keeps earlier lists and lines as they were', () => {
    const cart = createCartStore();
    expect(cart.getState().addItem(product('p1'), 2)).toBe(true);
    // Keeps the old list and line so that the second add can be shown to build new ones: the cart
    // goes to 3 units and 15000 cents while this line stays at 2 and 10000.
    const before = cart.getState().items;
    const firstLine = before[0];
    expect(cart.getState().addItem(product('p1'))).toBe(true);
    const after = cart.getState().items;
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({ quantity: 3, totalCents: 15000 });
    expect(after).not.toBe(before);
    expect(firstLine).toMatchObject({ quantity: 2, totalCents: 10000 });
  });

  it('merges only into the plain line, never into one with recipe adjustments', () => {
    const cart = createCartStore();
    const line = createProductCartItem(product('p1'), 1);
    // Starts with an adjusted line alone. The first add therefore has to open the plain line "p1",
    // and the second raises it to 2.
    cart.getState().setItems([adjusted(line, 'queso')]);
    cart.getState().addItem(product('p1'));
    cart.getState().addItem(product('p1'));
    expect(cart.getState().items.map((i) => [i.lineId, i.quantity])).toEqual([
      ['p1::queso:SIN', 1],
      ['p1', 2],
    ]);
  });

  it('leaves the cart untouched and answers false when validateItems refuses', () => {
    // A limit of 5 per line. The mock also records its arguments, which are checked below.
    const validateItems = jest.fn((next: CartItem[], _current: CartItem[], _state: CartBaseState) =>
      next.every((i) => i.quantity <= 5),
    );
    const cart = createCartStore(undefined, { validateItems });
    cart.getState().addItem(product('p1'), 4);
    const items = cart.getState().items;

    // 4 + 2 = 6 breaks the limit of 5.
    expect(cart.getState().addItem(product('p1'), 2)).toBe(false);
    expect(cart.getState().updateQuantity('p1', 6)).toBe(false);
    expect(cart.getState().setItems([createProductCartItem(product('p2'), 9)])).toBe(false);
    // `toBe` asks for the very same array, so a refusal may not even replace the list with an
    // equal copy.
    expect(cart.getState().items).toBe(items);
    // Call 0 was the accepted add of 4; call 1 is the refused add. It received the proposed list
    // with 6 units, next to the list and state from before the change.
    const [next, current, state] = validateItems.mock.calls[1];
    expect(next[0].quantity).toBe(6);
    expect(current).toBe(items);
    expect(state.items).toBe(items);
  });

  // Undefined or null from the callback means "no opinion", and the asked quantity, or 1, applies.
  // A number is final: 0 and NaN refuse the line instead of falling back to the 3 that was asked
  // for.
  it.each([
    ['the callback quantity', () => 0.25, 3, true, 0.25],
    ['the asked quantity when the callback gives nothing', () => undefined, 3, true, 3],
    ['1 when nothing is asked', () => null, undefined, true, 1],
    ['nothing for a zero quantity', () => 0, 3, false, undefined],
    ['nothing for NaN', () => NaN, 3, false, undefined],
  ])('starts a new line with %s', (_label, initialQuantity, asked, added, expected) => {
    const cart = createCartStore(undefined, { initialQuantity });
    expect(cart.getState().addItem(product('p1'), asked)).toBe(added);
    // The optional access covers the refused rows, where the cart stays empty.
    expect(cart.getState().items[0]?.quantity).toBe(expected);
  });

  it('refuses an unusable asked quantity without a callback', () => {
    const cart = createCartStore();
    expect(cart.getState().addItem(product('p1'), -1)).toBe(false);
    expect(cart.getState().addItem(product('p1'), Infinity)).toBe(false);
    expect(cart.getState().items).toEqual([]);
  });

  it('updates, removes or refuses quantities', () => {
    const cart = createCartStore();
    cart.getState().addItem(product('p1'));
    cart.getState().addItem(product('p2'));
    // Fractions are allowed: 2.5 * 5000 = 12500.
    expect(cart.getState().updateQuantity('p1', 2.5)).toBe(true);
    expect(cart.getState().items[0]).toMatchObject({ quantity: 2.5, totalCents: 12500 });
    expect(cart.getState().updateQuantity('p1', NaN)).toBe(false);
    expect(cart.getState().updateQuantity('ausente', 3)).toBe(false);
    expect(cart.getState().items[0].quantity).toBe(2.5);
    // Zero is a valid request that removes the line and answers true, whereas NaN and an unknown
    // line id are refused.
    expect(cart.getState().updateQuantity('p1', 0)).toBe(true);
    expect(cart.getState().items.map((i) => i.lineId)).toEqual(['p2']);
  });

  it('overrides a price only with a finite amount of at least 0', () => {
    const cart = createCartStore();
    cart.getState().addItem(product('p1'), 2);
    for (const bad of [-1, NaN, Infinity]) cart.getState().updatePrice('p1', bad);
    expect(cart.getState().items[0]).not.toHaveProperty('wasPriceOverridden');
    // The price is rounded first and the total follows from it: 4199.5 becomes 4200, and two units
    // make 8400, not 8399.
    cart.getState().updatePrice('p1', 4199.5);
    expect(cart.getState().items[0]).toMatchObject({
      priceCents: 4200,
      totalCents: 8400,
      wasPriceOverridden: true,
    });
  });

  it('removes the most recent line of a product, and every line of a key', () => {
    const cart = createCartStore();
    const line = createProductCartItem(product('p1'), 1);
    // The adjusted p1 line is last, so it is the one `removeOneLineByProductId` takes. That action
    // matches on the product id, while `removeItem` further down matches on the line id.
    cart.getState().setItems([line, createProductCartItem(product('p2'), 1), adjusted(line, 'queso')]);
    cart.getState().removeOneLineByProductId('p1');
    expect(cart.getState().items.map((i) => i.lineId)).toEqual(['p1', 'p2']);
    cart.getState().removeOneLineByProductId('ausente');
    cart.getState().removeItem('p1');
    expect(cart.getState().items.map((i) => i.lineId)).toEqual(['p2']);
  });

  it('replaces any discount in force by the customer one, and normalizes typed discounts', () => {
    const cart = createCartStore();
    // Puts a manual 5 % in force, so that the customer set next has something to replace.
    cart.getState().setDiscountPercentBp(500);
    expect(cart.getState()).toMatchObject({ discountPercentBp: 500, discountWasManual: true });
    // A customer discount of 0 is kept as null, and it still removes the manual discount.
    cart.getState().setCustomer('c1', 'Colmado Luz', 15, 0);
    expect(cart.getState()).toMatchObject({
      customerId: 'c1',
      customerVisualId: 15,
      customerSaleDiscountPercentBp: null,
      discountPercentBp: null,
      discountWasManual: false,
    });
    // 15000 is capped at 10000, which is 100 %. A missing visual id is stored as null.
    cart.getState().setCustomer('c2', 'Ferretería', undefined, 15000);
    expect(cart.getState()).toMatchObject({ customerVisualId: null, discountPercentBp: 10000 });
    cart.getState().setDiscountPercentBp(0, false);
    expect(cart.getState()).toMatchObject({ discountPercentBp: null, discountWasManual: false });
  });

  it('totals the unrounded line totals and counts quantities', () => {
    const cart = createCartStore();
    // 333 * 1.5 = 499.5 and 100 * 2 = 200, so the total is 699.5. Rounding each line first would
    // give 700.
    cart.getState().addItem(product('p1', {}, 333), 1.5);
    cart.getState().addItem(product('p2', {}, 100), 2);
    expect(cart.getState().getTotal()).toBe(699.5);
    expect(cart.getState().getItemCount()).toBe(3.5);
  });
});

describe('createCartStore composition', () => {
  it('lays the own part over the base, whose clear replaces the base one', () => {
    const cart = createCartStore<NotesPart>((set, get) => ({
      notes: '',
      setNotes: (notes: string) => set({ notes }),
      itemsWithNotes: () => `${get().items.length}:${get().notes}`,
      // Because this replaces the base `clear`, it has to reset the base fields and the lines
      // itself as well as its own notes.
      clear: () => set({ ...INITIAL_CART_FIELDS, items: [], notes: '' }),
    }));
    cart.getState().addItem(product('p1'));
    cart.getState().setCustomer('c1', 'Colmado Luz', 15, 500);
    cart.getState().setNotes('sin cebolla');
    expect(cart.getState().itemsWithNotes()).toBe('1:sin cebolla');
    cart.getState().clear();
    expect(cart.getState()).toMatchObject({ ...INITIAL_CART_FIELDS, notes: '' });
  });

  it('makes independent carts', () => {
    // Two calls must not share state: a line added to one may not appear in the other.
    const sale = createCartStore();
    const quote = createCartStore();
    sale.getState().addItem(product('p1'));
    expect(quote.getState().items).toEqual([]);
    sale.getState().clear();
    expect(sale.getState()).toMatchObject(INITIAL_CART_FIELDS);
  });
});
