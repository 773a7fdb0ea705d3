/*
 * Checks the price arithmetic of a purchase line, from the text typed in the form to the whole
 * cents that are stored. The fixtures build one worked line, and each test changes a few of its
 * fields, so an expected figure can be traced back to a cost of 10000 cents. The pure resolver and
 * the text readers are pinned first, then `recalcItemPricing`, which rewrites the texts shown, and
 * then `buildPurchaseLine` and `estimatePurchaseTotal`, which must agree on the totals. Rates,
 * discounts and margins are in basis points, where 10000 is 100 %, and money is in cents.
 */
import {
  buildPurchaseLine,
  createEmptyItem,
  estimatePurchaseTotal,
  recalcAllItemsForSupplier,
  recalcItemPricing,
} from '../lines';
import {
  getPurchaseItbisRateBp,
  resolvePurchaseSalePricingMobile,
  type PurchasePricingInput,
} from '../pricing';
import type {
  PurchaseFormContext,
  PurchaseFormLine,
  PurchaseProductOption,
  PurchaseSupplierOption,
} from '../types';
import {
  normalizeDiscountBp,
  normalizeItbisRateBp,
  normalizeMarginBp,
  parseNumberFromInput,
  toCents,
} from '../values';

/**
 * Its default discount is 0, so a blank discount on a line takes nothing off and the 18 % is the
 * only thing this supplier adds to a cost.
 */
const taxed: PurchaseSupplierOption = {
  id: 'sup_taxed',
  serverId: 'srv_taxed',
  name: 'Distribuidora Norte',
  discountPercentBp: 0,
  chargesItbis: true,
  itbisRateBp: 1800,
  creditDays: 30,
  isActive: true,
};
/**
 * Keeps the 1800 rate of `taxed` and turns off only the flag, so a net cost without ITBIS proves
 * that the flag decides and not the rate.
 */
const untaxed: PurchaseSupplierOption = {
  ...taxed,
  id: 'sup_plain',
  name: 'Colmado Mayorista',
  chargesItbis: false,
};
/**
 * Built on the untaxed supplier so that its discount alone moves the net cost: 10000 becomes 9000.
 */
const tenPercent: PurchaseSupplierOption = { ...untaxed, id: 'sup_ten', discountPercentBp: 1000 };

/**
 * Products differ only in id, name and ITBIS rate. The product's rate goes into the sale price,
 * while the supplier's goes into the net cost.
 */
const product = (id: string, itbisRateBp = 1800): PurchaseProductOption => ({
  id,
  serverId: `srv_${id}`,
  name: `Producto ${id}`,
  sku: null,
  reference: null,
  costCents: 10000,
  priceCents: 15000,
  itbisRateBp,
  isActive: true,
  synced: true,
});
const products = [product('p18'), product('p0', 0)];

/**
 * `over` is spread last, so a test replaces just the part it is about.
 */
const context = (over: Partial<PurchaseFormContext> = {}): PurchaseFormContext => ({
  supplier: taxed,
  products,
  salePricesIncludeItbis: true,
  marginText: '30',
  ...over,
});

/**
 * The sale price starts empty, so any price a test sees was computed from the cost, the discount
 * and the margin. `createEmptyItem` fills the fields that are not set here.
 */
const line = (over: Partial<PurchaseFormLine> = {}): PurchaseFormLine => ({
  ...createEmptyItem('30'),
  productId: 'p18',
  productName: 'Producto p18',
  qty: '2',
  unitCost: '100.00',
  discountPercent: '10',
  saleMarginPercent: '30',
  salePrice: '',
  ...over,
});

// The worked line: cost RD$ 100.00, 10 % off, a supplier charging 18 %, a product at 18 %, prices with ITBIS.
const worked = (over: PurchasePricingInput = {}): PurchasePricingInput => ({
  unitCostCents: 10000,
  discountPercentBp: 1000,
  purchaseIncludesItbis: true,
  purchaseItbisRateBp: 1800,
  productItbisRateBp: 1800,
  salePricesIncludeItbis: true,
  defaultSaleMarginBp: 3000,
  saleMarginBp: 3000,
  ...over,
});

