/*
 * Checks the logic behind the new-product form without rendering it: the form's values are texts,
 * and plain functions change them, judge them and turn them into the record that is stored.
 * `checkNewProduct` returns the first refusal message or null, and `buildNewProductRecord`
 * converts the texts to cents, basis points and numbers. The building does not repeat the check,
 * so the check has to come first. The last tests cover the keys of recipe rows and the way to and
 * from the tutorial's draft.
 */
import { EMPTY_PRODUCT_DRAFT } from '@/store/tutorial/progress';

import {
  INITIAL_PRODUCT_VALUES,
  PRODUCT_FORM_MESSAGES,
  addRecipeRow,
  buildNewProductRecord,
  checkNewProduct,
  chooseKind,
  counterStep,
  draftFromValues,
  readOpeningStock,
  stepCounter,
  valuesFromDraft,
  type NewProductValues,
} from '../newProductForm';

/**
 * A valid "Básico" product unless `over` changes it, so a refusal below comes from the value its
 * case replaces. The spaces around the name are there to be trimmed.
 */
const filled = (over: Partial<NewProductValues> = {}): NewProductValues => ({
  ...INITIAL_PRODUCT_VALUES,
  name: ' Pan de agua ',
  price: '15',
  cost: '8.5',
  stock: '20',
  ...over,
});

/**
 * A fixed id and time let the whole record be compared exactly.
 */
const build = (values: NewProductValues) =>
  buildNewProductRecord(values, { localId: 'local_n1', now: 1767225600000 });

describe('kinds and units', () => {
  it.each([
    ['"Con medida" on a new form starts at KG', INITIAL_PRODUCT_VALUES, ['MEASURED'], 'KG'],
    ['"Con medida" after "Básico" starts at KG again', INITIAL_PRODUCT_VALUES, ['BASIC', 'MEASURED'], 'KG'],
    [
      '"Con medida" after "Por receta" starts at KG again',
      INITIAL_PRODUCT_VALUES,
      ['RECIPE', 'MEASURED'],
      'KG',
    ],
    [
      'a picked measure stays when "Con medida" is chosen again',
      { ...INITIAL_PRODUCT_VALUES, kind: 'MEASURED', unit: 'LIBRA' },
      ['MEASURED'],
      'LIBRA',
    ],
    [
      '"Básico" counts in units',
      { ...INITIAL_PRODUCT_VALUES, kind: 'MEASURED', unit: 'LIBRA' },
      ['BASIC'],
      'UNIDAD',
    ],
  ] as const)('%s', (_case, start, kinds, unit) => {
    // Applies the choices one after another, each on the result of the one before, because the
    // unit depends on the kind being left: going from another kind to "Con medida" resets it to
    // KG, staying there keeps the picked one.
    const values = kinds.reduce((current, kind) => chooseKind(current, kind), start as NewProductValues);
    expect(values.unit).toBe(unit);
  });

  // The kind decides the step, not the unit: "BASIC" moves by 1 even with KG. Stepping down stops
  // at 0, so 0.3 less 0.5 gives "0", and an empty or unreadable text counts as 0 before the step.
  it.each([
    ['BASIC', 'KG', 1, '3', 1, '4'],
    ['BASIC', 'KG', 1, '0', -1, '0'],
    ['MEASURED', 'KG', 0.5, '1.25', 1, '1.75'],
    ['MEASURED', 'LITRO', 0.5, '0.3', -1, '0'],
    ['RECIPE', 'KG', 1, '', 1, '1'],
    ['BASIC', 'UNIDAD', 1, 'abc', 1, '1'],
  ] as const)('a %s counter in %s steps %p: %p %p → %p', (kind, unit, step, text, direction, result) => {
    const values = { ...INITIAL_PRODUCT_VALUES, kind, unit };
    expect(counterStep(values)).toBe(step);
    expect(stepCounter(text, step, direction)).toBe(result);
  });
});

