/**
 * The commit of a 10-line credit sale (8 plain products, 2 recipes of 3 ingredients) on a catalog
 * of 50,000 products and 100,000 stored sales, for a cashier without the right to sell beyond
 * stock, offline (no service check), beside a hand-written SQL transaction doing the same writes:
 * the stock rows, the sale row, the receivable and the queue row.
 *
 * Figures: the commit until the receipt would open (the stock view load it awaits first included),
 * the commit's one write transaction alone (the reservation with the sale's writes inside it), and
 * the hand-written transaction on the same database service and on raw better-sqlite3.
 */
import './support/nodeBindings';

import Database from 'better-sqlite3';
import path from 'path';
import { performance } from 'perf_hooks';

import { DatabaseService } from '@/database';
import { createSaleCartStore } from '@/pos/cartStores';
import { computeCheckoutTotals } from '@/pos/checkout/totals';
import { createSaleCommitService } from '@/pos/commit/saleCommit';
import type { CartItem } from '@/rules/cartLines';
import type { StockConsumption } from '@/rules/stockConsumption';
import { createSaleStockService } from '@/services/saleStock/createSaleStockService';
import { queueOperationTx } from '@/services/sync/queue';
import { initialSaleStockState, useSaleStockStore } from '@/store/saleStockStore';

import { ms, summarize, type Timing } from './support/measure';
import { PRODUCTS, SALES, UNSYNCED_SALES, cart, seed } from './support/salesFixture';
import { benchDatabaseFolder } from './support/folder';

const CARTS = 25;
const RUNS = Number(process.env.BENCH_RUNS) || 40;
const WARMUP = 5;

const CUSTOMER = { id: 'cust_credito', name: 'Colmado Luz', visualId: 15 };

/** The writes one commit made, replayed by the hand-written transactions under new ids. */
interface SaleWrites {
  delta: StockConsumption[];
  saleData: string;
  totalCents: number;
  receivableData: string;
  queueData: string;
}

function row(name: string, timing: Timing): string {
  return `  ${name.padEnd(44)}  median ${ms(timing.medianMs).padStart(10)}  p95 ${ms(timing.p95Ms).padStart(10)}  (${timing.runs} runs)`;
}

