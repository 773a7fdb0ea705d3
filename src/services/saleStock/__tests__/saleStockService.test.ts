/*
 * Runs the sale-stock service against the app's own `db` and the real auth and stock stores,
 * checking what it writes to stock and what view it publishes. A typical test seeds product and
 * sale rows, signs somebody in, calls the service, then reads the rows or the store back. One
 * `service` instance, one database and both stores are shared by the tests, so emptying the
 * tables, replacing the stock state and signing the cashier in before each test is what keeps them
 * independent. Tests about overlapping work hold a query or a transaction open and act while it
 * waits.
 */
import { db } from '@/database';
import { createProductCartItem, type CartItem, type CartProduct } from '@/rules/cartLines';
import { aggregateStockConsumptions } from '@/rules/stockConsumption';
import { useAuthStore, type SubUser } from '@/store/authStore';
import { initialSaleStockState, useSaleStockStore } from '@/store/saleStockStore';

import {
  SALE_STOCK_MESSAGES,
  STOCK_SNAPSHOT_DIRTY_KEY,
  createSaleStockService,
} from '../createSaleStockService';
import { OLD_SALES_UNACCOUNTED, RECIPE_CONSUMPTIONS_MISSING } from '../stockContext';

/**
 * Fields outside `record` and `unit` become columns of the row; `record` is merged into the JSON
 * of `data`, where recipes and flags such as `isActive` live.
 */
interface ProductFixture {
  local_id: string;
  stock: number;
  name?: string;
  server_id?: string | null;
  unit?: string;
  record?: Record<string, unknown>;
}

/**
 * `record` becomes the sale's JSON, which is where the recorded consumptions go. Leaving
 * `stockConsumptions` out of it is how a test makes an old sale that never wrote down what it
 * took.
 */
interface SaleFixture {
  local_id: string;
  synced?: 0 | 1;
  status?: string;
  server_id?: string | null;
  record: Record<string, unknown>;
}

/**
 * The owner fixture does not set `canSellWithoutStock`, so the tests that let it go below zero
 * show that `isOwner` alone is enough. The cashier is held to the stock.
 */
const cashier: SubUser = { id: 'staff_1', isOwner: false, canSellWithoutStock: false };
const owner: SubUser = { id: 'staff_owner', isOwner: true };

// The view is published only through refresh; change notices are tested with their own instance.
const service = createSaleStockService({ followChanges: false });

/**
 * The account is a separate argument so that a test can move the same person to another account,
 * which must invalidate a view already loaded. Without a staff member the token is cleared too.
 */
function signIn(subUser: SubUser | null, accountId: string | null = 'acc_1') {
  useAuthStore.setState({ subUser, accountId, subUserToken: subUser ? 'token' : null });
}

/**
 * Rows go in one after another, in argument order. `record` is spread after `unit`, so a fixture
 * that names its own unit there wins over the default.
 */
async function seedProducts(...products: ProductFixture[]) {
  for (const { record = {}, name, unit = 'UNIDAD', ...row } of products) {
    await db.insert('products', {
      ...row,
      name: name ?? row.local_id,
      price_cents: 10000,
      data: JSON.stringify({ unit, ...record }),
    });
  }
}

/**
 * The status is stored twice, in the column and inside the JSON, because cancelling has to change
 * both. A fixture is completed and waiting to upload unless it says otherwise.
 */
async function seedSale({ record, synced = 0, status = 'completed', ...row }: SaleFixture) {
  await db.insert('sales', {
    ...row,
    invoice_code: `INV-${row.local_id}`,
    total_cents: 0,
    status,
    created_at: 1,
    synced,
    data: JSON.stringify({ status, ...record }),
  });
}

/**
 * Null means the product row does not exist, which keeps a missing product apart from one whose
 * stock is 0.
 */
async function stockOf(localId: string): Promise<number | null> {
  const row = await db.queryFirst<{ stock: number }>('SELECT stock FROM products WHERE local_id = ?', [
    localId,
  ]);
  return row ? row.stock : null;
}

/**
 * The stock given here is just what a product list would show. Once the view is loaded its own
 * figure decides: a product listed with 5 is answered with 2 after its row was changed to 2.
 */
const listed = (localId: string, stock: number, unit = 'UNIDAD', productKind = 'BASIC'): CartProduct => ({
  localId,
  name: localId,
  priceCents: 10000,
  unit,
  productKind,
  stock,
  data: JSON.stringify({ unit, productKind }),
});

/**
 * The product behind the line is listed with stock 0, so a test that passes cannot have taken its
 * stock from the cart line. `extra` is laid on last and does not recompute the total.
 */
const line = (productId: string, quantity: number, extra: Partial<CartItem> = {}): CartItem => ({
  ...createProductCartItem(listed(productId, 0), quantity),
  ...extra,
});

/**
 * The row lives in `sync_metadata`, which is emptied before each test, so the mark does not leak
 * into the next one.
 */
const markDirty = () =>
  db.runAsync('INSERT INTO sync_metadata (key, value) VALUES (?, ?)', [STOCK_SNAPSHOT_DIRTY_KEY, '1']);

/**
 * A positive quantity leaves the stock and a negative one comes back to it: lowering an invoice
 * from 2 to 1 shows up as -1.
 */
const took = (ingredientId: string, qty: number) => ({ ingredientId, qty });

/** Holds the next `db.query` after its rows came back, until the returned function is called. */
function holdNextQuery(): () => void {
  // The promise callback runs at once, so `open` is set before this function returns; the `!`
  // tells TypeScript so.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  // Bound before the spy takes its place, so the held call still reaches the real query with the
  // right `this`.
  const query = db.query.bind(db);
  jest.spyOn(db, 'query').mockImplementationOnce(async (sql, params) => {
    // The rows are read before the wait, so they are already old when the gate opens: whatever a
    // test writes in between is missing from them. Waiting first would return fresh rows and the
    // overlap would not be tested.
    const rows = await query(sql, params);
    await gate;
    return rows;
  });
  return open;
}

