/**
 * The data wipe (`db.clearAllData()`) of a year of a shop's history with its kept totals summed
 * (the history benchmark's shop, `BENCH_HISTORY_SCALE`), beside the same tables emptied by plain
 * DELETEs on a raw better-sqlite3 connection to a copy of the file without its triggers, and by
 * the same DELETEs with the triggers left in place (every row's delete running them). Each run
 * wipes a fresh copy of the seeded file. Medians; nothing here fails on a time.
 */
import './support/nodeBindings';

import Database from 'better-sqlite3';
import fs from 'fs';
import path from 'path';

import { buildDbName, db } from '@/database';
import {
  deriveExpenseTotals,
  deriveInvoiceTotals,
  deriveOpenReceivablesTotals,
} from '@/database/keptListTotals';
import { deriveQuoteTotals } from '@/database/quoteListTotals';
import { CLEAR_ORDER } from '@/database/schema';
import { deriveTreasuryTotals } from '@/database/treasuryTotals';
import { useAuthStore } from '@/store/authStore';

import { benchDatabaseFolder } from './support/folder';
import { HistoryShop, SCALE, YEAR, seedHistory } from './support/historyFixture';
import { ratio, reportAgainst, summarize } from './support/measure';

/**
 * An unset, zero or non-numeric setting falls back to 3, since Number turns it into NaN or 0 and
 * both are falsy.
 */
const RUNS = Number(process.env.BENCH_WIPE_RUNS) || 3;

/**
 * Returns the milliseconds spent on the deletes and their commit alone: opening the file and
 * dropping triggers happen before the clock starts, and the finally closes the connection even
 * when a statement throws.
 */
function rawWipe(file: string, withTriggers: boolean): number {
  const raw = new Database(file);
  try {
    if (!withTriggers) {
      // The names are read in full before the first DROP, so no trigger is dropped while the query
      // over sqlite_master is still running.
      const names = raw
        .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'")
        .pluck()
        .all() as string[];
      for (const name of names) raw.exec(`DROP TRIGGER "${name}"`);
    }
    const started = performance.now();
    // One transaction means one commit for all tables, and it has finished before the elapsed time
    // is taken. Without triggers SQLite can empty a table whole; with them it must visit each row.
    raw.transaction(() => {
      for (const table of CLEAR_ORDER) raw.exec(`DELETE FROM ${table}`);
    })();
    return performance.now() - started;
  } finally {
    raw.close();
  }
}

export async function main(): Promise<void> {
  const { folder, remove } = benchDatabaseFolder('dataWipe');
  useAuthStore.setState({ subUser: { id: 'owner', isOwner: true } });
  await db.init();
  const shop = new HistoryShop('year', YEAR, 365, Date.now());
  await db.setAccountScope('wipe_seed');
  const seeded = path.join(folder, buildDbName('wipe_seed'));
  const started = Date.now();
  seedHistory(seeded, shop, false);
  // The totals are summed while the service is still on the seeded file, so every copy made later
  // starts with them in place.
  await db.transaction(async (tx) => {
    await deriveInvoiceTotals(tx);
    await deriveExpenseTotals(tx);
    await deriveOpenReceivablesTotals(tx);
    await deriveQuoteTotals(tx);
    await deriveTreasuryTotals(tx);
  });
  // Moves the service off the seeded file before it is measured and copied: copyFileSync takes the
  // main database file only, not a write-ahead log beside it.
  await db.setAccountScope('wipe_idle');
  const size = (fs.statSync(seeded).size / 1e6).toFixed(0);
  console.log(
    `dataWipe: a year of history at scale ${SCALE} (${shop.sizes.sales.toLocaleString('en')} sales, ` +
      `${shop.sizes.products.toLocaleString('en')} products; ${size} MB), seeded in ` +
      `${((Date.now() - started) / 1000).toFixed(1)} s, ${RUNS} runs; Node ${process.version}`,
  );

  const copy = (scope: string) => {
    const file = path.join(folder, buildDbName(scope));
    fs.copyFileSync(seeded, file);
    return file;
  };
  const samples: Record<string, number[]> = { wipe: [], plain: [], rowwise: [] };
  for (let run = 0; run < RUNS; run += 1) {
    const scope = `wipe_${run}`;
    // The copy must exist before the scope changes, or the service would not open the seeded rows.
    // Run 0 uses wipe_0, plain_0 and rowwise_0.
    copy(scope);
    await db.setAccountScope(scope);
    const before = performance.now();
    await db.clearAllData();
    samples.wipe.push(performance.now() - before);
    // Takes the service off this run's copy, which is deleted at the end of the loop.
    await db.setAccountScope('wipe_idle');
    samples.plain.push(rawWipe(copy(`plain_${run}`), false));
    samples.rowwise.push(rawWipe(copy(`rowwise_${run}`), true));
    for (const name of [scope, `plain_${run}`, `rowwise_${run}`])
      fs.rmSync(path.join(folder, buildDbName(name)), { force: true });
  }
  const names = {
    wipe: 'db.clearAllData()',
    plain: 'plain DELETEs, no triggers (raw)',
    rowwise: 'plain DELETEs, every trigger run (raw)',
  };
  // Swaps the short keys for the printed labels, because reportAgainst is told which series to
  // compare by label.
  const named = Object.fromEntries(
    Object.entries(samples).map(([key, values]) => [names[key as keyof typeof names], values]),
  );
  reportAgainst('the data wipe of a year:', named, names.wipe, names.plain);
  const [wipe, rowwise] = [summarize(samples.wipe), summarize(samples.rowwise)];
  console.log(`  row by row with every trigger / clearAllData: median ${ratio(rowwise, wipe, 'medianMs')}x`);
  await db.destroy();
  remove();
}

if (require.main === module) void main();
