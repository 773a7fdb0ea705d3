/**
 * The stock view kept by the database's change notices: after each write it reads only the rows
 * the write touched, so every product the write left alone keeps its very objects, and the view is
 * always what a whole read of the database would give.
 */
import { create } from 'zustand';

import { DatabaseService } from '@/database';
import { catalogFromViewRows, loadCatalogFirstPage } from '@/pos/sale/catalog';
import { createProductCartItem, type CartItem } from '@/rules/cartLines';
import type { StockConsumption } from '@/rules/stockConsumption';
import { initialSaleStockState, type SaleStockState, type SaleStockStore } from '@/store/saleStockStore';

import { referenceSaleStart } from '../../../../test/support/referenceReads/saleStart';
import {
  SALE_STOCK_MESSAGES,
  STOCK_SNAPSHOT_DIRTY_KEY,
  createSaleStockService,
  type StockActor,
} from '../createSaleStockService';

const database = new DatabaseService();
/**
 * One account serves every service here, so `accountId` and `credits` can be compared between a
 * kept view and a whole read.
 */
const actor: StockActor = { accountId: 'acc_view', staffId: 'staff_1', allowed: true };

const newStore = (): SaleStockStore =>
  create<SaleStockState>()(() => initialSaleStockState()) as unknown as SaleStockStore;

const store = newStore();
/**
 * `followChanges` is off, so the tests call `refresh` themselves after a write and know which
 * moment the view stands for.
 */
const service = createSaleStockService({ database, store, followChanges: false, readActor: () => actor });

/** A small deterministic random source, so a failing sequence can be run again. */
function randomSource(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and at each step, so a seed gives the
  // same sequence on every run.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The mixed 32 bits are divided by 2^32, so the result is at least 0 and always below 1;
    // `int(n)` relies on that to stay within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  // An empty list gives `undefined`, so callers must check the length first, as `someSale` does.
  return { next, int, pick: <T>(list: readonly T[]): T => list[int(list.length)] };
}

interface ProductRowDump {
  rowid: number;
  local_id: string;
  server_id: string | null;
  name: string;
  stock: number;
  is_available_for_sale: number;
  data: string;
  sku: string | null;
  price_cents: number;
  synced: number | null;
}

/** Every column the view reads, per product. */
async function productRows(): Promise<Map<string, string>> {
  // `rowid` is read too: INSERT OR REPLACE deletes the old row and inserts another, so a product
  // rewritten with equal values can still count as touched.
  const rows = await database.query<ProductRowDump>(
    'SELECT rowid, local_id, server_id, name, stock, is_available_for_sale, data, sku, price_cents, synced FROM products',
  );
  // Each row becomes a string so that two dumps can be compared with `!==`; a row missing from one
  // of them reads as `undefined` and so differs.
  return new Map(rows.map((row) => [row.local_id, JSON.stringify(row)]));
}

/** The catalog: downloaded products, device ones (some uploaded), recipes over both, one inactive. */
async function seedCatalog() {
  // `record` is spread after the defaults, so a recipe's `productKind` replaces BASIC. A row
  // counts as synced exactly when it is given a server id.
  const insert = (localId: string, serverId: string | null, record: Record<string, unknown>, stock = 50) =>
    database.insert('products', {
      local_id: localId,
      server_id: serverId,
      name: `Producto ${localId}`,
      price_cents: 1000,
      stock,
      synced: serverId ? 1 : 0,
      data: JSON.stringify({ unit: 'UNIDAD', productKind: 'BASIC', ...record }),
    });
  for (let n = 1; n <= 24; n += 1) await insert(`server_${n}`, String(n), { id: String(n), isActive: true });
  // dev_1 to dev_4 carry the server ids d1 to d4; dev_5 to dev_8 have none, like products not
  // uploaded yet.
  for (let n = 1; n <= 8; n += 1) await insert(`dev_${n}`, n <= 4 ? `d${n}` : null, {});
  await insert('server_90', '90', { isActive: false });
  // Each recipe names one ingredient by server id and one by local id. For n = 1 these are "5",
  // which is server_5, and dev_1, so selling recipe_1 must touch both of those rows.
  for (let n = 1; n <= 4; n += 1) {
    await insert(`recipe_${n}`, null, {
      productKind: 'RECIPE',
      recipeItems: [
        { ingredientId: String(n + 4), qty: 0.25 },
        { ingredientId: `dev_${n}`, qty: 1 },
      ],
    });
  }
  // Rows claiming a name another row answers to: the local id "server_1" wins over a server id,
  // and of two server names ("server_" + d3 and the server id "server_d3") the first row's does.
  await insert('twin', 'server_1', {});
  await insert('twin_d3', 'server_d3', {});
}

