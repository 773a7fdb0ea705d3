/*
 * Tests the profit summary against figures worked out by hand. Most tests store a small device,
 * run loadProfitSummary over a range and compare a few fields, so a case shows one rule through
 * the total it moves. The cost lookup is also tested alone, on a history held in memory. The last
 * tests pass their own reader and stop signal to see how many reads are issued and when the work
 * ends. The date is fixed before each test and the real clock put back after it.
 */
import { db } from '@/database';

import { fakeDateOnly } from '../../../test/support/clock';
import {
  MARCH_DEVICE,
  expense,
  march,
  on,
  payment,
  product,
  purchase,
  receivable,
  returnItem,
  sale,
  saleReturn,
  seedProfitDevice,
  supplier,
  type ProfitDevice,
} from '../../../test/support/profitFixture';
import {
  ZERO_PROFIT_SUMMARY,
  loadProfitSummary,
  resolveHistoricalUnitCost,
  type ProfitSummary,
  type PurchaseCostEntry,
} from '../profit/profitReport';

type Row = Record<string, unknown>;

const TODAY = march(31, 10);

beforeEach(() => fakeDateOnly(TODAY));

afterEach(() => jest.useRealTimers());

/**
 * Stores the device before loading, because the loader reads its rows from the database and takes
 * only the range.
 */
async function summaryOf(device: ProfitDevice, from: string, to: string): Promise<ProfitSummary> {
  await seedProfitDevice(device);
  return loadProfitSummary(from, to);
}

describe('resolveHistoricalUnitCost', () => {
  // Builds one entry of a product's cost history; the lookup needs no other fields.
  const entry = (purchasedAt: number, netCostCents: number): PurchaseCostEntry => ({
    purchasedAt,
    netCostCents,
  });
  // The lists run from oldest to newest. The two rice entries at 200 share a time and differ in
  // cost, so the order within a list decides which one counts.
  const history = new Map([
    ['rice', [entry(100, 1000), entry(200, 1200), entry(200, 1250), entry(300, 1300)]],
    ['oil', [entry(100, 300), entry(200, 0), entry(300, 350)]],
    ['salt', [entry(100, 300), entry(200, 0)]],
    ['free', [entry(100, 0)]],
  ]);

  // The cases give product, time, fallback and expected cost. The lookup takes the last purchase
  // at or before the time; if there is none, or it cost 0, the newest purchase; and if that is
  // missing or costs 0 too, the fallback. For oil at 250 it finds the 0 bought at 200, moves to
  // the newest and gives 350, without using the fallback of 5.
  it.each([
    ['before every purchase: the newest', 'rice', 50, 0, 1300],
    ['at a purchase time: that purchase', 'rice', 100, 0, 1000],
    ['between purchases: the one before', 'rice', 150, 0, 1000],
    ['equal times: the one read later', 'rice', 250, 0, 1250],
    ['after every purchase: the newest', 'rice', 400, 0, 1300],
    ['a purchase at 0 found: the newest', 'oil', 250, 5, 350],
    ['a purchase at 0 found that is the newest: the fallback', 'salt', 250, 9, 9],
    ['only purchases at 0: the fallback', 'free', 500, 450, 450],
    ['a product never bought: the fallback', 'sugar', 150, 777, 777],
  ])('%s', (_case, key, time, fallback, expected) => {
    expect(resolveHistoricalUnitCost(history, key, time, fallback)).toBe(expected);
  });
});