describe('resolvePurchaseSalePricingMobile', () => {
  // Each row expects net cost, sale price and margin. The worked line runs 10000 × 0.9 = 9000,
  // then × 1.18 = 10620 net; the sale price is 9000 × 1.3 = 11700, then × 1.18 = 13806. With a
  // typed price the margin is derived instead: 15000 / 1.18 / 9000 = 1.4124, so 4124. The sale
  // price starts from the discounted cost before ITBIS, which is why a supplier without ITBIS
  // changes the net cost and leaves 13806 alone.
  it.each<[string, PurchasePricingInput, [number, number, number]]>([
    ['the worked line at 30 %', worked(), [10620, 13806, 3000]],
    ['the sale price typed as RD$ 150.00', worked({ salePriceCents: 15000 }), [10620, 15000, 4124]],
    ['sale prices without ITBIS', worked({ salePricesIncludeItbis: false }), [10620, 11700, 3000]],
    ['a supplier that charges no ITBIS', worked({ purchaseIncludesItbis: false }), [9000, 13806, 3000]],
    [
      'a product at 0 %, with ITBIS in prices',
      worked({ productItbisRateBp: 0, discountPercentBp: 0, purchaseIncludesItbis: false }),
      [10000, 13000, 3000],
    ],
    [
      'a product at 0 %, without ITBIS in prices',
      worked({
        productItbisRateBp: 0,
        discountPercentBp: 0,
        purchaseIncludesItbis: false,
        salePricesIncludeItbis: false,
      }),
      [10000, 13000, 3000],
    ],
    [
      'a sale price below the cost: margin 0, never negative',
      worked({
        discountPercentBp: 0,
        purchaseIncludesItbis: false,
        productItbisRateBp: 0,
        salePriceCents: 5000,
      }),
      [10000, 5000, 0],
    ],
    ['a margin of 600 % is held at 500 %', worked({ saleMarginBp: 60000 }), [10620, 63720, 50000]],
    ['a cost of 0 in margin mode', worked({ unitCostCents: 0 }), [0, 0, 3000]],
    ['a cost of 0 with a typed price', worked({ unitCostCents: 0, salePriceCents: 9999 }), [0, 9999, 0]],
    ['a discount of 150 % is 100 %', worked({ discountPercentBp: 15000 }), [0, 0, 3000]],
    ['an unreadable cost is 0', worked({ unitCostCents: 'abc' }), [0, 0, 3000]],
    [
      'no margin: the default',
      worked({ saleMarginBp: undefined, defaultSaleMarginBp: 2000 }),
      [10620, 12744, 2000],
    ],
    [
      'no margin and no default: 30 %',
      worked({ saleMarginBp: null, defaultSaleMarginBp: undefined }),
      [10620, 13806, 3000],
    ],
    ['a typed price that is no number: margin mode', worked({ salePriceCents: 'x' }), [10620, 13806, 3000]],
    ['a supplier rate of 0 adds nothing', worked({ purchaseItbisRateBp: 0 }), [9000, 13806, 3000]],
  ])('%s', (_case, input, [netCostCents, salePriceCents, saleMarginBp]) => {
    // `toEqual` checks the three figures together, so a change that corrects one and shifts
    // another still fails.
    expect(resolvePurchaseSalePricingMobile(input)).toEqual({ netCostCents, salePriceCents, saleMarginBp });
  });

  // The input leaves out both ITBIS flags and both rates, and the result shows their defaults:
  // ITBIS at 18 % on the purchase and in the sale price. Rounding happens after the discount and
  // again after the tax, so the order of the two steps matters to the cent.
  it('rounds every half cent up on the exact value', () => {
    // 10005 × 0.5 = 5002.5 → 5003; 5003 × 1.18 = 5903.54 → 5904.
    expect(
      resolvePurchaseSalePricingMobile({ unitCostCents: 10005, discountPercentBp: 5000, saleMarginBp: 0 }),
    ).toEqual({ netCostCents: 5003, salePriceCents: 5904, saleMarginBp: 0 });
  });
});