/**
 * Because '3' and 'server_3' are both listed, one cart can hold two lines that draw on the same
 * product under different names.
 */
const SELLABLE = [
  ...Array.from({ length: 24 }, (_, i) => `server_${i + 1}`),
  ...Array.from({ length: 8 }, (_, i) => `dev_${i + 1}`),
  ...Array.from({ length: 4 }, (_, i) => `recipe_${i + 1}`),
  // Lines may name a product by its server id too.
  '3',
  'd2',
];

// Products the product form may write, delete or create.
const FORM_PRODUCTS = ['dev_3', 'dev_5', 'dev_6', 'server_4', 'recipe_2', 'fresh_1', 'fresh_2'];

/**
 * The kind is taken from the id's prefix, so a recipe seeded under a name without `recipe_` would
 * go into the cart as a BASIC product.
 */
const lineOf = (productId: string, quantity: number): CartItem =>
  createProductCartItem(
    {
      localId: productId,
      name: productId,
      priceCents: 1000,
      unit: 'UNIDAD',
      productKind: productId.startsWith('recipe_') ? 'RECIPE' : 'BASIC',
    },
    quantity,
  );

/**
 * One to three distinct names, each with a quantity of 1 to 3. The set drops repeated picks, and
 * the loop ends because SELLABLE holds far more than three names.
 */
function cartOf(random: ReturnType<typeof randomSource>): CartItem[] {
  const ids = new Set<string>();
  const count = 1 + random.int(3);
  while (ids.size < count) ids.add(random.pick(SELLABLE));
  return [...ids].map((id) => lineOf(id, 1 + random.int(3)));
}

/**
 * Never reset between tests, unlike `saleIds`, so no sale id or invoice code is used twice in a
 * run.
 */
let saleSerial = 0;
const saleIds: string[] = [];

/**
 * The row keeps the consumptions and pending delta that `reserve` handed to its callback, next to
 * the items as they were sold.
 */
function saleRow(
  localId: string,
  lines: CartItem[],
  consumptions: StockConsumption[],
  pending: StockConsumption[],
) {
  return JSON.stringify({
    localId,
    status: 'completed',
    items: lines.map((line) => ({ productId: line.productId, quantity: line.quantity })),
    stockConsumptions: consumptions,
    stockReservationDelta: pending,
  });
}

/** One kind of write; `weight` makes it more or less frequent than the others (1). */
type Step = { name: string; weight?: number; run(): Promise<unknown> };

/**
 * All the choices come from the `random` passed in, and the sales are looked up when a step runs,
 * not when the list is built. Most steps that go through the service swallow a rejection, since a
 * refused write is a valid outcome and the view must still match afterwards.
 */