describe('loadProfitSummary: the hand-computed month', () => {
  // The remaining figures follow from the sums below, in cents: 48200 − 12800 = 35400 of net
  // sales; 4503 − 1391 = 3112 of net cost; 35400 − 3112 = 32288 gross; less 7500 of expenses,
  // 24788. Net ITBIS is 7200 − 1953 − 1080 = 4167, which leaves 20621.
  it('gives all 24 figures of March 2026', async () => {
    // Sales counted: s_cash 236.00, s_credit 118.00, s_ship 128.00 (s_cancelled and s_outside not).
    //   Cost: s_cash 2 × 11.21 (rice of 20 February, the purchase before 5 March) = 22.42;
    //   s_credit names rice by its server id, which only the February line carries: 11.21, and
    //   2 × 2.70 of oil (10 March) = 5.40; s_ship its lines' own cost 10 × 0.60 = 6.00. = 45.03.
    //   ITBIS: s_cash stored 36.00; s_credit priced again from its lines (59.00 and 2 × 29.50,
    //   ITBIS included) 9.00 + 9.00; s_ship 128.00 − 10.00 shipping − 100.00 subtotal = 18.00. = 72.00.
    // Returns counted: r_cash 118.00 (stored ITBIS 18.00; its line row, 1 rice at its sale's time,
    //   5 March: 11.21 — the record's 99 loaves are not read); r_feb_sale 10.00 of the February
    //   sale, found by server id (ITBIS 10.00 − 8.47 = 1.53; 1 oil at 28 February, before any oil
    //   purchase: the newest, 2.70). r_of_cancelled and r_cancelled add nothing.
    // Purchases: only 10 March lies in the range: rice (14.16 − 12.00) × 5 = 10.80; oil carries no
    //   ITBIS; the cancelled purchase of 12 March neither costs nor adds ITBIS.
    // Expenses: 50.00 at 00:00 of 1 March and 25.00 at 23:59:59.999 of 31 March.
    // Payments: 30.00, and 15.00 from its record paid at its creation time (its paidAt is 0).
    // Receivables: 88.00 and 25.00; the one of the cancelled invoice FAC-0003 is left out.
    expect(await summaryOf(MARCH_DEVICE, '2026-03-01', '2026-03-31')).toEqual({
      grossSalesTotalCents: 48200,
      salesTotalCents: 35400,
      salesCount: 3,
      returnsCount: 2,
      returnsTotalCents: 12800,
      paymentsTotalCents: 4500,
      paymentsCount: 2,
      totalRevenueCents: 35400,
      grossCostOfSalesCents: 4503,
      costOfSalesCents: 3112,
      returnsCostCents: 1391,
      grossProfitCents: 32288,
      operatingExpensesCents: 7500,
      operatingExpensesCount: 2,
      operatingProfitCents: 24788,
      otherIncomeExpensesCents: 0,
      grossSalesItbisCents: 7200,
      salesItbisCents: 5247,
      returnsItbisCents: 1953,
      purchasesItbisCents: 1080,
      taxesCents: 4167,
      netProfitCents: 20621,
      accountsReceivableTotalCents: 11300,
      accountsReceivableCount: 2,
    });
  });

  it('reads the device with nine statements, however many rows it holds', async () => {
    await seedProfitDevice(MARCH_DEVICE);
    // Set after the device is stored, so that only the loader's reads count. The spy still runs
    // the real query.
    const query = jest.spyOn(db, 'query');
    await loadProfitSummary('2026-03-01', '2026-03-31');
    // A read made once per row would push the count up with the data. The last test of the file
    // counts on the same nine.
    expect(query).toHaveBeenCalledTimes(9);
    query.mockRestore();
  });

  it('a failed read is logged and gives the zero summary', async () => {
    // Silences the expected message and records it for the check below.
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    // A reader needs no more than a query method. This one rejects at the first call, yet the
    // loader resolves instead of passing the error on.
    const failing = { query: () => Promise.reject(new Error('database is locked')) };
    expect(await loadProfitSummary('2026-03-01', '2026-03-31', failing)).toEqual(ZERO_PROFIT_SUMMARY);
    expect(error).toHaveBeenCalledWith('Error cargando reporte de ganancia:', expect.any(Error));
    error.mockRestore();
  });

  it('an empty range (from after to) gives zero period figures while the open receivables still show', async () => {
    // Open receivables are a balance and not bounded by the range, so 8800 + 2500 = 11300 still
    // shows while the period figures are 0.
    expect(await summaryOf(MARCH_DEVICE, '2026-03-31', '2026-03-01')).toEqual({
      ...ZERO_PROFIT_SUMMARY,
      accountsReceivableTotalCents: 11300,
      accountsReceivableCount: 2,
    });
  });
});

/**
 * Months count from 0 in this constructor, so 11 is December.
 */
const DECEMBER_15 = new Date(2025, 11, 15, 12).getTime();

// Rice bought on 1 January at 100 and on 1 February at 120; one unit sold, no own cost on the line.
const HISTORY_DEVICE = (soldAt: number): ProfitDevice => ({
  products: [product('p_rice', { cost_cents: 50 })],
  purchases: [
    purchase(
      'pu_jan',
      { purchased_at: on(1, 1, 9) },
      { items: [{ productId: 'p_rice', qty: 1, netCostCents: 100 }] },
    ),
    purchase(
      'pu_feb',
      { purchased_at: on(2, 1, 9) },
      { items: [{ productId: 'p_rice', qty: 1, netCostCents: 120 }] },
    ),
  ],
  sales: [
    sale(
      's',
      { total_cents: 1000, created_at: soldAt },
      { itbisCents: 0, items: [{ productId: 'p_rice', quantity: 1 }] },
    ),
  ],
});