beforeAll(async () => {
  await db.init();
});

beforeEach(async () => {
  for (const table of ['products', 'sales', 'sync_metadata', 'customers'])
    await db.runAsync(`DELETE FROM ${table}`);
  // `true` replaces the state instead of merging into it, so nothing published by an earlier test
  // survives. It also puts `version` back to 0, from which the tests count publications.
  useSaleStockStore.setState(initialSaleStockState(), true);
  signIn(cashier);
});

afterEach(() => {
  // The spies sit on the shared `db`; left in place they would go on counting or holding queries
  // in later tests.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

afterAll(async () => {
  await db.destroy();
});

describe('reserve', () => {
  it('takes a sale of 2 from stock 5, leaving 3, and holds the 2 against the service', async () => {
    await seedProducts({ local_id: 'arroz', stock: 5 });
    // The three lists answer different questions: what the whole sale uses, what this call moved
    // in the local stock, and what the remote service has yet to learn about. For a new sale they
    // hold the same figures; the edits further down show them drifting apart.
    await expect(service.reserve([line('arroz', 2)])).resolves.toEqual({
      consumptions: [took('arroz', 2)],
      delta: [took('arroz', 2)],
      pendingDelta: [took('arroz', 2)],
    });
    expect(await stockOf('arroz')).toBe(3);
  });

  it('expands recipes named by server ids and keeps three decimals', async () => {
    // `server_20` is nobody's local id here. It has to be resolved through the server id 20 to the
    // product stored as `queso`, and the consumption must then carry that local id.
    const recipeItems = [
      { ingredientId: 'server_20', qty: 0.035 },
      { ingredientId: 'pan', qty: 1 },
    ];
    await seedProducts(
      { local_id: 'server_10', server_id: '10', stock: 1, record: { productKind: 'RECIPE', recipeItems } },
      { local_id: 'queso', server_id: '20', stock: 1.1 },
      { local_id: 'pan', stock: 10 },
    );
    // The line names the product by its server id and carries an outdated recipe: the catalog's wins.
    const sandwich = line('10', 3, {
      productKind: 'RECIPE',
      recipeItems: [{ ingredientId: 'pan', ingredientName: 'Pan', qty: 2, ingredientUnit: 'UNIDAD' }],
    });
    const reservation = await service.reserve([sandwich]);
    // Three sandwiches take 3 × 0.035 = 0.105 of cheese, and 1.1 - 0.105 leaves 0.995. Bread goes
    // down by 3, not 6, because the catalog asks for 1 per sandwich where the line still says 2.
    expect(reservation.consumptions).toEqual([took('queso', 0.105), took('pan', 3)]);
    expect(await stockOf('queso')).toBe(0.995);
    expect(await stockOf('pan')).toBe(7);
    // Selling a recipe moves the stock of its ingredients and leaves the stock of the recipe
    // product itself alone.
    expect(await stockOf('server_10')).toBe(1);
  });

  describe('a new sale holds exactly the per-product sum of what its lines take, and takes it from stock in exact decimals', () => {
    // The cart lines of the recipe case carry no ingredients of their own, so the quantities can
    // come only from this catalog record.
    const recipe = (recipeItems: { ingredientId: string; qty: number }[]) => ({
      productKind: 'RECIPE',
      recipeItems,
    });
    // Rounding happens per line, before adding: the shared bread is 1 + 3 × 0.125 + 2.0005, where
    // the last term becomes 2.001, giving 3.376 and leaving 46.624 of 50. Plain floats would turn
    // 0.3 - 0.1 into 0.19999999999999998. In the last case 3e15 + 0.5 is an exact number, but a
    // thousand times it lies beyond the integers a double can hold exactly, so it must pass
    // through unrounded; an owner sells it because the stock is 0.
    it.each([
      {
        case: 'thirds of a unit, rounded once per line',
        products: [{ local_id: 'sal', stock: 10 }],
        lines: [line('sal', 0.3334, { unit: 'LIBRA' })],
        taken: [took('sal', 0.333)],
        stockAfter: { sal: 9.667 },
      },
      {
        case: 'a tenth from three tenths, which binary floats leave a hair short',
        products: [{ local_id: 'aceite', stock: 0.3 }],
        lines: [line('aceite', 0.1, { unit: 'LIBRA' })],
        taken: [took('aceite', 0.1)],
        stockAfter: { aceite: 0.2 },
      },
      {
        case: 'one product taken by a plain line and by two recipes',
        products: [
          { local_id: 'pan', stock: 50 },
          { local_id: 'sandwich', stock: 0, record: recipe([{ ingredientId: 'pan', qty: 0.125 }]) },
          { local_id: 'combo', stock: 0, record: recipe([{ ingredientId: 'pan', qty: 2.0005 }]) },
        ],
        lines: [
          line('pan', 1),
          line('sandwich', 3, { productKind: 'RECIPE' }),
          line('combo', 1, { productKind: 'RECIPE' }),
        ],
        taken: [took('pan', 3.376)],
        stockAfter: { pan: 46.624, sandwich: 0, combo: 0 },
      },
      {
        case: 'quantities beyond what sums to itself in thousandths',
        owner: true,
        products: [{ local_id: 'granel', stock: 0 }],
        lines: [line('granel', 3e15 + 0.5, { unit: 'LIBRA' })],
        taken: [took('granel', 3e15 + 0.5)],
        stockAfter: { granel: -(3e15 + 0.5) },
      },
    ])('$case', async ({ products, lines, taken, stockAfter, owner: asOwner }) => {
      // Renamed while destructuring, since the flag of the case would otherwise hide the `owner`
      // fixture that is signed in here. Cases without the flag keep the cashier.
      if (asOwner) signIn(owner);
      await seedProducts(...products);
      const reservation = await service.reserve(lines);
      expect(reservation.consumptions).toEqual(taken);
      expect(reservation.delta).toEqual(aggregateStockConsumptions(reservation.consumptions));
      expect(reservation.pendingDelta).toEqual(reservation.delta);
      // Each list is its own: a caller changing one entry changes no other list.
      expect(reservation.delta[0]).not.toBe(reservation.consumptions[0]);
      expect(reservation.pendingDelta[0]).not.toBe(reservation.delta[0]);
      for (const [id, stock] of Object.entries(stockAfter)) expect(await stockOf(id)).toBe(stock);
    });
  });

  it('undoes the reservation and every write of its step when the step fails', async () => {
    await seedProducts({ local_id: 'arroz', stock: 5 });
    // The callback receives the same transaction that moved the stock, so its insert and the
    // reservation stand or fall together. Writing through `db` instead of `tx` would not show
    // that.
    const failing = service.reserve([line('arroz', 2)], null, async (tx, reservation) => {
      // If this expectation failed, its error would become the rejection, and the check on the
      // message below would catch it.
      expect(reservation.delta).toEqual([took('arroz', 2)]);
      await tx.runAsync(
        "INSERT INTO sales (local_id, invoice_code, total_cents, created_at, data) VALUES ('s1', 'INV-1', 0, 1, '{}')",
      );
      throw new Error('No se pudo guardar la venta.');
    });
    await expect(failing).rejects.toThrow('No se pudo guardar la venta.');
    expect(await stockOf('arroz')).toBe(5);
    expect(await db.query('SELECT local_id FROM sales')).toEqual([]);
  });

  // A product whose stock is now 0 or 3 after an invoice took 2 of it.
  it.each([
    ['saved again at the same 2 with stock 0', 0, 0, 2, [took('arroz', 0)], [took('arroz', 2)], 0],
    ['an unsynced sale raised from 2 to 5', 0, 3, 5, [took('arroz', 3)], [took('arroz', 5)], 0],
    ['a synced sale raised from 2 to 5', 1, 3, 5, [took('arroz', 3)], [took('arroz', 3)], 0],
    ['a synced sale lowered from 2 to 1', 1, 3, 1, [took('arroz', -1)], [took('arroz', -1)], 4],
  ] as const)('an edit: %s', async (_case, synced, stock, quantity, delta, pendingDelta, stockAfter) => {
    await seedProducts({ local_id: 'arroz', stock });
    // The stored sale already holds 2 units, and the stock seeded above is what was left after
    // them. The server id is given to synced sales alone, as that is what tells a first upload
    // from a change to an uploaded one.
    await seedSale({
      local_id: 'inv',
      synced,
      server_id: synced ? '900' : null,
      record: {
        items: [line('arroz', 2)],
        stockConsumptions: [took('arroz', 2)],
        stockReservationDelta: [took('arroz', 2)],
      },
    });
    const reservation = await service.reserve([line('arroz', quantity)], 'inv');
    // Raising 2 to 5 moves 3 more units, so stock 3 ends at 0. A sale not yet uploaded still owes
    // the remote service all 5, a synced one just the extra 3. Saving the same 2 again keeps an
    // entry with quantity 0 in `delta` instead of dropping it, and lowering to 1 returns one unit,
    // taking 3 to 4.
    expect(reservation).toEqual({ consumptions: [took('arroz', quantity)], delta, pendingDelta });
    expect(await stockOf('arroz')).toBe(stockAfter);
  });

  it('lets an owner sell beyond stock, taking it below zero', async () => {
    signIn(owner);
    await seedProducts({ local_id: 'arroz', stock: 1 });
    await service.reserve([line('arroz', 3)]);
    expect(await stockOf('arroz')).toBe(-2);
  });

  // Uploaded, made of a recipe line and without `stockConsumptions`: nothing in it says which
  // ingredients were taken, so an edit has no quantity to credit back.
  const recipeSale = {
    local_id: 'inv',
    synced: 1 as const,
    server_id: '77',
    record: { items: [line('combo', 1, { productKind: 'RECIPE' })] },
  };

  // Each case gives the person signed in, what to prepare, the cart, the invoice being edited and
  // the expected message. Several use the owner on purpose: permission to sell beyond stock does
  // not excuse a missing product, a zero quantity or an invoice whose consumptions are unknown.
  it.each([
    [
      'stock is short',
      cashier,
      async () => undefined,
      [line('arroz', 6)],
      null,
      'Existencia insuficiente para "arroz". Solicitado: 6; disponible: 5.',
    ],
    [
      'the invoice is gone',
      cashier,
      async () => undefined,
      [line('arroz', 1)],
      'nope',
      SALE_STOCK_MESSAGES.invoiceNotFound,
    ],
    [
      'the invoice is cancelled',
      cashier,
      () => seedSale({ local_id: 'inv', status: 'cancelled', record: { stockConsumptions: [] } }),
      [line('arroz', 1)],
      'inv',
      SALE_STOCK_MESSAGES.invoiceCancelled,
    ],
    [
      'a recipe invoice never recorded what it took',
      owner,
      () => seedSale(recipeSale),
      [line('arroz', 1)],
      'inv',
      RECIPE_CONSUMPTIONS_MISSING,
    ],
    [
      'the stock snapshot is marked dirty',
      cashier,
      markDirty,
      [line('arroz', 1)],
      null,
      SALE_STOCK_MESSAGES.snapshotDirty,
    ],
    [
      'an older unsynced sale has no recorded consumptions',
      cashier,
      () => seedSale({ local_id: 'old', record: { items: [line('arroz', 1)] } }),
      [line('arroz', 1)],
      null,
      SALE_STOCK_MESSAGES.unsyncedWithoutConsumptions,
    ],
    [
      'a product is missing from the catalog',
      owner,
      async () => undefined,
      [line('ghost', 1)],
      null,
      SALE_STOCK_MESSAGES.ingredientMissing,
    ],
    [
      'a quantity is not positive',
      owner,
      async () => undefined,
      [line('arroz', 0)],
      null,
      'Cantidad inválida para "arroz".',
    ],
  ])('refuses, changing nothing, when %s', async (_case, actor, setup, lines, editing, message) => {
    signIn(actor);
    await seedProducts(
      { local_id: 'arroz', stock: 5 },
      {
        local_id: 'combo',
        stock: 0,
        record: { productKind: 'RECIPE', recipeItems: [{ ingredientId: 'arroz', qty: 1 }] },
      },
    );
    await setup();
    await expect(service.reserve(lines, editing)).rejects.toThrow(message);
    // Checked for every refusal, since a reservation that fails halfway must not leave part of its
    // stock taken.
    expect(await stockOf('arroz')).toBe(5);
  });

  describe('old unsynced sales without consumptions, known to the view or written since', () => {
    const oldSale = () => seedSale({ local_id: 'old', record: { items: [line('arroz', 1)] } });
    const refusal = SALE_STOCK_MESSAGES.unsyncedWithoutConsumptions;

    // In each case `before` decides what the view has seen and `after` is what happened since; a
    // null message means the sale must go through. Trusting the view alone would fail both ways,
    // missing a sale written later and still refusing because of one already settled.
    it.each([
      ['one written after the view was read', () => service.refresh(), oldSale, refusal],
      ['one the view knows', oldSale, () => service.refresh(), refusal],
      [
        'one the view knew, given its consumptions since',
        async () => {
          await oldSale();
          await service.refresh();
        },
        () => db.update('sales', 'old', { data: JSON.stringify({ stockConsumptions: [took('arroz', 1)] }) }),
        null,
      ],
      [
        'one the view knew, removed since',
        async () => {
          await oldSale();
          await service.refresh();
        },
        () => db.delete('sales', 'old'),
        null,
      ],
    ])('%s', async (_case, before, after, message) => {
      await seedProducts({ local_id: 'arroz', stock: 5 });
      await before();
      await after();
      const reserving = service.reserve([line('arroz', 1)]);
      if (message) await expect(reserving).rejects.toThrow(message);
      else await expect(reserving).resolves.toMatchObject({ delta: [took('arroz', 1)] });
    });

    it('one a round of the view has taken and not laid over it yet', async () => {
      await seedProducts({ local_id: 'arroz', stock: 5 });
      await service.refresh();
      await oldSale();
      // Armed just before the refresh, so that the refresh, started first, is the one that stops
      // at the gate while the reservation runs freely.
      const open = holdNextQuery();
      const round = service.refresh();
      // At this moment the round has taken notice of the old sale but has published nothing, so
      // the view does not yet say it is incomplete. The reservation must refuse all the same.
      await expect(service.reserve([line('arroz', 1)])).rejects.toThrow(refusal);
      open();
      await round;
      expect(useSaleStockStore.getState().incomplete).toBe(true);
    });
  });

  it('refuses when the staff member changed while the reservation waited its turn', async () => {
    await seedProducts({ local_id: 'arroz', stock: 5 });
    let finish!: () => void;
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    // A transaction that stays open until `finish` is called. It keeps the database busy, so the
    // reservation asked for next has to wait its turn.
    const busy = db.transaction(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
          started();
        }),
    );
    // Makes sure the transaction has really begun; before that `finish` is not assigned and the
    // reservation might not have to wait at all.
    await running;
    const reservation = service.reserve([line('arroz', 1)]);
    // The new person may even sell without stock, so the refusal can come only from the change of
    // person, not from a lack of rights.
    signIn({ id: 'staff_2', canSellWithoutStock: true });
    finish();
    await busy;
    await expect(reservation).rejects.toThrow(SALE_STOCK_MESSAGES.sessionChanged);
    expect(await stockOf('arroz')).toBe(5);
  });

  it('gives a reservation back with release', async () => {
    await seedProducts({ local_id: 'arroz', stock: 5 }, { local_id: 'pan', stock: 1 });
    const { delta } = await service.reserve([line('arroz', 2), line('pan', 0.5)]);
    // `release` takes the `delta` of the reservation, the amounts that really left the stock, and
    // adds them back: 3 + 2 and 0.5 + 0.5.
    await service.release(delta);
    expect([await stockOf('arroz'), await stockOf('pan')]).toEqual([5, 1]);
  });
});

