import type { StandInService } from '@service/app';
import { db } from '@/database';
import type { SyncService } from '@/services/sync/SyncService';
import type { SyncQueueItem } from '@/services/sync/types';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import { signInCash } from './cashShift';
import { serviceRecords } from './serviceApi';
import type { StandInHandle } from './standIn';
import { queueRows } from './syncEngine';

/** A small seeded generator, so a failing run can be replayed. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs upload passes until no row is pending or syncing (or `maxPasses` ran). Waits of the back-off
 * and of the credentials pause are skipped, and a session a refusal ended is signed in again: the
 * run is about outcomes. `duringPass` runs beside each pass (a discard while rows are on their
 * way). Returns the number of passes that ran.
 */
export async function settleQueue(
  engine: SyncService,
  standIn: StandInHandle,
  options: { maxPasses: number; duringPass?: (pass: number) => Promise<void> },
): Promise<number> {
  let passes = 0;
  for (; passes < options.maxPasses; passes += 1) {
    if (!useAuthStore.getState().subUserToken) await signInCash(standIn.service);
    engine.backendAuthCooldownUntil = 0;
    await db.runAsync("UPDATE sync_queue SET next_attempt_at = NULL WHERE status = 'pending'");
    const open = await db.queryFirst<{ n: number }>(
      "SELECT COUNT(*) AS n FROM sync_queue WHERE status IN ('pending', 'syncing')",
    );
    if (open!.n === 0) break;
    const pass = engine.processQueue();
    if (options.duringPass) await options.duringPass(passes);
    await pass;
  }
  standIn.service.faults.clear();
  // Late answers of requests the device gave up on must not land after the count.
  await later(500);
  if (!useAuthStore.getState().subUserToken) await signInCash(standIn.service);
  return passes;
}

/** A device table and the stand-in's list of the same records. */
export interface UploadedKind {
  table: 'sales' | 'payments' | 'returns' | 'operating_expenses';
  records: 'sales' | 'payments' | 'returns' | 'operating-expenses';
}

/** The ids the stand-in holds now, per list, to tell the records a run made. */
export function serviceIdsNow(standIn: StandInHandle, kinds: readonly UploadedKind[]) {
  return new Map(
    kinds.map((kind) => [
      kind.records,
      new Set(serviceRecords(standIn.service, kind.records).map((record) => String(record.id))),
    ]),
  );
}

/**
 * The outcome of an upload run, exactly: every row is synced or in "error" with its code, every
 * record the device has a server id for is held by the stand-in once, and the stand-in holds no
 * record of the run that the device does not know.
 */
export async function expectUploadedExactly(
  standIn: StandInHandle,
  kinds: readonly UploadedKind[],
  before: ReadonlyMap<string, ReadonlySet<string>>,
): Promise<SyncQueueItem[]> {
  const rows = await queueRows();
  expect(rows.filter((row) => row.status !== 'synced' && row.status !== 'error')).toEqual([]);
  for (const row of rows.filter((r) => r.status === 'error')) {
    expect(row.last_error_code).toMatch(/^(HTTP_\d{3}|NET_[A-Z_]+|[A-Z][A-Z0-9_]*)$/);
  }
  for (const kind of kinds) {
    const onDevice = (await db.query<{ server_id: string | null }>(`SELECT server_id FROM ${kind.table}`))
      .map((row) => row.server_id)
      .filter((id): id is string => id !== null)
      .sort();
    const served = serviceRecords(standIn.service, kind.records).map((record) => String(record.id));
    const madeByRun = served.filter((id) => !before.get(kind.records)!.has(id)).sort();
    expect({ kind: kind.table, ids: onDevice }).toEqual({ kind: kind.table, ids: [...new Set(onDevice)] });
    expect({ kind: kind.table, ids: onDevice.filter((id) => !served.includes(id)) }).toEqual({
      kind: kind.table,
      ids: [],
    });
    expect({ kind: kind.table, ids: madeByRun }).toEqual({
      kind: kind.table,
      ids: onDevice.filter((id) => madeByRun.includes(id)),
    });
  }
  return rows;
}

/**
 * The size of the converging business day: a smaller day in CI, the whole day of 5,000 operations
 * with ZEVIDUD_FAULT_RUN=full (or any size with ZEVIDUD_FAULT_RUN_OPERATIONS).
 * ZEVIDUD_FAULT_RUN_SEED replays another day.
 */
