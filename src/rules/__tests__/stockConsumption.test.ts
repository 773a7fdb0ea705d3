/*
 * Pins the path from sale lines to a stock decision. getStockConsumptions expands recipes into
 * ingredients and merges equal products, or returns a single issue and no consumptions;
 * validateStockConsumptions then holds the result against stock less reservations.
 * stockConsumptionDoesNotIncrease compares two versions of an order, and initialStockQuantity
 * chooses the quantity a new line starts with. Quantities are kept to three decimals throughout,
 * so sums and comparisons do not trip over float noise.
 */
import {
  aggregateStockConsumptions,
  getStockConsumptions,
  initialStockQuantity,
  roundStockQty,
  stockConsumptionDoesNotIncrease,
  validateStockConsumptions,
  type InventoryEntry,
  type StockLine,
} from '@/rules/stockConsumption';

/**
 * The quantity is unknown on purpose, so that text such as 'dos' can be passed in and refused.
 */
const plain = (productId: string, qty: unknown, name = productId): StockLine => ({ productId, name, qty });

/**
 * One combo takes 1 pan and 0.05 queso. Its own id, 'combo', should not turn up among the
 * consumptions.
 */
const combo = (qty: unknown, adjustments: StockLine['recipeAdjustments'] = []): StockLine => ({
  productId: 'combo',
  name: 'Combo',
  qty,
  productKind: 'RECIPE',
  recipeItems: [
    { ingredientId: 'pan', ingredientName: 'Pan', qty: 1 },
    { ingredientId: 'queso', ingredientName: 'Queso', qty: 0.05 },
  ],
  recipeAdjustments: adjustments,
});

const entry = (id: string, stock: unknown, isActive = true): InventoryEntry => ({
  id,
  name: id,
  stock,
  isActive,
});

describe('roundStockQty and aggregation', () => {
  it.each([
    [1.0005, 1.001], // float 1.0005 × 1000 is 1000.4999…
    [2.3335, 2.334],
    [-1.0005, -1],
    [0.1234, 0.123],
  ])('roundStockQty(%p) is %p', (qty, expected) => {
    // Halves go towards +infinity: -1.0005 is -1000.5 thousandths, which rounds to -1000 and not
    // to -1001.
    expect(roundStockQty(qty)).toBe(expected);
  });

  it('keeps one entry per product in order of first appearance, rounding every running total', () => {
    // 1.25 + 0.3333 is 1.5833 and is cut to 1.583. 0.1 + 0.2 is 0.30000000000000004 in floats, and
    // rounding the total brings back 0.3.
    expect(
      aggregateStockConsumptions([
        { ingredientId: 'b', qty: 1.25 },
        { ingredientId: 'a', qty: 0.1 },
        { ingredientId: 'b', qty: 0.3333 },
        { ingredientId: 'a', qty: 0.2 },
      ]),
    ).toEqual([
      { ingredientId: 'b', qty: 1.583 },
      { ingredientId: 'a', qty: 0.3 },
    ]);
  });
});