describe('cancel', () => {
  it('gives back what the sale took once, and lays the patch over the stored record', async () => {
    await seedProducts({ local_id: 'queso', stock: 1 }, { local_id: 'pan', stock: 0 });
    // The items name a combo that is not even in the catalog, while the recorded consumptions name
    // its ingredients. What comes back must follow the record.
    await seedSale({
      local_id: 'inv',
      synced: 1,
      server_id: '5',
      record: {
        notes: 'mesa 4',
        items: [line('combo', 2)],
        stockConsumptions: [took('queso', 0.25), took('pan', 2)],
      },
    });
    const patch = { cancel: true, cancelledAt: 1700000000000, cancellationReason: 'Error de cobro' };
    await expect(service.cancel('inv', patch)).resolves.toBe(true);
    // The second call answers false and credits nothing; otherwise the bread would end at 4
    // instead of 2.
    await expect(service.cancel('inv', patch)).resolves.toBe(false);

    expect([await stockOf('queso'), await stockOf('pan')]).toEqual([1.25, 2]);
    const row = await db.queryFirst<{ status: string; synced: number; data: string }>(
      "SELECT status, synced, data FROM sales WHERE local_id = 'inv'",
    );
    // A synced sale goes back to `synced` 0, because its cancellation is a change that still has
    // to be uploaded.
    expect(row).toMatchObject({ status: 'cancelled', synced: 0 });
    expect(JSON.parse(row!.data)).toMatchObject({ ...patch, notes: 'mesa 4', status: 'cancelled' });
  });

  it('gives back each line of an old unsynced sale as its own product, without expanding recipes', async () => {
    await seedProducts(
      {
        local_id: 'combo',
        stock: 0,
        record: { productKind: 'RECIPE', recipeItems: [{ ingredientId: 'pan', qty: 1 }] },
      },
      { local_id: 'pan', stock: 0 },
    );
    // Two units return to the combo itself and the bread stays at 0. The line whose product is no
    // longer in the catalog is passed over without stopping the cancellation.
    await seedSale({
      local_id: 'inv',
      record: {
        items: [
          { productId: 'combo', qty: 2 },
          { productId: 'gone', qty: 1 },
        ],
      },
    });
    await service.cancel('inv');
    expect([await stockOf('combo'), await stockOf('pan')]).toEqual([2, 0]);
  });

  it.each([
    ['a synced recipe sale without recorded consumptions', recipeRow(1), RECIPE_CONSUMPTIONS_MISSING],
    ['a sale that is not on the device', null, SALE_STOCK_MESSAGES.saleNotFound],
  ])('refuses %s', async (_case, sale, message) => {
    await seedProducts(
      {
        local_id: 'combo',
        stock: 0,
        record: { productKind: 'RECIPE', recipeItems: [{ ingredientId: 'pan', qty: 1 }] },
      },
      { local_id: 'pan', stock: 0 },
    );
    // The case without a sale seeds none, so the id being cancelled does not exist on the device.
    if (sale) await seedSale(sale);
    await expect(service.cancel('inv')).rejects.toThrow(message);
    expect(await db.query("SELECT local_id FROM sales WHERE status = 'cancelled'")).toEqual([]);
  });

  // Declared as a function because the table above calls it while the tests are still being
  // registered; a `const` placed here would not be ready yet.
  function recipeRow(synced: 0 | 1): SaleFixture {
    return {
      local_id: 'inv',
      synced,
      server_id: '8',
      record: { items: [{ productId: 'combo', quantity: 1 }] },
    };
  }
});