const FULL_RUN = process.env.ZEVIDUD_FAULT_RUN === 'full';
export const FAULT_RUN = {
  operations: Number(process.env.ZEVIDUD_FAULT_RUN_OPERATIONS ?? (FULL_RUN ? 5000 : 600)),
  seed: Number(process.env.ZEVIDUD_FAULT_RUN_SEED ?? 20250522),
  timeoutMs: FULL_RUN ? 3600000 : 300000,
  /** A day asked for by its size or seed prints its figures. */
  report: Boolean(
    process.env.ZEVIDUD_FAULT_RUN ||
      process.env.ZEVIDUD_FAULT_RUN_OPERATIONS ||
      process.env.ZEVIDUD_FAULT_RUN_SEED,
  ),
};

const UPLOAD_CREATES =
  /^\/api\/(sales|customers|products|payments|payments\/batch|returns|operating-expenses)$/;
const DOWNLOAD_LISTS =
  /^\/api\/(products|customers|sales|returns|payments|accounts-receivable|operating-expenses|treasury\/accounts)$/;

/**
 * About 30 % of uploads fail: answers cut after the write, failures of the service, hangs past the
 * device's time-out, writes landing after it, slow answers, and on creates refused sessions. Some
 * download pages fail too. `random` decides which (a seeded one repeats a day).
 */
export function installBusinessDayFaults(service: StandInService, random: () => number): void {
  const lost = [
    { kind: 'dropAnswer' as const },
    { kind: 'status' as const, status: 500, error: 'Error interno' },
    { kind: 'hang' as const },
    // The device gives up at 250 ms: this write lands after it.
    { kind: 'delay' as const, ms: 400 },
    { kind: 'delay' as const, ms: 100 },
  ];
  service.faults.random(
    { method: 'POST', path: UPLOAD_CREATES },
    { rate: 0.3, random, actions: [...lost, { kind: 'status', status: 401, error: 'No autenticado' }] },
  );
  service.faults.random(
    { method: 'PUT', path: /^\/api\/sales\/[^/]+$/ },
    { rate: 0.3, random, actions: lost },
  );
  service.faults.random(
    { method: 'GET', path: DOWNLOAD_LISTS },
    {
      rate: 0.15,
      random,
      actions: [{ kind: 'status', status: 500, error: 'Error interno' }, { kind: 'dropAnswer' }],
    },
  );
}

/** The device as its cashier keeps it: signed in again after a refusal, waits and pause run out. */
export async function backAtTheCounter(engine: SyncService, standIn: StandInHandle): Promise<void> {
  if (!useAuthStore.getState().subUserToken) await signInCash(standIn.service);
  engine.backendAuthCooldownUntil = 0;
  await db.runAsync("UPDATE sync_queue SET next_attempt_at = NULL WHERE status = 'pending'");
}

/** Faults off, online, and `fullSyncs` full synchronizations; late answers land before the last. */
export async function drainWithoutFaults(
  engine: SyncService,
  standIn: StandInHandle,
  { fullSyncs }: { fullSyncs: number },
): Promise<void> {
  standIn.service.faults.clear();
  useSyncStore.setState({ isOnline: true });
  await later(500);
  for (let run = 0; run < fullSyncs; run += 1) {
    await backAtTheCounter(engine, standIn);
    await engine.fullSync(null, { ignoreCooldown: true });
  }
}

/** A device table, the stand-in's list of the same records, and the queue kind that uploads them. */
export interface ConvergenceKind {
  table: 'sales' | 'payments' | 'returns' | 'operating_expenses' | 'customers' | 'products';
  records: 'sales' | 'payments' | 'returns' | 'operating-expenses' | 'customers' | 'products';
  kind: string;
}

type Row = Record<string, unknown>;
const num = (value: unknown) => (value === null || value === undefined ? null : Number(value));

async function serverIdIn(table: string, id: unknown): Promise<string | null> {
  if (id === null || id === undefined || id === '') return null;
  const row = await db.queryFirst<{ server_id: string | null }>(
    `SELECT server_id FROM ${table} WHERE local_id = ? OR server_id = ? ORDER BY local_id = ? DESC LIMIT 1`,
    [String(id), String(id), String(id)],
  );
  return row?.server_id ?? null;
}

