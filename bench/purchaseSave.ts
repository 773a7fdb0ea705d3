/**
 * Purchases on a big business. A cash purchase of 200 lines saved through the form's save
 * (lines priced, stock moved, costs and prices laid over 200 of 50,000 products, the row and its
 * upload in one transaction) beside a hand-written transaction of the same writes; and the
 * purchase list over 20,000 purchases, its first page opened and searched per keystroke, beside
 * plain SQL (the same page read, and a LIKE query for a page per keystroke). Figures only; nothing here fails on a time.
 */
import './support/nodeBindings';

import Database from 'better-sqlite3';
import fs from 'fs';
import path from 'path';

import { createPurchaseFormStore } from '@/catalog/purchases/formStore';
import { loadPurchaseLookups, readPurchaseProductsNamed } from '@/catalog/purchases/lookups';
import { PURCHASE_LIST_SQL, PURCHASE_PAGE_SIZE, readPurchasePage } from '@/catalog/purchases/purchaseViews';
import { purchaseSaveDeps, savePurchase } from '@/catalog/purchases/save';
import { db } from '@/database';
import { syncService } from '@/services/sync';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import { measureTogether, ms, printTable, summarize } from './support/measure';
import { likePattern, timed, typingSession } from './support/typing';
import { benchDatabaseFolder } from './support/folder';

const PRODUCTS = Number(process.env.BENCH_PRODUCTS) || 50_000;
/**
 * Must not exceed PRODUCTS. The form picks products floor(PRODUCTS / LINES) apart, and a step of 0
 * would name prod_1 on every line. The defaults give a step of 250, from prod_1 to prod_49751.
 */
const LINES = Number(process.env.BENCH_LINES) || 200;
const PURCHASES = Number(process.env.BENCH_PURCHASES) || 20_000;
const ROUNDS = Number(process.env.BENCH_RUNS) || 10;

const SUPPLIERS = [
  'Distribuidora Norte',
  'Colmado Central',
  'Importadora del Cibao',
  'Almacén Sur',
  'Agro Este',
];

function seed(file: string): void {
  const raw = new Database(file);
  // Seeded prices run from 5000 to 7990 cents and costs from 3000 to 4990, so no product starts
  // with a cost at or above its price.
  const product = raw.prepare(
    `INSERT INTO products (local_id, server_id, name, sku, price_cents, cost_cents, stock, synced, data)
     VALUES (?, ?, ?, ?, ?, ?, 100, 1, ?)`,
  );
  const purchase = raw.prepare(
    `INSERT INTO purchases (local_id, server_id, supplier_name, total_cents, purchased_at, cancelled_at, synced, data)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?)`,
  );
  raw.transaction(() => {
    for (let n = 1; n <= PRODUCTS; n += 1) {
      product.run(
        `prod_${n}`,
        String(n),
        `Producto ${n}`,
        `SKU-${n}`,
        5000 + (n % 300) * 10,
        3000 + (n % 200) * 10,
        JSON.stringify({ itbisRateBp: n % 10 === 0 ? 0 : 1800, unit: 'UNIDAD' }),
      );
    }
    // The form chooses this supplier by its local id, sup_1, so the two must stay in step.
    raw
      .prepare(
        `INSERT INTO suppliers (local_id, server_id, name, discount_percent_bp, charges_itbis, itbis_rate_bp, synced, data)
         VALUES ('sup_1', 's1', 'Distribuidora Norte', 500, 1, 1800, 1, '{"creditDays":30}')`,
      )
      .run();
    // The hand-written purchase names this account, caja, as its treasury account.
    raw
      .prepare(
        `INSERT INTO treasury_accounts (local_id, server_id, name, type, currency, is_active, created_at, updated_at, synced, data)
         VALUES ('caja', 'ta_caja', 'Caja Efectivo', 'CAJA', 'DOP', 1, 1, 1, 1, '{}')`,
      )
      .run();
    for (let n = 1; n <= PURCHASES; n += 1) {
      const credit = n % 3 === 0;
      // Purchase 12 is on credit: "Importadora del Cibao 12", 10,012 cents, note "Factura 12
      // entrega normal", 4 items, 12 cents paid. Halving n before adding minutes gives 12 and 13
      // the same purchased_at, so the list has ties to order by something else.
      purchase.run(
        `pur_local_${n}`,
        `pur_${n}`,
        `${SUPPLIERS[n % SUPPLIERS.length]} ${n % 97}`,
        10000 + n,
        1_700_000_000_000 + Math.floor(n / 2) * 60000,
        n % 41 === 0 ? 1_700_000_000_000 : null,
        JSON.stringify({
          type: credit ? 'CREDITO' : 'CONTADO',
          notes: n % 4 === 0 ? `Factura ${n} entrega ${n % 7 === 0 ? 'urgente' : 'normal'}` : null,
          itemsCount: (n % 9) + 1,
          dueDate: credit ? '2027-01-30' : null,
          paidCents: credit ? n % 5000 : 10000 + n,
          balanceCents: credit ? 5000 : 0,
        }),
      );
    }
  })();
  raw.close();
}

