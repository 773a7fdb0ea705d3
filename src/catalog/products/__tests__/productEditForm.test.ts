/*
 * Checks the steps of editing a product: a stored row is turned into form values, the values are
 * checked, and a record to save is built from them. Most cases start from `loaded`, which lays a
 * partial row and a data object over the shared `productRow` fixture. The loaded product then
 * travels beside the edited values, because the check needs its ids and the build needs its ids,
 * stock and stored pictures. A last group covers the separate step that matches stored category
 * and supplier ids against the service's lists.
 */
import { fileSystem } from '@/platform/fileSystem';
import { productImageFolder } from '@/services/sync/imageUpload';

import { productRow } from '../../../../test/support/catalog';
import type { IngredientEntry } from '../ingredients';
import { PRODUCT_FORM_MESSAGES } from '../newProductForm';
import {
  PRODUCT_EDIT_MESSAGES,
  buildEditedProductRecord,
  checkEditedProduct,
  followCategory,
  followSupplier,
  ingredientsFor,
  loadProductForEdit,
  type ProductForEdit,
} from '../productEditForm';
import type { ProductRow } from '../productRecord';

/**
 * Given as the time to both the load and the build, so that generated recipe row keys and
 * `updatedAt` can be compared exactly.
 */
const NOW = 1767225600000;

/**
 * `over` sets columns and `data` the record kept beside them; a string such as '{roto' gives a
 * record that cannot be parsed. What neither sets comes from the fixture, whose cost of 3000 and
 * price of 5000 cents appear below as the texts '30' and '50'.
 */
const loaded = (over: Partial<ProductRow> = {}, data: unknown = {}) =>
  loadProductForEdit(productRow(over, data), NOW);

describe('the form read from a stored row', () => {
  it.each([
    ['itbisRateBp 1600 opens on "16"', { itbisRateBp: 1600 }, '16'],
    ['itbisRateBp 0 opens on "0"', { itbisRateBp: 0, taxRate: 18 }, '0'],
    ['taxRate 16 (a percent) opens on "16"', { taxRate: 16 }, '16'],
    ['no rate opens on "18"', {}, '18'],
    ['a rate the chips do not have opens on "18"', { itbisRateBp: 1000 }, '18'],
  ])('tax chip: %s', (_case, data, chip) => {
    // A stored rate is brought to the text of a chip: 1600 basis points are 16 percent, so "16".
    // The 0 has to count as a stored rate, or the exempt product would fall through to the
    // `taxRate` of 18 beside it.
    expect(loaded({}, data).values.taxRate).toBe(chip);
  });

  it.each([
    ['1250 cents', { cost_cents: 1250, price_cents: 1200 }, {}, ['12.5', '12']],
    [
      'the record’s amounts when the columns are empty',
      { cost_cents: null },
      { costCents: 1999 },
      ['19.99', '50'],
    ],
    ['no amount at all', { cost_cents: null }, {}, ['0', '50']],
  ])('cost and price texts: %s', (_case, over, data, [cost, price]) => {
    // Cents become decimal text without padding: 1250 gives '12.5' and 1200 gives '12'. A null
    // cost column falls back to the record's `costCents`, and with neither the text is '0', which
    // the check further down refuses as a cost.
    expect(loaded(over as Partial<ProductRow>, data).values).toMatchObject({ cost, price });
  });

  it.each([
    ['a row stock of 0 beats the data’s stock', { stock: 0 }, { stock: 30 }, 0],
    ['the row’s stock', { stock: 7.5 }, { stock: 30 }, 7.5],
  ])('stock: %s', (_case, over, data, stock) => {
    // The column decides even when it is 0; a fallback on falsy values would bring back the
    // record's 30.
    expect(loaded(over, data).stock).toBe(stock);
  });

  it('reads every field by the catalog’s rules', () => {
    const product = loaded(
      { local_id: 'server_p1', server_id: 'p1', name: 'Queso', sku: 'Q-1', is_available_for_sale: 0 },
      {
        name: 'otro',
        reference: 'ref 9',
        supplierId: 7,
        categoryId: 'cat_x',
        minStock: 2.5,
        productKind: 'MEASURED',
        unit: 'libra',
        imageUrls: ['https://img/1.jpg', 'https://img/2.jpg'],
        imageUri: 'file:///foto.jpg',
      },
    );
    // The column's 'Queso' wins over the record's 'otro', the numeric supplier id becomes the text
    // '7', and 'libra' becomes the code LIBRA. Both names stay empty because this record holds
    // just the ids; the lists supply the names later. The comparison covers the whole object, so a
    // new field with a value fails here until it is listed.
    expect(product).toEqual({
      localId: 'server_p1',
      serverId: 'p1',
      stock: 4,
      imageUrls: ['https://img/1.jpg', 'https://img/2.jpg'],
      imageUri: 'file:///foto.jpg',
      values: {
        name: 'Queso',
        sku: 'Q-1',
        reference: 'ref 9',
        supplierId: '7',
        supplierName: '',
        categoryId: 'cat_x',
        categoryName: '',
        cost: '30',
        price: '50',
        minStock: '2.5',
        kind: 'MEASURED',
        unit: 'LIBRA',
        taxRate: '18',
        isAvailableForSale: false,
        image: 'https://img/1.jpg',
        recipeRows: [],
      },
    });
  });

  it.each([
    [
      'the first service address',
      { imageUrls: ['https://img/1.jpg'], imageUri: 'file:///a.jpg' },
      'https://img/1.jpg',
    ],
    ['the device file without addresses', { imageUrls: [], imageUri: 'file:///a.jpg' }, 'file:///a.jpg'],
    ['none', {}, null],
  ])('picture shown: %s', (_case, data, image) => {
    // A service address goes before the device file, and an empty address list counts as having
    // none. With neither, the image is null and not an empty text.
    expect(loaded({}, data).values.image).toBe(image);
  });

  it('keeps each recipe row’s key, or makes one, and its quantity text', () => {
    const product = loaded(
      {},
      {
        productKind: 'RECIPE',
        recipeItems: [
          { id: '1700', ingredientId: 'h1', qty: '0.5' },
          { ingredientId: 'q2', quantity: 2 },
          { qty: 3 },
          'no es un insumo',
        ],
      },
    );
    expect(product.values.kind).toBe('RECIPE');
    expect(product.values.unit).toBe('UNIDAD');
    // The plain string entry is dropped instead of opening as an empty row. A row without a key
    // takes its ingredient id, and one with neither gets the load time and its position, so the
    // third entry, at index 2, becomes `${NOW}-2`. Quantities are read from `qty` or `quantity`,
    // and numbers become text.
    expect(product.values.recipeRows).toEqual([
      { id: '1700', ingredientId: 'h1', qty: '0.5' },
      { id: 'q2', ingredientId: 'q2', qty: '2' },
      { id: `${NOW}-2`, ingredientId: '', qty: '3' },
    ]);
  });

  it('opens an unreadable record with the columns alone', () => {
    // A broken record must not keep the product from opening: the name still comes from its
    // column, and what the record would have held takes its default.
    expect(loaded({ name: 'Sal' }, '{roto').values).toMatchObject({
      name: 'Sal',
      kind: 'BASIC',
      unit: 'UNIDAD',
      minStock: '0',
      taxRate: '18',
      recipeRows: [],
    });
  });
});

