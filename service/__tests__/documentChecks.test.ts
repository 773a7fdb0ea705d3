import { CASHIER, addDemoCashier } from '../../test/support/cashShift';
import {
  callService,
  seedServiceCustomer,
  seedServiceProduct,
  serviceRecord,
  serviceRecords,
  staffHeaders,
} from '../../test/support/serviceApi';
import { setupStandInService } from '../../test/support/standIn';

const DAY = 86400000;
const T0 = Date.UTC(2027, 5, 1, 14, 0);
/**
 * The service reads this variable at the time of a call, so assigning it changes the date the next
 * write gets. Code that moves it must wait for the request to finish before moving it back.
 */
let clock = T0;
const standIn = setupStandInService({ now: () => clock });

let soda: string;
let cheese: string;
let dish: string;
let credit: string;
let noCredit: string;

// Seeds one product sold by the unit, one by weight and one recipe using 0.25 of the cheese, plus
// a customer with credit and one without. The ids exist only once this has run, which is why the
// tables below wrap their bodies in functions.
beforeAll(() => {
  soda = seedServiceProduct(standIn.service, { name: 'Refresco', priceCents: 9500, stock: 100 });
  cheese = seedServiceProduct(standIn.service, {
    name: 'Queso',
    unit: 'LIBRA',
    priceCents: 20000,
    stock: 50,
  });
  dish = seedServiceProduct(standIn.service, {
    name: 'Mangú',
    productKind: 'RECIPE',
    priceCents: 15000,
    recipeItems: [{ ingredientId: cheese, qty: 0.25 }],
  });
  credit = seedServiceCustomer(standIn.service, { name: 'Carmen', creditEnabled: true });
  noCredit = seedServiceCustomer(standIn.service, { name: 'Ferretería', creditEnabled: false });
  addDemoCashier(standIn.service, { canAccessSales: true });
});

// Puts the clock back even when an expectation failed inside priceAt and its own reset was
// skipped.
beforeEach(() => {
  clock = T0;
});

/**
 * A valid line for the soda at its seeded price, 9500 cents, taxed at 1800 basis points, that is
 * 18 %. The overrides are spread last, so a case replaces just the fields it names.
 */
const line = (over: Record<string, unknown> = {}) => ({
  productId: soda,
  quantity: 1,
  unitPriceCents: 9500,
  itbisRateBp: 1800,
  recipeAdjustments: [],
  ...over,
});

/**
 * A valid cash sale of one soda. Overrides replace whole fields: a case that passes items gives
 * the complete list, and the default line is then not sold.
 */
const sale = (over: Record<string, unknown> = {}) => ({
  customerId: null,
  type: 'CONTADO',
  paymentMethod: 'EFECTIVO',
  treasuryAccountId: 'ta_demo_caja',
  items: [line()],
  shippingCents: 0,
  applyLegalTip: false,
  discountMode: 'AUTO',
  ...over,
});

const cashier = () => staffHeaders(standIn.service, CASHIER.id);
const stockOf = (id: string) => Number(serviceRecord(standIn.service, 'products', id)?.stock);
/**
 * Record totals and the two stocks a refused document could have touched. Selling the dish would
 * draw on cheese, so that stock is watched along with the soda's.
 */
const counts = () => ({
  sales: serviceRecords(standIn.service, 'sales').length,
  receivables: serviceRecords(standIn.service, 'accounts-receivable').length,
  quotes: serviceRecords(standIn.service, 'quotes').length,
  products: serviceRecords(standIn.service, 'products').length,
  purchases: serviceRecords(standIn.service, 'purchases').length,
  soda: stockOf(soda),
  cheese: stockOf(cheese),
});

/** A product of its own for a case about price times, priced RD$ 95.00 since a month before T0. */
function freshProduct(): string {
  // The product is created with the clock 30 days back, so its first price is dated then. Created
  // at T0, it would have no price in force at the earlier sale dates used below.
  clock = T0 - 30 * DAY;
  const id = seedServiceProduct(standIn.service, { name: 'Malta', priceCents: 9500, stock: 100 });
  clock = T0;
  return id;
}