describe('the cost of what was sold', () => {
  // The last case repeats the first sale with an earlier range end. The purchase of 1 February
  // then lies after the range, so the newest one known is January's, at 100 instead of 120.
  it.each([
    ['15 December, before any purchase: the newest', DECEMBER_15, '2026-02-28', 120],
    ['15 January: the January cost', on(1, 15, 12), '2026-02-28', 100],
    ['15 February: the February cost', on(2, 15, 12), '2026-02-28', 120],
    [
      '15 December with the range ending 31 January: February is not yet bought',
      DECEMBER_15,
      '2026-01-31',
      100,
    ],
  ])('%s', async (_case, soldAt, to, cost) => {
    // The range starts on 1 December so that the sale of the 15th falls inside it.
    const summary = await summaryOf(HISTORY_DEVICE(soldAt), '2025-12-01', to);
    expect(summary.salesCount).toBe(1);
    // One unit was sold, so the total is the unit cost itself. A result of 50 would mean the
    // product's own cost had been used despite the purchases.
    expect(summary.grossCostOfSalesCents).toBe(cost);
  });

  // The order of sources shows in these cases: the line's own cost, then, with no purchase on the
  // device, the product's cost column, then the cost in its record. In the fractional case 1.5 ×
  // 333 = 499.5, which rounds to 500.
  it.each<[string, Row[], Row, number]>([
    [
      'a product never bought: its cost column',
      [product('p', { cost_cents: 700 })],
      { productId: 'p', quantity: 2 },
      1400,
    ],
    [
      'a product never bought with no cost column: its record',
      [product('p', { cost_cents: 0 }, { costCents: 450 })],
      { productId: 'p', qty: 2 },
      900,
    ],
    [
      "a line's own cost before the purchase history",
      [product('p', { cost_cents: 700 })],
      { productId: 'p', quantity: 3, unitCostCents: 999 },
      2997,
    ],
    [
      'a line of a product found by server id',
      [product('p', { server_id: 'srv_p', cost_cents: 700 })],
      { productId: 'srv_p', quantity: 1 },
      700,
    ],
    [
      'a fractional quantity, rounded once',
      [product('p', { cost_cents: 333 })],
      { productId: 'p', quantity: 1.5 },
      500,
    ],
    ['a line without quantity costs nothing', [product('p', { cost_cents: 700 })], { productId: 'p' }, 0],
  ])('%s', async (_case, products, line, cost) => {
    // A stored ITBIS of 0 keeps tax out of the sale, and the device holds no purchases, so the
    // cost can come only from the line or the product.
    const summary = await summaryOf(
      { products, sales: [sale('s', { total_cents: 1000 }, { itbisCents: 0, items: [line] })] },
      '2026-03-01',
      '2026-03-31',
    );
    expect(summary.grossCostOfSalesCents).toBe(cost);
  });
});

// Unit cost 10.00, 10 % off, net 10.62 with ITBIS, three units.
const ITBIS_LINE: Row = {
  productId: 'p',
  qty: 3,
  unitCostCents: 1000,
  discountPercentBp: 1000,
  netCostCents: 1062,
  purchaseIncludesItbis: true,
};