/**
 * A function, so that each use gets its own product. Having both ids lets the cases below name the
 * same product either way.
 */
const synced = (): ProductForEdit => loaded({ local_id: 'server_p1', server_id: 'p1' });

describe('what keeps an edit from being saved', () => {
  // Starts from values that pass the check and changes just the kind and the rows, so that a
  // refusal comes from the recipe part.
  const recipe = (ingredientIds: string[], qty = '1') => ({
    ...synced().values,
    kind: 'RECIPE' as const,
    recipeRows: ingredientIds.map((ingredientId, index) => ({ id: String(index), ingredientId, qty })),
  });

  it.each([
    ['an empty name', { ...synced().values, name: '  ' }, PRODUCT_FORM_MESSAGES.name],
    ['a price with three decimals', { ...synced().values, price: '12.505' }, PRODUCT_FORM_MESSAGES.price],
    ['a price with a decimal comma', { ...synced().values, price: '12,5' }, null],
    ['a cost of 0', { ...synced().values, cost: '0' }, PRODUCT_FORM_MESSAGES.cost],
    ['a minimum stock of letters', { ...synced().values, minStock: 'abc' }, PRODUCT_FORM_MESSAGES.minStock],
    ['a negative minimum stock', { ...synced().values, minStock: '-4' }, PRODUCT_FORM_MESSAGES.minStock],
    ['a recipe whatever its hidden minimum', { ...recipe(['h1']), minStock: '-4' }, null],
    ['a recipe without rows', recipe([]), PRODUCT_FORM_MESSAGES.recipeEmpty],
    ['a recipe row without ingredient', recipe(['h1', '']), PRODUCT_FORM_MESSAGES.recipeRow],
    ['a recipe row of quantity 0', recipe(['h1'], '0'), PRODUCT_FORM_MESSAGES.recipeRow],
    ['a recipe naming itself by server id', recipe(['h1', 'p1']), PRODUCT_EDIT_MESSAGES.recipeSelf],
    ['a recipe naming itself by local id', recipe([' server_p1 ']), PRODUCT_EDIT_MESSAGES.recipeSelf],
    ['a recipe of other products', recipe(['h1', 'local_q']), null],
    ['a basic product with a leftover empty row', { ...recipe(['']), kind: 'BASIC' as const }, null],
  ])('%s', (_case, values, refusal) => {
    // null means the edit may be saved; anything else is the message to show. '12,5' passes with
    // its comma, while '12.505' would leave half a cent. The minimum stock is passed over for a
    // recipe, and leftover rows are passed over for a basic product, so a hidden input cannot
    // block a save.
    expect(checkEditedProduct(values, synced())).toBe(refusal);
  });

  it('refuses a recipe of itself before its upload, by its local id', () => {
    // With no server id yet, the local id is what marks a recipe row as the product itself.
    const unsent = loaded({ local_id: 'local_9' });
    expect(checkEditedProduct(recipe(['local_9']), unsent)).toBe(PRODUCT_EDIT_MESSAGES.recipeSelf);
    // The server id of another product that happens to read like ours is no reference to us.
    expect(checkEditedProduct(recipe(['server_local_9']), unsent)).toBeNull();
  });

  it('leaves the product itself out of the ingredient picker', () => {
    const entry = (id: string): IngredientEntry => ({ id, name: id, number: '?', unit: null });
    // Two of the four entries are the product being edited, once by server id and once by local
    // id. Both have to go, since a recipe row holding either would be refused on saving.
    const entries = [entry('p1'), entry('h1'), entry('server_p1'), entry('local_q')];
    expect(ingredientsFor(entries, synced()).map((e) => e.id)).toEqual(['h1', 'local_q']);
    // With no product loaded there is nothing to leave out, so the list comes back whole.
    expect(ingredientsFor(entries, null)).toEqual(entries);
  });
});