describe('applyCatalog', () => {
  it('subtracts what another unsynced sale holds from the service stock', async () => {
    await seedProducts({ local_id: 'server_1', server_id: '1', stock: 3 });
    // The consumption names the product by its local id and the reserved amount by its server id;
    // both must lead to the same row. The incoming 10 minus the 2 still held gives 8, whatever the
    // local stock was before.
    await seedSale({
      local_id: 'held',
      record: { stockConsumptions: [took('server_1', 2)], stockReservationDelta: [took('1', 2)] },
    });
    await service.applyCatalog([{ id: 1, name: 'Arroz', stock: 10, priceCents: 5000 }]);
    expect(await stockOf('server_1')).toBe(8);

    const reservation = await service.reserve([line('server_1', 3)]);
    expect(await stockOf('server_1')).toBe(5);
    // The new sale owes just its own 3 units. The 2 held by the other sale stay on that sale's
    // account and must not be counted twice.
    expect(reservation.pendingDelta).toEqual([took('server_1', 3)]);
  });

  it('writes only the products whose values changed when the same catalog comes again', async () => {
    const catalog = [
      { id: 1, name: 'Arroz', stock: 10, priceCents: 5000 },
      { id: 2, name: 'Pan', stock: 4, priceCents: 1000 },
      { id: 3, name: 'Leche', stock: 7, priceCents: 6500 },
    ];
    await service.applyCatalog(catalog);
    // The product rows each merge wrote, as the database reports them to its listeners.
    const written = async (products: unknown[]) => {
      // A notice without a product list is recorded as null, which keeps it distinct from an empty
      // list, meaning that no product row was written.
      const reported: (string[] | null)[] = [];
      const stop = db.subscribeChanges((change) => reported.push(change.products && [...change.products]));
      try {
        await service.applyCatalog(products);
      } finally {
        stop();
      }
      return reported;
    };

    // One notice arrives, and it names no products: repeating the same catalog still ends in a
    // change notice but rewrites no product row.
    expect(await written(catalog)).toEqual([[]]);

    // One price and one device edit waiting to upload: those two rows are written again.
    await db.runAsync("UPDATE products SET synced = 0, name = 'Pan sobado' WHERE server_id = '2'");
    expect(await written([catalog[0], catalog[1], { ...catalog[2], priceCents: 7000 }])).toEqual([
      ['server_2', 'server_3'],
    ]);
    // The catalog wins over the edit made on the device: the name returns to Pan and the row
    // counts as synced again. The first product matched already and was left out of the written
    // rows.
    expect(
      await db.query('SELECT server_id, name, price_cents, synced FROM products ORDER BY server_id'),
    ).toEqual([
      { server_id: '1', name: 'Arroz', price_cents: 5000, synced: 1 },
      { server_id: '2', name: 'Pan', price_cents: 1000, synced: 1 },
      { server_id: '3', name: 'Leche', price_cents: 7000, synced: 1 },
    ]);
  });

  it('updates, inserts and withdraws products, leaving device-only ones alone', async () => {
    // One product that the catalog will update, one that it no longer lists, and one without a
    // server id, which the remote service does not know.
    await seedProducts(
      { local_id: 'local_a', server_id: '1', stock: 0, name: 'Viejo' },
      { local_id: 'local_gone', server_id: '2', stock: 4, record: { sku: 'X-2', categoryId: 'c1' } },
      { local_id: 'local_new', stock: 6 },
    );
    await markDirty();
    await service.applyCatalog([
      { id: ' 1 ', name: 'Arroz', sku: 'A-1', cost: 12.5, costCents: 0, price: 20, stock: '7.5' },
      { id: '3', name: 'Habichuelas', costCents: 300, priceCents: 4500, isAvailableForSale: false },
      { id: '', name: 'Sin id', stock: 100 },
      { id: '4', name: 'Sal' },
    ]);

    const rows = await db.query<Record<string, unknown>>(
      'SELECT local_id, server_id, name, sku, cost_cents, price_cents, stock, is_available_for_sale, synced, data FROM products ORDER BY local_id',
    );
    const byId = Object.fromEntries(rows.map((row) => [row.local_id, row]));
    // The entry with an empty id produced no row, and new products get a local id made of
    // `server_` and their server id.
    expect(Object.keys(byId)).toEqual(['local_a', 'local_gone', 'local_new', 'server_3', 'server_4']);
    // The id with spaces around it still finds the existing row, which keeps its local id. A
    // `costCents` of 0 gives way to `cost`, so 12.5 becomes 1250 cents; the price of 20 becomes
    // 2000, and the stock sent as text becomes the number 7.5.
    expect(byId.local_a).toMatchObject({
      server_id: '1',
      name: 'Arroz',
      sku: 'A-1',
      cost_cents: 1250,
      price_cents: 2000,
      stock: 7.5,
      is_available_for_sale: 1,
      synced: 1,
    });
    expect(byId.server_3).toMatchObject({
      server_id: '3',
      cost_cents: 300,
      price_cents: 4500,
      stock: 0,
      is_available_for_sale: 0,
    });
    expect(byId.server_4).toMatchObject({
      sku: null,
      cost_cents: 0,
      price_cents: 0,
      stock: 0,
      is_available_for_sale: 1,
    });
    // A withdrawn product is not deleted: it keeps its stock and the rest of its data, and is
    // marked inactive and not for sale.
    expect(byId.local_gone).toMatchObject({ stock: 4, is_available_for_sale: 0 });
    expect(JSON.parse(byId.local_gone.data as string)).toEqual({
      unit: 'UNIDAD',
      sku: 'X-2',
      categoryId: 'c1',
      isActive: false,
    });
    // Absence from the catalog withdraws products with a server id; this one has none, so it stays
    // on sale with its stock.
    expect(byId.local_new).toMatchObject({ stock: 6, is_available_for_sale: 1, server_id: null });

    // A completed merge replaces the doubtful stock, so it also removes the dirty mark that was
    // blocking reservations.
    expect(await db.query('SELECT key FROM sync_metadata')).toEqual([]);
    // The merged view is published and trusted again.
    expect(useSaleStockStore.getState()).toMatchObject({ ready: true, accountId: 'acc_1', version: 1 });
  });

  it('changes nothing when an unsynced sale that the service already has cannot be accounted for', async () => {
    await seedProducts({ local_id: 'server_1', server_id: '1', stock: 3 });
    // It has a server id yet waits to upload, and does not say what it took. How much of the
    // incoming stock already reflects it cannot be worked out, so the whole merge is refused
    // instead of guessing.
    await seedSale({
      local_id: 'old',
      server_id: '50',
      record: { items: [{ productId: '1', quantity: 1 }] },
    });
    await expect(service.applyCatalog([{ id: '1', name: 'Arroz', stock: 10 }])).rejects.toThrow(
      OLD_SALES_UNACCOUNTED,
    );
    expect(await stockOf('server_1')).toBe(3);
  });
});