/** The form with `LINES` products of the catalog (picked as from its search), each with a typed quantity and cost. */
async function purchaseForm() {
  const lookups = await loadPurchaseLookups();
  const store = createPurchaseFormStore();
  // The lookups go into the store before the supplier is chosen, since that choice passes nothing
  // but an id.
  store.getState().patch({ ...lookups, loading: false, marginText: '30.00' });
  store.getState().chooseSupplier('sup_1');
  const step = Math.floor(PRODUCTS / LINES);
  // Each id must find its product, because the loop below takes one picked entry per line by
  // index.
  const picked = await readPurchaseProductsNamed(
    Array.from({ length: LINES }, (_, i) => `prod_${i * step + 1}`),
  );
  for (let i = 0; i < LINES; i += 1) {
    if (i > 0) store.getState().addLine();
    store.getState().addSearchedProduct(picked[i]);
    store.getState().changeLine(i, 'qty', String((i % 5) + 1));
    store.getState().changeLine(i, 'unitCost', String(20 + (i % 30)));
  }
  return store.getState();
}

/** The same writes as the save, by hand: stock, cost and price of each product, the row, the upload. */
async function handWritten(
  lines: { productId: string; qty: number; cost: number; price: number }[],
  n: number,
) {
  // The purchase row and its upload entry share the transaction with the stock changes, so the
  // comparison pays for one commit, as the form's save does.
  await db.transaction(async (tx) => {
    for (const line of lines) {
      // Stock is raised relative to its present value, so repeated rounds keep adding to it, while
      // cost and price are set outright. Cost and price are bound twice because they are kept both
      // in columns and in the JSON, which must agree.
      await tx.runAsync(
        `UPDATE products SET stock = stock + ?, cost_cents = ?, price_cents = ?,
           data = json_set(data, '$.costCents', ?, '$.priceCents', ?) WHERE local_id = ?`,
        [line.qty, line.cost, line.price, line.cost, line.price, line.productId],
      );
    }
    const data = JSON.stringify({ items: lines });
    await tx.runAsync(
      `INSERT INTO purchases (local_id, server_id, supplier_name, treasury_account_id, total_cents, purchased_at,
         cancelled_at, synced, data) VALUES (?, NULL, 'Distribuidora Norte', 'caja', 1, ?, NULL, 0, ?)`,
      [`hand_${n}`, Date.now(), data],
    );
    // Carries the same local id and JSON as the purchase row just written, and starts as pending
    // with no retries.
    await tx.runAsync(
      `INSERT INTO sync_queue (entity_type, entity_local_id, action, data, status, retry_count, created_at)
       VALUES ('purchase', ?, 'create', ?, 'pending', 0, ?)`,
      [`hand_${n}`, data, Date.now()],
    );
  });
}

/**
 * "urgente" needs a note, on n divisible by 4, and a multiple of 7: every 28th purchase, or 714 of
 * 20,000. "distribuidora" meets every fifth through the supplier's name.
 */
const SESSIONS = [
  typingSession('distribuidora', 5),
  typingSession('urgente', 3),
  typingSession('factura 12', 4),
  typingSession('zzz', 3),
];

/**
 * Takes the same pattern twice, once for the supplier and once for the notes, with missing notes
 * read as empty text. The rowid puts the later-inserted purchase first where two share a
 * purchased_at, which the seed makes common.
 */
const LIKE_SQL = `SELECT local_id FROM purchases WHERE lower(supplier_name) LIKE ? ESCAPE '\\'
  OR lower(COALESCE(json_extract(data, '$.notes'), '')) LIKE ? ESCAPE '\\' ORDER BY purchased_at DESC, rowid DESC
  LIMIT ${PURCHASE_PAGE_SIZE}`;
/**
 * Adds the page limit to the list's own statement, so a change to that statement's columns or
 * order reaches this comparison too.
 */
const FIRST_PAGE_SQL = `${PURCHASE_LIST_SQL} LIMIT ${PURCHASE_PAGE_SIZE}`;

