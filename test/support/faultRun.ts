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
  /^\/api\/(sales|customers|products|payments|payments\/batch|returns|operating-expenses|quotes|purchases|treasury\/transfers|treasury\/transfers\/reverse)$/;
const UPLOAD_CHANGES = /^\/api\/(sales|customers|products|quotes|purchases|operating-expenses)\/[^/]+$/;
const DOWNLOAD_LISTS =
  /^\/api\/(products|customers|sales|quotes|returns|payments|accounts-receivable|operating-expenses|purchases|treasury\/transfers|treasury\/accounts)$/;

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
  service.faults.random({ method: 'PUT', path: UPLOAD_CHANGES }, { rate: 0.3, random, actions: lost });
  service.faults.random(
    { method: 'POST', path: /^\/api\/payments\/[^/]+\/cancel$/ },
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
  if (!useAuthStore.getState().subUserToken) {
    // Signing in again is the cashier's; whether the device is online is not.
    const { isOnline } = useSyncStore.getState();
    await signInCash(standIn.service);
    useSyncStore.setState({ isOnline });
  }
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
