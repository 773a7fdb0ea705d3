/**
 * Every list, dashboard and report screen on one year of a shop's history and on one month of the
 * same shop, in one run: for each screen, the time its own read takes to what its first screenful
 * shows (open), the same after one new record is written (re-show) and one search keystroke where
 * it has a search, each beside the indexed SQL that reads the same rows or figures, with the ratio
 * screen / SQL and the ratio of the year to the month. Medians of a few runs.
 *
 * Sizes: BENCH_HISTORY_SCALE (0.05 for a quick run); runs: BENCH_HISTORY_RUNS (11) and
 * BENCH_HISTORY_KEY_ROUNDS (2); BENCH_HISTORY_ONLY=<parts of screens' names, comma-separated> measures only those;
 * BENCH_HISTORY_INDEXES=0 leaves out the indexes the SQL side reads through. The screens live in
 * bench/history/<area>.ts, one small entry each.
 */
import { rememberStoredColumns } from './support/storedColumns';
import './support/nodeBindings';

import path from 'path';

import { db } from '@/database';
import { useAuthStore } from '@/store/authStore';

import { cashScreens } from './history/cash';
import { catalogScreens } from './history/catalog';
import { customerScreens } from './history/customers';
import { documentScreens } from './history/documents';
import { reportScreens } from './history/reports';
import type { Area, HistoryContext, ScreenEntry, ScreenSearch, Sql, SqlRows } from './history/screens';
import { benchDatabaseFolder } from './support/folder';
import {
  BASELINE_INDEXES,
  HistoryShop,
  MONTH,
  SCALE,
  YEAR,
  seedHistory,
  type HistorySizes,
} from './support/historyFixture';
import { summarize } from './support/measure';
import { timed } from './support/typing';
import { forgetKeptRows } from '@/rules/keptReads';

// The shop trades in the Dominican Republic: its days, and "today" on the screens, are that zone's.
process.env.TZ ??= 'America/Santo_Domingo';

const RUNS = Number(process.env.BENCH_HISTORY_RUNS) || 11;
// Pairs run and dropped before the timed ones: the JIT has not yet compiled a screen's own code
// the first few times it runs, and the year's file is measured first. A quick screen runs on
// until the pairs have taken WARM_UP_MS (its code compiled as a session of use would have it).
const WARM_UP_RUNS = 3;
const WARM_UP_MS = 150;
const WARM_UP_MAX_RUNS = 200;
const FIRST_OPEN_UNDER_MS = 50;
const KEY_ROUNDS = Number(process.env.BENCH_HISTORY_KEY_ROUNDS) || 2;
const WITH_INDEXES = process.env.BENCH_HISTORY_INDEXES !== '0';
const ONLY = process.env.BENCH_HISTORY_ONLY?.toLowerCase().split(',').filter(Boolean);

const AREAS: Area[] = [documentScreens, catalogScreens, customerScreens, cashScreens, reportScreens];
const STEPS = ['open', 'first open', 're-show', 'keystroke', 'header'] as const;
type Step = (typeof STEPS)[number];

interface Pair {
  screenMs: number;
  sqlMs: number;
}
type Figures = Partial<Record<Step, Pair>>;

async function readSql(list: readonly Sql[]): Promise<SqlRows[]> {
  const rows: SqlRows[] = [];
  for (const { sql, params } of list) rows.push(await db.query(sql, params ?? []));
  return rows;
}

/** The ids of the rows a screen shows first, when it shows rows. */
function shownIds(shown: unknown): string[] | null {
  const list = Array.isArray(shown) && Array.isArray(shown[0]) ? (shown[0] as unknown[]) : shown;
  if (!Array.isArray(list)) return null;
  const ids = list.map((item) => {
    const row = (item ?? {}) as Record<string, unknown>;
    return row.localId ?? row.local_id ?? row.id;
  });
  return ids.every((id) => typeof id === 'string') ? (ids as string[]) : null;
}