describe('normalizers and typed numbers', () => {
  // Absent and null are different inputs for the ITBIS rate: undefined gives the default 1800,
  // while null and empty text give 0. Values beyond a limit are held at it and not rejected.
  it.each<[string, (value: unknown) => number, unknown, number]>([
    ['discount absent', normalizeDiscountBp, undefined, 0],
    ['discount null', normalizeDiscountBp, null, 0],
    ['discount above 100 %', normalizeDiscountBp, 15000, 10000],
    ['discount negative', normalizeDiscountBp, -5, 0],
    ['ITBIS absent', normalizeItbisRateBp, undefined, 1800],
    ['ITBIS null', normalizeItbisRateBp, null, 0],
    ['ITBIS empty text', normalizeItbisRateBp, '', 0],
    ['ITBIS not a number', normalizeItbisRateBp, 'x', 1800],
    ['ITBIS above its limit', normalizeItbisRateBp, 250000, 100000],
    ['margin absent', normalizeMarginBp, undefined, 3000],
    ['margin not a number', normalizeMarginBp, NaN, 3000],
    ['margin above 500 %', normalizeMarginBp, 60000, 50000],
    ['margin half up', normalizeMarginBp, 4124.5, 4125],
  ])('%s', (_case, normalize, value, expected) => {
    expect(normalize(value)).toBe(expected);
  });

  // A comma is a decimal mark in "1,5" but a thousands mark in "1,000.50", where a point follows.
  // Cents are stricter than plain numbers: "10.005" reads as 10.005 but has no whole number of
  // cents, so it is NaN and is not rounded. Blank text is 0, and exponent notation does not read.
  it.each<[string, number, number]>([
    ['1,5', 1.5, 150],
    ['', 0, 0],
    ['  ', 0, 0],
    ['10.005', 10.005, NaN],
    ['abc', NaN, NaN],
    ['1,000.50', 1000.5, 100050],
    ['1e3', NaN, NaN],
  ])('%j reads as %p and as %p cents', (text, number, cents) => {
    // `toBe` compares with Object.is, so the NaN rows match here, where === would fail.
    expect(parseNumberFromInput(text)).toBe(number);
    expect(toCents(text)).toBe(cents);
  });

  // A null rate on a supplier that charges gives 1800 here, although `normalizeItbisRateBp` turns
  // null into 0. A supplier that does not charge also yields 1800, so this figure alone does not
  // say whether tax applies; `chargesItbis` does.
  it('takes the supplier rate only when it charges ITBIS', () => {
    expect(getPurchaseItbisRateBp(taxed)).toBe(1800);
    expect(getPurchaseItbisRateBp({ ...taxed, itbisRateBp: 1600 })).toBe(1600);
    expect(getPurchaseItbisRateBp({ ...taxed, itbisRateBp: null })).toBe(1800);
    expect(getPurchaseItbisRateBp({ ...untaxed, itbisRateBp: 1600 })).toBe(1800);
    expect(getPurchaseItbisRateBp(null)).toBe(1800);
  });
});

