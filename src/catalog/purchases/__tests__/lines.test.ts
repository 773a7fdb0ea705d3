/*
 * Works the purchase form's line functions on plain arrays, with no database, service or store.
 * Lines hold their amounts as text, as typed, while products and suppliers hold cents and basis
 * points, so many checks are about the passage between the two. The cases go from creating and
 * moving lines, through search and scanning, which fill a line from a product and price it with
 * the context's supplier and margin, to reading stored lines back. The functions return new
 * arrays, and several checks use `toBe` to show that an untouched line stays the same object.
 * Fixtures are shared, so a test varies them through overrides rather than by changing them.
 */
import {
  addItem,
  addProductFromSearch,
  addScannedProducts,
  createEmptyItem,
  normalizeStoredItems,
  removeItem,
  resolvePurchaseProductId,
  scannedQuantity,
  storedLineKey,
  updateItem,
} from '../lines';
import { filteredProducts } from '../search';
import type {
  PurchaseFormContext,
  PurchaseFormLine,
  PurchaseProductOption,
  PurchaseSupplierOption,
} from '../types';

/**
 * 1000 basis points is the 10 % that appears as the text '10' on lines priced with this supplier.
 */
const supplier: PurchaseSupplierOption = {
  id: 'sup',
  serverId: 'srv_sup',
  name: 'Distribuidora Norte',
  discountPercentBp: 1000,
  chargesItbis: false,
  itbisRateBp: null,
  creditDays: 0,
  isActive: true,
};

/**
 * The overrides are spread last, so they win over the defaults. The server id is always derived
 * from the local one here, which is what the tests on resolving stored products rely on.
 */
const product = (id: string, over: Partial<PurchaseProductOption> = {}): PurchaseProductOption => ({
  id,
  serverId: `srv_${id}`,
  name: `Arroz ${id}`,
  sku: null,
  reference: null,
  costCents: 1050,
  priceCents: 2000,
  itbisRateBp: 0,
  isActive: true,
  synced: true,
  ...over,
});

const rice = product('rice', { reference: 'REF-9' });
const beans = product('beans', { name: 'Habichuelas', costCents: 1000 });
const oil = product('oil', { name: 'Aceite', costCents: 25000 });
const products = [rice, beans, oil];

/**
 * The margin is given as '25', but a line filled from a product shows '25.00'. The two forms tell
 * an empty line from a priced one in the expectations below.
 */
const context = (over: Partial<PurchaseFormContext> = {}): PurchaseFormContext => ({
  supplier,
  products,
  salePricesIncludeItbis: true,
  marginText: '25',
  ...over,
});

/**
 * Leaves out the line's key, which has a random part, so that the remaining fields can be compared
 * exactly with `toEqual`.
 */
const shape = (line: PurchaseFormLine) => ({
  productId: line.productId,
  qty: line.qty,
  unitCost: line.unitCost,
  discountPercent: line.discountPercent,
  saleMarginPercent: line.saleMarginPercent,
  salePrice: line.salePrice,
});

describe('new lines', () => {
  // Keys end in random characters, so they are matched by pattern. A stored line's key starts with
  // its own id, or with the product id when it has none, followed by its position.
  it('starts empty with quantity 1 and the margin text given, "30" when none', () => {
    expect(createEmptyItem('25')).toEqual({
      key: expect.stringMatching(/^\d+_[0-9a-z]{6}$/),
      productId: null,
      productName: '',
      productReference: null,
      qty: '1',
      unitCost: '',
      discountPercent: '',
      saleMarginPercent: '25',
      salePrice: '',
    });
    expect(createEmptyItem().saleMarginPercent).toBe('30');
    expect(
      storedLineKey({ id: 'pi_1', productId: 'rice', productServerId: null, qty: 1, unitCostCents: 0 }, 3),
    ).toMatch(/^pi_1_3_[0-9a-z]{4}$/);
    expect(storedLineKey({ productId: 'rice', productServerId: null, qty: 1, unitCostCents: 0 }, 0)).toMatch(
      /^rice_0_[0-9a-z]{4}$/,
    );
  });

  // The form must keep at least one line, so removing the only one gives it back unchanged. A
  // position outside the list also changes nothing.
  it('adds, updates and removes by position, never the only line', () => {
    const one = [createEmptyItem('25')];
    expect(removeItem(one, 0)).toEqual(one);
    const two = addItem(one, '25');
    expect(two).toHaveLength(2);
    expect(two[1]).toMatchObject({ saleMarginPercent: '25', productId: null });
    const changed = updateItem(two, 1, { qty: '4' });
    expect(changed[1].qty).toBe('4');
    // Identity, not just equality: updating one line must leave the other objects as they are.
    expect(changed[0]).toBe(two[0]);
    expect(removeItem(changed, 0)).toEqual([changed[1]]);
    expect(removeItem(changed, 5)).toEqual(changed);
  });
});

