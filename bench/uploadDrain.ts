/**
 * The upload of 1,000 queued rows of mixed kinds (customers, categories, suppliers, products and
 * sales of products the service has) by the sync engine against the local stand-in, beside the
 * very same HTTP requests (method, address, headers, body), recorded from the engine's pass and
 * sent again by a plain loop to a second stand-in seeded alike: the difference is the engine's own
 * cost per row (reading the queue, building bodies, writing answers back, marking rows synced).
 */
import './support/nodeBindings';

import { performance } from 'perf_hooks';

import { createStandInService, type StandInService } from '@service/app';
import { insertRecord } from '@service/records';
import { db } from '@/database';
import { setApiUrlOverride } from '@/platform/http/serviceAddress';
import { setCashClerkTokenGetter } from '@/services/cashShift';
import { SyncService } from '@/services/sync/SyncService';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import { benchDatabaseFolder } from './support/folder';

const SECRET = 'bench-upload-secret';
/**
 * These add up to the 1,000 rows of a run. The order of the keys matters too: queueEverything
 * takes each kind's place in the rotation from its index here.
 */
const COUNTS = { customer: 250, category: 150, supplier: 100, product: 200, sale: 300 };
const SERVICE_PRODUCTS = 20;
/**
 * Unset, zero or non-numeric input falls back to 3, so at least one counted run is there for the
 * medians unless a negative number is given. The warm-up count below uses `??` instead, so an
 * explicit 0 is kept and turns the warm-up off.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 3;
// The engine goes first in a run, so in the process's first run it alone pays for the first
// compile of everything both sides share (the stand-in's handlers, the HTTP stack): that run is
// printed but left out of the figures.
const WARM_UP_RUNS = Number(process.env.BENCH_WARM_UP_RUNS ?? 1);

/**
 * One request as the engine handed it to fetch, with the engine side's address still in `url`; the
 * replay swaps the address just before sending.
 */