function steps(random: ReturnType<typeof randomSource>): Step[] {
  // Ids stay in `saleIds` after a sale is cancelled or its row removed, so a step may get a sale
  // that no longer has a row.
  const someSale = () => (saleIds.length > 0 ? random.pick(saleIds) : null);
  return [
    {
      name: 'a sale',
      run: () => {
        const lines = cartOf(random);
        const localId = `sale_${(saleSerial += 1)}`;
        // The sale row is inserted through the `tx` that `reserve` passes in. The id is remembered
        // only if the whole reservation succeeds; a refused one just uses up a serial number.
        return service
          .reserve(lines, null, async (tx, reservation) => {
            await tx.runAsync(
              `INSERT INTO sales (local_id, invoice_code, total_cents, status, created_at, synced, data)
               VALUES (?, ?, 0, 'completed', 1, 0, ?)`,
              [
                localId,
                `INV-${localId}`,
                saleRow(localId, lines, reservation.consumptions, reservation.pendingDelta),
              ],
            );
          })
          .then(
            () => saleIds.push(localId),
            () => undefined,
          );
      },
    },
    {
      name: 'an edit',
      run: async () => {
        const localId = someSale();
        if (!localId) return;
        const lines = cartOf(random);
        // Passing `localId` tells `reserve` which sale is being replaced. The row goes back to
        // `synced = 0` with its new lines and consumptions.
        await service
          .reserve(lines, localId, async (tx, reservation) => {
            await tx.runAsync('UPDATE sales SET synced = 0, data = ? WHERE local_id = ?', [
              saleRow(localId, lines, reservation.consumptions, reservation.pendingDelta),
              localId,
            ]);
          })
          .catch(() => undefined);
      },
    },
    {
      name: 'a cancellation',
      run: async () => {
        const localId = someSale();
        if (localId) await service.cancel(localId, { cancel: true }).catch(() => undefined);
      },
    },
    {
      name: 'a download',
      run: async () => {
        const catalog = [];
        // The seed stops at 24, so ids 25 and 26 arrive as products the database may not have yet.
        for (let n = 1; n <= 26; n += 1) {
          // Most come back as they are; a few with new stock or price; one is dropped now and then.
          if (n === 7 + random.int(20) && random.next() < 0.3) continue;
          // About one product in five is changed and gets a stock of 0 to 79; half of those also
          // get the price 2000, so roughly one in ten. The rest repeat the seeded 50 and 1000.
          const changed = random.next() < 0.2;
          catalog.push({
            id: String(n),
            name: `Producto server_${n}`,
            stock: changed ? random.int(80) : 50,
            priceCents: changed && random.next() < 0.5 ? 2000 : 1000,
            unit: 'UNIDAD',
            productKind: 'BASIC',
            isActive: true,
          });
        }
        await service.applyCatalog(catalog).catch(() => undefined);
      },
    },
    {
      name: 'a product written whole by the product form',
      // REPLACE lets the same statement create fresh_1 and overwrite dev_3. Columns it leaves out
      // fall back to their defaults, and `server_id` is cleared, so names that used the old server
      // id must stop resolving to this row.
      run: () => {
        const id = random.pick(FORM_PRODUCTS);
        return database.runAsync(
          `INSERT OR REPLACE INTO products (local_id, server_id, name, price_cents, stock, data)
           VALUES (?, NULL, ?, 1000, ?, '{"unit":"UNIDAD"}')`,
          [id, `Nuevo ${id}`, random.int(9)],
        );
      },
    },
    { name: 'a product deleted', run: () => database.delete('products', random.pick(FORM_PRODUCTS)) },
    {
      name: 'a product made inactive',
      // The new data has no `productKind` or `recipeItems`, so for recipe_2 this also takes away
      // what made it a recipe.
      run: () =>
        database.update('products', random.pick(FORM_PRODUCTS), {
          data: JSON.stringify({ unit: 'UNIDAD', isActive: false }),
        }),
    },
    {
      name: 'a product given or losing its server id',
      // The new ids, such as srv_dev_3, are among NAMES, so the check sees the name both appear
      // and disappear.
      run: () => {
        const id = random.pick(FORM_PRODUCTS);
        return database.update('products', id, { server_id: random.next() < 0.5 ? `srv_${id}` : null });
      },
    },
    {
      name: 'an upload written back',
      run: async () => {
        const localId = someSale();
        if (localId) {
          await database.runAsync(
            "UPDATE sales SET synced = 1, server_id = 'srv_' || local_id WHERE local_id = ?",
            [localId],
          );
        }
      },
    },
    {
      name: 'every sale uploaded',
      weight: 0.3,
      // One statement touches many sales at once. IFNULL keeps a server id that a sale already
      // has.
      run: () =>
        database.runAsync(
          "UPDATE sales SET synced = 1, server_id = IFNULL(server_id, 'srv_' || local_id) WHERE synced = 0",
        ),
    },
    {
      name: 'an old unsynced sale without consumptions',
      weight: 0.3,
      // This row has items but no `stockConsumptions`, and it is unsynced. Its id joins `saleIds`,
      // so later steps may edit, cancel or remove it.
      run: async () => {
        const localId = `old_${(saleSerial += 1)}`;
        await database.insert('sales', {
          local_id: localId,
          invoice_code: `INV-${localId}`,
          total_cents: 0,
          created_at: 1,
          synced: 0,
          data: JSON.stringify({ items: [{ productId: 'dev_1', quantity: 1 }] }),
        });
        saleIds.push(localId);
      },
    },
    {
      name: 'a sale row removed',
      run: async () => {
        const localId = someSale();
        if (localId) await database.delete('sales', localId);
      },
    },
    {
      name: 'the snapshot marked dirty or clean',
      run: () =>
        random.next() < 0.5
          ? database.runAsync('INSERT OR REPLACE INTO sync_metadata (key, value) VALUES (?, ?)', [
              STOCK_SNAPSHOT_DIRTY_KEY,
              '1',
            ])
          : database.runAsync('DELETE FROM sync_metadata WHERE key = ?', [STOCK_SNAPSHOT_DIRTY_KEY]),
    },
    {
      name: 'stock given back',
      // Unlike the sale, edit, cancellation and download steps, this one has no catch: a rejected
      // release fails the test.
      run: () => service.release([{ ingredientId: random.pick(SELLABLE), qty: 1 + random.int(2) }]),
    },
  ];
}