describe('getStockConsumptions', () => {
  it('merges two lines of one plain product to three decimals', () => {
    expect(getStockConsumptions([plain('arroz', 1.25), plain('arroz', 0.3333)])).toEqual({
      consumptions: [{ ingredientId: 'arroz', qty: 1.583 }],
      issue: null,
    });
  });

  it.each([
    [
      'no adjustment',
      [],
      [
        { ingredientId: 'pan', qty: 2 },
        { ingredientId: 'queso', qty: 0.1 },
      ],
    ],
    [
      'EXTRA doubles',
      [{ ingredientId: 'queso', adjustmentType: 'EXTRA' }],
      [
        { ingredientId: 'pan', qty: 2 },
        { ingredientId: 'queso', qty: 0.2 },
      ],
    ],
    ['SIN leaves out', [{ ingredientId: 'queso', adjustmentType: 'SIN' }], [{ ingredientId: 'pan', qty: 2 }]],
  ])('expands a recipe into its ingredients: %s', (_label, adjustments, expected) => {
    // Two combos take 2 x 0.05 = 0.1 queso; EXTRA doubles that to 0.2, and SIN removes the entry
    // altogether instead of leaving it at 0.
    expect(getStockConsumptions([combo(2, adjustments)])).toEqual({ consumptions: expected, issue: null });
  });

  it('adds ingredients to the same products sold plainly, never taking the recipe product itself', () => {
    // The 0.5 sold plainly and the 0.05 from the recipe become one entry of 0.55. It stays first
    // because its plain line came before the combo.
    expect(getStockConsumptions([plain('queso', 0.5), combo(1)]).consumptions).toEqual([
      { ingredientId: 'queso', qty: 0.55 },
      { ingredientId: 'pan', qty: 1 },
    ]);
  });

  // Replaces the ingredients of a combo and keeps the rest, so that only the recipe can be the
  // cause of the refusal.
  const recipeWithout = (recipeItems: StockLine['recipeItems']): StockLine => ({ ...combo(1), recipeItems });

  it.each([
    ['a zero quantity', [combo(0)], 'Cantidad inválida para "Combo".'],
    ['a negative quantity', [plain('arroz', -1, 'Arroz')], 'Cantidad inválida para "Arroz".'],
    ['a quantity that is not a number', [plain('arroz', 'dos', 'Arroz')], 'Cantidad inválida para "Arroz".'],
    [
      'a recipe without ingredients',
      [recipeWithout([])],
      '"Combo" no tiene una receta configurada. Sincroniza los productos.',
    ],
    [
      'an adjustment outside the recipe',
      [combo(1, [{ ingredientId: 'jamon', adjustmentType: 'SIN' }])],
      'Ajuste de receta inválido en "Combo".',
    ],
    [
      'two adjustments of one ingredient',
      [
        combo(1, [
          { ingredientId: 'pan', adjustmentType: 'SIN' },
          { ingredientId: 'pan', adjustmentType: 'EXTRA' },
        ]),
      ],
      'Ajuste de receta inválido en "Combo".',
    ],
    [
      'an unknown adjustment type',
      [combo(1, [{ ingredientId: 'pan', adjustmentType: 'DOBLE' }])],
      'Ajuste de receta inválido en "Combo".',
    ],
    [
      'an ingredient without quantity',
      [
        recipeWithout([
          { ingredientId: 'pan', qty: 1 },
          { ingredientId: 'queso', qty: 0 },
        ]),
      ],
      'Receta incompleta para "Combo". Sincroniza los productos.',
    ],
    [
      'every ingredient left out',
      [
        combo(1, [
          { ingredientId: 'pan', adjustmentType: 'SIN' },
          { ingredientId: 'queso', adjustmentType: 'SIN' },
        ]),
      ],
      'Los ajustes dejan "Combo" sin insumos que descontar.',
    ],
  ])('refuses %s, taking nothing', (_label, lines, message) => {
    // A good line first: the first problem still throws away everything taken so far.
    const result = getStockConsumptions([plain('arroz', 1), ...lines]);
    // A partial list would let a caller take stock for half an order, so an issue must come with
    // an empty one.
    expect(result.consumptions).toEqual([]);
    expect(result.issue).toEqual({ kind: 'invalid', name: expect.any(String), message });
  });
});