describe('the stock view', () => {
  it('credits the edited invoice back, so its 2 may be sold again at stock 0', async () => {
    await seedProducts({ local_id: 'arroz', stock: 0 });
    await seedSale({
      local_id: 'inv',
      synced: 1,
      server_id: '9',
      record: { stockConsumptions: [took('arroz', 2)] },
    });

    await service.refresh('inv');
    const view = useSaleStockStore.getState();
    // With stock 0 and a credit of 2, the edited invoice may hold up to 2 units: a cart of 2
    // passes and one of 3 is short.
    expect(view).toMatchObject({ ready: true, editingSaleLocalId: 'inv', credits: [took('arroz', 2)] });
    expect(service.issue([line('arroz', 2)])).toBeNull();
    expect(service.issue([line('arroz', 3)])).toMatchObject({
      kind: 'insufficient',
      requested: 3,
      available: 2,
    });
    expect(service.available(listed('arroz', 0))).toBe(2);

    // No argument keeps the invoice; null drops the credits at once, before the load ends.
    await service.refresh();
    expect(useSaleStockStore.getState().credits).toEqual([took('arroz', 2)]);
    // Left unawaited so that the state between the request and the end of the load can be seen.
    // `ready` is false there, and the old credits are already gone.
    const clearing = service.refresh(null);
    expect(useSaleStockStore.getState()).toMatchObject({
      ready: false,
      credits: [],
      editingSaleLocalId: null,
    });
    await clearing;
    expect(service.available(listed('arroz', 0))).toBe(0);
  });

  it.each([
    ['the stock snapshot is marked dirty', markDirty, { ready: false, incomplete: false }],
    [
      'an unsynced sale has no recorded consumptions',
      () => seedSale({ local_id: 'old', record: { items: [line('arroz', 1)] } }),
      { ready: true, incomplete: true },
    ],
  ])('loads, untrusted or incomplete, when %s', async (_case, setup, expected) => {
    await seedProducts({ local_id: 'arroz', stock: 1 });
    await setup();
    await service.refresh();
    // The load is published in both cases, which is why the version moves to 1. A dirty snapshot
    // withholds `ready`, while a sale without consumptions leaves the view ready and flags it as
    // incomplete.
    expect(useSaleStockStore.getState()).toMatchObject({ ...expected, version: 1 });
  });

  it.each([
    ['uploaded', () => db.update('sales', 'old', { synced: 1, server_id: '77' })],
    ['removed', () => db.delete('sales', 'old')],
    [
      'given its consumptions',
      () => db.update('sales', 'old', { data: JSON.stringify({ stockConsumptions: [took('arroz', 1)] }) }),
    ],
  ])('stays incomplete for an old unsynced sale until it is %s', async (_case, settle) => {
    await seedProducts({ local_id: 'arroz', stock: 1 });
    // An empty list counts as recorded: this sale took nothing and says so, unlike a sale without
    // the list.
    await seedSale({ local_id: 'ok', record: { stockConsumptions: [] } });
    await service.refresh();
    expect(useSaleStockStore.getState().incomplete).toBe(false);
    await seedSale({ local_id: 'old', record: { items: [line('arroz', 1)] } });
    await service.refresh();
    expect(useSaleStockStore.getState().incomplete).toBe(true);
    await settle();
    await service.refresh();
    expect(useSaleStockStore.getState()).toMatchObject({ incomplete: false, version: 3 });
  });

  it('publishes nothing without an account', async () => {
    signIn(null, null);
    await service.refresh();
    expect(useSaleStockStore.getState()).toMatchObject({ ready: false, version: 0 });
  });

  // Reads of products the view makes: the whole table, or rows by id.
  function productReads() {
    // The spy lets the queries through and merely records them. Reads are told apart by the
    // wording of their SQL, so rewording those queries in the service means changing these
    // patterns too.
    const reads = jest.spyOn(db, 'query');
    const count = (pattern: RegExp) => reads.mock.calls.filter(([sql]) => pattern.test(sql)).length;
    return {
      whole: () => count(/FROM products ORDER BY rowid$/),
      byId: () => count(/FROM products WHERE local_id IN/),
    };
  }

  it('lets a load that ends after the account changed publish nothing', async () => {
    await seedProducts({ local_id: 'arroz', stock: 5 });
    const open = holdNextQuery();
    const stale = service.refresh();
    // The account changes while the rows of the old one are on their way; publishing them now
    // would show one account's stock to another.
    signIn(cashier, 'acc_2');
    open();
    await stale;
    const view = useSaleStockStore.getState();
    expect(view.version).toBe(0);
    expect(view.context.inventory.get('arroz')).toBeUndefined();
  });

  it('answers a refresh asked during a load after a round that read what changed meanwhile', async () => {
    await seedProducts({ local_id: 'arroz', stock: 5 }, { local_id: 'pan', stock: 3 });
    const open = holdNextQuery();
    const first = service.refresh();
    // Written after the first round read its rows, so that round still carries stock 5 and just a
    // further round can bring the 9.
    await db.update('products', 'arroz', { stock: 9 });
    const second = service.refresh();
    open();
    await first;
    const afterFirst = useSaleStockStore.getState();
    await second;
    const view = useSaleStockStore.getState();
    // The first caller also sees version 2: its promise resolves after the follow-up round, not
    // after the one that had already gone stale.
    expect([afterFirst.version, view.version]).toEqual([2, 2]);
    expect(view.context.inventory.get('arroz')?.stock).toBe(9);
  });

  it('reads again only what changed since the view was read', async () => {
    await seedProducts({ local_id: 'arroz', stock: 5 }, { local_id: 'pan', stock: 3 });
    const reads = productReads();

    await service.refreshIfStale(null);
    expect([reads.whole(), reads.byId()]).toEqual([1, 0]);
    // Kept to compare by identity later: when another product changes, this entry must be the very
    // same object, not an equal copy.
    const pan = useSaleStockStore.getState().context.inventory.get('pan');
    await service.refreshIfStale(null);
    await service.refresh();
    expect([reads.whole(), reads.byId()]).toEqual([1, 0]);

    await db.update('products', 'arroz', { stock: 2 });
    await service.refreshIfStale(null);
    expect([reads.whole(), reads.byId()]).toEqual([1, 1]);
    expect(service.available(listed('arroz', 5))).toBe(2);
    expect(useSaleStockStore.getState().context.inventory.get('pan')).toBe(pan);

    // Another invoice reads that invoice, not the products.
    await service.refreshIfStale('inv');
    expect([reads.whole(), reads.byId()]).toEqual([1, 1]);
    expect(useSaleStockStore.getState()).toMatchObject({ ready: true, editingSaleLocalId: 'inv' });

    // Callers that ask while the view is being brought up to date wait for that round.
    await db.update('products', 'arroz', { stock: 1 });
    // Three requests at once add a single read by id, from 1 to 2, because they share one round.
    await Promise.all([service.refreshIfStale(), service.refreshIfStale(), service.refreshIfStale()]);
    expect([reads.whole(), reads.byId()]).toEqual([1, 2]);
    expect(service.available(listed('arroz', 5))).toBe(1);

    // The steps run in order on the same view, and each starts from what the one before left. Here
    // patching single rows is not enough, so the whole table must be read again.
    const wholeAgain: [string, () => Promise<void>][] = [
      [
        'another account',
        async () => {
          signIn(cashier, 'acc_2');
          await service.refreshIfStale();
        },
      ],
      [
        'a view set from outside',
        async () => {
          useSaleStockStore.setState({ ready: false });
          await service.refreshIfStale();
        },
      ],
      ['a reload', () => service.reload()],
    ];
    for (const [reason, step] of wholeAgain) {
      const before = reads.whole();
      await step();
      // The reason is part of the compared value so that a failure names the step that caused it.
      expect([reason, reads.whole()]).toEqual([reason, before + 1]);
    }
  });

  it('refreshes once, 40 ms after the last of many change notices', async () => {
    jest.useFakeTimers();
    // This instance keeps the default of following database changes, which the shared one turns
    // off.
    const watcher = createSaleStockService();
    try {
      const reads = productReads();
      for (let i = 0; i < 5; i += 1) {
        await seedProducts({ local_id: `p${i}`, stock: i });
        // The gap of 30 ms is shorter than the wait of 40, so each notice restarts it. After the
        // loop 30 ms have passed since the last one; 9 more make 39 and nothing is read, and the
        // final 1 reaches 40.
        jest.advanceTimersByTime(30);
      }
      jest.advanceTimersByTime(9);
      expect(reads.whole()).toBe(0);

      // The listener is in place before the timer fires, so the publication cannot slip by unseen.
      const published = new Promise((resolve) => {
        const stop = useSaleStockStore.subscribe((view) => {
          if (view.version > 0) {
            stop();
            resolve(view);
          }
        });
      });
      jest.advanceTimersByTime(1);
      expect(reads.whole()).toBe(1);
      await published;
      expect(useSaleStockStore.getState().context.inventory.size).toBe(5);
      // A further second brings no more reads, so publishing the view does not set off another
      // refresh.
      jest.advanceTimersByTime(1000);
      expect([reads.whole(), reads.byId()]).toEqual([1, 0]);
    } finally {
      // Runs even when an expectation fails, so this watcher is not left following the shared
      // database in later tests.
      watcher.dispose();
    }
  });
});