/** Sets a product's price at the service at `at`, as the owner. */
async function priceAt(productId: string, priceCents: number, at: number) {
  // The clock has to move before the request, because the service dates the price change by it.
  // The awaited answer comes before the reset; otherwise the change could be dated T0.
  clock = at;
  // Sends the current record back whole with just the price replaced, so the update carries the
  // other fields as they stand.
  const current = serviceRecord(standIn.service, 'products', productId)!;
  const answer = await callService(standIn, 'PUT', `/api/products/${productId}`, { ...current, priceCents });
  expect(answer.status).toBe(200);
  clock = T0;
}

describe('figures out of range', () => {
  // Each body breaks one rule. 2147483648 is one cent above the highest price taken, 2147483647.
  // The cheese line keeps its price within that limit, but 1e7 times 2147483647 is about 2.1e16,
  // beyond the largest safe integer of about 9.0e15. The short split gives 5000 + 4000 = 9000
  // against a total of 9500. Half a unit is refused for the soda in a purchase just as 1.5 is for
  // the recipe in a sale.
  it.each<[string, string, () => unknown]>([
    ['a quantity of 1e300', '/api/sales', () => sale({ items: [line({ quantity: 1e300 })] })],
    [
      '0.0001 of a product sold by the unit',
      '/api/sales',
      () => sale({ items: [line({ quantity: 0.0001 })] }),
    ],
    [
      '1.5 of a recipe sold by the unit',
      '/api/sales',
      () => sale({ items: [line({ productId: dish, quantity: 1.5, unitPriceCents: 15000 })] }),
    ],
    ['a quantity of 0', '/api/sales', () => sale({ items: [line({ quantity: 0 })] })],
    ['a price of 0', '/api/sales', () => sale({ items: [line({ unitPriceCents: 0 })] })],
    [
      'a price above RD$ 21,474,836.47',
      '/api/sales',
      () => sale({ items: [line({ unitPriceCents: 2147483648 })] }),
    ],
    [
      'a price with a fraction of a cent',
      '/api/sales',
      () => sale({ items: [line({ unitPriceCents: 9500.5 })] }),
    ],
    ['a tax rate of 1e9', '/api/sales', () => sale({ items: [line({ itbisRateBp: 1e9 })] })],
    ['a tax rate of 10 %', '/api/sales', () => sale({ items: [line({ itbisRateBp: 1000 })] })],
    [
      'totals beyond safe integers',
      '/api/sales',
      () => sale({ items: [line({ productId: cheese, quantity: 1e7, unitPriceCents: 2147483647 })] }),
    ],
    [
      'a RD$ 999,999.99 cash split on a RD$ 95.00 sale',
      '/api/sales',
      () =>
        sale({
          paymentMethod: 'DIVIDIR_PAGO',
          paymentSplits: [{ method: 'EFECTIVO', amountCents: 99999999, treasuryAccountId: 'ta_demo_caja' }],
        }),
    ],
    [
      'split lines short of the total',
      '/api/sales',
      () =>
        sale({
          paymentMethod: 'DIVIDIR_PAGO',
          paymentSplits: [
            { method: 'EFECTIVO', amountCents: 5000, treasuryAccountId: 'ta_demo_caja' },
            { method: 'TARJETA', amountCents: 4000 },
          ],
        }),
    ],
    [
      'a split line of 0',
      '/api/sales',
      () =>
        sale({
          paymentMethod: 'DIVIDIR_PAGO',
          paymentSplits: [
            { method: 'EFECTIVO', amountCents: 9500, treasuryAccountId: 'ta_demo_caja' },
            { method: 'TARJETA', amountCents: 0 },
          ],
        }),
    ],
    [
      'a credit sale to a customer without credit',
      '/api/sales',
      () =>
        sale({ customerId: noCredit, type: 'CREDITO', paymentMethod: 'CREDITO', treasuryAccountId: null }),
    ],
    [
      'a discount of 200 %',
      '/api/sales',
      () => sale({ discountMode: 'MANUAL', manualDiscountPercentBp: 20000 }),
    ],
    ['a negative shipping', '/api/sales', () => sale({ shippingCents: -500 })],
    [
      'a quote line of 1e300',
      '/api/quotes',
      () => ({ items: [{ productId: soda, qty: 1e300, unitPriceCents: 9500 }] }),
    ],
    ['a product priced 0', '/api/products', () => ({ name: 'Gratis', priceCents: 0, costCents: 100 })],
    [
      'a product priced above the limit',
      '/api/products',
      () => ({ name: 'Caro', priceCents: 2147483648, costCents: 100 }),
    ],
    [
      'a product taxed at 1e9',
      '/api/products',
      () => ({ name: 'Impuesto', priceCents: 100, costCents: 50, itbisRateBp: 1e9 }),
    ],
    [
      'a purchase of half a unit',
      '/api/purchases',
      () => ({
        paymentMethod: 'EFECTIVO',
        treasuryAccountId: 'ta_demo_caja',
        items: [{ productId: soda, qty: 0.5, unitCostCents: 100 }],
      }),
    ],
    [
      'a purchase cost above the limit',
      '/api/purchases',
      () => ({
        paymentMethod: 'EFECTIVO',
        treasuryAccountId: 'ta_demo_caja',
        items: [{ productId: soda, qty: 1, unitCostCents: 2147483648 }],
      }),
    ],
  ])('refuses %s with 400 and a Spanish error, writing nothing', async (_case, path, body) => {
    // The snapshot is taken inside the test because earlier accepted sales have already lowered
    // the shared stock.
    const before = counts();
    const answer = await callService(standIn, 'POST', path, body());
    expect(answer.status).toBe(400);
    // The pattern accepts several Spanish words, since the cases fail on different rules with
    // different messages; an error text in another language would not match.
    expect(answer.body.error).toEqual(expect.stringMatching(/inválid|excede|suma|crédito|monto|entero/i));
    expect(counts()).toEqual(before);
  });

  // The accepted neighbours of the refusals above. 1.5 is fine for cheese because it is sold by
  // weight, and 2147483647 itself is still within the price limit. The split gives 5000 + 4500 =
  // 9500, the exact total of one soda: the 18 % tax is contained in the price and not added to it.
  it.each<[string, () => unknown]>([
    [
      '1.5 lb of a product sold by weight',
      () =>
        sale({ items: [line({ productId: cheese, quantity: 1.5, unitPriceCents: 20000, itbisRateBp: 0 })] }),
    ],
    [
      'the largest price, at 16 %',
      () => sale({ items: [line({ unitPriceCents: 2147483647, itbisRateBp: 1600 })] }),
    ],
    [
      'split lines that make the total, a cash line among them',
      () =>
        sale({
          paymentMethod: 'DIVIDIR_PAGO',
          paymentSplits: [
            { method: 'EFECTIVO', amountCents: 5000, treasuryAccountId: 'ta_demo_caja' },
            { method: 'TARJETA', amountCents: 4500 },
          ],
        }),
    ],
    [
      'a credit sale to a customer with credit',
      () => sale({ customerId: credit, type: 'CREDITO', paymentMethod: 'CREDITO', treasuryAccountId: null }),
    ],
  ])('takes %s', async (_case, body) => {
    const answer = await callService(standIn, 'POST', '/api/sales', body());
    expect(answer.status).toBe(201);
  });
});