describe('the ITBIS paid on purchases', () => {
  // One unit sold after the March purchase. The cost of sales then tells whether that purchase
  // reached the history: 1062 if it did, 700 from the product if it did not.
  const soldMarch20 = sale(
    's',
    { total_cents: 5000, created_at: march(20) },
    { itbisCents: 0, items: [{ productId: 'p', quantity: 1 }] },
  );

  // The last two numbers of a case are the ITBIS paid and the unit cost. In the first, 1000 less
  // 10 % is 900, and (1062 − 900) × 3 = 486. For half a cent, 1005 less 50 % is 502.5, rounded to
  // 503, so 600 − 503 = 97. A purchase before the range adds no ITBIS but still sets the cost. The
  // text 'true' does not count as the flag, which has to be a real true.
  it.each<[string, Row, Row, number, number]>([
    ['within the range: (10.62 − 9.00) × 3', { purchased_at: march(10) }, ITBIS_LINE, 486, 1062],
    [
      'before the range: none, its cost still in the history',
      { purchased_at: on(2, 10) },
      ITBIS_LINE,
      0,
      1062,
    ],
    [
      "no discount on the line: the supplier's",
      { purchased_at: march(10) },
      { ...ITBIS_LINE, discountPercentBp: undefined },
      486,
      1062,
    ],
    [
      'half a cent of discounted cost rounds up: 6.00 − 5.03',
      { purchased_at: march(10) },
      { ...ITBIS_LINE, qty: 1, unitCostCents: 1005, discountPercentBp: 5000, netCostCents: 600 },
      97,
      600,
    ],
    [
      'a fractional discount: 10.00 less 10.005 % is 9.00',
      { purchased_at: march(10) },
      { ...ITBIS_LINE, discountPercentBp: 1000.5 },
      486,
      1062,
    ],
    [
      'a line without ITBIS',
      { purchased_at: march(10) },
      { ...ITBIS_LINE, purchaseIncludesItbis: 'true' },
      0,
      1062,
    ],
    [
      'a cancelled purchase: nothing, and no cost',
      { purchased_at: march(10), cancelled_at: march(11) },
      ITBIS_LINE,
      0,
      700,
    ],
    ['after the range end: never read', { purchased_at: on(4, 2) }, ITBIS_LINE, 0, 700],
  ])('%s', async (_case, columns, line, itbis, cost) => {
    // The supplier gives the same 10 % as the line. When a case sets the line's discount to
    // undefined, JSON drops the key and the supplier's takes its place, with the same 486 as the
    // result.
    const summary = await summaryOf(
      {
        products: [product('p', { cost_cents: 700 })],
        suppliers: [supplier('sup', { discount_percent_bp: 1000 })],
        purchases: [purchase('pu', columns, { supplierId: 'sup', items: [line] })],
        sales: [soldMarch20],
      },
      '2026-03-01',
      '2026-03-31',
    );
    expect(summary.purchasesItbisCents).toBe(itbis);
    expect(summary.grossCostOfSalesCents).toBe(cost);
  });

  // The sale has no lines and so no cost, which leaves 1180 of operating profit. Net ITBIS is 180
  // − 486 = −306, and taking away a negative amount gives 1180 + 306 = 1486.
  it('more ITBIS paid than charged makes the net ITBIS negative and raises the net profit', async () => {
    const summary = await summaryOf(
      {
        products: [product('p', { cost_cents: 700 })],
        purchases: [purchase('pu', { purchased_at: march(10) }, { items: [ITBIS_LINE] })],
        sales: [sale('s', { total_cents: 1180, created_at: march(20) }, { itbisCents: 180, items: [] })],
      },
      '2026-03-01',
      '2026-03-31',
    );
    expect(summary).toMatchObject({
      taxesCents: 180 - 486,
      operatingProfitCents: 1180,
      netProfitCents: 1180 + 306,
    });
  });
});

