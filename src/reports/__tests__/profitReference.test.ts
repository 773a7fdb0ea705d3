/**
 * The narrowed income statement against the reference that read every table whole, on devices
 * whose rows sit at the edges of what the narrowed reads keep: odd creation times, cancellations
 * kept only in a record, returns naming sales outside the range, products costed by their record.
 */
import { db } from '@/database';
import { buildDownloadedPurchase } from '@/services/sync/download/moneyRecords';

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
  supplier,
  seedProfitDevice,
  type ProfitDevice,
} from '../../../test/support/profitFixture';
import { loadProfitSummary as referenceProfitSummary } from '../../../test/support/referenceReads/profitReport';
import { loadProfitSummary } from '../profit/profitReport';

/**
 * Column and record values stay unknown on purpose: the devices built here put texts, nulls,
 * booleans and objects where a number or a time is expected, and a stricter type would refuse
 * them.
 */
type Row = Record<string, unknown>;

// Sets the same moment before each test, so that what a read takes from the clock does not depend
// on the day the suite runs; the hook after each test gives the real clock back.
beforeEach(() => fakeDateOnly(march(31, 10)));

afterEach(() => jest.useRealTimers());

/** A small deterministic generator, so a failing device can be built again. */
function generator(seed: number) {
  // The whole state of the generator is this one number, so the values drawn depend on the seed
  // and on the order of the draws. Adding, removing or moving a draw changes everything drawn
  // after it on that device.
  let state = seed;
  const next = () => {
    // A linear congruential step modulo 2 ** 31. The product can pass 2 ** 53 and be rounded, but
    // it is rounded the same way on each run, so a seed still gives the same device. Seed 1 gives
    // 1103515245 + 12345 = 1103527590 as its first state.
    state = (state * 1103515245 + 12345) % 2147483648;
    // The state is below the divisor, so the result is at least 0 and below 1: int(n) gives 0 to n
    // - 1 and pick cannot run past the end of its list. The first draw of seed 1 is about 0.514,
    // so int(28) gives 14.
    return state / 2147483648;
  };
  // Each call takes exactly one number from the sequence, whatever it returns. A chance that fails
  // moves the generator on just as one that succeeds does.
  return {
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(values: readonly T[]): T => values[Math.floor(next() * values.length)],
    chance: (p: number) => next() < p,
  };
}

/**
 * Keys a line may name a product by. srv_arroz has the form of a server key, so lines name
 * products by either kind of key, and p_nuevo is the product seededDevice adds with an odd cost.
 */
const PRODUCTS = ['p_arroz', 'p_aceite', 'p_pan', 'srv_arroz', 'p_nuevo'];

/** Sales, returns and the rest spread over February to April, every odd shape a file may hold. */
function seededDevice(seed: number): ProfitDevice {
  // One generator serves the whole device, and is handed on to oddPurchases and oddPayments while
  // the returned object is built. The order of that object's properties is therefore part of what
  // a seed means.
  const g = generator(seed);
  // March stands three times among five months, so about three rows in five fall in it and the
  // rest lie on either side. Days stop at 28, which every month has.
  const day = () => on(g.pick([2, 3, 3, 3, 4]), 1 + g.int(28), g.int(24), g.int(60));
  const sales: Row[] = [];
  const returns: Row[] = [];
  const items: Row[] = [];
  for (let n = 0; n < 120; n += 1) {
    const at = day();
    // The creation time in the column: three times in eight the plain milliseconds, else the same
    // moment in seconds, in microseconds or as ISO text, else a text that is no date, or 0. A
    // narrowed read that compares the column with the range has to treat these as the whole read
    // does.
    const createdAt = g.pick<unknown>([
      at,
      at,
      at,
      Math.floor(at / 1000),
      at * 1000,
      new Date(at).toISOString(),
      'no es fecha',
      0,
    ]);
    // One to three lines a sale, with the quantity under either of two keys. About one line in
    // five carries its own cost, sometimes a fraction, and the others leave the cost to be found
    // elsewhere.
    const lines = Array.from({ length: 1 + g.int(3) }, () => ({
      productId: g.pick(PRODUCTS),
      [g.chance(0.5) ? 'quantity' : 'qty']: g.pick([1, 2, 3, 0.5, 1.25]),
      priceCents: g.pick([1180, 5900, 999]),
      ...(g.chance(0.2) ? { costCents: g.pick([60, 333.5]) } : {}),
    }));
    // Fields are spread in by chance so that a missing key and a key holding null both occur.
    // Codes repeat after a hundred sales: s5 and s105 can both be FAC-5, the code that receivable
    // ar5 names, so a code may lead to more than one sale.
    const record: Row = {
      invoiceCode: g.chance(0.9) ? `FAC-${n % 100}` : '',
      items: lines,
      ...(g.chance(0.4) ? { itbisCents: g.pick<unknown>([900, null, '', 12.5]) } : {}),
      ...(g.chance(0.3) ? { subtotalCents: 5000 } : {}),
      ...(g.chance(0.2) ? { shippingCents: 500 } : {}),
      ...(g.chance(0.3) ? { createdAt: g.pick<unknown>([at, new Date(at).toISOString()]) } : {}),
      ...(g.chance(0.3) ? { cancelledAt: g.pick<unknown>([null, at + 60000, 0, 'x']) } : {}),
      ...(g.chance(0.1) ? { totalCents: 4321 } : {}),
    };
    let data: string = JSON.stringify(record);
    // Puts a cancellation in front of the first key. If the record has a cancelledAt of its own
    // further on, the key is there twice and JSON.parse keeps the later one; otherwise the 5
    // stands.
    if (g.chance(0.03)) data = data.replace('"invoiceCode"', '"cancelledAt":5,"invoiceCode"');
    // The stored text spells the A of cancelledAt as an escape. JSON.parse reads the usual key,
    // but a search of the raw text for cancelledAt finds nothing. This replaces the whole record,
    // including what the line before did to it.
    if (g.chance(0.03)) data = '{"cancelled\\u0041t":1700000000000,"items":[]}';
    if (g.chance(0.03)) data = 'no es json';
    // About one sale in forty takes the next sale's local key as its server key, so that a key
    // such as s8 can mean both s7 and s8. Statuses vary in case, language and surrounding blanks,
    // as the cancellation rule has to read them.
    sales.push(
      sale(
        `s${n}`,
        {
          server_id: g.chance(0.5) ? `srv_s${n}` : g.chance(0.05) ? `s${n + 1}` : null,
          total_cents: g.pick([0, 11800, 5900, 2360]),
          status: g.pick(['completed', 'completed', 'cancelled', ' CANCELADO ', 'Cancelled', 'pending']),
          created_at: createdAt,
        },
        data,
      ),
    );
  }
  for (let n = 0; n < 40; n += 1) {
    const at = day();
    // Targets run from s0 to s129 while the sales end at s119, so some returns name a sale that
    // does not exist.
    const target = `s${g.int(130)}`;
    // The record may name the sale again, by local key, by a server key the sale may not have, by
    // the number 7, or through a nested sale with its own time. It is drawn apart from the
    // columns, so a return can be linked by the record alone, by the columns alone, by both or by
    // neither.
    const record: Row = {
      ...(g.chance(0.5) ? { itbisCents: g.pick<unknown>([900, null, 153]) } : {}),
      ...(g.chance(0.3) ? { totalCents: 5900 } : {}),
      ...(g.chance(0.3) ? { saleId: g.pick<unknown>([target, `srv_${target}`, 7]) } : {}),
      ...(g.chance(0.2) ? { sale: { id: target, soldAt: on(1, 10) } } : {}),
      ...(g.chance(0.2) ? { cancelledAt: g.pick<unknown>([null, at]) } : {}),
      items: [{ productId: g.pick(PRODUCTS), qty: g.pick([1, 2, 0]) }],
    };
    returns.push(
      saleReturn(
        `r${n}`,
        {
          sale_local_id: g.chance(0.6) ? target : null,
          sale_server_id: g.chance(0.3) ? `srv_${target}` : null,
          total_cents: g.pick([0, 5900, 1180]),
          returned_at: at,
          cancelled_at: g.chance(0.1) ? at : null,
        },
        record,
      ),
    );
    // About half of the returns also get a row in return_items, whose product and quantity are
    // drawn anew and so may disagree with the items of the record. Both reads must choose between
    // the two in the same way.
    if (g.chance(0.5)) {
      items.push(
        returnItem(`ri${n}`, {
          return_local_id: `r${n}`,
          product_local_id: g.pick(PRODUCTS),
          product_server_id: g.chance(0.3) ? 'srv_arroz' : null,
          qty: g.pick([1, 2]),
        }),
      );
    }
  }
  // Lists are spread into new arrays, so the shared March fixture is not changed from one device
  // to the next. OLD_HISTORY and ODD_RECEIVABLES are declared further down; that works because
  // this function is called from within tests, after the module has been evaluated. Calling it
  // while the module loads would throw.
  return {
    ...MARCH_DEVICE,
    products: [
      ...(MARCH_DEVICE.products ?? []),
      product('p_nuevo', { cost_cents: g.pick<unknown>([0, null, 'abc', 2.5]) }, { costCents: 777 }),
      product('p_raro', { cost_cents: 0 }, 'no es json'),
    ],
    suppliers: [...(MARCH_DEVICE.suppliers ?? []), supplier('sup_2', { discount_percent_bp: 250 })],
    purchases: [
      ...(MARCH_DEVICE.purchases ?? []),
      ...(OLD_HISTORY.purchases ?? []),
      ...oddPurchases(g),
      purchase(
        'pu_apr',
        { purchased_at: on(4, 2) },
        {
          supplierId: 'sup_2',
          items: [
            {
              productId: 'p_nuevo',
              qty: 3,
              unitCostCents: 500,
              purchaseIncludesItbis: true,
              netCostCents: 590,
            },
          ],
        },
      ),
    ],
    sales: [
      ...(MARCH_DEVICE.sales ?? []),
      ...(OLD_HISTORY.sales ?? []),
      ...sales,
      // Cancelled before every range only in their records, one with its key spelt in escapes.
      sale(
        's_escaped',
        { created_at: on(1, 10) },
        '{"cancelled\\u0041t":1700000000000,"invoiceCode":"FAC-E"}',
      ),
      sale('s_record_cancel', { created_at: on(1, 11) }, { invoiceCode: 'FAC-R', cancelledAt: on(1, 12) }),
    ],
    returns: [...(MARCH_DEVICE.returns ?? []), ...(OLD_HISTORY.returns ?? []), ...returns],
    return_items: [...(MARCH_DEVICE.return_items ?? []), ...(OLD_HISTORY.return_items ?? []), ...items],
    operating_expenses: [
      ...(MARCH_DEVICE.operating_expenses ?? []),
      expense('e_feb', { amount_cents: 1234, expense_date: on(2, 10) }),
    ],
    payments: [
      ...(MARCH_DEVICE.payments ?? []),
      payment('pay_text', { amount_cents: 900 }, { paidAt: '2026-03-05T10:00:00Z' }),
      payment('pay_flag', { amount_cents: 900 }, { paidAt: march(5), cancelled: true }),
      ...oddPayments(g),
    ],
    accounts_receivable: [
      ...(MARCH_DEVICE.accounts_receivable ?? []),
      ...(OLD_HISTORY.accounts_receivable ?? []),
      receivable('ar_escaped', { balance_cents: 4444 }, { saleLocalId: 's_escaped' }),
      ...ODD_RECEIVABLES,
      receivable('ar_record_cancel', { balance_cents: 5555 }, { sale: { invoiceCode: 'FAC-R' } }),
      ...Array.from({ length: 12 }, (_, n) =>
        receivable(
          `ar${n}`,
          { balance_cents: 1000 + n, status: n % 3 === 0 ? 'PARCIAL' : 'PENDIENTE' },
          n % 2 === 0 ? { saleLocalId: `s${n}` } : { sale: { invoiceCode: `FAC-${n}` } },
        ),
      ),
    ],
  };
}