describe('search', () => {
  // Twelve products of which number 3 is inactive, so eleven could be suggested. That is enough to
  // show both the limit of eight and that an inactive product does not take up a place.
  const many = Array.from({ length: 12 }, (_, i) =>
    product(`p${i}`, { name: `Galleta ${i}`, isActive: i !== 3 }),
  );
  const catalog = [
    ...many,
    product('s', { name: 'Sal', sku: 'GAL-SKU' }),
    product('r', { name: 'Ron', reference: 'xgalx' }),
  ];

  // The typed text is trimmed and compared without case. Since p3 is skipped, the eighth
  // suggestion is p8, not p7. The later searches hit the SKU of 's' and the middle of the
  // reference of 'r', while 'galleta 3' matches only the inactive product and so finds nothing.
  it('suggests at most 8 active products in list order, by name, SKU or reference, case aside', () => {
    expect(filteredProducts(catalog, '  GALLETA ').map((p) => p.id)).toEqual([
      'p0',
      'p1',
      'p2',
      'p4',
      'p5',
      'p6',
      'p7',
      'p8',
    ]);
    expect(filteredProducts(catalog, 'gal-s').map((p) => p.id)).toEqual(['s']);
    expect(filteredProducts(catalog, 'XGAL').map((p) => p.id)).toEqual(['r']);
    expect(filteredProducts(catalog, 'galleta 3')).toEqual([]);
  });

  it('suggests nothing for a blank text', () => {
    expect(filteredProducts(catalog, '')).toEqual([]);
    expect(filteredProducts(catalog, '   ')).toEqual([]);
  });

  // The line with a product is passed over even though it comes first, and the empty one is filled
  // in place, so the list does not grow. The empty margin on that line is taken from the context.
  it('fills the first empty line with the product, its cost and the defaults, priced at once', () => {
    const lines = [
      { ...createEmptyItem('25'), productId: 'beans', productName: 'Habichuelas' },
      createEmptyItem(''),
    ];
    const added = addProductFromSearch(lines, rice, context());
    expect(added).toHaveLength(2);
    expect(added[0]).toBe(lines[0]);
    expect(added[1]).toMatchObject({
      productId: 'rice',
      productName: 'Arroz rice',
      productReference: 'REF-9',
      qty: '1',
      unitCost: '10.5',
      discountPercent: '10',
      saleMarginPercent: '25.00',
      // 1050 less 10 % is 945; at 25 % and ITBIS 0 it sells for 1181.25, so 1181.
      salePrice: '11.81',
    });
  });

  it('appends a line when every line has a product, keeping a typed discount and margin', () => {
    const first = addProductFromSearch([createEmptyItem('25')], beans, context());
    expect(first[0]).toMatchObject({ unitCost: '10', saleMarginPercent: '25.00' });
    // An explicit '0' is a typed discount, not an empty one. The `toBe` below shows that adding
    // another product does not replace it with the supplier's 10 %.
    const typed = updateItem(first, 0, { discountPercent: '0' });
    // With no supplier the discount stays blank, so the price comes from the full cost: 25000 ×
    // 1.25 = 31250, shown as '312.50'.
    const appended = addProductFromSearch(typed, oil, context({ supplier: null }));
    expect(appended).toHaveLength(2);
    expect(shape(appended[1])).toEqual({
      productId: 'oil',
      qty: '1',
      unitCost: '250',
      discountPercent: '',
      saleMarginPercent: '25.00',
      salePrice: '312.50',
    });
    expect(appended[0]).toBe(typed[0]);
  });

  // Choosing a product again only raises the quantity: 2.5 + 1 = 3.5. The hand-typed price of
  // 99.00 survives, which it would not if the line were priced again.
  it('adds 1 to the line that already has the product and leaves its pricing as it was', () => {
    const lines = addProductFromSearch([createEmptyItem('25')], rice, context());
    const priced = updateItem(lines, 0, { qty: '2.5', salePrice: '99.00' });
    const again = addProductFromSearch(priced, rice, context());
    expect(again).toEqual([{ ...priced[0], qty: '3.5' }]);
    expect(addProductFromSearch(updateItem(priced, 0, { qty: '1,5' }), rice, context())[0].qty).toBe('1');
  });
});