/** What differs between what the screen shows and what its SQL reads, or null when they agree. */
async function disagreement(entry: ScreenEntry): Promise<string | null> {
  const shown = await entry.open();
  const rows = await readSql(entry.sql());
  const problems: string[] = [];
  const ids = shownIds(shown);
  if (ids) {
    const read = rows[0].map((row) => String(row.local_id));
    if (ids.join() !== read.join()) {
      problems.push(
        `first rows ${ids.slice(0, 3).join(', ')}… (${ids.length}) against ${read.slice(0, 3).join(', ')}… (${read.length})`,
      );
    }
  }
  if (entry.figures) {
    const [screen, sql] = entry.figures(shown, rows).map((value) => JSON.stringify(value));
    if (screen !== sql) problems.push(`figures ${screen} against ${sql}`);
  }
  return problems.length > 0 ? problems.join('; ') : null;
}

/**
 * Medians of the screen and its SQL, run alternately. `before` (untimed) runs ahead of each side,
 * so each reads just after it (a re-show's new record); which side goes first alternates, so
 * neither alone pays for coming first after the other.
 */
async function pair(
  runs: number,
  screen: () => unknown,
  sql: () => Promise<unknown>,
  before?: () => Promise<void>,
): Promise<Pair> {
  const screenMs: number[] = [];
  const sqlMs: number[] = [];
  const side = async (read: () => unknown, write = true) => {
    if (before && write) await before();
    return timed(read);
  };
  const warmUpUntil = performance.now() + WARM_UP_MS;
  let warming = 0;
  while (warming < WARM_UP_RUNS || (performance.now() < warmUpUntil && warming < WARM_UP_MAX_RUNS)) {
    // Past the first few, warm-up pairs write nothing: the file keeps the size it is measured at.
    const write = warming < WARM_UP_RUNS;
    await side(screen, write);
    await side(sql, write);
    warming += 1;
  }
  for (let run = 0; run < runs; run += 1) {
    if (run % 2 === 0) {
      screenMs.push(await side(screen));
      sqlMs.push(await side(sql));
    } else {
      sqlMs.push(await side(sql));
      screenMs.push(await side(screen));
    }
  }
  return { screenMs: summarize(screenMs).medianMs, sqlMs: summarize(sqlMs).medianMs };
}

async function measure(entry: ScreenEntry): Promise<Figures> {
  const figures: Figures = {};
  figures.open = await pair(RUNS, entry.open, () => readSql(entry.sql()));
  // The lists keep what they made of the rows they read lately; the first open after a start
  // makes every row of its first screenful (a slow screen keeps nothing worth timing this way,
  // unless it says it keeps).
  if (figures.open.screenMs < FIRST_OPEN_UNDER_MS || entry.keepsRows) {
    const cold = () => {
      forgetKeptRows();
      return entry.open();
    };
    figures['first open'] = await pair(RUNS, cold, () => readSql(entry.sql()));
  }
  if (entry.write) {
    figures['re-show'] = await pair(RUNS, entry.open, () => readSql(entry.sql()), entry.write);
  }
  if (entry.search) {
    const { texts, header } = entry.search;
    figures.keystroke = await keystrokes(texts, entry.search);
    if (header) figures.header = await keystrokes(texts, header);
  }
  return figures;
}

/** Medians of each text typed, key by key, by the screen and by its SQL. */
async function keystrokes(texts: readonly string[], { prepare, sql }: Pick<ScreenSearch, 'prepare' | 'sql'>) {
  const keystroke = await prepare();
  const screenMs: number[] = [];
  const sqlMs: number[] = [];
  for (let round = 0; round < KEY_ROUNDS; round += 1) {
    for (const text of texts) {
      screenMs.push(await timed(() => keystroke(text)));
      sqlMs.push(await timed(() => readSql(sql(text))));
    }
  }
  return { screenMs: summarize(screenMs).medianMs, sqlMs: summarize(sqlMs).medianMs };
}

function context(shop: HistoryShop): HistoryContext {
  const written: Partial<Record<keyof HistorySizes, number>> = {};
  return {
    shop,
    database: db,
    fresh: (kind) => {
      written[kind] = (written[kind] ?? shop.sizes[kind]) + 1;
      return written[kind];
    },
    insert: (table, row) => db.insert(table, row),
  };
}

const count = (value: number) => value.toLocaleString('en');
const msText = (value: number) =>
  value >= 100 ? `${count(Math.round(value))} ms` : `${value.toFixed(value >= 10 ? 1 : 2)} ms`;