describe('rights the service checks itself', () => {
  // The same refusal is expected from sales and from quotes, compared whole, so both the message
  // and the code must agree.
  const PRICE_REFUSED = { error: 'No tienes permiso para modificar precios.', code: 'FORBIDDEN' };

  // The outcome hangs on the price sent against the product's price history, not on
  // wasPriceOverridden: one cent is refused with the flag missing or false, and the product's own
  // price is taken with the flag true. Bodies are built asynchronously because some cases first
  // change a price through the service.
  it.each<[string, () => Promise<unknown>, 201 | 403]>([
    [
      'one cent for a RD$ 95.00 product, the flag left out',
      async () => sale({ items: [line({ unitPriceCents: 1 })] }),
      403,
    ],
    [
      'one cent with the flag said false',
      async () => sale({ items: [line({ unitPriceCents: 1, wasPriceOverridden: false })] }),
      403,
    ],
    [
      'a recipe line with its adjustments at another price',
      async () =>
        sale({
          items: [
            line({
              productId: dish,
              unitPriceCents: 100,
              recipeAdjustments: [{ ingredientId: cheese, adjustmentType: 'EXTRA' }],
            }),
          ],
        }),
      403,
    ],
    [
      'the price of before a change, sold offline before it',
      async () => {
        // The price was 9500 from day -30 and 11000 from day -1. The sale is dated day -2 and asks
        // 9500, the price in force on that day, so it is taken although it arrives after the
        // change.
        const malta = freshProduct();
        await priceAt(malta, 11000, T0 - DAY);
        return sale({ soldAt: new Date(T0 - 2 * DAY).toISOString(), items: [line({ productId: malta })] });
      },
      201,
    ],
    [
      'the price of before a change its device had not seen yet',
      async () => {
        // The price rose to 12000 on day -3 and the sale of day -1 still asks 9500. That price had
        // ended two days before the sale, which is recent enough for a device that had not synced.
        const malta = freshProduct();
        await priceAt(malta, 12000, T0 - 3 * DAY);
        return sale({ soldAt: new Date(T0 - DAY).toISOString(), items: [line({ productId: malta })] });
      },
      201,
    ],
    [
      'a price its device set after the sale, uploaded before it',
      async () => {
        // The reverse order: the price becomes 13000 at T0 while the sale is dated a day earlier
        // and already asks 13000. A check limited to prices in force before the sale would refuse
        // it.
        const malta = freshProduct();
        await priceAt(malta, 13000, T0);
        return sale({
          soldAt: new Date(T0 - DAY).toISOString(),
          items: [line({ productId: malta, unitPriceCents: 13000 })],
        });
      },
      201,
    ],
    [
      'a price the product left more than the offline window before the sale',
      async () => {
        // Here 9500 ended 20 days before the sale and is refused, whereas two days was accepted
        // above. The offline window therefore ends somewhere between those two ages.
        const malta = freshProduct();
        await priceAt(malta, 14000, T0 - 20 * DAY);
        return sale({ soldAt: new Date(T0).toISOString(), items: [line({ productId: malta })] });
      },
      403,
    ],
    [
      'the product’s price with the flag said true',
      async () =>
        sale({
          items: [
            line({
              unitPriceCents: Number(serviceRecord(standIn.service, 'products', soda)!.priceCents),
              wasPriceOverridden: true,
            }),
          ],
        }),
      201,
    ],
  ])('a cashier without the price right selling %s', async (_case, bodyOf, status) => {
    // The body comes first because building it may create a product. A snapshot taken earlier
    // would miss that product, and a correct refusal would then look like a write.
    const body = await bodyOf();
    const before = counts();
    const answer = await callService(standIn, 'POST', '/api/sales', body, cashier());
    expect(answer.status).toBe(status);
    if (status === 403) {
      expect(answer.body).toEqual(PRICE_REFUSED);
      expect(counts()).toEqual(before);
    }
  });

  // One cent against the soda's 9500: the price right is checked on quotes too, though a quote
  // sells nothing.
  it('refuses a quote priced by a cashier without the right', async () => {
    const before = counts();
    const answer = await callService(
      standIn,
      'POST',
      '/api/quotes',
      { items: [{ productId: soda, qty: 1, unitPriceCents: 1 }] },
      cashier(),
    );
    expect(answer).toEqual({ status: 403, body: PRICE_REFUSED });
    expect(counts()).toEqual(before);
  });

  // The edit changes the quantity to 3 and keeps the seeded price, so the refusal has to come from
  // the right to edit and not from the price check. Each action has a message of its own.
  it.each([
    [
      'edit',
      (_id: string) => sale({ items: [line({ quantity: 3 })] }),
      'No tienes permiso para editar facturas.',
    ],
    [
      'cancel',
      (_id: string) => ({ status: 'cancelled', cancel: true, reason: 'x' }),
      'No tienes permiso para cancelar facturas.',
    ],
  ])(
    'refuses a cashier’s %s of the owner’s invoice without the right, leaving it as it was',
    async (_case, bodyOf, error) => {
      // The owner's sale is made before the snapshot, so its record and the stock it took are
      // already counted. What remains to be seen is whether the cashier's request changes
      // anything.
      const owners = await callService(standIn, 'POST', '/api/sales', sale());
      const id = String(owners.body.id);
      const before = counts();
      const answer = await callService(standIn, 'PUT', `/api/sales/${id}`, bodyOf(id), cashier());
      expect(answer).toEqual({ status: 403, body: { error, code: 'FORBIDDEN' } });
      // The stored record is compared with the owner's original answer, which also catches a
      // changed field that would leave the counts alone.
      expect(serviceRecord(standIn.service, 'sales', id)).toEqual(owners.body);
      expect(counts()).toEqual(before);
    },
  );
});