/** What is compared of one record of each kind, as the device holds it and as the service does. */
const VIEWS: Record<ConvergenceKind['table'], { device(row: Row): Promise<Row>; service(record: Row): Row }> =
  {
    sales: {
      async device(row) {
        const data = JSON.parse(String(row.data));
        const items = [];
        for (const item of data.items as Row[]) {
          items.push([
            await serverIdIn('products', item.productId),
            num(item.quantity ?? item.qty),
            num(item.priceCents ?? item.unitPriceCents),
          ]);
        }
        return {
          totalCents: num(row.total_cents),
          recordTotalCents: num(data.totalCents),
          paymentMethod: String(data.paymentMethod),
          customerId: await serverIdIn('customers', data.customerId),
          items,
        };
      },
      service: (record) => ({
        totalCents: num(record.totalCents),
        recordTotalCents: num(record.totalCents),
        paymentMethod: String(record.paymentMethod),
        customerId: record.customerId ?? null,
        items: (record.items as Row[]).map((item) => [
          item.productId,
          num(item.qty),
          num(item.unitPriceCents),
        ]),
      }),
    },
    payments: {
      device: async (row) => ({
        amountCents: num(row.amount_cents),
        arId: await serverIdIn('accounts_receivable', row.ar_id),
      }),
      service: (record) => ({ amountCents: num(record.amountCents), arId: record.arId }),
    },
    returns: {
      async device(row) {
        const lines = await db.query<Row>(
          'SELECT product_local_id, qty FROM return_items WHERE return_local_id = ?',
          [row.local_id],
        );
        const items = [];
        for (const line of lines)
          items.push([await serverIdIn('products', line.product_local_id), num(line.qty)]);
        return { saleId: await serverIdIn('sales', row.sale_local_id), items };
      },
      service: (record) => ({
        saleId: record.saleId,
        items: (record.items as Row[]).map((item) => [item.productId, num(item.qty)]),
      }),
    },
    operating_expenses: {
      device: async (row) => ({ description: row.description, amountCents: num(row.amount_cents) }),
      service: (record) => ({ description: record.description, amountCents: num(record.amountCents) }),
    },
    customers: {
      device: async (row) => ({ name: row.name }),
      service: (record) => ({ name: record.name }),
    },
    products: {
      device: async (row) => ({ name: row.name, priceCents: num(row.price_cents), stock: num(row.stock) }),
      service: (record) => ({
        name: record.name,
        priceCents: num(record.priceCents),
        stock: num(record.stock),
      }),
    },
  };

/**
 * Both sides equal after a business day, exactly: no queue row left pending, syncing or in error;
 * every record of the device held by the service once, under one device row, with the same
 * amounts, lines and customer (no copy beside a device row); every record of the service on the
 * device; stock and receivables the same figures on both sides.
 */
export async function expectConverged(
  standIn: StandInHandle,
  kinds: readonly ConvergenceKind[],
): Promise<void> {
  const left = (await queueRows()).filter((row) => row.status !== 'synced');
  const reasons = await db.query<{ key: string; value: string }>(
    "SELECT key, value FROM sync_metadata WHERE key LIKE 'upload_error:%'",
  );
  expect({ left, reasons }).toEqual({ left: [], reasons: [] });

  for (const kind of kinds) {
    const device = await db.query<Row>(`SELECT * FROM ${kind.table} ORDER BY server_id`);
    const served = new Map(
      serviceRecords(standIn.service, kind.records).map((record) => [String(record.id), record]),
    );
    expect({
      table: kind.table,
      withoutServerId: device.filter((row) => !row.server_id).map((row) => row.local_id),
    }).toEqual({
      table: kind.table,
      withoutServerId: [],
    });
    const deviceIds = device.map((row) => String(row.server_id));
    expect({ table: kind.table, ids: deviceIds }).toEqual({
      table: kind.table,
      ids: [...served.keys()].sort(),
    });
    const deviceView: Row[] = [];
    const serviceView: Row[] = [];
    for (const row of device) {
      deviceView.push({ id: row.server_id, ...(await VIEWS[kind.table].device(row)) });
      serviceView.push({
        id: row.server_id,
        ...VIEWS[kind.table].service(served.get(String(row.server_id))!),
      });
    }
    expect(deviceView).toEqual(serviceView);
  }

  const receivables = await db.query<Row>(
    'SELECT server_id, total_cents, paid_cents, balance_cents, status FROM accounts_receivable ORDER BY server_id',
  );
  const servedReceivables = serviceRecords(standIn.service, 'accounts-receivable')
    .map((record) => ({
      server_id: String(record.id),
      total_cents: num(record.totalCents),
      paid_cents: num(record.paidCents),
      balance_cents: num(record.balanceCents),
      status: record.status,
    }))
    .sort((a, b) => a.server_id.localeCompare(b.server_id));
  expect(receivables).toEqual(servedReceivables);
}