describe('the ITBIS charged on sales and given back on returns', () => {
  // The cases show the order for a sale: a stored ITBIS, even 0; then total less subtotal,
  // shipping and tip; then the lines priced again; and last 18 % taken out of the total. With
  // shipping and tip, 13300 − 10000 − 500 − 1000 = 1800. From the lines, 2 × 1000 less 10 % is
  // 1800, and 16 % of that is 288. A null counts as not stored.
  it.each<[string, Row, Row, number]>([
    ['11800 with nothing else: 18 % included', { total_cents: 11800 }, {}, 1800],
    [
      'a stored ITBIS of 0 stands (subtotal 100.00, total 105.00)',
      { total_cents: 10500 },
      { itbisCents: 0, subtotalCents: 10000 },
      0,
    ],
    ['a stored ITBIS', { total_cents: 10500 }, { itbisCents: 321, subtotalCents: 10000 }, 321],
    // A downloaded sale the service sent no ITBIS with holds null: worked out, not read as 0.
    [
      'a null ITBIS from total − subtotal',
      { total_cents: 11800 },
      { itbisCents: null, subtotalCents: 10000 },
      1800,
    ],
    [
      'a null ITBIS from its lines',
      { total_cents: 11800 },
      { itbisCents: null, subtotalCents: 0, items: [{ qty: 1, unitPriceCents: 11800, itbisRateBp: 1800 }] },
      1800,
    ],
    ['total − subtotal', { total_cents: 11800 }, { subtotalCents: 10000 }, 1800],
    ['shipping is no tax', { total_cents: 12300 }, { subtotalCents: 10000, shippingCents: 500 }, 1800],
    [
      'shipping in pesos and the legal tip are no tax',
      { total_cents: 13300 },
      { subtotalCents: 10000, flete: 5, legalTipCents: 1000 },
      1800,
    ],
    ['shipping is no tax without a subtotal either', { total_cents: 12300 }, { fleteCents: 500 }, 1800],
    [
      'the lines priced again, ITBIS on top and 10 % off',
      { total_cents: 0 },
      {
        salePricesIncludeItbis: false,
        discountPercentBp: 1000,
        items: [{ qty: 2, unitPriceCents: 1000, product: { itbisRateBp: 1600 } }],
      },
      288,
    ],
  ])('a sale: %s', async (_case, columns, data, itbis) => {
    // The case's columns are spread last, so they can replace the time set here.
    const summary = await summaryOf(
      { sales: [sale('s', { created_at: march(20), ...columns }, data)] },
      '2026-03-01',
      '2026-03-31',
    );
    expect(summary.grossSalesItbisCents).toBe(itbis);
  });

  // A return differs from a sale in one point: a stored null counts as 0 and ends the search,
  // where a sale would go on to the subtotal. From its lines, 2 × 1180 = 2360 holds 360 of ITBIS
  // over 2000; with nothing but a total, 590 holds 90 over 500.
  it.each<[string, Row, Row, number]>([
    ['a stored ITBIS of 0', { total_cents: 11800 }, { itbisCents: 0, subtotalCents: 5000 }, 0],
    ['a stored null reads as 0', { total_cents: 11800 }, { itbisCents: null, subtotalCents: 5000 }, 0],
    ['total − subtotal', { total_cents: 11800 }, { subtotalCents: 10000 }, 1800],
    [
      'its lines, prices with ITBIS',
      { total_cents: 2360 },
      { items: [{ quantity: 2, priceCents: 1180 }] },
      360,
    ],
    ['nothing else: 18 % included', { total_cents: 590 }, {}, 90],
  ])('a return: %s', async (_case, columns, data, itbis) => {
    const summary = await summaryOf(
      { returns: [saleReturn('r', { returned_at: march(20), ...columns }, data)] },
      '2026-03-01',
      '2026-03-31',
    );
    // Two cases expect an ITBIS of 0, which a return left out would give as well; the count tells
    // the two apart.
    expect(summary.returnsCount).toBe(1);
    expect(summary.returnsItbisCents).toBe(itbis);
  });
});

describe('cancelled sales', () => {
  // The status is compared without regard to case or outer blanks, in English or Spanish. A
  // cancellation time in the record counts even when it is 0.
  it.each<[string, Row, Row]>([
    ['the status cancelled', { status: 'cancelled' }, {}],
    ['the status Cancelado with blanks', { status: ' Cancelado ' }, {}],
    ['a cancellation time, even 0', {}, { cancelledAt: 0 }],
  ])('%s: no revenue, cost or ITBIS, no returns, no receivable', async (_case, columns, data) => {
    // Each row reaches the cancelled sale by another name: local id, server id within the record,
    // server id of the receivable, and invoice code, which matches although the sale's copy has
    // blanks around it. The receivable ar_other names a different sale and must stay, so the 700
    // shows that the filter does not drop them all.
    const summary = await summaryOf(
      {
        products: [product('p', { cost_cents: 700 })],
        sales: [
          sale(
            's_gone',
            { server_id: 'srv_gone', total_cents: 5900, created_at: march(10), ...columns },
            { invoiceCode: ' FAC-0009 ', items: [{ productId: 'p', quantity: 1 }], ...data },
          ),
        ],
        returns: [
          saleReturn('r_local', { sale_local_id: 's_gone', total_cents: 1000, returned_at: march(11) }),
          saleReturn('r_server', { total_cents: 1000, returned_at: march(11) }, { sale: { id: 'srv_gone' } }),
        ],
        accounts_receivable: [
          receivable('ar_by_id', { balance_cents: 5900 }, { saleServerId: 'srv_gone' }),
          receivable('ar_by_code', { balance_cents: 5900 }, { invoiceCode: 'FAC-0009' }),
          receivable(
            'ar_other',
            { balance_cents: 700 },
            { saleLocalId: 's_other', sale: { invoiceCode: 'FAC-0010' } },
          ),
        ],
      },
      '2026-03-01',
      '2026-03-31',
    );
    expect(summary).toMatchObject({
      salesCount: 0,
      grossSalesTotalCents: 0,
      grossCostOfSalesCents: 0,
      grossSalesItbisCents: 0,
      returnsCount: 0,
      returnsTotalCents: 0,
      returnsCostCents: 0,
      accountsReceivableCount: 1,
      accountsReceivableTotalCents: 700,
    });
  });
});