describe('validateStockConsumptions', () => {
  const ask = (qty: number) => [{ ingredientId: 'arroz', qty }];

  it('passes a request exactly equal to stock less what is reserved', () => {
    const inventory = { arroz: entry('arroz', 5) };
    // 5 in stock less 2 reserved leaves 3, and asking for exactly 3 is allowed; the comparison
    // must not be strict the other way.
    expect(validateStockConsumptions(ask(3), inventory, [{ ingredientId: 'arroz', qty: 2 }])).toBeNull();
  });

  it.each([
    [5, 2, 3.001, 3, 'Solicitado: 3.001; disponible: 3.'],
    [1, 4, 1, -3, 'Solicitado: 1; disponible: 0.'],
    [0.3, 0.1, 0.25, 0.2, 'Solicitado: 0.25; disponible: 0.2.'],
  ])(
    'refuses from stock %p with %p reserved a request of %p (available %p)',
    (stock, reserved, qty, available, tail) => {
      // The inventory comes as a Map here and as a plain object in the other tests; both are
      // accepted. With 1 in stock and 4 reserved, available stays -3 in the result while the
      // message shows 0. The float 0.3 - 0.1 is 0.19999999999999998 and has to be reported as 0.2.
      expect(
        validateStockConsumptions(ask(qty), new Map([['arroz', entry('arroz', stock)]]), [
          { ingredientId: 'arroz', qty: reserved },
        ]),
      ).toEqual({
        kind: 'insufficient',
        name: 'arroz',
        requested: qty,
        available,
        message: `Existencia insuficiente para "arroz". ${tail}`,
      });
    },
  );

  it('reports the first failing product in order of appearance', () => {
    // 'queso' would fail as well, being inactive and asked for 99, but 'sin_datos' comes earlier
    // and is the one reported.
    const consumptions = [
      { ingredientId: 'pan', qty: 1 },
      { ingredientId: 'sin_datos', qty: 1 },
      { ingredientId: 'queso', qty: 99 },
    ];
    const inventory = { pan: entry('pan', 10), queso: entry('queso', 1, false) };
    expect(validateStockConsumptions(consumptions, inventory)).toEqual({
      kind: 'missing',
      name: 'sin_datos',
      message: 'Faltan existencias para validar el pedido. Conéctate y sincroniza los productos.',
    });
    // The 0.5 asked for is covered by the stock of 1, so the inactive flag alone is enough to
    // refuse.
    expect(validateStockConsumptions([{ ingredientId: 'queso', qty: 0.5 }], inventory)).toEqual({
      kind: 'inactive',
      name: 'queso',
      message: 'El producto o insumo "queso" está inactivo.',
    });
  });

  it('treats an entry without readable stock, or an inherited key, as missing data', () => {
    expect(validateStockConsumptions(ask(1), { arroz: entry('arroz', undefined) })?.kind).toBe('missing');
    // Every plain object inherits 'constructor', so a bare lookup would find a function where no
    // entry exists; only the inventory's own keys may count.
    expect(validateStockConsumptions([{ ingredientId: 'constructor', qty: 1 }], {})?.kind).toBe('missing');
  });
});

describe('stockConsumptionDoesNotIncrease', () => {
  it.each([
    ['lowering a quantity', [plain('arroz', 3)], [plain('arroz', 2)], true],
    ['removing a line', [plain('arroz', 1), plain('pan', 1)], [plain('pan', 1)], true],
    [
      'leaving out an ingredient',
      [combo(1)],
      [combo(1, [{ ingredientId: 'queso', adjustmentType: 'SIN' }])],
      true,
    ],
    ['replacing the product', [plain('arroz', 3)], [plain('pan', 1)], false],
    ['raising a quantity', [plain('arroz', 1)], [plain('arroz', 1.001)], false],
    ['asking EXTRA', [combo(1)], [combo(1, [{ ingredientId: 'queso', adjustmentType: 'EXTRA' }])], false],
    ['a broken line after', [plain('arroz', 3)], [plain('arroz', 0)], false],
  ])('%s: %p', (_label, before, after, expected) => {
    // Each product is compared by itself, so fewer units in total do not excuse a new one: 1 pan
    // against none before is an increase. A broken line yields empty consumptions, which would
    // look like a decrease, so its issue has to be taken as a no.
    expect(stockConsumptionDoesNotIncrease(before, after)).toBe(expected);
  });
});

describe('initialStockQuantity', () => {
  it.each([
    [0.29, true, false, 0.29],
    [0.567, true, false, 0.56],
    [5, true, false, 1],
    [0, true, false, 0.01],
    [-2, true, false, 0.01],
    [NaN, true, false, 0.01],
    [0.29, false, false, 1],
    [0.29, true, true, 1],
  ])(
    'available %p (decimals %p, may sell without stock %p) starts at %p',
    (available, decimals, free, expected) => {
      // With decimals, and when selling without stock is not allowed, the start is what is
      // available, at most 1 and at least 0.01. Extra decimals are cut and not rounded up, so
      // 0.567 gives 0.56 and does not exceed the stock. 0.29 must stay 0.29 although 0.29 * 100 is
      // 28.999999999999996 in floats. In the other cases it is 1, whatever is available.
      expect(initialStockQuantity(available, decimals, free)).toBe(expected);
    },
  );
});