/** What a whole read gives right now, with its own service and store. */
async function wholeRead(editing: string | null): Promise<SaleStockState> {
  // A store of its own starts from the initial state, so nothing can be reused from an earlier
  // view, and the view under test is not overwritten.
  const own = newStore();
  const fresh = createSaleStockService({
    database,
    store: own,
    followChanges: false,
    readActor: () => actor,
  });
  await fresh.refresh(editing);
  fresh.dispose();
  return own.getState();
}

/**
 * Every form of name is asked for: local ids, server ids, and "server_" put before a server id, as
 * in server_server_1 for the row `twin`. 'nada' belongs to no row, so both views must agree on a
 * miss as well.
 */
const NAMES = [
  ...SELLABLE,
  ...['twin', 'twin_d3', 'server_90', 'fresh_1', 'fresh_2', 'd1', 'd3', 'server_d3', 'server_server_d3'],
  ...['srv_dev_3', 'srv_dev_5', 'server_srv_dev_6', 'server_server_1', '90', 'nada'],
];

/**
 * This compares values only; whether objects were kept is checked by the callers. `settled` is
 * left out, so tests that care about it assert it themselves.
 */
function expectSameView(view: SaleStockState, whole: SaleStockState) {
  expect(view.context.products).toEqual(whole.context.products);
  expect(view.context.inventory).toEqual(whole.context.inventory);
  // The name is part of the compared pair so that a failure shows which name resolved differently.
  for (const name of NAMES)
    expect([name, view.context.resolve(name)]).toEqual([name, whole.context.resolve(name)]);
  for (const localId of whole.context.products.keys()) {
    expect(view.context.record(localId)).toEqual(whole.context.record(localId));
  }
  const { ready, accountId, credits, editingSaleLocalId, incomplete } = whole;
  expect(view).toMatchObject({ ready, accountId, credits, editingSaleLocalId, incomplete });
}