describe('issue', () => {
  // The inactive product has 9 in stock, so refusing it must come from its flag and not from a
  // shortage.
  async function loadView(...extra: ProductFixture[]) {
    await seedProducts(
      { local_id: 'arroz', stock: 2 },
      { local_id: 'viejo', stock: 9, record: { isActive: false } },
      ...extra,
    );
    await service.refresh();
  }

  it.each([
    [
      'while the sale is being saved, even for a smaller cart',
      { saving: true },
      cashier,
      [line('arroz', 1)],
      [line('arroz', 2)],
      SALE_STOCK_MESSAGES.saving,
    ],
    [
      'a smaller cart while the view is not ready',
      { ready: false },
      cashier,
      [line('arroz', 1)],
      [line('arroz', 5)],
      null,
    ],
    [
      'a bigger cart while the view is not ready',
      { ready: false },
      cashier,
      [line('arroz', 1)],
      undefined,
      SALE_STOCK_MESSAGES.missingData,
    ],
    [
      'a view loaded for another account',
      { accountId: 'acc_2' },
      cashier,
      [line('arroz', 1)],
      undefined,
      SALE_STOCK_MESSAGES.missingData,
    ],
    ['a negative quantity', {}, cashier, [line('arroz', -1)], undefined, 'Cantidad inválida para "arroz".'],
    [
      'an inactive product',
      {},
      owner,
      [line('viejo', 1)],
      undefined,
      'El producto "viejo" no está disponible. Sincroniza el catálogo.',
    ],
    [
      'a product not in the catalog',
      {},
      owner,
      [line('ghost', 1)],
      undefined,
      'El producto "ghost" no está disponible. Sincroniza el catálogo.',
    ],
    ['an owner beyond stock', {}, owner, [line('arroz', 50)], undefined, null],
    [
      'old sales without consumptions',
      { incomplete: true },
      cashier,
      [line('arroz', 1)],
      undefined,
      SALE_STOCK_MESSAGES.oldSalesPending,
    ],
    ['stock covering the cart', {}, cashier, [line('arroz', 2)], undefined, null],
    [
      'stock short of the cart',
      {},
      cashier,
      [line('arroz', 2.5)],
      undefined,
      'Existencia insuficiente para "arroz". Solicitado: 2.5; disponible: 2.',
    ],
  ])('answers %s', async (_case, viewChanges, actor, lines, previous, message) => {
    await loadView();
    // Laid over the view after a normal load, so each case differs from a good view by exactly the
    // fields it names. The account case works because `signIn` below uses `acc_1` while the view
    // claims `acc_2`.
    useSaleStockStore.setState(viewChanges);
    signIn(actor);
    // `previous` is the cart before the change. Shrinking it is allowed without a ready view,
    // since that needs no more stock, but not while the sale is being saved.
    const found = service.issue(lines, previous);
    if (message === null) expect(found).toBeNull();
    else expect(found?.message).toBe(message);
  });
});