interface Recorded {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** A stand-in with the demo business and the products and customer the sales name. */
async function standIn(): Promise<{ service: StandInService; url: string }> {
  const service = createStandInService({ tokenSecret: SECRET });
  const accountId = service.demo!.account.id;
  const now = Date.now();
  for (let n = 1; n <= SERVICE_PRODUCTS; n += 1) {
    // The ids `prod_bench_1` to `prod_bench_20` must match the `server_id` values that
    // queueEverything writes locally, since the queued sales refer to these products.
    insertRecord(
      service.ctx.db,
      accountId,
      'products',
      { id: `prod_bench_${n}`, productId: n, name: `Producto ${n}`, priceCents: 5000, stock: 1e6 },
      now,
    );
  }
  insertRecord(
    service.ctx.db,
    accountId,
    'customers',
    { id: 'cus_bench_1', visualId: 2, name: 'Colmado Luz' },
    now,
  );
  const { url } = await service.listen();
  return { service, url };
}

/**
 * Refills the local database for one run. The same local ids are inserted on every run, so the
 * previous run's rows have to go first. The products and the customer that sales name are written
 * as already synced, with no queue entry, so only the rows made in the loop are left to upload.
 */
async function queueEverything(engine: SyncService): Promise<void> {
  await db.clearAllData();
  for (let n = 1; n <= SERVICE_PRODUCTS; n += 1) {
    await db.runAsync(
      "INSERT INTO products (local_id, server_id, name, price_cents, stock, synced, data) VALUES (?, ?, ?, 5000, 100, 1, '{}')",
      [`server_prod_bench_${n}`, `prod_bench_${n}`, `Producto ${n}`],
    );
  }
  await db.runAsync(
    "INSERT INTO customers (local_id, server_id, visual_id, name, synced, data) VALUES ('server_cus_bench_1', 'cus_bench_1', 2, 'Colmado Luz', 1, '{}')",
  );
  const queue = (
    kind: string,
    localId: string,
    snapshot: Record<string, unknown>,
    table: string,
    row: object,
  ) =>
    db.transaction(async (tx) => {
      // Object.keys and Object.values list an object's properties in the same order, so each value
      // lands under its own column. Names are put into the SQL text because placeholders can bind
      // values only; here they come from literals in this function.
      const columns = Object.keys(row);
      await tx.runAsync(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        Object.values(row),
      );
      await engine.queueOperationTx(tx, kind, 'create', snapshot, localId, null);
    });
  // Interleaved, as a day of work queues them.
  const total = Object.values(COUNTS).reduce((a, b) => a + b, 0);
  const made = { customer: 0, category: 0, supplier: 0, product: 0, sale: 0 };
  for (let i = 0; i < total; i += 1) {
    // A kind's turn comes when `i` plus its index divides by 5: i = 0 gives customer, 1 sale, 2
    // product, 3 supplier, 4 category. Once a kind has reached its count, its turn goes to the
    // first kind in COUNTS still short, so from i = 503 the supplier turns make customers. The
    // final `!` holds because `i` stays below the total, so some kind is always short.
    const kind =
      (Object.keys(COUNTS) as (keyof typeof COUNTS)[]).find(
        (k) => made[k] < COUNTS[k] && (i + Object.keys(COUNTS).indexOf(k)) % 5 === 0,
      ) ?? (Object.keys(COUNTS) as (keyof typeof COUNTS)[]).find((k) => made[k] < COUNTS[k])!;
    made[kind] += 1;
    const n = made[kind];
    const localId = `bench_${kind}_${n}`;
    if (kind === 'customer') {
      const snapshot = { localId, name: `Cliente ${n}`, phone: `809-555-${String(n).padStart(4, '0')}` };
      await queue(kind, localId, snapshot, 'customers', {
        local_id: localId,
        name: snapshot.name,
        data: JSON.stringify(snapshot),
      });
    } else if (kind === 'category') {
      const snapshot = { localId, name: `Categoría ${n}` };
      await queue(kind, localId, snapshot, 'categories', {
        local_id: localId,
        name: snapshot.name,
        data: JSON.stringify(snapshot),
      });
    } else if (kind === 'supplier') {
      const snapshot = { localId, name: `Suplidor ${n}`, phone: null };
      await queue(kind, localId, snapshot, 'suppliers', {
        local_id: localId,
        name: snapshot.name,
        data: JSON.stringify(snapshot),
      });
    } else if (kind === 'product') {
      const snapshot = {
        localId,
        name: `Nuevo ${n}`,
        priceCents: 2500,
        costCents: 1500,
        stock: 10,
        unit: 'UNIDAD',
        productKind: 'BASIC',
      };
      await queue(kind, localId, snapshot, 'products', {
        local_id: localId,
        name: snapshot.name,
        price_cents: 2500,
        stock: 10,
        data: JSON.stringify(snapshot),
      });
    } else {
      // Walks through the 20 seeded products: sale 1 takes product 2, sale 19 takes product 20 and
      // sale 20 wraps to product 1. The 300 sales give each product 15, or 30 units of the 100 in
      // local stock.
      const product = `server_prod_bench_${(n % SERVICE_PRODUCTS) + 1}`;
      // The amounts agree with each other: 2 × 5000 makes 10000 with tax included, and the tax
      // part at 1800 basis points is 10000 × 1800 / 11800, about 1525.
      const snapshot = {
        localId,
        invoiceCode: `INV-BENCH-${n}`,
        customerId: 'server_cus_bench_1',
        items: [
          { productId: product, productName: 'Producto', quantity: 2, priceCents: 5000, itbisRateBp: 1800 },
        ],
        paymentMethod: 'TARJETA',
        type: 'CONTADO',
        treasuryAccountId: null,
        shippingCents: 0,
        discountMode: 'AUTO',
        discountPercentBp: 0,
        subtotalCents: 10000,
        itbisCents: 1525,
        totalCents: 10000,
        status: 'completed',
        createdAt: Date.now(),
        soldAt: Date.now(),
        stockConsumptions: [{ ingredientId: product, qty: 2 }],
      };
      await queue(kind, localId, snapshot, 'sales', {
        local_id: localId,
        invoice_code: snapshot.invoiceCode,
        total_cents: 10000,
        status: 'completed',
        created_at: Date.now(),
        synced: 0,
        data: JSON.stringify(snapshot),
      });
    }
  }
}

/**
 * COUNT gives a row even for an empty table, hence the `!`. Any status other than 'synced' counts
 * as pending, failed rows included.
 */
const pendingRows = async () =>
  (await db.queryFirst<{ n: number }>("SELECT COUNT(*) AS n FROM sync_queue WHERE status != 'synced'"))!.n;

export async function main(): Promise<void> {
  const { remove } = benchDatabaseFolder('uploadDrain');
  const realFetch = globalThis.fetch;
  const results: { engine: number; loop: number; rows: number }[] = [];
  const warmUp: typeof results = [];
  try {
    await db.init();
    for (let run = 0; run < WARM_UP_RUNS + RUNS; run += 1) {
      const engineSide = await standIn();
      const loopSide = await standIn();
      const demo = engineSide.service.demo!;
      const staff = demo.owner;
      await useAuthStore
        .getState()
        .setSubUser(
          { id: staff.id, name: staff.name, isOwner: true, accountId: demo.account.id },
          engineSide.service.issueStaffToken(staff.id, 86400000),
          demo.account.id,
        );
      setCashClerkTokenGetter(async () => demo.identityToken);
      setApiUrlOverride(engineSide.url);
      const engine = new SyncService();
      engine.setTokenGetter(async () => demo.identityToken);
      engine.setSubUserTokenGetter(async () => useAuthStore.getState().subUserToken);
      // Stays offline while the rows are queued; it goes online only after the recording fetch is
      // in place, so that the recording can cover the whole upload.
      useSyncStore.setState({ isOnline: false, syncBlockedReason: null });
      await queueEverything(engine);
      const rows = await pendingRows();

      const recorded: Recorded[] = [];
      // Notes each request and passes it on to the real fetch, so the engine gets genuine answers.
      // This small cost falls within the engine's time.
      globalThis.fetch = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
        recorded.push({
          url: String(input),
          method: init.method ?? 'GET',
          headers: { ...(init.headers as Record<string, string>) },
          body: typeof init.body === 'string' ? init.body : undefined,
        });
        return realFetch(input, init);
      }) as typeof fetch;
      useSyncStore.setState({ isOnline: true });
      let start = performance.now();
      // One pass may not empty the queue, so passes repeat until nothing is pending, with a limit
      // of 20 so a row that never syncs cannot loop forever. The check below then stops the
      // benchmark, as a partial upload would give a false time per row.
      for (let pass = 0; pass < 20 && (await pendingRows()) > 0; pass += 1) await engine.processQueue();
      const engineMs = performance.now() - start;
      globalThis.fetch = realFetch;
      const left = await pendingRows();
      if (left > 0) throw new Error(`Quedaron ${left} filas sin subir`);

      start = performance.now();
      for (const request of recorded) {
        // Requests go one at a time in recorded order, so a row that others depend on is sent
        // before them, as it was by the engine.
        const answer = await realFetch(request.url.replace(engineSide.url, loopSide.url), {
          method: request.method,
          headers: request.headers,
          body: request.body,
        });
        // Reads the whole answer so that the loop's time includes receiving the body.
        await answer.text();
        // A refused write would make the loop look cheaper than the work it stands for, so it ends
        // the benchmark; a failed GET is let through.
        if (!answer.ok && request.method !== 'GET')
          throw new Error(`${request.method} ${request.url}: ${answer.status}`);
      }
      const loopMs = performance.now() - start;
      (run < WARM_UP_RUNS ? warmUp : results).push({ engine: engineMs, loop: loopMs, rows });
      engine.destroy();
      await engineSide.service.close();
      await loopSide.service.close();
    }
  } finally {
    // Runs after a failure as well, so the real fetch and the address setting come back. The
    // database is closed before its folder is removed.
    globalThis.fetch = realFetch;
    setApiUrlOverride(null);
    await db.destroy();
    remove();
  }
  // For an even number of runs this takes the upper of the two middle values.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const engineMs = median(results.map((r) => r.engine));
  const loopMs = median(results.map((r) => r.loop));
  // COUNTS is fixed, so every run queues the same number of rows and the first one speaks for all.
  const rows = results[0].rows;
  const kinds = Object.entries(COUNTS)
    .map(([kind, n]) => `${n} ${kind}`)
    .join(', ');
  console.log(
    `uploadDrain: ${rows} queued rows (${kinds}) against the stand-in in this process, ` +
      `${RUNS} runs after ${WARM_UP_RUNS} warm-up; Node ${process.version}`,
  );
  console.log(
    `  engine drain (queue to synced)      ${(engineMs / 1000).toFixed(2)} s  ${(engineMs / rows).toFixed(2)} ms/row`,
  );
  console.log(
    `  the same requests, plain loop       ${(loopMs / 1000).toFixed(2)} s  ${(loopMs / rows).toFixed(2)} ms/row`,
  );
  // With 3000 ms for the engine and 2000 ms for the loop over 1,000 rows, this prints 1.00 ms per
  // row and a ratio of 1.50x. The two medians are taken separately and may come from different
  // runs.
  console.log(
    `  engine's own cost: ${((engineMs - loopMs) / rows).toFixed(2)} ms per row beyond the plain loop ` +
      `(ratio ${(engineMs / loopMs).toFixed(2)}x)`,
  );
  // Each run's engine and loop ran one after the other: their difference shows how far the load
  // of the machine moved the figure from run to run.
  const ownCost = (list: typeof results) =>
    list.map((r) => ((r.engine - r.loop) / r.rows).toFixed(2)).join(', ');
  console.log(`  each run's own cost, ms per row: ${ownCost(results)}`);
  if (warmUp.length > 0)
    console.log(`  warm-up runs (not counted), own cost, ms per row: ${ownCost(warmUp)}`);
}

// Runs only when started directly, so importing `main` starts nothing. Setting exitCode reports
// the failure while letting pending output finish.
if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