describe('scanned products', () => {
  it('fills the only empty line with the first product and appends the others', () => {
    const scanned = addScannedProducts(
      [createEmptyItem('25')],
      [
        { productId: 'rice', qty: 2 },
        { productId: 'beans', qty: 1 },
        { productId: 'oil', qty: 3 },
      ],
      context(),
    );
    expect(scanned.map((line) => [line.productId, line.qty, line.unitCost])).toEqual([
      ['rice', '2', '10.5'],
      ['beans', '1', '10'],
      ['oil', '3', '250'],
    ]);
    // Scanned products are priced like searched ones: 25000 less 10 % is 22500, and at 25 % it
    // sells for 28125 cents.
    expect(scanned[2]).toMatchObject({
      discountPercent: '10',
      saleMarginPercent: '25.00',
      salePrice: '281.25',
    });
  });

  // Entries are applied one after the other, so the second 'beans' finds the line made by the
  // first and joins it instead of opening another. For rice, 1.25 + 2.5 gives 3.75.
  it('adds a scanned quantity to the line with that product, also one the same list added', () => {
    const lines = addProductFromSearch([createEmptyItem('25')], rice, context());
    const scanned = addScannedProducts(
      updateItem(lines, 0, { qty: '1.25' }),
      [
        { productId: 'rice', qty: 2.5 },
        { productId: 'beans', qty: 0.1 },
        { productId: 'beans', qty: 0.2 },
      ],
      context(),
    );
    expect(scanned.map((line) => [line.productId, line.qty])).toEqual([
      ['rice', '3.75'],
      ['beans', '1'],
    ]);
  });

  it('keeps decimals of weighed products and skips what the form does not know', () => {
    const scanned = addScannedProducts(
      [createEmptyItem('25')],
      [
        { productId: 'missing', qty: 4 },
        { productId: 'rice', qty: 2.5 },
      ],
      context(),
    );
    // The entry that was skipped did not use up the empty line.
    expect(scanned.map((line) => [line.productId, line.qty])).toEqual([['rice', '2.5']]);
    expect(addScannedProducts(scanned, [], context())).toEqual(scanned);
  });

  // A quantity is rounded to two decimals, and whatever is then not above zero, or is no number,
  // counts as 1. So 0.001 rounds to 0 and becomes 1, while numeric text such as '1.75' is
  // accepted.
  it.each<[unknown, number]>([
    [2.5, 2.5],
    [2.555, 2.56],
    [3, 3],
    ['1.75', 1.75],
    [0, 1],
    [-2, 1],
    [0.001, 1],
    [NaN, 1],
    [undefined, 1],
    ['abc', 1],
  ])('a scanned quantity of %p counts as %p', (value, expected) => {
    expect(scannedQuantity(value)).toBe(expected);
  });
});

describe('stored lines', () => {
  // Ids that were stored as numbers become text, and numeric text becomes numbers. The flag is
  // taken only from a real `true`, so 'true' gives no value, and neither does the margin 'x'. A
  // discount of 0 is kept because it is a value. Note that `toEqual` treats a property set to
  // undefined like one that is not there.
  it('drops entries that are no records or have no product, and reads loose values', () => {
    expect(normalizeStoredItems('x')).toEqual([]);
    expect(
      normalizeStoredItems([
        null,
        ['rice'],
        'rice',
        { productId: '  ' },
        { qty: 2 },
        {
          id: 7,
          productId: ' rice ',
          productServerId: 99,
          productName: 'Arroz',
          qty: '2',
          unitCostCents: '1050',
          discountPercentBp: 0,
          lineTotalCents: '2100',
          purchaseIncludesItbis: true,
        },
        { productId: 'beans', purchaseIncludesItbis: 'true', saleMarginBp: 'x' },
      ]),
    ).toEqual([
      {
        id: '7',
        productId: 'rice',
        productServerId: '99',
        productName: 'Arroz',
        qty: 2,
        unitCostCents: 1050,
        discountPercentBp: 0,
        lineTotalCents: 2100,
        purchaseIncludesItbis: true,
      },
      { id: null, productId: 'beans', productServerId: null, qty: 0, unitCostCents: 0 },
    ]);
  });

  // The rows follow the order of precedence. A trimmed local id wins even when the server id
  // points to another product (' rice ' with 'srv_oil' gives rice), then comes the server id, and
  // last the product id tried as a server id. No match gives null.
  it.each<[string, unknown, unknown, string | null]>([
    ['by local id', 'rice', null, 'rice'],
    ['by local id given with blanks', ' rice ', 'srv_oil', 'rice'],
    ['by server id', 'server_x', 'srv_beans', 'beans'],
    ['by the product id read as a server id', 'srv_oil', null, 'oil'],
    ['not on the device', 'nada', 'srv_nada', null],
    ['nothing given', null, undefined, null],
  ])('resolves a stored product %s', (_case, productId, serverId, expected) => {
    expect(resolvePurchaseProductId(productId, serverId, products)).toBe(expected);
  });
});