describe('returns', () => {
  // The return with no sale on the device costs 2 × 300 = 600, and with no sales its total makes
  // net sales −2360. Had the return of total 0 counted, its five units and 50 of ITBIS would show
  // in the cost and the tax.
  it('one whose sale is not on the device counts fully; one of total 0 not at all', async () => {
    const summary = await summaryOf(
      {
        products: [product('p', { cost_cents: 300 })],
        returns: [
          saleReturn(
            'r_orphan',
            { sale_local_id: 'gone', total_cents: 2360, returned_at: march(5) },
            { itbisCents: 360 },
          ),
          saleReturn('r_zero', { total_cents: 0, returned_at: march(5) }, { totalCents: 0, itbisCents: 50 }),
        ],
        return_items: [
          returnItem('i1', { return_local_id: 'r_orphan', product_local_id: 'p', qty: 2 }),
          returnItem('i2', { return_local_id: 'r_zero', product_local_id: 'p', qty: 5 }),
        ],
      },
      '2026-03-01',
      '2026-03-31',
    );
    expect(summary).toMatchObject({
      returnsCount: 1,
      returnsTotalCents: 2360,
      returnsItbisCents: 360,
      returnsCostCents: 600,
      salesTotalCents: -2360,
    });
  });

  // The first return names a sale of 20 January and takes the cost known then, 100. The second
  // names no sale time and takes 130, from the purchase of 2 March that came before the return.
  // The product's own 50 is used for neither.
  it('is costed at the time of its sale named in its record when the sale is not on the device', async () => {
    const summary = await summaryOf(
      {
        products: [product('p', { cost_cents: 50 })],
        purchases: [
          purchase(
            'pu_jan',
            { purchased_at: on(1, 1) },
            { items: [{ productId: 'p', qty: 1, netCostCents: 100 }] },
          ),
          purchase(
            'pu_mar',
            { purchased_at: march(2) },
            { items: [{ productId: 'p', qty: 1, netCostCents: 130 }] },
          ),
        ],
        returns: [
          saleReturn(
            'r_sold',
            { total_cents: 500, returned_at: march(5) },
            { sale: { soldAt: '2026-01-20T12:00:00Z' }, items: [{ productId: 'p', qty: 1 }] },
          ),
          saleReturn(
            'r_plain',
            { total_cents: 500, returned_at: march(5) },
            { items: [{ productId: 'p', qty: 1 }] },
          ),
        ],
      },
      '2026-03-01',
      '2026-03-31',
    );
    expect(summary.returnsCostCents).toBe(100 + 130);
  });
});

describe('payments', () => {
  // The status of a payment is matched without regard to case, but blanks are not trimmed and the
  // Spanish word is not taken for a cancellation, unlike the status of a sale. The last two cases
  // therefore still count.
  it.each([
    ['the status cancelled', 'cancelled', false],
    ['the status CANCELLED', 'CANCELLED', false],
    ['the status cancelled with blanks around it', ' cancelled ', true],
    ['the status cancelado', 'cancelado', true],
  ])('%s', async (_case, status, counted) => {
    const summary = await summaryOf(
      { payments: [payment('p', { amount_cents: 2500 }, { status, paidAt: march(10) })] },
      '2026-03-01',
      '2026-03-31',
    );
    // Count and total are checked together, so a payment cannot be left out of one and stay in the
    // other.
    expect([summary.paymentsCount, summary.paymentsTotalCents]).toEqual(counted ? [1, 2500] : [0, 0]);
  });

  // A time of 0 does not cancel a payment, whereas it does cancel a sale. Different amounts make
  // the total tell which payment was kept: 400 can only be the last.
  it('one cancelled by a flag or a time is left out; a cancellation time of 0 is none', async () => {
    const summary = await summaryOf(
      {
        payments: [
          payment('flag', { amount_cents: 100 }, { cancel: true, paidAt: march(10) }),
          payment('time', { amount_cents: 200 }, { cancelledAt: '2026-03-11T10:00:00Z', paidAt: march(10) }),
          payment('zero', { amount_cents: 400 }, { cancelledAt: 0, paidAt: march(10) }),
        ],
      },
      '2026-03-01',
      '2026-03-31',
    );
    expect([summary.paymentsCount, summary.paymentsTotalCents]).toEqual([1, 400]);
  });
});