describe('first quantities and previews', () => {
  beforeEach(async () => {
    await seedProducts({ local_id: 'queso', stock: 0.3, unit: 'KG' }, { local_id: 'arroz', stock: 1 });
    await service.refresh();
  });

  // A cashier's first tap is cut to the 0.3 that is left, while an owner gets the full 1. Later
  // taps and explicit quantities are not cut: 0.5 is proposed although the cart already holds all
  // 0.3, and a request for 2 stays 2.
  it.each([
    ['a cashier, first tap', cashier, [], undefined, 0.3],
    ['an owner, first tap', owner, [], undefined, 1],
    ['a second tap on the plain line', cashier, [line('queso', 0.3, { unit: 'KG' })], undefined, 0.5],
    ['a quantity asked for', cashier, [], 2, 2],
  ])('proposes for %s', (_case, actor, lines, asked, expected) => {
    signIn(actor);
    expect(service.initialQuantity(listed('queso', 0.3, 'KG'), lines, asked)).toBe(expected);
  });

  it('raises the plain line and checks the new cart without storing anything', () => {
    const cart = [line('arroz', 1)];
    const { items, issue, quantity } = service.preview(listed('arroz', 1), cart);
    // `quantity` is what this tap adds, not the new size of the line, which is 2 with a total of 2
    // × 10000. The shortage is reported next to the proposed cart, and the caller's own cart stays
    // at 1.
    expect(quantity).toBe(1);
    expect(items).toEqual([{ ...cart[0], quantity: 2, totalCents: 20000 }]);
    expect(issue).toMatchObject({ kind: 'insufficient', requested: 2, available: 1 });
    expect(cart[0].quantity).toBe(1);

    // Starts again from the untouched cart, so rice counts as 1. Both lines then use exactly what
    // is in stock, which is enough for no issue.
    const added = service.preview(listed('queso', 0.3, 'KG'), cart);
    expect(added.items.map((item) => [item.productId, item.quantity])).toEqual([
      ['arroz', 1],
      ['queso', 0.3],
    ]);
    expect(added.issue).toBeNull();
  });
});