describe('the refusals, in the order the form shows them', () => {
  // The first case has a bad price as well as a blank name, and the name's message wins, which
  // fixes the order. The cost limit is exact: 21474836.48 is 2147483648 cents, one more than a
  // signed 32-bit integer holds. "1e3" is refused although JavaScript's `Number` would read it as
  // 1000.
  it.each([
    ['a blank name', filled({ name: '  ', price: 'x' }), PRODUCT_FORM_MESSAGES.name],
    ['a price in exponent form', filled({ price: '1e3' }), PRODUCT_FORM_MESSAGES.price],
    ['a price of 0', filled({ price: '0' }), PRODUCT_FORM_MESSAGES.price],
    ['a cost above the limit', filled({ cost: '21474836.48' }), PRODUCT_FORM_MESSAGES.cost],
    ['a negative stock', filled({ stock: '-5' }), PRODUCT_FORM_MESSAGES.stock],
    ['a stock with letters after it', filled({ stock: '12abc' }), PRODUCT_FORM_MESSAGES.stock],
    ['half a unit', filled({ stock: '2.5' }), PRODUCT_FORM_MESSAGES.stock],
    ['1,5 kg', filled({ kind: 'MEASURED', unit: 'KG', stock: '1,5' }), PRODUCT_FORM_MESSAGES.stock],
    ['a minimum stock of letters', filled({ minStock: 'abc' }), PRODUCT_FORM_MESSAGES.minStock],
    ['a negative minimum stock', filled({ minStock: '-4' }), PRODUCT_FORM_MESSAGES.minStock],
    ['a minimum stock with a comma', filled({ minStock: '1,5' }), PRODUCT_FORM_MESSAGES.minStock],
    ['a recipe without rows', filled({ kind: 'RECIPE', unit: 'UNIDAD' }), PRODUCT_FORM_MESSAGES.recipeEmpty],
    [
      'a recipe row without ingredient',
      filled({ kind: 'RECIPE', recipeRows: [{ id: '1', ingredientId: '', qty: '1' }] }),
      PRODUCT_FORM_MESSAGES.recipeRow,
    ],
    [
      'a recipe row of 0',
      filled({ kind: 'RECIPE', recipeRows: [{ id: '1', ingredientId: 'harina', qty: '0' }] }),
      PRODUCT_FORM_MESSAGES.recipeRow,
    ],
    [
      'a recipe quantity with a comma',
      filled({ kind: 'RECIPE', recipeRows: [{ id: '1', ingredientId: 'harina', qty: '0,5' }] }),
      PRODUCT_FORM_MESSAGES.recipeRow,
    ],
  ])('refuses %s', (_case, values, refusal) => {
    expect(checkNewProduct(values, false)).toBe(refusal);
  });

  // Only whole values pass for units, but "3.0" is whole. For a recipe the two stock texts are
  // ignored, even "x", and the spaces around a quantity do no harm.
  it.each([
    ['an empty stock', filled({ stock: '' })],
    ['3.0 units', filled({ stock: '3.0' })],
    ['1.5 kg', filled({ kind: 'MEASURED', unit: 'KG', stock: '1.5' })],
    ['an empty minimum stock', filled({ minStock: ' ' })],
    ['a minimum stock of 0', filled({ minStock: '0' })],
    [
      'a recipe whatever its stock texts (it shows neither)',
      filled({
        kind: 'RECIPE',
        stock: 'x',
        minStock: 'x',
        recipeRows: [{ id: '1', ingredientId: 'h', qty: ' 0.25 ' }],
      }),
    ],
  ])('accepts %s', (_case, values) => {
    expect(checkNewProduct(values, false)).toBeNull();
  });

  it.each([
    ['a stock with decimals', filled({ stock: '2.5', kind: 'MEASURED' })],
    ['a kind other than "Básico"', filled({ kind: 'MEASURED' })],
    ['no stock', filled({ stock: '' })],
    ['not for sale', filled({ isAvailableForSale: false })],
  ])('while guided, sends back to the guide for %s', (_case, values) => {
    expect(checkNewProduct(values, true)).toBe(PRODUCT_FORM_MESSAGES.guide);
    // The same values without the guide may still be refused for another reason, so this rules out
    // only the guide's message and does not expect null.
    expect(checkNewProduct(values, false)).not.toBe(PRODUCT_FORM_MESSAGES.guide);
  });

  it('reads the opening stock as a plain number, whole for units', () => {
    // Empty text is a stock of 0, whereas null in the line below means the text cannot be accepted
    // for that unit.
    expect(['', ' 7 ', '7.', '.5', '0.25', '3.0'].map((text) => readOpeningStock(text, 'KG'))).toEqual([
      0, 7, 7, 0.5, 0.25, 3,
    ]);
    expect(readOpeningStock('0.25', 'UNIDAD')).toBeNull();
  });
});

