/**
 * The narrowed income statement against the reference that read every table whole, on devices
 * whose rows sit at the edges of what the narrowed reads keep: odd creation times, cancellations
 * kept only in a record, returns naming sales outside the range, products costed by their record.
 */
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

type Row = Record<string, unknown>;

beforeEach(() => fakeDateOnly(march(31, 10)));

afterEach(() => jest.useRealTimers());

/** A small deterministic generator, so a failing device can be built again. */
function generator(seed: number) {
  let state = seed;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  return {
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(values: readonly T[]): T => values[Math.floor(next() * values.length)],
    chance: (p: number) => next() < p,
  };
}

const PRODUCTS = ['p_arroz', 'p_aceite', 'p_pan', 'srv_arroz', 'p_nuevo'];

/** Sales, returns and the rest spread over February to April, every odd shape a file may hold. */
function seededDevice(seed: number): ProfitDevice {
  const g = generator(seed);
  const day = () => on(g.pick([2, 3, 3, 3, 4]), 1 + g.int(28), g.int(24), g.int(60));
  const sales: Row[] = [];
  const returns: Row[] = [];
  const items: Row[] = [];
  for (let n = 0; n < 120; n += 1) {
    const at = day();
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
    const lines = Array.from({ length: 1 + g.int(3) }, () => ({
      productId: g.pick(PRODUCTS),
      [g.chance(0.5) ? 'quantity' : 'qty']: g.pick([1, 2, 3, 0.5, 1.25]),
      priceCents: g.pick([1180, 5900, 999]),
      ...(g.chance(0.2) ? { costCents: g.pick([60, 333.5]) } : {}),
    }));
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
    if (g.chance(0.03)) data = data.replace('"invoiceCode"', '"cancelledAt":5,"invoiceCode"');
    if (g.chance(0.03)) data = '{"cancelled\\u0041t":1700000000000,"items":[]}';
    if (g.chance(0.03)) data = 'no es json';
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
    const target = `s${g.int(130)}`;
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
 * Payments whose time each shape of record gives: the first filled of paidAt, createdAt and date,
 * in ms, seconds, micros or text, with empty values before it and odd cancellation marks.
 */
function oddPayments(g: ReturnType<typeof generator>): Row[] {
  const rows: Row[] = [];
  for (let n = 0; n < 60; n += 1) {
    const at = on(g.pick([1, 2, 3, 3, 4, 5]), 1 + g.int(28), g.int(24), g.int(60));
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
    const empty = g.pick<unknown>([undefined, undefined, null, 0, '', false]);
    const key = g.pick(['paidAt', 'createdAt', 'date']);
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
    if (g.chance(0.05)) data = data.replace('"paidAt"', '"paid\\u0041t"');
    if (g.chance(0.03)) data = 'no es json';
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
    const line = (): Row => ({
      productId: g.pick<unknown>([...PRODUCTS, 'p_otro', 'p_otro', 7, '', null]),
      ...(g.chance(0.3) ? { productServerId: g.pick<unknown>(['srv_arroz', 'srv_otro', 8]) } : {}),
      [g.chance(0.7) ? 'qty' : 'quantity']: g.pick([1, 2, 0.5, 0]),
      unitCostCents: g.pick([100, 250, 0, 99.5]),
      ...(g.chance(0.5) ? { netCostCents: g.pick([120, 300, 0]) } : {}),
      ...(g.chance(0.2) ? { purchaseIncludesItbis: true } : {}),
    });
    const lines = Array.from({ length: 1 + g.int(3) }, line);
    const record: Row = {
      supplierId: g.pick(['sup_1', 'sup_2', 'sup_x']),
      items: g.chance(0.05) ? { a: line() } : [...lines, ...(g.chance(0.1) ? ['no es línea', 3] : [])],
      ...(g.chance(0.15) ? { cancelledAt: g.pick<unknown>([null, at, 0, 'x']) } : {}),
      ...(g.chance(0.2) ? { purchasedAt: g.pick<unknown>([at, new Date(at).toISOString()]) } : {}),
    };
    let data = JSON.stringify(record);
    if (g.chance(0.08)) data = data.replace('"productId":', '"productId":"p_otro","productId":');
    if (g.chance(0.05)) data = data.replace('"items":', '"items":[],"items":');
    if (g.chance(0.05)) data = data.replace('"productId"', '"product\\u0049d"');
    if (g.chance(0.03)) data = 'no es json';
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
    await seedProfitDevice(seededDevice(seed));
    for (const [from, to] of RANGES) {
      const expected = await referenceProfitSummary(from, to);
      expect({ from, to, ...(await loadProfitSummary(from, to)) }).toEqual({ from, to, ...expected });
    }
  });

  it('counts some of every kind on the seeded devices, so the comparison covers them', async () => {
    await seedProfitDevice(seededDevice(1));
    const summary = await referenceProfitSummary('2026-02-01', '2026-04-30');
    expect(summary.salesCount).toBeGreaterThan(10);
    expect(summary.returnsCount).toBeGreaterThan(3);
    expect(summary.returnsCostCents).toBeGreaterThan(0);
    expect(summary.accountsReceivableCount).toBeGreaterThan(2);
  });
});