/**
 * Open receivables whose record names a cancelled sale (January's) in the odd ways a file may hold
 * it: keys given twice at the top or within `sale` (JSON.parse keeps the last), escaped, numbers,
 * `sale` of another shape, codes with blanks, records that are no JSON.
 */
const ODD_RECEIVABLES: Row[] = (
  [
    ['ar_twice_first', '{"saleLocalId":"s_jan_cancel","saleLocalId":"nada"}'],
    ['ar_twice_last', '{"saleLocalId":"nada","saleLocalId":"s_jan_cancel"}'],
    ['ar_sale_id_twice', '{"sale":{"id":"s_jan_cancel","id":"x"}}'],
    ['ar_code_twice', '{"sale":{"invoiceCode":"FAC-JC","invoiceCode":"otro"}}'],
    ['ar_sale_twice', '{"sale":{"id":"x"},"sale":{"id":"s_jan_cancel"}}'],
    ['ar_escaped_key', '{"sale\\u004cocalId":"s_jan_cancel"}'],
    ['ar_escaped_value', '{"saleLocalId":"s_jan_\\u0063ancel"}'],
    ['ar_numbers', '{"saleId":12345678901234567890,"saleServerId":1.50,"saleLocalId":7}'],
    ['ar_sale_array', '{"sale":["s_jan_cancel"],"invoiceCode":" FAC-JC "}'],
    ['ar_code_blank', '{"sale":{"invoiceCode":""},"invoiceCode":"FAC-JC"}'],
    ['ar_not_json', 'no es json'],
  ] as [string, string][]
).map(([localId, data], n) => receivable(localId, { balance_cents: 100 + n }, data));

/**
 * Payments whose time each shape of record gives: the first filled of paidAt, createdAt and date,
 * in ms, seconds, micros or text, with empty values before it and odd cancellation marks.
 */
function oddPayments(g: ReturnType<typeof generator>): Row[] {
  const rows: Row[] = [];
  for (let n = 0; n < 60; n += 1) {
    // January to May, wider than the months sales are drawn from, so payments fall before and
    // after the closed ranges as well as inside them.
    const at = on(g.pick([1, 2, 3, 3, 4, 5]), 1 + g.int(28), g.int(24), g.int(60));
    // One moment in many shapes. Cutting the ISO text to 19 characters drops its milliseconds and
    // the Z, so JavaScript reads it as local time. 1e20 is past the largest time a Date can hold,
    // 8.64e15, and so is no date at all.
    const time = g.pick<unknown>([
      at,
      at,
      Math.floor(at / 1000),
      at * 1000,
      new Date(at).toISOString(),
      new Date(at).toISOString().slice(0, 19),
      ` ${new Date(at).toISOString()}`,
      String(at),
      at + 0.5,
      1e20,
    ]);
    // One time in three this is undefined and no empty value is written; otherwise it is a value
    // that is there but not filled.
    const empty = g.pick<unknown>([undefined, undefined, null, 0, '', false]);
    const key = g.pick(['paidAt', 'createdAt', 'date']);
    // The order of the spreads decides what remains. With an empty text and the key date, the
    // record starts as paidAt "" and date with the time, so the reader must pass over the first.
    // With the key paidAt, the time overwrites the empty value. A createdAt drawn later overwrites
    // one set by key, at times with a moment 40 days earlier.
    const record: Row = {
      ...(empty !== undefined ? { paidAt: empty } : {}),
      [key]: time,
      ...(g.chance(0.3) ? { createdAt: g.pick<unknown>([at - 86400000 * 40, at]) } : {}),
      ...(g.chance(0.2) ? { cancelledAt: g.pick<unknown>([null, 0, '', 'x', true, at]) } : {}),
      ...(g.chance(0.1) ? { status: g.pick(['cancelled', 'CANCELLED', 'cancelado']) } : {}),
      ...(g.chance(0.1) ? { cancel: g.pick([true, false]) } : {}),
      ...(g.chance(0.2) ? { amountCents: 333 } : {}),
    };
    let data = JSON.stringify(record);
    // Has an effect only when the record holds a paidAt; replace leaves other texts as they are.
    // The key still parses as paidAt but is not found by its plain spelling.
    if (g.chance(0.05)) data = data.replace('"paidAt"', '"paid\\u0041t"');
    if (g.chance(0.03)) data = 'no es json';
    // The column may hold 0, a fraction or a text, while about one record in five has an amount of
    // its own, so the choice between column and record is compared too.
    rows.push(payment(`pay_odd${n}`, { amount_cents: g.pick<unknown>([0, 1000, 250.5, 'x']) }, data));
  }
  return rows;
}