describe('the saved record', () => {
  // `change` is laid over the loaded values as the user's edits would be, while the loaded product
  // goes in as it was. `pictureChosen` is given apart from the image text, because that text alone
  // does not tell a fresh pick from the stored picture.
  const save = (
    product: ProductForEdit,
    change: Partial<ProductForEdit['values']> = {},
    pictureChosen = false,
  ) => buildEditedProductRecord(product, { ...product.values, ...change }, { pictureChosen, now: NOW });

  it('has exactly the edit’s fields: the service’s own ones and createdAt are not carried', () => {
    const product = loaded(
      { local_id: 'server_p1', server_id: 'p1', stock: 9 },
      { productId: 41, createdAt: 1, modifiers: [], isActive: true, minStock: 3, categoryId: '4' },
    );
    // Text is trimmed, a blank SKU becomes null, and a cleared minimum is saved as 0 rather than
    // as the 3 it held. The stock of 9 comes from the row, as the form values have no stock.
    expect(save(product, { name: ' Arroz selecto ', sku: ' ', reference: ' r ', minStock: '' })).toEqual({
      id: 'p1',
      localId: 'server_p1',
      name: 'Arroz selecto',
      sku: null,
      reference: 'r',
      productKind: 'BASIC',
      unit: 'UNIDAD',
      supplierId: null,
      categoryId: '4',
      costCents: 3000,
      priceCents: 5000,
      stock: 9,
      minStock: 0,
      itbisRateBp: 1800,
      isAvailableForSale: true,
      imageUri: null,
      imageUrls: [],
      recipeItems: [],
      updatedAt: NOW,
    });
    // Before the first upload the `id` key must be missing altogether. `toEqual` treats a key set
    // to undefined like a missing one, hence the test with `in`.
    expect('id' in save(loaded())).toBe(false);
  });

  it.each([
    ['"16"', '16', 1600],
    ['"0"', '0', 0],
    ['"18"', '18', 1800],
  ] as const)('the chip %s saves its rate in basis points', (_case, taxRate, bp) => {
    // The way back from the chip is percent times 100. "0" must be saved as 0 and not be taken for
    // a missing rate, which would read as 1800 again.
    expect(save(loaded(), { taxRate }).itbisRateBp).toBe(bp);
  });

  it('saves a measure as its unit code and the other kinds in UNIDAD', () => {
    expect(save(loaded(), { kind: 'MEASURED', unit: 'LIBRA' }).unit).toBe('LIBRA');
    // A unit left in the form from a measured kind is not carried into a basic product.
    expect(save(loaded(), { kind: 'BASIC', unit: 'LIBRA' }).unit).toBe('UNIDAD');
  });

  it('keeps a recipe’s rows trimmed and gives the other kinds none', () => {
    const rows = [{ id: '1', ingredientId: ' h1 ', qty: ' 0.5 ' }];
    expect(save(loaded(), { kind: 'RECIPE', recipeRows: rows }).recipeItems).toEqual([
      { id: '1', ingredientId: 'h1', qty: '0.5' },
    ]);
    // The same rows under a measured kind are dropped, so the record cannot hold ingredients for a
    // product that is no recipe.
    expect(save(loaded(), { kind: 'MEASURED', unit: 'KG', recipeRows: rows }).recipeItems).toEqual([]);
  });

  describe('its photos', () => {
    // A file inside the app's image folder, which is where a stored `imageUri` has to point to be
    // kept. The database path in a later case lies outside it and is saved as null.
    const kept = () => `${productImageFolder()}product-kept.jpg`;
    it.each([
      [
        'every stored service address, also past the first',
        () => ({ imageUrls: ['https://img/1.jpg', 'https://img/2.jpg'] }),
        false,
        { imageUri: null, imageUrls: ['https://img/1.jpg', 'https://img/2.jpg'] },
      ],
      [
        'a stored device file in the app’s image folder, beside the addresses it went up as',
        () => ({ imageUrls: ['https://img/1.jpg'], imageUri: kept() }),
        false,
        { imageUri: kept(), imageUrls: ['https://img/1.jpg'] },
      ],
      [
        'no device file named elsewhere (a downloaded record could name the database)',
        () => ({ imageUri: `${fileSystem.documentDirectory()}SQLite/zevidud_acc_demo.db` }),
        false,
        { imageUri: null, imageUrls: [] },
      ],
      [
        'no service address as a device file',
        () => ({ imageUrls: ['https://img/1.jpg'], imageUri: null }),
        false,
        { imageUri: null, imageUrls: ['https://img/1.jpg'] },
      ],
      [
        'a picture chosen on this screen in place of all of them',
        () => ({ imageUrls: ['https://img/1.jpg', 'https://img/2.jpg'], imageUri: 'file:///otra.jpg' }),
        true,
        { imageUri: `${productImageFolder()}product-new.jpg`, imageUrls: [] },
      ],
    ])('%s', (_case, data, chosen, expected) => {
      const product = loaded({}, data());
      const image = chosen ? `${productImageFolder()}product-new.jpg` : product.values.image;
      const record = save(product, { image }, chosen);
      expect({ imageUri: record.imageUri, imageUrls: record.imageUrls }).toEqual(expected);
    });
  });
});