export async function main(): Promise<void> {
  const { folder, remove } = benchDatabaseFolder('saleCommit');
  const database = new DatabaseService();
  await database.init();
  const file = path.join(folder, database.getDatabaseName() ?? 'zevidud.db');
  const seedStart = Date.now();
  seed(file);
  await database.runAsync(
    "INSERT INTO customers (local_id, server_id, visual_id, name, synced, data) VALUES (?, 'c_1', ?, ?, 1, ?)",
    [CUSTOMER.id, CUSTOMER.visualId, CUSTOMER.name, JSON.stringify({ creditEnabled: true, creditDays: 30 })],
  );
  console.log(
    `saleCommit: ${PRODUCTS.toLocaleString('en')} products, ${SALES.toLocaleString('en')} sales ` +
      `(${UNSYNCED_SALES} not uploaded), seeded in ${((Date.now() - seedStart) / 1000).toFixed(1)} s; Node ${process.version}`,
  );

  useSaleStockStore.setState(initialSaleStockState(), true);
  const stock = createSaleStockService({
    database,
    store: useSaleStockStore,
    followChanges: false,
    readActor: () => ({ accountId: 'acc_bench', staffId: 'cajero', allowed: false }),
  });

  let transactionMs = 0;
  let lastDelta: StockConsumption[] = [];
  const background: Promise<void>[] = [];
  const service = createSaleCommitService({
    database,
    stockStore: useSaleStockStore,
    stock: {
      issue: (lines) => stock.issue(lines),
      refresh: (id) => {
        const load = stock.refresh(id);
        background.push(load);
        return load;
      },
      refreshIfStale: (id) => {
        const load = stock.refreshIfStale(id);
        background.push(load);
        return load;
      },
      async reserve(lines, editingId, afterReserve) {
        const start = performance.now();
        const reservation = await stock.reserve(lines, editingId, afterReserve);
        transactionMs = performance.now() - start;
        lastDelta = reservation.delta;
        return reservation;
      },
    },
    sync: {
      queueOperationTx,
      checkSaleStock: async () => undefined,
      kickQueue: async () => undefined,
    },
    getCashContext: async () => ({ enabled: false }) as never,
    cashContextForQueue: async () => null,
    playSaleSound: () => undefined,
    autoPrint: async () => ({ printed: false, reason: 'disabled' }),
  });
  // The cart's own reloads (its clear after the sale) start the whole-catalog read. On a device
  // that read runs on SQLite's thread while the receipt opens; the Node binding would run it right
  // at the call, inside the timing, so here it starts on the next turn, as it would return there.
  const store = createSaleCartStore({
    stock: {
      issue: (lines, previous) => stock.issue(lines, previous),
      initialQuantity: (product, lines, asked) => stock.initialQuantity(product, lines, asked),
      refreshIfStale: (id) => {
        const load = new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() =>
          stock.refreshIfStale(id),
        );
        background.push(load);
        return load;
      },
    },
    stockStore: useSaleStockStore,
    alert: () => undefined,
  });

  async function commitSale(lines: CartItem[]): Promise<{ receiptMs: number; saleId: string }> {
    store.setState({
      items: lines,
      paymentMethod: 'CREDITO',
      customerId: CUSTOMER.id,
      customerName: CUSTOMER.name,
      customerVisualId: CUSTOMER.visualId,
    });
    const state = store.getState();
    const start = performance.now();
    const outcome = await service.commit({
      tutorial: false,
      cart: state,
      totals: computeCheckoutTotals({
        items: lines,
        shippingCents: 0,
        salePricesIncludeItbis: true,
        discountPercentBp: null,
        legalTipEnabled: false,
        applyLegalTip: false,
      }),
      salePricesIncludeItbis: true,
      legalTipEnabled: false,
      discountText: '',
      applyDiscountDraft: () => true,
      treasuryAccounts: [],
      splitSumCents: 0,
    });
    const receiptMs = performance.now() - start;
    if (outcome.kind !== 'saved') throw new Error(`La venta no se guardó: ${JSON.stringify(outcome)}`);
    // The stock view reloads the commit leaves running (one of them a turn later) end before the
    // next measurement starts.
    await new Promise((resolve) => setTimeout(resolve, 5));
    while (background.length > 0) await Promise.all(background.splice(0));
    return { receiptMs, saleId: outcome.saleId };
  }

  const carts = Array.from({ length: CARTS }, (_, i) => cart(i));
  const writes: SaleWrites[] = [];
  for (const lines of carts) {
    const { saleId } = await commitSale(lines);
    const sale = await database.queryFirst<{ data: string; total_cents: number }>(
      'SELECT data, total_cents FROM sales WHERE local_id = ?',
      [saleId],
    );
    const receivable = await database.queryFirst<{ data: string }>(
      'SELECT data FROM accounts_receivable WHERE local_id = ?',
      [`ar_${saleId}`],
    );
    const queued = await database.queryFirst<{ data: string }>(
      'SELECT data FROM sync_queue WHERE entity_local_id = ?',
      [saleId],
    );
    writes.push({
      delta: lastDelta,
      saleData: sale!.data,
      totalCents: sale!.total_cents,
      receivableData: receivable!.data,
      queueData: queued!.data,
    });
  }

  let serial = 0;
  const writeSql = {
    stock: 'UPDATE products SET stock = stock - ? WHERE local_id = ?',
    sale: `INSERT INTO sales (local_id, server_id, invoice_code, customer_id, treasury_account_id, total_cents,
      status, created_at, synced, data) VALUES (?, NULL, ?, ?, NULL, ?, 'completed', ?, 0, ?)`,
    receivable: `INSERT INTO accounts_receivable (local_id, customer_id, customer_visual_id, customer_name,
      total_cents, paid_cents, balance_cents, status, due_date, synced, data) VALUES (?, ?, ?, ?, ?, 0, ?, 'PENDIENTE', ?, 0, ?)`,
    queue: `INSERT INTO sync_queue (entity_type, entity_local_id, action, data, status, retry_count, created_at)
      VALUES ('sale', ?, 'create', ?, 'pending', 0, ?)`,
  };
  const params = (sale: SaleWrites) => {
    serial += 1;
    const id = `bench_sale_${serial}`;
    const now = Date.now();
    return {
      stock: sale.delta.map(({ ingredientId, qty }) => [qty, ingredientId]),
      sale: [id, `INV-BENCH-${serial}`, CUSTOMER.id, sale.totalCents, now, sale.saleData],
      receivable: [
        `ar_${id}`,
        CUSTOMER.id,
        CUSTOMER.visualId,
        CUSTOMER.name,
        sale.totalCents,
        sale.totalCents,
        now + 30 * 86400000,
        sale.receivableData,
      ],
      queue: [id, sale.queueData, now],
    };
  };

  const raw = new Database(file);
  const rawStatements = {
    stock: raw.prepare(writeSql.stock),
    sale: raw.prepare(writeSql.sale),
    receivable: raw.prepare(writeSql.receivable),
    queue: raw.prepare(writeSql.queue),
  };
  const rawTransaction = raw.transaction((p: ReturnType<typeof params>) => {
    for (const entry of p.stock) rawStatements.stock.run(...entry);
    rawStatements.sale.run(...p.sale);
    rawStatements.receivable.run(...p.receivable);
    rawStatements.queue.run(...p.queue);
  });

  const samples = {
    receipt: [] as number[],
    transaction: [] as number[],
    sameService: [] as number[],
    raw: [] as number[],
  };
  for (let i = 0; i < WARMUP + RUNS; i += 1) {
    const index = i % CARTS;
    const measured = i >= WARMUP;

    const { receiptMs } = await commitSale(carts[index]);
    if (measured) {
      samples.receipt.push(receiptMs);
      samples.transaction.push(transactionMs);
    }

    const p = params(writes[index]);
    let start = performance.now();
    await database.transaction(async (tx) => {
      for (const entry of p.stock) await tx.runAsync(writeSql.stock, entry);
      await tx.runAsync(writeSql.sale, p.sale);
      await tx.runAsync(writeSql.receivable, p.receivable);
      await tx.runAsync(writeSql.queue, p.queue);
    });
    if (measured) samples.sameService.push(performance.now() - start);

    const q = params(writes[index]);
    start = performance.now();
    rawTransaction(q);
    if (measured) samples.raw.push(performance.now() - start);

    // In the app every write is followed, 40 ms later, by the stock view's reload; the hand-written
    // writes above changed stock behind the view, so reload it here, outside the timings, as the
    // app would have before the cashier's next sale.
    await stock.reload(null);
  }

  const receipt = summarize(samples.receipt);
  const transaction = summarize(samples.transaction);
  const baseline = summarize(samples.sameService);
  const floor = summarize(samples.raw);
  const updates = writes[0].delta.length;
  console.log(
    `\ncommit of a 10-line credit sale (${updates} stock rows, the sale, its receivable, its queue row):`,
  );
  console.log(row('commit until the receipt opens (its stock reload left running)', receipt));
  console.log(row("commit's write transaction (reserve + writes)", transaction));
  console.log(row('hand-written SQL, same db.transaction', baseline));
  console.log(row('hand-written SQL, raw better-sqlite3', floor));
  const ratio = (a: Timing, b: Timing) =>
    `median ${(a.medianMs / b.medianMs).toFixed(2)}x, p95 ${(a.p95Ms / b.p95Ms).toFixed(2)}x`;
  console.log(`  ratio write transaction / hand-written SQL: ${ratio(transaction, baseline)}`);
  console.log(`  ratio whole commit / hand-written SQL:      ${ratio(receipt, baseline)}`);
  console.log(`  ratio write transaction / raw better-sqlite3: ${ratio(transaction, floor)}`);

  stock.dispose();
  raw.close();
  await database.destroy();
  remove();
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