/**
 * Purchases before, within and after the ranges that set the costs the sales and returns are
 * priced at: lines of products sold and not, keys of odd types or given twice, lines that are no
 * array, escapes, cancellations, times kept only in the record.
 */
function oddPurchases(g: ReturnType<typeof generator>): Row[] {
  const rows: Row[] = [];
  for (let n = 0; n < 40; n += 1) {
    const at = on(g.pick([1, 2, 2, 3, 4]), 1 + g.int(28), g.int(24));
    // A function and not a value, so each line draws its own fields. The product may be a number,
    // an empty text or null, and a server key may stand beside it that names another product or is
    // a number itself.
    const line = (): Row => ({
      productId: g.pick<unknown>([...PRODUCTS, 'p_otro', 'p_otro', 7, '', null]),
      ...(g.chance(0.3) ? { productServerId: g.pick<unknown>(['srv_arroz', 'srv_otro', 8]) } : {}),
      [g.chance(0.7) ? 'qty' : 'quantity']: g.pick([1, 2, 0.5, 0]),
      unitCostCents: g.pick([100, 250, 0, 99.5]),
      ...(g.chance(0.5) ? { netCostCents: g.pick([120, 300, 0]) } : {}),
      ...(g.chance(0.2) ? { purchaseIncludesItbis: true } : {}),
    });
    const lines = Array.from({ length: 1 + g.int(3) }, line);
    // About one purchase in twenty has an object in place of the array of lines, and some arrays
    // end in a text and a number. A reader must not take those entries for lines, nor lose the
    // real lines before them.
    const record: Row = {
      supplierId: g.pick(['sup_1', 'sup_2', 'sup_x']),
      items: g.chance(0.05) ? { a: line() } : [...lines, ...(g.chance(0.1) ? ['no es línea', 3] : [])],
      ...(g.chance(0.15) ? { cancelledAt: g.pick<unknown>([null, at, 0, 'x']) } : {}),
      ...(g.chance(0.2) ? { purchasedAt: g.pick<unknown>([at, new Date(at).toISOString()]) } : {}),
    };
    let data = JSON.stringify(record);
    // Gives the first line its product key twice. JSON.parse keeps the last, so the line is still
    // of the product it was drawn with; a reader that takes the first key would price p_otro
    // instead.
    if (g.chance(0.08)) data = data.replace('"productId":', '"productId":"p_otro","productId":');
    // Same idea one level up: an empty list comes first and the real one last, so a reader that
    // stops at the first items sees a purchase without lines.
    if (g.chance(0.05)) data = data.replace('"items":', '"items":[],"items":');
    // Only the first match is replaced. When the key was also doubled above, it is the added
    // p_otro key that gets the escape; both spellings parse to the same key, so the last one still
    // wins.
    if (g.chance(0.05)) data = data.replace('"productId"', '"product\\u0049d"');
    if (g.chance(0.03)) data = 'no es json';
    // One time in four the column's time is 0. What is left then is the purchasedAt of the record,
    // which about one record in five has, as a number or as text.
    rows.push(
      purchase(
        `pu_odd${n}`,
        {
          purchased_at: g.pick<unknown>([at, at, at, 0]),
          cancelled_at: g.chance(0.1) ? at : null,
        },
        data,
      ),
    );
  }
  return rows;
}

/**
 * What a range prices from before it: a January sale returned and one cancelled within March, a
 * March sale of a product kept by a number, each costed by a January purchase and by nothing since.
 */
const OLD_HISTORY: ProfitDevice = {
  sales: [
    sale(
      's_jan',
      { created_at: on(1, 15) },
      { invoiceCode: 'FAC-J', items: [{ productId: 'p_devuelto', qty: 2 }] },
    ),
    sale(
      's_jan_cancel',
      { created_at: on(1, 20) },
      { invoiceCode: 'FAC-JC', cancelledAt: march(10), items: [{ productId: 'p_devuelto', qty: 1 }] },
    ),
    sale('s_numeric', { created_at: march(20) }, { items: [{ productId: 7, qty: 1 }] }),
  ],
  returns: [
    saleReturn(
      'r_jan',
      { sale_local_id: 's_jan', total_cents: 1180, returned_at: march(12) },
      {
        items: [{ productId: 'p_devuelto', qty: 1 }],
      },
    ),
    saleReturn(
      'r_jan_cancel',
      { sale_local_id: 's_jan_cancel', total_cents: 590, returned_at: march(13) },
      {},
    ),
    saleReturn(
      'r_jan_lines',
      { sale_local_id: 's_jan', total_cents: 590, returned_at: march(14) },
      { items: [{ productId: 'p_solo_devuelto', qty: 1 }] },
    ),
  ],
  return_items: [
    returnItem('ri_jan', { return_local_id: 'r_jan', product_server_id: 'srv_devuelto', qty: 1 }),
  ],
  purchases: [
    purchase(
      'pu_jan_devuelto',
      { purchased_at: on(1, 5) },
      {
        items: [{ productId: 'p_devuelto', qty: 4, unitCostCents: 400, netCostCents: 450 }],
      },
    ),
    purchase(
      'pu_jan_srv',
      { purchased_at: on(1, 6) },
      {
        items: [{ productId: 'p_x', productServerId: 'srv_devuelto', qty: 1, unitCostCents: 470 }],
      },
    ),
    purchase(
      'pu_jan_returned',
      { purchased_at: on(1, 8) },
      { items: [{ productId: 'p_solo_devuelto', qty: 1, unitCostCents: 210 }] },
    ),
    purchase(
      'pu_jan_numeric',
      { purchased_at: on(1, 7) },
      { items: [{ productId: 7, qty: 1, unitCostCents: 333 }] },
    ),
  ],
  accounts_receivable: [
    receivable('ar_jan_cancel', { balance_cents: 6666 }, { saleLocalId: 's_jan_cancel' }),
  ],
};

/**
 * Beside the month itself: a wider span, a single day, a pair of days across the end of February,
 * a range whose ends are reversed, one with a malformed date, and one from 1970 on that takes in
 * the whole history. For the odd ones no figure is written down; the two reads just have to agree.
 */
const RANGES: [string, string][] = [
  ['2026-03-01', '2026-03-31'],
  ['2026-02-01', '2026-04-30'],
  ['2026-03-15', '2026-03-15'],
  ['2026-02-28', '2026-03-01'],
  ['2026-03-31', '2026-03-01'],
  ['2026-03-0', '2026-03-31'],
  ['1970-01-01', '2026-12-31'],
];