beforeAll(async () => {
  await database.setAccountScope('stock-view-changes');
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// The reload comes last, so the shared store starts each test from the freshly seeded rows with no
// sale open for editing.
beforeEach(async () => {
  for (const table of ['products', 'sales', 'sync_metadata']) await database.runAsync(`DELETE FROM ${table}`);
  saleIds.length = 0;
  await seedCatalog();
  await service.reload(null);
});

afterAll(async () => {
  service.dispose();
  jest.restoreAllMocks();
  await database.destroy();
});

describe('the stock view after each write', () => {
  it.each([1, 2, 3])(
    'reads only the touched products and equals a whole read (sequence %i)',
    async (seed) => {
      const random = randomSource(seed);
      const available = steps(random);
      // Twelve steps of weight 1 and two of 0.3 make 12.6, so each rare step comes up in about
      // 2.4% of rounds, some three times in 120.
      const total = available.reduce((sum, step) => sum + (step.weight ?? 1), 0);
      const pickStep = () => {
        let left = random.next() * total;
        // Weights are subtracted in order until the draw falls below zero. A draw of 1.5 leaves
        // 0.5 after 'a sale' and -0.5 after 'an edit', so the edit is chosen. The fallback covers
        // a rounding remainder at the very end.
        return available.find((step) => (left -= step.weight ?? 1) < 0) ?? available[0];
      };
      let editing: string | null = null;
      for (let i = 0; i < 120; i += 1) {
        const step = pickStep();
        const before = store.getState().context;
        const beforeRows = await productRows();
        // The inventory entry and product object of each id are kept from before the write, since
        // the check below is about identity, not equal contents.
        const entries = new Map(
          [...before.inventory].map(([id, entry]) => [id, [entry, before.products.get(id)]]),
        );
        await step.run();
        // Now and then the cashier opens another invoice, or none.
        if (random.next() < 0.15)
          editing = random.next() < 0.5 ? null : (saleIds[random.int(saleIds.length)] ?? null);
        // The write and a possible change of the edited sale are taken in by one refresh, so
        // opening another invoice must not renew untouched products either.
        await service.refresh(editing);

        const afterRows = await productRows();
        const view = store.getState().context;
        for (const [id, [entry, row]] of entries) {
          const touched = beforeRows.get(id) !== afterRows.get(id);
          if (!touched) {
            // Identity is reduced to booleans beside the step name and id, so a failure tells
            // which write renewed which product.
            expect([step.name, id, view.inventory.get(id) === entry, view.products.get(id) === row]).toEqual([
              step.name,
              id,
              true,
              true,
            ]);
          }
        }
        expectSameView(store.getState(), await wholeRead(editing));
      }
    },
  );

  // Each case gives a write and the local ids whose inventory entries must be new. In the sale,
  // recipe_1 stands for its ingredients server_5 and dev_1; the recipe's own row is not expected
  // to change.
  it.each([
    [
      'a sale',
      () =>
        service.reserve([lineOf('server_3', 2), lineOf('recipe_1', 1)], null, async (tx) => {
          await tx.runAsync(
            `INSERT INTO sales (local_id, invoice_code, total_cents, status, created_at, synced, data)
             VALUES ('sale_x', 'INV-x', 0, 'completed', 1, 0, '{"stockConsumptions":[]}')`,
          );
        }),
      ['server_3', 'server_5', 'dev_1'],
    ],
    [
      'an edit',
      async () => {
        // The stored sale holds 1 of dev_2. Replacing it with 1 of dev_3 gives the first back and
        // takes the second, so both products must be renewed.
        await database.insert('sales', {
          local_id: 'inv',
          invoice_code: 'INV-inv',
          total_cents: 0,
          created_at: 1,
          synced: 1,
          data: JSON.stringify({ stockConsumptions: [{ ingredientId: 'dev_2', qty: 1 }] }),
        });
        await service.refresh('inv');
        return service.reserve([lineOf('dev_3', 1)], 'inv');
      },
      ['dev_2', 'dev_3'],
    ],
    [
      'a download',
      () =>
        service.applyCatalog(
          Array.from({ length: 24 }, (_, i) => ({
            id: String(i + 1),
            name: `Producto server_${i + 1}`,
            stock: i === 9 ? 7 : 50,
            priceCents: 1000,
            unit: 'UNIDAD',
            productKind: 'BASIC',
            isActive: true,
          })),
        ),
      // The 10th changed; the one the list no longer names is withdrawn.
      ['server_10', 'server_90'],
    ],
  ] as const)('%s gives new objects to exactly the products it wrote', async (_case, write, changed) => {
    // The catalog as a download stores it, so that a download that brings it back writes nothing.
    await service.applyCatalog(
      Array.from({ length: 25 }, (_, i) => ({
        id: String(i === 24 ? 90 : i + 1),
        name: `Producto server_${i === 24 ? 90 : i + 1}`,
        stock: 50,
        priceCents: 1000,
        unit: 'UNIDAD',
        productKind: 'BASIC',
        isActive: true,
      })),
    );
    // The list above brings server_90 in as active, though the seed has it inactive, so that
    // withdrawing it in the download case is a real change.
    const before = store.getState().context;
    const entries = new Map(before.inventory);
    await write();
    await service.refresh();
    const view = store.getState().context;
    // Only products known before the write are looked at. One that vanished gives `undefined` and
    // counts as renewed; a newly added one does not appear here.
    const renewed = [...entries].filter(([id, entry]) => view.inventory.get(id) !== entry).map(([id]) => id);
    // Both sides are sorted because the order of the map does not matter; `changed` is copied
    // first because `as const` makes it read-only.
    expect(renewed.sort()).toEqual([...changed].sort());
    // The edit case opened 'inv' and the last refresh names no sale, so the whole read takes
    // whichever sale the store now has open.
    expectSameView(store.getState(), await wholeRead(store.getState().editingSaleLocalId));
  });
});

describe('the start of a big catalog, read in slices', () => {
  // Only the permission differs, so the account still matches the one `wholeRead` uses.
  const seller: StockActor = { ...actor, allowed: false };
  const slicedService = (own: SaleStockStore) =>
    createSaleStockService({
      database,
      store: own,
      followChanges: false,
      readActor: () => seller,
      startInSlices: { rows: 4, firstScreen: 10 },
    });

  it('sells the first screen as the whole view does and holds the rest as not yet known', async () => {
    const own = newStore();
    const sliced = slicedService(own);
    const whole = createSaleStockService({
      database,
      store: newStore(),
      followChanges: false,
      readActor: () => seller,
    });
    // The complete view is read beforehand and nothing is written during this test, so its answers
    // stay valid for every slice.
    await whole.refresh(null);
    const firstScreen = (await loadCatalogFirstPage(database, 10)).map((product) => product.localId);
    const seen: string[][] = [];
    // Zustand calls subscribers synchronously, so each published state is examined before the
    // service goes on to the next slice.
    const stop = own.subscribe((view) => {
      if (view.settled === null) return;
      for (const id of SELLABLE) {
        // The quantity grows with each publication, 1 at the first and 2 at the second, so the two
        // services are compared on different amounts.
        const lines = [lineOf(id, 1 + (seen.length % 60))];
        const issue = sliced.issue(lines);
        if (view.settled.has(id)) expect([id, issue]).toEqual([id, whole.issue(lines)]);
        else
          expect([id, issue]).toEqual([
            id,
            { kind: 'missing', name: '', message: SALE_STOCK_MESSAGES.missingData },
          ]);
      }
      seen.push(SELLABLE.filter((id) => view.settled!.has(id)));
    });
    await sliced.refresh(null);
    stop();
    // Published first with the first screen (and its recipes' ingredients), then after each slice.
    expect(seen.length).toBeGreaterThan(5);
    // Other names are allowed beside the first screen, since its recipes also need their
    // ingredients settled.
    expect(seen[0]).toEqual(expect.arrayContaining(firstScreen));
    expect(own.getState().settled).toBeNull();
    expectSameView(own.getState(), await wholeRead(null));
    sliced.dispose();
    whole.dispose();
  });

  it('a slice that fails leaves the view untrusted and the next refresh reads it again', async () => {
    const own = newStore();
    const sliced = slicedService(own);
    // The real method is bound before the spy replaces it; otherwise the pass-through call would
    // come back into the mock without end.
    const query = database.query.bind(database);
    let failures = 0;
    const spy = jest.spyOn(database, 'query').mockImplementation((sql, params) => {
      // Only slice queries are counted, and only the third one fails. The count then moves past 3,
      // so the second refresh can read every slice with the spy still in place.
      if (sql.includes('WHERE rowid > ?') && (failures += 1) === 3)
        return Promise.reject(new Error('disco lleno'));
      return query(sql, params);
    });
    try {
      // The failed read does not reject `refresh`; it shows in `ready` staying false and in every
      // sale being answered with `missingData`.
      await sliced.refresh(null);
      expect(own.getState().ready).toBe(false);
      expect(sliced.issue([lineOf('dev_1', 1)])).toEqual({
        kind: 'missing',
        name: '',
        message: SALE_STOCK_MESSAGES.missingData,
      });
      await sliced.refresh(null);
      expect(own.getState().settled).toBeNull();
      expectSameView(own.getState(), await wholeRead(null));
    } finally {
      // Restored even when an assertion fails, or the following tests would query through this
      // mock.
      spy.mockRestore();
      sliced.dispose();
    }
  });

  it.each([1, 2, 3, 4])(
    'ends equal to the whole read, with writes landing between slices (sequence %i)',
    async (seed) => {
      const random = randomSource(seed);
      const available = steps(random);
      const own = newStore();
      const sliced = slicedService(own);
      // The length of this list also chooses the next write: 0, 1 and 2 give the three named
      // steps, and from 3 on no name matches and any step is picked, without regard to weight.
      const writes: Promise<unknown>[] = [];
      // A sale, a download, a product edit, then any write, one started as each slice is published.
      const first = ['a sale', 'a download', 'a product written whole by the product form'];
      const stop = own.subscribe((view) => {
        if (view.settled === null) return;
        const named = available.find((step) => step.name === first[writes.length]);
        // The write is started but not awaited, because a subscriber cannot hold up the service;
        // this is what lets it land while slices are still being read.
        writes.push((named ?? random.pick(available)).run());
      });
      await sliced.refresh(null);
      stop();
      expect(writes.length).toBeGreaterThan(5);
      // All writes must be finished before the last refresh, or the view and the reference could
      // be read from different states of the database.
      await Promise.all(writes);
      await sliced.refresh(null);

      // The result is held against two readings: this reference from the test support code, and a
      // whole read by a second service.
      const reference = await referenceSaleStart(database);
      const view = own.getState();
      expect(view.context.products).toEqual(reference.context.products);
      expect(view.context.inventory).toEqual(reference.context.inventory);
      for (const name of NAMES)
        expect([name, view.context.resolve(name)]).toEqual([name, reference.context.resolve(name)]);
      expectSameView(view, await wholeRead(null));
      expect(catalogFromViewRows((await sliced.productRows())!)).toEqual(reference.catalog);
      sliced.dispose();
    },
  );
});