describe('recalcItemPricing', () => {
  it('prices the worked line and its stored line: RD$ 106.20 net, RD$ 138.06, 30.00, RD$ 212.40', () => {
    // An empty change stands for leaving the field: nothing is merged, and both texts are written
    // again with two decimals, "30" becoming "30.00".
    const priced = recalcItemPricing(line(), 'margin', {}, context());
    expect(priced).toMatchObject({ saleMarginPercent: '30.00', salePrice: '138.06' });
    expect(buildPurchaseLine(priced, context())).toEqual({
      productId: 'p18',
      productServerId: 'srv_p18',
      productName: 'Producto p18',
      productReference: null,
      qty: 2,
      unitCostCents: 10000,
      discountPercentBp: 1000,
      netCostCents: 10620,
      salePriceCents: 13806,
      saleMarginBp: 3000,
      purchaseIncludesItbis: true,
      appliedItbisRateBp: 1800,
      lineTotalCents: 21240,
    });
    // The estimate works from the line's texts and the supplier, and must reach the stored
    // `lineTotalCents`: 2 × 10620.
    expect(estimatePurchaseTotal([priced], taxed)).toBe(21240);
  });

  it('keeps the field being typed and rewrites only the other one; leaving it writes two decimals', () => {
    // Each result is fed into the next call, as keystrokes would do. At 4 % the price is 10620 ×
    // 1.04 = 11044.8, so 110.45; at 45 % it is 15399. Formatting the margin during typing would
    // turn "4" into "4.00" before the 5 could be added.
    const typing = recalcItemPricing(line(), 'margin', { saleMarginPercent: '4' }, context());
    expect(typing).toMatchObject({ saleMarginPercent: '4', salePrice: '110.45' });
    const typed = recalcItemPricing(typing, 'margin', { saleMarginPercent: '45' }, context());
    expect(typed).toMatchObject({ saleMarginPercent: '45', salePrice: '153.99' });
    expect(recalcItemPricing(typed, 'margin', {}, context())).toMatchObject({
      saleMarginPercent: '45.00',
      salePrice: '153.99',
    });

    // In price mode the roles are swapped: the typed "150" stays as it is and the margin is
    // rewritten, 15000 / 10620 giving 41.24.
    const price = recalcItemPricing(line(), 'price', { salePrice: '150' }, context());
    expect(price).toMatchObject({ salePrice: '150', saleMarginPercent: '41.24' });
    expect(recalcItemPricing(price, 'price', {}, context())).toMatchObject({
      salePrice: '150.00',
      saleMarginPercent: '41.24',
    });
    // Emptying the price: the margin follows at once, the field stays empty while it has focus.
    expect(recalcItemPricing(price, 'price', { salePrice: '' }, context())).toMatchObject({
      salePrice: '',
      saleMarginPercent: '0.00',
    });
  });

  // Blank and unreadable text part ways for the margin: blank is 0 % (106.20), unreadable is 30 %
  // (138.06). An unreadable price also falls back to 30 % and ignores the 80 on the line. The
  // comma row is 150 × 1.3 × 1.18 = 230.1, so 2.30, and an unknown product counts as 0 % ITBIS:
  // 9000 × 1.3 = 11700.
  it.each<[string, Partial<PurchaseFormLine>, 'margin' | 'price', Partial<PurchaseFormLine>]>([
    ['a cost typed with a comma', { unitCost: '1,5', discountPercent: '0' }, 'margin', { salePrice: '2.30' }],
    ['an unreadable cost prices as 0', { unitCost: 'abc' }, 'margin', { salePrice: '0.00' }],
    ['a blank margin is 0 %', { saleMarginPercent: '' }, 'margin', { salePrice: '106.20' }],
    ['an unreadable margin is 30 %', { saleMarginPercent: 'x' }, 'margin', { salePrice: '138.06' }],
    [
      'an unreadable price falls back to 30 %',
      { salePrice: 'x', saleMarginPercent: '80' },
      'price',
      { saleMarginPercent: '30.00', salePrice: '138.06' },
    ],
    ['a discount of 150 % prices as 100 %', { discountPercent: '150' }, 'margin', { salePrice: '0.00' }],
    ['a product not in the list carries no ITBIS', { productId: 'gone' }, 'margin', { salePrice: '117.00' }],
  ])('%s', (_case, over, mode, expected) => {
    expect(recalcItemPricing(line(over), mode, {}, context())).toMatchObject(expected);
  });

  // Without a product nothing is priced or formatted: the change is merged, "5" stays "5" and the
  // other fields keep their values.
  it('leaves a line without a product as merged', () => {
    const empty = createEmptyItem('30');
    expect(recalcItemPricing(empty, 'margin', { unitCost: '5' }, context())).toEqual({
      ...empty,
      unitCost: '5',
    });
  });
});

describe('discounts: typed, the supplier default, or none', () => {
  // Typed 0 and blank must stay apart. Zero overrides the supplier's 10 %, so 10000 × 1.3 × 1.18 =
  // 15340 and the total is 20000; blank takes the default, giving 138.06 and 18000. A falsy check
  // on the parsed number would merge the two.
  it('a typed 0 beside a supplier at 10 % is 0 in the preview, the estimate and the stored line', () => {
    const ctx = context({ supplier: tenPercent });
    const zero = recalcItemPricing(line({ discountPercent: '0' }), 'margin', {}, ctx);
    expect(zero.salePrice).toBe('153.40');
    expect(estimatePurchaseTotal([zero], tenPercent)).toBe(20000);
    expect(buildPurchaseLine(zero, ctx)).toMatchObject({ discountPercentBp: 0, netCostCents: 10000 });

    const blank = recalcItemPricing(line({ discountPercent: '' }), 'margin', {}, ctx);
    expect(blank.salePrice).toBe('138.06');
    expect(estimatePurchaseTotal([blank], tenPercent)).toBe(18000);
    expect(buildPurchaseLine(blank, ctx)).toMatchObject({ discountPercentBp: 1000, netCostCents: 9000 });
  });

  // The line goes straight to `buildPurchaseLine` without a recalculation, so the limit on the
  // discount has to hold there too.
  it('stores a typed 150 % as 10000 with a net cost of 0', () => {
    expect(buildPurchaseLine(line({ discountPercent: '150' }), context())).toMatchObject({
      discountPercentBp: 10000,
      netCostCents: 0,
      lineTotalCents: 0,
    });
  });
});