describe('the income statement read over the range gives every figure the whole-table read gave', () => {
  it.each([1, 2, 3, 4, 5, 6])('on seeded device %i, for every range', async (seed) => {
    // Seeded once for all the ranges, since the loop below only compares what two reads return.
    await seedProfitDevice(seededDevice(seed));
    for (const [from, to] of RANGES) {
      const expected = await referenceProfitSummary(from, to);
      // The range is put on both sides so that a failing comparison prints the dates it failed on,
      // which the summaries alone need not show.
      expect({ from, to, ...(await loadProfitSummary(from, to)) }).toEqual({ from, to, ...expected });
    }
  });

  // Equal results say little if both reads find nothing. These lower bounds, on the figures of the
  // reference, keep the fixture from drifting into a device with no returns, no returned cost or
  // no open receivables.
  it('counts some of every kind on the seeded devices, so the comparison covers them', async () => {
    await seedProfitDevice(seededDevice(1));
    const summary = await referenceProfitSummary('2026-02-01', '2026-04-30');
    expect(summary.salesCount).toBeGreaterThan(10);
    expect(summary.returnsCount).toBeGreaterThan(3);
    expect(summary.returnsCostCents).toBeGreaterThan(0);
    expect(summary.accountsReceivableCount).toBeGreaterThan(2);
  });
});

/** A purchase as the download merge stores it, from the service's entry (moneyTasks.ts). */
function downloadedPurchase(serverId: string, entry: Row) {
  // The map gives srv_arroz its local key p_arroz, as a download would for a product the device
  // already has.
  const record = buildDownloadedPurchase(
    serverId,
    entry,
    null,
    new Map([['srv_arroz', 'p_arroz']]),
    march(31),
  );
  // The order is that of the first six placeholders of both statements below, and the callers
  // append the keys. An empty supplier name is stored as NULL.
  return [
    record.supplierName || null,
    record.totalCents,
    record.treasuryAccountId,
    record.purchasedAt,
    record.cancelledAt,
    JSON.stringify(record),
  ];
}

/**
 * Takes the six values of downloadedPurchase, then the local key and the server key. The 1 between
 * them is the synced mark, which the update below looks for.
 */
const MERGE_INSERT = `INSERT INTO purchases (supplier_name, total_cents, treasury_account_id, purchased_at, cancelled_at,
  data, synced, local_id, server_id) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`;
/**
 * Takes the same six values and then the server key alone. A row that is not marked as synced is
 * left as it is, and an update that matches no row raises no error, so the insert has to come
 * first.
 */
const MERGE_UPDATE = `UPDATE purchases SET supplier_name = ?, total_cents = ?, treasury_account_id = ?, purchased_at = ?,
  cancelled_at = ?, data = ?, synced = 1 WHERE server_id = ? AND synced = 1`;

/** Purchases SQLite cannot read as the rule does, each of a product of its own (given). */
const ODD_PURCHASES: [string, (product: string) => Row | string][] = [
  ['pu_text_qty', (p) => ({ items: [{ productId: p, qty: '2', netCostCents: 70 }] })],
  ['pu_text_cost', (p) => ({ items: [{ productId: p, qty: 1, netCostCents: '75' }] })],
  ['pu_word_qty', (p) => ({ items: [{ productId: p, qty: 'dos', netCostCents: 71 }] })],
  ['pu_word_cost', (p) => ({ items: [{ productId: p, qty: 1, netCostCents: 'x', unitCostCents: 72 }] })],
  ['pu_infinite_qty', (p) => `{"items":[{"productId":"${p}","qty":1e400,"netCostCents":73}]}`],
  ['pu_fraction', (p) => ({ items: [{ productId: p, qty: 1, unitCostCents: 80.5 }] })],
  ['pu_true', () => ({ items: [{ productId: true, qty: true, netCostCents: 90 }] })],
  ['pu_cancel_blank', (p) => ({ cancelledAt: ' ', items: [{ productId: p, qty: 1, netCostCents: 95 }] })],
  [
    'pu_cancel_iso',
    (p) => ({ cancelledAt: '2026-03-01', items: [{ productId: p, qty: 1, netCostCents: 96 }] }),
  ],
  ['pu_twice', (p) => `{"items":[{"productId":"${p}","qty":1,"netCostCents":97,"netCostCents":98}]}`],
  ['pu_key_twice', (p) => `{"items":[{"productId":"p_otro","productId":"${p}","qty":1,"netCostCents":93}]}`],
  ['pu_escaped', (p) => `{"items":[{"product\\u0049d":"${p}","qty":1,"netCostCents":94}]}`],
  ['pu_server_twice', (p) => ({ items: [{ productId: p, productServerId: p, qty: 1, netCostCents: 92 }] })],
];
/**
 * pu_true stores its product as the boolean true, so the sale that is to match it names the text
 * "true". The others follow the pattern p_pu_fraction, which a later step relies on when it writes
 * p_pu_text_qty by hand.
 */
const oddProduct = (localId: string) => (localId === 'pu_true' ? 'true' : `p_${localId}`);

/**
 * The writes a device's purchases see after they are stored, each followed by the comparison: the
 * kept purchase lines must follow every one of them (saves, edits, deletes, the download merge).
 */