describe('the ends of the range', () => {
  it('23:59:59.999 of the last day is in, 00:00 of the next day out, for every dated row', async () => {
    // Later than the fixed current time of 10:00 that day, so the range end comes from the date
    // asked for and not from the clock.
    const last = march(31, 23, 59, 59, 999);
    // Midnight of 1 April, one millisecond after the other time.
    const next = on(4, 1);
    const summary = await summaryOf(
      {
        sales: [
          sale('s_last', { total_cents: 1180, created_at: last }, { itbisCents: 180 }),
          sale('s_next', { total_cents: 9999, created_at: next }, { itbisCents: 99 }),
        ],
        returns: [
          saleReturn('r_last', { total_cents: 590, returned_at: last }, { itbisCents: 90 }),
          saleReturn('r_next', { total_cents: 9999, returned_at: next }, { itbisCents: 99 }),
        ],
        operating_expenses: [
          expense('e_last', { amount_cents: 300, expense_date: last }),
          expense('e_next', { amount_cents: 9999, expense_date: next }),
        ],
        payments: [
          payment('p_last', { amount_cents: 400 }, { paidAt: last }),
          payment('p_next', { amount_cents: 9999 }, { paidAt: next }),
        ],
      },
      '2026-03-31',
      '2026-03-31',
    );
    // The rows of the next day carry 9999 or 99, amounts that would stand out in a total if one of
    // them were let in.
    expect(summary).toMatchObject({
      salesCount: 1,
      grossSalesTotalCents: 1180,
      grossSalesItbisCents: 180,
      returnsCount: 1,
      returnsTotalCents: 590,
      returnsItbisCents: 90,
      operatingExpensesCount: 1,
      operatingExpensesCents: 300,
      paymentsCount: 1,
      paymentsTotalCents: 400,
    });
  });
});

describe('a computation whose inputs changed', () => {
  // The signal is a plain object that the loader looks at between reads. It is set while the
  // second read is being issued; that read still runs, but no third one follows.
  it('issues no read after its signal is set, logs nothing and gives the zero summary', async () => {
    await seedProfitDevice(MARCH_DEVICE);
    const signal = { stopped: false };
    const error = jest.spyOn(console, 'error');
    let reads = 0;
    const reader = {
      // Counts the calls and passes them on to the real database, so the loader gets true rows
      // until it stops.
      query: <T>(sql: string, params?: readonly unknown[]) => {
        reads += 1;
        if (reads === 2) signal.stopped = true;
        return db.query<T>(sql, params);
      },
    };
    expect(await loadProfitSummary('2026-03-01', '2026-03-31', reader, signal)).toEqual(ZERO_PROFIT_SUMMARY);
    // Exactly two also shows that the reads go out one after another; issued together, they would
    // have reached nine before the signal was seen.
    expect(reads).toBe(2);
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });

  // The ninth read is the last, so no further read is there to check the signal. The loader has to
  // look once more before it starts to compute, and the zero summary shows that it does.
  it('set while the reads end, it stops before its first step', async () => {
    await seedProfitDevice(MARCH_DEVICE);
    const signal = { stopped: false };
    let reads = 0;
    const reader = {
      query: <T>(sql: string, params?: readonly unknown[]) => {
        reads += 1;
        // Set by the next event, after the last read has answered.
        if (reads === 9) setTimeout(() => (signal.stopped = true), 0);
        return db.query<T>(sql, params);
      },
    };
    // A timer callback runs only when the event loop gets a turn, not between promise steps. The
    // loader must therefore give way once after its reads, or it would finish the figures before
    // the signal could change.
    expect(await loadProfitSummary('2026-03-01', '2026-03-31', reader, signal)).toEqual(ZERO_PROFIT_SUMMARY);
    // Depends on the number of statements the loader issues. With fewer than nine the signal would
    // never be set, so this count has to change along with the loader.
    expect(reads).toBe(9);
    // Confirms that the timer did fire before the loader returned, so the zeros come from the
    // stop.
    expect(signal.stopped).toBe(true);
  });
});