describe('switching supplier', () => {
  it('reprices every line with a product at once, and blank discounts take the new default', () => {
    const plain = context({ supplier: untaxed });
    const lines = [
      recalcItemPricing(line({ discountPercent: '' }), 'margin', {}, plain),
      recalcItemPricing(line({ productId: 'p0', discountPercent: '5' }), 'margin', {}, plain),
      { ...createEmptyItem('30'), unitCost: '50' },
    ];
    // Prices under a supplier with no discount: 10000 × 1.3 × 1.18 = 15340, and for the product at
    // 0 %, 9500 × 1.3 = 12350. The third line has no product and so no price.
    expect(lines.map((l) => l.salePrice)).toEqual(['153.40', '123.50', '']);

    const newSupplier = { ...taxed, discountPercentBp: 1250 };
    // The context still holds the old supplier; the new one passed as the second argument must
    // win.
    const switched = recalcAllItemsForSupplier(lines, newSupplier, plain);
    // The blank discount is filled with the new default as text, "12.5": 8750 × 1.3 × 1.18 =
    // 13422.5, which rounds up to 134.23.
    expect(switched[0]).toMatchObject({ discountPercent: '12.5', salePrice: '134.23' });
    expect(switched[1]).toMatchObject({ discountPercent: '5', salePrice: '123.50' });
    // `toBe` requires the very same object, so a line without a product is passed through and not
    // copied.
    expect(switched[2]).toBe(lines[2]);
    // The line without a product still counts in the estimate, with its blank discount read as the
    // supplier's 12.5 %: 5000 × 0.875 × 1.18 = 5162.5, so 5163 for a quantity of 1.
    expect(estimatePurchaseTotal(switched, newSupplier)).toBe(2 * 10325 + 2 * 11210 + 5163);

    // A supplier without a default leaves blank discounts blank.
    expect(recalcAllItemsForSupplier(lines, untaxed, plain)[0].discountPercent).toBe('');
  });
});

describe('estimatePurchaseTotal and buildPurchaseLine', () => {
  it('leaves out lines whose quantity or cost does not read, and equals the stored totals', () => {
    const ctx = context();
    const lines = [
      line({ qty: '1,5' }),
      line({ qty: '0' }),
      line({ qty: '' }),
      line({ unitCost: '-1' }),
      line({ unitCost: 'x' }),
      line({ qty: '1.5', unitCost: '1,5', discountPercent: '' }),
      line({ qty: '3', productId: 'p0' }),
    ];
    // Only the last two lines count. The first of them is 150 × 1.18 = 177, then × 1.5 = 265.5,
    // rounded up to 266.
    expect(estimatePurchaseTotal(lines, taxed)).toBe(266 + 3 * 10620);
    const stored = lines.map((l) => buildPurchaseLine(l, ctx));
    // A quantity does not accept the comma that a cost does, so "1,5" is NaN here while the same
    // text as a cost reads as 1.5.
    expect(stored.map((l) => l.qty)).toEqual([NaN, 0, 0, 2, 2, 1.5, 3]);
    expect(stored[5]).toMatchObject({ unitCostCents: 150, netCostCents: 177, lineTotalCents: 266 });
    expect(stored[6].lineTotalCents).toBe(31860);
    // The preview prices an unreadable cost as 0, but the stored line keeps NaN, so bad text
    // cannot pass for a cost of zero.
    expect(stored[4].unitCostCents).toBeNaN();
  });

  it('prices a stored line by its sale price text, else its margin, else 30 %', () => {
    const ctx = context();
    // The price text outranks the margin text, so the 99 is ignored and 4124 is derived from
    // 150.00.
    expect(buildPurchaseLine(line({ salePrice: '150', saleMarginPercent: '99' }), ctx)).toMatchObject({
      salePriceCents: 15000,
      saleMarginBp: 4124,
    });
    expect(buildPurchaseLine(line({ salePrice: 'x', saleMarginPercent: '45' }), ctx)).toMatchObject({
      salePriceCents: 15399,
      saleMarginBp: 4500,
    });
    // Negative texts count as unreadable in both fields, which leaves 30 %.
    expect(buildPurchaseLine(line({ salePrice: '-1', saleMarginPercent: '-5' }), ctx)).toMatchObject({
      salePriceCents: 13806,
      saleMarginBp: 3000,
    });
  });

  it('names the line from itself, else its product, else "Producto"', () => {
    const ctx = context();
    expect(buildPurchaseLine(line({ productName: '  ' }), ctx).productName).toBe('Producto p18');
    expect(buildPurchaseLine(line({ productName: '', productId: 'gone' }), ctx)).toMatchObject({
      productName: 'Producto',
      productServerId: null,
      appliedItbisRateBp: 0,
    });
    // A null product id becomes an empty string, so the stored field is a string even for a line
    // without a product.
    expect(buildPurchaseLine({ ...line(), productId: null }, ctx).productId).toBe('');
  });
});