const PURCHASE_WRITES: [string, () => Promise<unknown>][] = [
  [
    'an old purchase setting the cost of a product sold in March, with none since',
    async () => {
      // The purchase line carries both keys of the product, and the sale that follows names one in
      // each of its lines, so a single purchase line has to be found under two names.
      await db.insert(
        'purchases',
        purchase(
          'pu_old',
          { purchased_at: on(1, 3) },
          { items: [{ productId: 'p_viejo', productServerId: 'srv_viejo', qty: 2, netCostCents: 640 }] },
        ),
      );
      await db.insert(
        'sales',
        sale(
          's_viejo',
          { created_at: march(18), total_cents: 2000 },
          {
            items: [
              { productId: 'p_viejo', qty: 3 },
              { productId: 'srv_viejo', quantity: 1 },
            ],
          },
        ),
      );
      // Never bought, and named by two products: the later one's cost prices it.
      await db.insert('products', product('p_dos', { cost_cents: 100 }));
      // The server key of this product is the local key of the one before it, which is what makes
      // p_dos name them both.
      await db.insert('products', product('p_dos_b', { server_id: 'p_dos', cost_cents: 200 }));
      await db.insert(
        'sales',
        sale(
          's_dos',
          { created_at: march(19), total_cents: 900 },
          { items: [{ productId: 'p_dos', qty: 2 }] },
        ),
      );
    },
  ],
  [
    'purchases of the same millisecond, one timed by its record, one naming its product twice',
    async () => {
      // One value shared by three purchases and the sale, so that they tie to the millisecond and
      // only the rule for ties can decide the cost.
      const at = march(5, 9);
      await db.insert(
        'purchases',
        purchase(
          'pu_tie_b',
          { purchased_at: at },
          {
            items: [
              { productId: 'p_empate', qty: 1, netCostCents: 1500 },
              { productId: 'p_empate', qty: 1, netCostCents: 1600 },
            ],
          },
        ),
      );
      // The column says 0, and the time comes from the ISO text of the record, which keeps the
      // milliseconds and so still ties with the other two.
      await db.insert(
        'purchases',
        purchase(
          'pu_tie_a',
          { purchased_at: 0 },
          {
            purchasedAt: new Date(at).toISOString(),
            items: [{ productId: 'p_empate', qty: 1, netCostCents: 1700 }],
          },
        ),
      );
      await db.insert(
        'purchases',
        purchase(
          'pu_tie_c',
          { purchased_at: at },
          { items: [{ productId: 'p_empate', qty: 1, netCostCents: 1800 }] },
        ),
      );
      await db.insert(
        'sales',
        sale('s_tie', { created_at: at, total_cents: 1000 }, { items: [{ productId: 'p_empate', qty: 1 }] }),
      );
    },
  ],
  [
    'odd stored lines: texts for numbers, fractions, true, keys twice or escaped, cancellations in text',
    async () => {
      // Each prices a product of its own, sold after it, so each decides that sale's cost.
      for (const [index, [localId, data]] of ODD_PURCHASES.entries()) {
        // Within this loop the name hides the imported product builder, so that builder cannot be
        // called here.
        const product = oddProduct(localId);
        // The index spaces the purchases out in the hour before the sales at march(4, 9), so each
        // is already made when its own product is sold.
        await db.insert('purchases', purchase(localId, { purchased_at: march(4, 8, index) }, data(product)));
        await db.insert(
          'sales',
          sale(
            `s_${localId}`,
            { created_at: march(4, 9), total_cents: 500 },
            { items: [{ productId: product, qty: 2 }] },
          ),
        );
      }
      // A time of a fraction of a millisecond, and a cost JavaScript does not hold exactly (never sold).
      await db.insert(
        'purchases',
        purchase(
          'pu_real_time',
          { purchased_at: march(4, 9) - 0.5 },
          { items: [{ productId: 'p_pan', qty: 1, netCostCents: 99 }] },
        ),
      );
      // The cost is 2 ** 60 + 1. Doubles of that size are 256 apart, so JavaScript reads 2 ** 60,
      // while SQLite can hold the integer exactly.
      await db.insert(
        'purchases',
        purchase(
          'pu_huge_cost',
          { purchased_at: march(4, 8) },
          '{"items":[{"productId":"p_caro","qty":1,"netCostCents":1152921504606846977}]}',
        ),
      );
      // Half a millisecond after pu_real_time. If that time were rounded up to a whole
      // millisecond, the purchase would tie with the sale instead of coming before it.
      await db.insert(
        'sales',
        sale(
          's_pan',
          { created_at: march(4, 9), total_cents: 500 },
          { items: [{ productId: 'p_pan', qty: 2 }] },
        ),
      );
    },
  ],
  [
    'a purchase edited: its cost, then its time, then cancelled and restored',
    async () => {
      // Changes the cost from 640 to 710 and also drops the server key from the line. The sale
      // line that names srv_viejo loses its purchase, so a line kept under that key must go and
      // not just be repriced.
      await db.runAsync('UPDATE purchases SET data = ? WHERE local_id = ?', [
        JSON.stringify({ items: [{ productId: 'p_viejo', qty: 2, netCostCents: 710 }] }),
        'pu_old',
      ]);
      // Takes one purchase out of the tie by moving it past the sale of 5 March. Only the column
      // changes, so the kept lines must follow the time even when the record stays the same.
      await db.runAsync('UPDATE purchases SET purchased_at = ? WHERE local_id = ?', [
        march(18, 12),
        'pu_tie_b',
      ]);
      // Cancelled here and restored by the next write, with no comparison in between: what is
      // checked is that the purchase comes back in full.
      await db.runAsync('UPDATE purchases SET cancelled_at = ? WHERE local_id = ?', [march(6), 'pu_tie_c']);
      await db.runAsync('UPDATE purchases SET cancelled_at = NULL WHERE local_id = ?', ['pu_tie_c']);
      // Time and record change in one statement, and the quantity goes from the text '2' to the
      // number 1, so a purchase that was odd becomes a plain one.
      await db.runAsync('UPDATE purchases SET purchased_at = ?, data = ? WHERE local_id = ?', [
        march(3, 8),
        JSON.stringify({ items: [{ productId: 'p_pu_text_qty', qty: 1, netCostCents: 61 }] }),
        'pu_text_qty',
      ]);
      // Only the key changes. The purchase must still price what it priced before, once, under its
      // new name.
      await db.runAsync('UPDATE purchases SET local_id = ? WHERE local_id = ?', [
        'pu_tie_a_moved',
        'pu_tie_a',
      ]);
    },
  ],
  [
    'a purchase deleted, and one replaced in place',
    async () => {
      // Removes one of the purchases that tied, so the sale of that millisecond has to be priced
      // from what is left.
      await db.runAsync('DELETE FROM purchases WHERE local_id = ?', ['pu_tie_c']);
      // With OR REPLACE, SQLite removes the row that is in the way and inserts a new one, and it
      // runs delete triggers for that removal only when recursive_triggers is on. Lines of the old
      // pu_old, at 710, must not survive beside the new one at 720.
      await db.runAsync(
        `INSERT OR REPLACE INTO purchases (local_id, server_id, supplier_name, total_cents, purchased_at, cancelled_at,
          synced, data) VALUES ('pu_old', NULL, NULL, 0, ?, NULL, 1, ?)`,
        [on(1, 2), JSON.stringify({ items: [{ productId: 'p_viejo', qty: 2, netCostCents: 720 }] })],
      );
    },
  ],
  [
    'a purchase downloaded, then downloaded again edited at the service',
    async () => {
      const entry = {
        supplierName: 'Proveedor',
        totalCents: 3000,
        purchasedAt: new Date(march(2, 7)).toISOString(),
        items: [
          {
            productId: 'srv_arroz',
            qty: 2,
            unitCostCents: 1100,
            netCostCents: 1298,
            purchaseIncludesItbis: true,
          },
        ],
      };
      await db.runAsync(MERGE_INSERT, [
        ...downloadedPurchase('srv_pu_1', entry),
        'server_purchase_srv_pu_1',
        'srv_pu_1',
      ]);
      // A copy with one cost changed, from 1298 to 1350; the first entry is not altered. The
      // update then finds the row by its server key and the synced mark the insert gave it.
      const edited = { ...entry, items: [{ ...entry.items[0], netCostCents: 1350 }] };
      await db.runAsync(MERGE_UPDATE, [...downloadedPurchase('srv_pu_1', edited), 'srv_pu_1']);
    },
  ],
];

describe('the kept purchase lines follow every write of a purchase', () => {
  // The writes pile up on one device, in the order of the list: a later step edits or deletes
  // purchases that an earlier one stored. Run alone or in another order, some updates would match
  // nothing and pass without testing anything.
  it.each([1, 4])('on seeded device %i, after each write in turn', async (seed) => {
    await seedProfitDevice(seededDevice(seed));
    for (const [write, run] of PURCHASE_WRITES) {
      await run();
      for (const [from, to] of RANGES) {
        const expected = await referenceProfitSummary(from, to);
        // Naming the write on both sides makes a failure say after which step, and for which
        // range, the figures parted.
        expect({ write, from, to, ...(await loadProfitSummary(from, to)) }).toEqual({
          write,
          from,
          to,
          ...expected,
        });
      }
    }
    // Some purchases are priced from the kept lines, the odd ones by the rule.
    const lines = await db.query<{ odd: number }>(
      'SELECT DISTINCT odd FROM profit_purchase_lines ORDER BY odd',
    );
    // Both values must occur; if every line were odd, or none, one of the two ways of pricing
    // would go without a test on this device.
    expect(lines).toEqual([{ odd: 0 }, { odd: 1 }]);
  });
});