describe('the record the save stores', () => {
  it('holds the form’s values as the catalog reads them', () => {
    // Shows the conversions together: "8.5" becomes 850 cents, "15" becomes 1500 and a rate of
    // "16" becomes 1600 basis points. A blank reference is stored as null, but an empty minimum
    // stock as 0.
    expect(
      build(
        filled({
          sku: '  7460001 ',
          reference: ' ',
          minStock: '',
          taxRate: '16',
          supplierId: 'sup_1',
          categoryId: '3',
          imageUri: 'file:///documents/product-images/p.jpg',
        }),
      ),
    ).toEqual({
      localId: 'local_n1',
      name: 'Pan de agua',
      sku: '7460001',
      reference: null,
      productKind: 'BASIC',
      unit: 'UNIDAD',
      costCents: 850,
      priceCents: 1500,
      stock: 20,
      minStock: 0,
      supplierId: 'sup_1',
      categoryId: '3',
      itbisRateBp: 1600,
      isAvailableForSale: true,
      recipeItems: [],
      imageUri: 'file:///documents/product-images/p.jpg',
      createdAt: 1767225600000,
    });
  });

  // The expected objects name only the fields that matter to the case. A minimum of "1,5" becomes
  // null here because the builder does not refuse it; `checkNewProduct` does. A recipe's stock is
  // stored as 0 whatever was typed, and rows left over from a recipe are dropped for another kind.
  it.each([
    ['"Exento (0%)"', { taxRate: '0' }, { itbisRateBp: 0 }],
    ['a minimum stock with a comma', { minStock: '1,5' }, { minStock: null }],
    ['a minimum of 2.5', { minStock: '2.5' }, { minStock: 2.5 }],
    [
      'a measure',
      { kind: 'MEASURED', unit: 'LIBRA', stock: '2.75' },
      { unit: 'LIBRA', productKind: 'MEASURED', stock: 2.75 },
    ],
    [
      'a recipe: stock 0 and its rows',
      { kind: 'RECIPE', stock: '9', recipeRows: [{ id: '17', ingredientId: ' server_x ', qty: ' 2 ' }] },
      { stock: 0, unit: 'UNIDAD', recipeItems: [{ id: '17', ingredientId: 'server_x', qty: '2' }] },
    ],
    [
      'rows left from "Por receta" when another kind is saved',
      { kind: 'BASIC', recipeRows: [{ id: '17', ingredientId: '', qty: '1' }] },
      { recipeItems: [] },
    ],
  ] as const)('%s', (_case, over, expected) => {
    expect(build(filled(over as Partial<NewProductValues>))).toMatchObject(expected);
  });

  it('keys new recipe rows by their time, never twice the same', () => {
    // Both rows are added at time 1000; the second moves on to 1001 because the first key is
    // taken.
    const rows = addRecipeRow(addRecipeRow([], 1000), 1000);
    expect(rows).toEqual([
      { id: '1000', ingredientId: '', qty: '1' },
      { id: '1001', ingredientId: '', qty: '1' },
    ]);
  });

  it('round-trips the tutorial draft (all but the recipe rows)', () => {
    // The draft's rate of "99" falls back to "18" when it is read. That is also the empty draft's
    // rate, so the draft written back below differs from it only in the name.
    const values = valuesFromDraft({ ...EMPTY_PRODUCT_DRAFT, name: 'Jugo', taxRate: '99' });
    expect(values).toMatchObject({
      name: 'Jugo',
      unit: 'UNIDAD',
      minStock: '5',
      taxRate: '18',
      recipeRows: [],
    });
    expect(draftFromValues({ ...values, recipeRows: [{ id: '1', ingredientId: 'x', qty: '1' }] })).toEqual({
      ...EMPTY_PRODUCT_DRAFT,
      name: 'Jugo',
    });
  });
});