describe('the selects following the service’s lists', () => {
  // The second entry has no `internalId`, so matching has to cope with entries that lack one.
  const categories = [
    { id: '4', name: 'Bebidas', internalId: 'cat_b' },
    { id: '5', name: 'Lácteos' },
  ];

  it.each([
    ['the service’s id', '4', { categoryId: '4', categoryName: 'Bebidas' }],
    [
      'an internal id, saved from now on as the service’s id',
      'cat_b',
      { categoryId: '4', categoryName: 'Bebidas' },
    ],
    ['an id the list does not hold stays as it was', 'cat_z', { categoryId: 'cat_z', categoryName: '' }],
    ['no category', null, { categoryId: null, categoryName: '' }],
  ])('category by %s', (_case, categoryId, expected) => {
    // A match by either id gives the service's id: 'cat_b' is found through `internalId` and
    // becomes '4'. An id that is not found is left alone, so an incomplete list does not clear a
    // product's category.
    expect(followCategory({ categoryId, categoryName: '' }, categories)).toEqual(expected);
  });

  it('keeps the stored id offline, when the list is empty', () => {
    // An empty list is no sign that the category is gone. 'cat_b' therefore stays, and can still
    // become '4' once the list arrives.
    expect(followCategory({ categoryId: 'cat_b', categoryName: '' }, [])).toEqual({
      categoryId: 'cat_b',
      categoryName: '',
    });
  });

  it('names the supplier once listed and otherwise keeps the text it had', () => {
    const suppliers = [{ id: 'sup_1', name: 'Distribuidora' }];
    expect(followSupplier({ supplierId: 'sup_1', supplierName: '' }, suppliers)).toEqual({
      supplierId: 'sup_1',
      supplierName: 'Distribuidora',
    });
    // An unlisted supplier keeps its name as well as its id: 'Vieja' is not emptied.
    expect(followSupplier({ supplierId: 'sup_9', supplierName: 'Vieja' }, suppliers)).toEqual({
      supplierId: 'sup_9',
      supplierName: 'Vieja',
    });
  });
});