describe('purchases of one millisecond, all kept', () => {
  it('price a sale at that time as the later read, as the whole-table read did', async () => {
    const at = march(5, 9);
    // Builds a purchase at the shared time with one line of p_empate for each cost, so ties occur
    // within a purchase as well as between purchases.
    const tied = (localId: string, costs: number[]) =>
      purchase(
        localId,
        { purchased_at: at },
        { items: costs.map((netCostCents) => ({ productId: 'p_empate', qty: 1, netCostCents })) },
      );
    // The rows go in as pu_b, pu_a, pu_c. With all three there, pu_c is last both by insertion and
    // by key. Once it is deleted, insertion order ends on pu_a at 1700 and key order on pu_b at
    // 1600, so the two orders no longer agree and the reference decides.
    await seedProfitDevice({
      ...MARCH_DEVICE,
      purchases: [
        ...(MARCH_DEVICE.purchases ?? []),
        tied('pu_b', [1500, 1600]),
        tied('pu_a', [1700]),
        tied('pu_c', [1800, 1400]),
      ],
      sales: [
        ...(MARCH_DEVICE.sales ?? []),
        sale('s_tie', { created_at: at, total_cents: 1000 }, { items: [{ productId: 'p_empate', qty: 1 }] }),
      ],
    });
    // The later purchase of the millisecond is read last; then, after a delete, the one before it.
    for (const remove of [null, 'pu_c']) {
      // The first round removes nothing and compares the device as it was seeded.
      if (remove) await db.runAsync('DELETE FROM purchases WHERE local_id = ?', [remove]);
      // No line may be marked odd here, or the ties could be settled by the rule for odd lines and
      // not from the kept ones this test is about.
      expect(await db.query('SELECT DISTINCT odd FROM profit_purchase_lines')).toEqual([{ odd: 0 }]);
      for (const [from, to] of RANGES) {
        expect({ from, to, ...(await loadProfitSummary(from, to)) }).toEqual({
          from,
          to,
          ...(await referenceProfitSummary(from, to)),
        });
      }
    }
  });
});

/**
 * Products whose keys JSON must escape (quotes, a backslash, tabs, letters outside ASCII), each
 * sold twice in March and priced from kept purchases set around its sale in one way.
 */
const KEPT_COST_CASES: [string, string, [number, number[]][], number][] = [
  // [case, product key, purchases as [time, line costs], unit cost the sales are priced at]
  [
    'two purchases of one millisecond: the later read',
    'p "doble" \\ barra',
    [
      [march(9, 8), [500]],
      [march(9, 8), [700]],
    ],
    700,
  ],
  [
    'a purchase after the sale: the one before it',
    'p_ñandú 😀',
    [
      [march(5), [300]],
      [march(20), [900]],
    ],
    300,
  ],
  [
    'only purchases after the sale: the newest of the range',
    'p\tcon\ttab',
    [
      [march(20), [900]],
      [march(25), [950]],
    ],
    950,
  ],
  [
    'a cost of 0 then: the product cost',
    'p\nnueva línea',
    [
      [march(3), [400]],
      [march(5), [0]],
    ],
    250,
  ],
  [
    'a cost of 0 then, one after: that one',
    '0012',
    [
      [march(5), [0]],
      [march(20), [800]],
    ],
    800,
  ],
  ['no purchase of it: the product cost', 'p_sin_compra "ñ"', [], 250],
];

describe('costs read from the kept lines under keys JSON escapes', () => {
  it.each(KEPT_COST_CASES)('%s', async (_case, key, purchases, unitCost) => {
    // The odd key is the product's server key; purchases and sales name it by that alone. Its own
    // cost of 250 is what remains when no purchase gives one.
    await seedProfitDevice({
      products: [product('p_local', { server_id: key, cost_cents: 250 })],
      purchases: purchases.map(([at, costs], n) =>
        purchase(
          `pu_${n}`,
          { purchased_at: at },
          { items: costs.map((netCostCents) => ({ productId: key, qty: 1, netCostCents })) },
        ),
      ),
      sales: [march(9, 8), march(10)].map((at, n) =>
        sale(`s_${n}`, { created_at: at, total_cents: 1000 }, { items: [{ productId: key, qty: 2 }] }),
      ),
    });
    // Without a purchase of any kind there are no kept lines, and the query would return an empty
    // list.
    if (purchases.length > 0) {
      expect(await db.query('SELECT DISTINCT odd FROM profit_purchase_lines')).toEqual([{ odd: 0 }]);
    }
    const summary = await loadProfitSummary('2026-03-01', '2026-03-31');
    // Two sales of two units each. In the tie case, with 700 the unit, that is 2800; with no
    // purchase it is 4 times 250, or 1000. A fixed figure is needed beside the comparison, which
    // would still pass if both reads were wrong in the same way.
    expect(summary.grossCostOfSalesCents).toBe(2 * 2 * unitCost);
    expect(summary).toEqual(await referenceProfitSummary('2026-03-01', '2026-03-31'));
  });
});

/** Two products naming one key, the second later in the table: [case, first cost, second cost, unit cost]. */
const SHARED_KEY_CASES: [string, unknown, unknown, number][] = [
  ['a plain cost, then a fraction', 300, 2.5, 2.5],
  ['a fraction, then a plain cost', 2.5, 300, 300],
  ["a plain cost, then none: its record's", 300, 0, 45],
  ['a cost in text, then a plain cost', 'setenta', 300, 300],
  ['a plain cost, then a plain cost', 300, 310, 310],
];

describe('a key two products share, with no purchase of it', () => {
  // The first product has the shared key as its local key, the second as its server key. Cases mix
  // a plain cost with a fraction, a text or 0, so a read that handles plain and odd costs apart
  // must still let the later product win.
  it.each(SHARED_KEY_CASES)("%s: the later product's cost", async (_case, first, second, unitCost) => {
    await seedProfitDevice({
      products: [
        product('p_compartido', { cost_cents: first }, { costCents: 40 }),
        product('p_otro_local', { server_id: 'p_compartido', cost_cents: second }, { costCents: 45 }),
      ],
      sales: [
        sale(
          's_1',
          { created_at: march(10), total_cents: 1000 },
          { items: [{ productId: 'p_compartido', qty: 2 }] },
        ),
      ],
    });
    const summary = await loadProfitSummary('2026-03-01', '2026-03-31');
    // Two units are sold, so even the cost of 2.5 gives a whole figure, 5. Where the second
    // product's cost is 0, its record's 45 is used and the figure is 90, not the 600 of the first
    // product.
    expect(summary.grossCostOfSalesCents).toBe(2 * unitCost);
    expect(summary).toEqual(await referenceProfitSummary('2026-03-01', '2026-03-31'));
  });
});

/** The least 64-bit integer, as a record holds it in its JSON text. */
const LEAST = '-9223372036854775808';

/** Stored values at the least 64-bit integer, whose abs() overflows in SQLite. */
const LEAST_INTEGER_WRITES: [string, string, Row][] = [
  [
    'a purchase line of that quantity',
    'purchases',
    purchase('pu_min', {}, `{"items":[{"productId":"p_min","qty":${LEAST},"netCostCents":500}]}`),
  ],
  [
    'a purchase line of that cost',
    'purchases',
    purchase('pu_min', {}, `{"items":[{"productId":"p_min","qty":1,"netCostCents":${LEAST}}]}`),
  ],
  [
    'a purchase line of that product key',
    'purchases',
    purchase('pu_min', {}, `{"items":[{"productId":${LEAST},"qty":1,"netCostCents":500}]}`),
  ],
  [
    'a receivable naming that sale',
    'accounts_receivable',
    receivable('ar_min', { balance_cents: 300 }, `{"saleLocalId":${LEAST}}`),
  ],
  ['a receivable of that balance', 'accounts_receivable', receivable('ar_min', { balance_cents: LEAST }, {})],
  ['a product of that cost', 'products', product('p_min', { cost_cents: LEAST }, { costCents: 40 })],
];

describe('values at the least 64-bit integer', () => {
  // The value is written as digits in a text because JSON.stringify would print that number as
  // -9223372036854776000, which is a different integer and outside the 64-bit range.
  it.each(LEAST_INTEGER_WRITES)(
    "%s: the write is kept and the statement is the whole read's",
    async (_case, table, row) => {
      // The sale of p_min is there before the odd row arrives, so that a purchase line or a
      // product cost under that key has something to price.
      await seedProfitDevice({
        ...MARCH_DEVICE,
        sales: [
          ...(MARCH_DEVICE.sales ?? []),
          sale(
            's_min',
            { created_at: march(10), total_cents: 100 },
            { items: [{ productId: 'p_min', qty: 1 }] },
          ),
        ],
      });
      // Written after seeding, through the ordinary insert. SQLite raises an integer overflow
      // error for abs() of this value, and an error raised by work done on the write would make
      // the whole insert fail.
      await db.insert(table, row);
      expect(await db.query(`SELECT local_id FROM ${table} WHERE local_id = ?`, [row.local_id])).toEqual([
        { local_id: row.local_id },
      ]);
      for (const [from, to] of RANGES) {
        expect({ from, to, ...(await loadProfitSummary(from, to)) }).toEqual({
          from,
          to,
          ...(await referenceProfitSummary(from, to)),
        });
      }
    },
  );
});