export async function main(): Promise<void> {
  const { folder, remove } = benchDatabaseFolder('purchaseSave');
  fs.mkdirSync(folder, { recursive: true });
  await db.init();
  const file = path.join(folder, db.getDatabaseName() ?? 'zevidud.db');
  const seedStart = Date.now();
  seed(file);
  console.log(
    `purchaseSave: ${PRODUCTS.toLocaleString('en')} products, ${PURCHASES.toLocaleString('en')} purchases, ` +
      `seeded in ${((Date.now() - seedStart) / 1000).toFixed(1)} s; Node ${process.version}`,
  );

  // Signed in as the owner, offline, shift control not in force: the save's own work alone.
  useAuthStore.setState({ subUser: { id: 'owner', isOwner: true }, accountId: null });
  useSyncStore.setState({ isOnline: false });
  // Built after the seed, whose products it reads, and outside the timers. The same filled form is
  // then handed to each timed save.
  const form = await purchaseForm();
  const deps = purchaseSaveDeps(
    { configureSyncAuth: () => undefined, runFullSyncIfAuthenticated: async () => false },
    {
      cashContextForQueue: async () => null,
      engine: {
        // Queueing stays real, so the upload row is written inside the measured transaction. The
        // neighbouring functions do nothing, which keeps starting an upload or refreshing a credit
        // purchase out of the figure.
        queueOperationTx: (...args) => syncService.queueOperationTx(...args),
        kickQueue: async () => undefined,
        refreshConfirmedCreditPurchase: async () => undefined,
      },
    },
  );
  // Products and quantities come from the filled form, so both sides touch the same product rows.
  // Quantities are text in the form and become numbers here, because the SQL adds them to stock.
  const lines = form.lines.map((line, i) => ({
    productId: line.productId as string,
    qty: Number(line.qty),
    cost: 2000 + i,
    price: 2600 + i,
  }));
  let n = 0;
  const saves = await measureTogether(
    {
      [`savePurchase (${LINES} lines)`]: async () => {
        // A refused save would return early and look very fast, so any outcome but saved throws
        // and ends the run.
        const outcome = await savePurchase(form, deps);
        if (outcome.kind !== 'saved') throw new Error(`La compra no se guardó: ${outcome.alert.message}`);
      },
      'hand-written transaction (same writes)': async () => {
        // Raised on each call, so the rows get hand_1, hand_2 and so on, and no two rounds insert
        // the same local id.
        n += 1;
        await handWritten(lines, n);
      },
    },
    ROUNDS,
    2,
  );
  console.log(`\na cash purchase of ${LINES} lines on ${PRODUCTS.toLocaleString('en')} products:`);
  printTable(saves);
  // The label holds the line count, so it must be built exactly as in the task above to find its
  // timing.
  const save = saves[`savePurchase (${LINES} lines)`];
  const hand = saves['hand-written transaction (same writes)'];
  console.log(
    `  median: savePurchase ${ms(save.medianMs)} against the hand-written transaction ${ms(hand.medianMs)} ` +
      `(${(save.medianMs / hand.medianMs).toFixed(2)}x)`,
  );

  const raw = new Database(file, { readonly: true });
  const rawList = raw.prepare(FIRST_PAGE_SQL);
  // Counted after the timed saves, so it comes out above PURCHASES: both sides of that comparison
  // have added purchases of their own.
  const stored = (raw.prepare('SELECT count(*) AS n FROM purchases').get() as { n: number }).n;
  const opens = await measureTogether(
    {
      'readPurchasePage (the first page)': () => readPurchasePage(''),
      'plain SQL, db.query (same rows)': async () => {
        await db.query(FIRST_PAGE_SQL);
      },
      'plain SQL, raw better-sqlite3': async () => {
        rawList.all();
      },
    },
    ROUNDS,
    2,
  );
  console.log(`\nopening the purchase list (${stored.toLocaleString('en')} purchases):`);
  printTable(opens);
  const open = opens['readPurchasePage (the first page)'];
  const plain = opens['plain SQL, db.query (same rows)'];
  console.log(
    `  median: the list's open ${ms(open.medianMs)} against plain SQL ${ms(plain.medianMs)} ` +
      `(${(open.medianMs / plain.medianMs).toFixed(2)}x)`,
  );

  const rawLike = raw.prepare(LIKE_SQL);
  const samples: Record<string, number[]> = {
    'readPurchasePage (per keystroke)': [],
    'SQL LIKE, db.query (per keystroke)': [],
    'SQL LIKE, raw better-sqlite3 (per keystroke)': [],
  };
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const texts of SESSIONS) {
      for (const text of texts) {
        samples['readPurchasePage (per keystroke)'].push(await timed(() => readPurchasePage(text)));
        // Made outside the timers and shared by both LIKE variants. The text is trimmed here,
        // while the list's read gets it as typed.
        const pattern = likePattern(text.trim());
        samples['SQL LIKE, db.query (per keystroke)'].push(
          await timed(() => db.query(LIKE_SQL, [pattern, pattern])),
        );
        samples['SQL LIKE, raw better-sqlite3 (per keystroke)'].push(
          await timed(() => rawLike.all(pattern, pattern)),
        );
      }
    }
  }
  const keystrokes = SESSIONS.reduce((sum, texts) => sum + texts.length, 0);
  console.log(
    `\nthe list's search, ${SESSIONS.length} typing sessions of ${keystrokes} keystrokes, ${ROUNDS} rounds:`,
  );
  const timings = Object.fromEntries(
    Object.entries(samples).map(([name, values]) => [name, summarize(values)]),
  );
  printTable(timings);
  const mine = timings['readPurchasePage (per keystroke)'];
  const like = timings['SQL LIKE, db.query (per keystroke)'];
  // Here the list's time is divided by that of LIKE, so a figure below 1 means the list is faster:
  // 3 ms against 12 ms prints 0.25x.
  console.log(
    `  p95 per keystroke: readPurchasePage ${ms(mine.p95Ms)} against SQL LIKE ${ms(like.p95Ms)} ` +
      `(${(mine.p95Ms / like.p95Ms).toFixed(2)}x)`,
  );

  // The raw connection and the service both let go of the file before its folder is removed.
  raw.close();
  await db.destroy();
  remove();
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