const times = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(a / b >= 10 ? 0 : 1)}x` : '-');

function printTable(names: string[], year: Map<string, Figures>, month: Map<string, Figures>): void {
  const header = [
    'screen',
    'step',
    'year screen',
    'year SQL',
    'screen/SQL',
    'month screen',
    'month SQL',
    'screen/SQL',
    'year/month',
  ];
  const rows: string[][] = [];
  for (const name of names) {
    for (const step of STEPS) {
      const y = year.get(name)?.[step];
      const m = month.get(name)?.[step];
      if (!y || !m) continue;
      rows.push([
        step === 'open' ? name : '',
        step,
        msText(y.screenMs),
        msText(y.sqlMs),
        times(y.screenMs, y.sqlMs),
        msText(m.screenMs),
        msText(m.sqlMs),
        times(m.screenMs, m.sqlMs),
        times(y.screenMs, m.screenMs),
      ]);
    }
  }
  const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) =>
    `| ${cells.map((cell, i) => (i < 2 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join(' | ')} |`;
  console.log(line(header));
  console.log(
    `|${widths.map((width, i) => (i < 2 ? '-' : '') + '-'.repeat(width + 1) + (i < 2 ? '' : ':')).join('|')}|`,
  );
  for (const row of rows) console.log(line(row));
}

export async function main(): Promise<void> {
  const { folder, remove } = benchDatabaseFolder('history');
  useAuthStore.setState({ subUser: { id: 'owner', isOwner: true } });
  await db.init();
  const now = Date.now();
  const shops = [new HistoryShop('year', YEAR, 365, now), new HistoryShop('month', MONTH, 30, now)];
  for (const shop of shops) {
    await db.setAccountScope(`history_${shop.label}`);
    const file = path.join(folder, db.getDatabaseName() ?? `zevidud_history_${shop.label}.db`);
    const started = Date.now();
    seedHistory(file, shop, WITH_INDEXES);
    const { sizes } = shop;
    console.log(
      `history (${shop.label}, ${shop.days} days): ${count(sizes.sales)} sales, ${count(sizes.payments)} payments, ` +
        `${count(shop.receivables)} receivables, ${count(sizes.expenses)} expenses, ${count(sizes.returns)} returns, ` +
        `${count(sizes.quotes)} quotes, ${count(sizes.purchases)} purchases, ${count(sizes.transfers)} transfers; ` +
        `${count(sizes.products)} products, ${count(sizes.customers)} customers, ${count(sizes.suppliers)} suppliers; ` +
        `seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
  }
  console.log(
    `scale ${SCALE}; ${RUNS} runs of each open and re-show, ${KEY_ROUNDS} rounds of each search's keys; ` +
      `time zone ${process.env.TZ}; Node ${process.version}`,
  );
  console.log(
    WITH_INDEXES
      ? `the SQL side reads through the schema's indexes and: ${BASELINE_INDEXES.map((sql) => sql.replace(/.* ON /, '')).join(', ')}`
      : 'the SQL side reads through the schema’s indexes alone (BENCH_HISTORY_INDEXES=0)',
  );

  const results = new Map<string, Map<string, Figures>>();
  let names: string[] = [];
  for (const shop of shops) {
    await db.setAccountScope(`history_${shop.label}`);
    await rememberStoredColumns(['products', 'accounts_receivable', 'returns']);
    const shared = context(shop);
    const entries = AREAS.flatMap((area) => area(shared)).filter(
      (entry) => !ONLY || ONLY.some((part: string) => entry.name.toLowerCase().includes(part)),
    );
    names = entries.map((entry) => entry.name);
    const figures = new Map<string, Figures>();
    for (const entry of entries) {
      const differs = await disagreement(entry);
      if (differs)
        console.log(
          `  ${shop.label}: ${entry.name}: the SQL does not read what the screen shows: ${differs}`,
        );
      const started = Date.now();
      figures.set(entry.name, await measure(entry));
      console.log(
        `  ${shop.label}: ${entry.name} measured in ${((Date.now() - started) / 1000).toFixed(1)} s`,
      );
    }
    results.set(shop.label, figures);
  }

  console.log(
    '\nmedians; screen = the read the screen makes to what its first screenful shows, SQL = the indexed ' +
      'SQL of the same rows or figures through the same database service; where a search shows its rows ' +
      'before its header, keystroke = to its first rows and header = to its count and sum after them:\n',
  );
  printTable(names, results.get('year') ?? new Map(), results.get('month') ?? new Map());

  await db.destroy();
  remove();
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