/**
 * The writes a device's receivables see after they are stored, each followed by the comparison:
 * the kept names of each receivable's sale must follow every one of them, and balances no sum
 * keeps exact are summed in order as the whole read summed them.
 */
const RECEIVABLE_WRITES: [string, () => Promise<unknown>][] = [
  [
    'a receivable named by each key and code of a cancelled sale, in text and in numbers',
    async () => {
      // The position in this list becomes the local key, and later steps edit ar_name0, ar_name1
      // and ar_name3, so new entries belong at the end. A tab and a no-break space around a code
      // are removed by trim() in JavaScript, while SQLite's trim() takes off only plain spaces
      // unless told otherwise.
      const names: Row[] = [
        { saleLocalId: 's_jan_cancel' },
        { saleServerId: 's_jan_cancel' },
        { saleId: 's_jan_cancel' },
        { sale: { id: 's_jan_cancel' } },
        { sale: { invoiceCode: '  FAC-JC  ' } },
        { sale: { invoiceCode: '' }, invoiceCode: 'FAC-JC' },
        { sale: { invoiceCode: 0 }, invoiceCode: 'FAC-JC' },
        { sale: { invoiceCode: 'otra' }, invoiceCode: 'FAC-JC' },
        { saleLocalId: '   ' },
        { saleId: 12 },
        { invoiceCode: 12 },
        { saleLocalId: 'FAC-JC', invoiceCode: 's_jan_cancel' },
        { sale: 's_jan_cancel', saleServerId: null },
        { invoiceCode: '\tFAC-JC' },
        { invoiceCode: 'FAC-JC\u00a0' },
      ];
      for (const [n, data] of names.entries()) {
        // Balances run from 10 to 24 without a repeat, so a receivable wrongly counted or left out
        // moves the total by an amount of its own.
        await db.insert('accounts_receivable', receivable(`ar_name${n}`, { balance_cents: 10 + n }, data));
      }
      // Sales of numeric keys and codes, cancelled in their records.
      await db.insert(
        'sales',
        sale('12', { created_at: on(1, 2) }, { invoiceCode: '12', cancelledAt: on(1, 3) }),
      );
    },
  ],
  [
    'receivables edited to name a cancelled sale, and back, and one replaced in place',
    async () => {
      // This receivable now names a sale that is cancelled, and the next write does the reverse,
      // pointing ar_jan_cancel at a key no sale has. The kept names have to change in both
      // directions.
      await db.runAsync('UPDATE accounts_receivable SET data = ? WHERE local_id = ?', [
        JSON.stringify({ saleLocalId: 's_jan_cancel' }),
        'ar_credit',
      ]);
      await db.runAsync('UPDATE accounts_receivable SET data = ? WHERE local_id = ?', [
        JSON.stringify({ saleLocalId: 'nada' }),
        'ar_jan_cancel',
      ]);
      // The last of the two keys is the one that counts, so the receivable still names
      // s_jan_cancel, as it did before; what changes is its balance, from 10 to 321, and a record
      // that is now odd to read.
      await db.runAsync('UPDATE accounts_receivable SET data = ?, balance_cents = ? WHERE local_id = ?', [
        '{"saleLocalId":"nada","saleLocalId":"s_jan_cancel"}',
        321,
        'ar_name0',
      ]);
      // The replaced row named the sale by its server key field; the new one leads to it through
      // the nested code alone, beside an id that is not the sale's.
      await db.runAsync(
        `INSERT OR REPLACE INTO accounts_receivable (local_id, server_id, customer_id, customer_name, total_cents, balance_cents,
          status, synced, data) VALUES ('ar_name1', 'srv_ar_name1', 'cust_1', 'Ana', 900, 900, 'PARCIAL', 1, ?)`,
        [JSON.stringify({ sale: { id: 'srv_x', invoiceCode: 'FAC-JC' } })],
      );
    },
  ],
  [
    'balances no sum keeps exact: fractions, texts, huge numbers',
    async () => {
      // Here the order of adding matters. Near 1e20 doubles are 16384 apart, so adding 8000
      // changes nothing, however often it is done, while adding the three as 24000 at once does.
      // Summing part of the balances apart from the rest can thus give another total than adding
      // them one by one.
      const balances: unknown[] = [0.1, 0.2, '300', 2 ** 40, 1e20, 'x', -0.5, 7.5, 8000, 8000, 8000];
      for (const [n, balance] of balances.entries()) {
        // The named sales do not exist, so none of these receivables is left out on account of a
        // cancelled sale.
        await db.insert(
          'accounts_receivable',
          receivable(`ar_balance${n}`, { balance_cents: balance }, { saleLocalId: `sin_venta${n}` }),
        );
      }
    },
  ],
  [
    'the huge balances paid off, and a receivable whose record stops being JSON',
    async () => {
      // These are the balances of 2 ** 40 and 1e20. The fractions and texts remain open, so the
      // figures must come back down without keeping a trace of the large ones.
      await db.runAsync(
        "UPDATE accounts_receivable SET status = 'PAGADO' WHERE local_id IN ('ar_balance3', 'ar_balance4')",
      );
      // Until now this record named the cancelled sale by its nested id. A name kept from the old
      // text must not outlive it.
      await db.runAsync("UPDATE accounts_receivable SET data = 'no es json' WHERE local_id = 'ar_name3'");
    },
  ],
];

describe('the kept names of receivables follow every write of a receivable', () => {
  // As with purchases, the steps build on one another: the edits need the receivables and balances
  // that earlier steps inserted.
  it.each([2, 5])('on seeded device %i, after each write in turn', async (seed) => {
    await seedProfitDevice(seededDevice(seed));
    for (const [write, run] of RECEIVABLE_WRITES) {
      await run();
      for (const [from, to] of RANGES) {
        const expected = await referenceProfitSummary(from, to);
        expect({ write, from, to, ...(await loadProfitSummary(from, to)) }).toEqual({
          write,
          from,
          to,
          ...expected,
        });
      }
    }
    // Most are summed by SQLite, the odd ones read by the rule.
    const read = await db.query<{ read: number }>(
      'SELECT DISTINCT profit_sale_read AS read FROM accounts_receivable ORDER BY read',
    );
    // The list must be exactly these two, so a receivable left with NULL in this column fails the
    // test as well.
    expect(read).toEqual([{ read: 0 }, { read: 1 }]);
  });
});

/** Sales of the middle of March whose records each read one odd way, each of a product of its own. */
const ODD_SALES: [string, (product: string) => Row | string][] = [
  ['s_no_itbis', (p) => ({ itbisCents: null, subtotalCents: 900, items: [{ productId: p, qty: 1 }] })],
  ['s_text_itbis', (p) => ({ itbisCents: '900', items: [{ productId: p, qty: 1 }] })],
  ['s_negative_itbis', (p) => ({ itbisCents: -5, items: [{ productId: p, qty: 1, priceCents: 1180 }] })],
  ['s_fraction_itbis', (p) => ({ itbisCents: 12.5, items: [{ productId: p, qty: 1 }] })],
  ['s_huge_itbis', (p) => `{"itbisCents":1${'0'.repeat(400)},"items":[{"productId":"${p}","qty":1}]}`],
  ['s_both_quantities', (p) => ({ itbisCents: 90, items: [{ productId: p, quantity: 2, qty: 3 }] })],
  ['s_text_quantity', (p) => ({ itbisCents: 90, items: [{ productId: p, quantity: '2' }] })],
  ['s_written_numbers', (p) => `{"itbisCents":90,"items":[{"productId":"${p}","qty":1.50,"costCents":1E2}]}`],
  [
    's_own_costs',
    (p) => ({ itbisCents: 90, items: [{ productId: p, qty: 2, unitCostCents: 0, productCostCents: 41 }] }),
  ],
  ['s_line_twice', (p) => `{"itbisCents":90,"items":[{"productId":"p_otro","productId":"${p}","qty":1}]}`],
  ['s_qty_twice', (p) => `{"itbisCents":90,"items":[{"productId":"${p}","qty":1,"qty":4}]}`],
  ['s_items_twice', (p) => `{"itbisCents":90,"items":[],"items":[{"productId":"${p}","qty":2}]}`],
  ['s_itbis_twice', (p) => `{"itbisCents":90,"items":[{"productId":"${p}","qty":1}],"itbisCents":-1}`],
  ['s_odd_lines', (p) => ({ itbisCents: 90, items: [3, null, 'x', [p], { productId: p, qty: 1 }] })],
  ['s_items_object', (p) => ({ itbisCents: 90, items: { a: { productId: p, qty: 1 } } })],
  ['s_escaped_line', (p) => `{"itbisCents":90,"items":[{"product\\u0049d":"${p}","qty":1}]}`],
  [
    's_time_in_record',
    (p) => ({ itbisCents: 90, createdAt: march(16, 9), items: [{ productId: p, qty: 1 }] }),
  ],
  [
    's_cancelled_in_record',
    (p) => ({ itbisCents: 90, cancelledAt: march(16), items: [{ productId: p, qty: 1 }] }),
  ],
];

/**
 * The writes a device's sales see after they are stored, each followed by the comparison: the kept
 * fields of each sale must follow every one of them (saves, edits, cancellations, the download
 * merge, a replace, a delete).
 */
const SALE_WRITES: [string, () => Promise<unknown>][] = [
  [
    'sales whose records read each odd way',
    async () => {
      for (const [index, [localId, data]] of ODD_SALES.entries()) {
        // Hides the imported builder inside the loop, as above, and gives each sale a product that
        // no other sale of the list shares.
        const product = `p_${localId}`;
        // Bought on 3 March at a cost that grows with the index, ahead of the sales on the 15th. A
        // figure that is off can then be traced to a sale: s_no_itbis stands at 100 and
        // s_time_in_record at 116.
        await db.insert(
          'purchases',
          purchase(
            `pu_${localId}`,
            { purchased_at: march(3, 8, index) },
            {
              items: [{ productId: product, qty: 1, netCostCents: 100 + index }],
            },
          ),
        );
        // Index 16 is s_time_in_record. Its column holds a text that is no time, so the createdAt
        // of its record has to supply one. An entry added before it in ODD_SALES would hand the
        // 'x' to another sale.
        await db.insert(
          'sales',
          sale(
            localId,
            { created_at: index === 16 ? 'x' : march(15, 9, index), total_cents: 1180 },
            data(product),
          ),
        );
      }
    },
  ],
  [
    'a sale downloaded without its figures, then downloaded again with them',
    async () => {
      // Builds the same record with and without its tax figure, so nothing else differs between
      // the two downloads.
      const record = (itbisCents: unknown) =>
        JSON.stringify({ itbisCents, invoiceCode: 'FAC-D', items: [{ productId: 'p_arroz', qty: 2 }] });
      await db.runAsync(
        `INSERT INTO sales (local_id, server_id, invoice_code, total_cents, status, created_at, synced, data)
          VALUES ('server_sale_d', 'srv_d', 'FAC-D', 2360, 'completed', ?, 1, ?)`,
        [march(20, 10), record(null)],
      );
      // Only the record is written. Whatever was kept for the sale while itbisCents was null has
      // to be worked out again from the new text.
      await db.runAsync("UPDATE sales SET data = ? WHERE server_id = 'srv_d'", [record(360)]);
    },
  ],
  [
    'sales edited: their lines, cancelled by status and in the record, and restored',
    async () => {
      // The quantity goes from 2 to 5 and the line loses its own cost of 41, so the cost must now
      // come from elsewhere, such as the purchase of that product at 108.
      await db.runAsync("UPDATE sales SET data = ? WHERE local_id = 's_own_costs'", [
        JSON.stringify({ itbisCents: 90, items: [{ productId: 'p_s_own_costs', qty: 5 }] }),
      ]);
      // The record stays as it was, so this cancellation can be seen in the status column alone;
      // the next write does the opposite and cancels in the record without touching the status.
      await db.runAsync("UPDATE sales SET status = 'cancelled' WHERE local_id = 's_both_quantities'");
      await db.runAsync("UPDATE sales SET data = ? WHERE local_id = 's_text_quantity'", [
        JSON.stringify({ itbisCents: 90, cancelledAt: march(16), items: [{ productId: 'p_x', qty: 1 }] }),
      ]);
      // The figure goes from null to 77, so a sale that had to be read in the odd way becomes a
      // plain one.
      await db.runAsync("UPDATE sales SET data = ? WHERE local_id = 's_no_itbis'", [
        JSON.stringify({ itbisCents: 77, items: [{ productId: 'p_s_no_itbis', qty: 1 }] }),
      ]);
      // Fields kept from the text that was valid before must not go on being used once the record
      // cannot be parsed.
      await db.runAsync("UPDATE sales SET data = 'no es json' WHERE local_id = 's_written_numbers'");
    },
  ],
  [
    'a sale returned after it was edited, one replaced in place and one deleted',
    async () => {
      // Returns one of the five units the step before gave s_own_costs, so the return is costed
      // against the edited sale and not the one first stored.
      await db.insert(
        'returns',
        saleReturn(
          'r_edited',
          { sale_local_id: 's_own_costs', total_cents: 590, returned_at: march(17) },
          {
            items: [{ productId: 'p_s_own_costs', qty: 1 }],
          },
        ),
      );
      // The old record gave its quantity twice, 1 and then 4; the new row has a plain 6 under the
      // same key. As with purchases, nothing kept for the replaced row may remain.
      await db.runAsync(
        `INSERT OR REPLACE INTO sales (local_id, server_id, invoice_code, total_cents, status, created_at, synced, data)
          VALUES ('s_qty_twice', NULL, 'FAC-Q', 1180, 'completed', ?, 1, ?)`,
        [march(15, 12), JSON.stringify({ itbisCents: 10, items: [{ productId: 'p_s_qty_twice', qty: 6 }] })],
      );
      await db.runAsync("DELETE FROM sales WHERE local_id = 's_odd_lines'");
    },
  ],
];

describe('the kept fields of sales follow every write of a sale', () => {
  // Seeds differ from those of the other write tests, which spreads the comparison over more
  // devices. Here too each step needs the sales the earlier ones stored.
  it.each([3, 6])('on seeded device %i, after each write in turn', async (seed) => {
    await seedProfitDevice(seededDevice(seed));
    for (const [write, run] of SALE_WRITES) {
      await run();
      for (const [from, to] of RANGES) {
        const expected = await referenceProfitSummary(from, to);
        expect({ write, from, to, ...(await loadProfitSummary(from, to)) }).toEqual({
          write,
          from,
          to,
          ...expected,
        });
      }
    }
    // Most are read from their kept fields, the odd ones from their records.
    const kept = await db.query<{ kept: number }>(
      'SELECT DISTINCT profit_fields IS NOT NULL AS kept FROM sales ORDER BY kept',
    );
    // IS NOT NULL can give only 0 or 1, so this asks that both kinds of sale be present after the
    // last write.
    expect(kept).toEqual([{ kept: 0 }, { kept: 1 }]);
  });
});
