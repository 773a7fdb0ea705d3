/**
 * What the history benchmark measures of each screen, and what an entry needs of the file it runs
 * on. An entry calls the very read the screen makes (today's loader, as the screen calls it) down
 * to the rows of its first screenful or the figures it shows, and names the indexed SQL that reads
 * the same; when a loader changes its signature, only its entry's few lines follow.
 */
import type { DatabaseService } from '@/database';

import type { HistoryShop, HistorySizes, Row } from '../support/historyFixture';

/**
 * How many rows a list that reads everything shows first (the SQL beside it reads as many); a list
 * read a page at a time shows its first page, and its SQL reads that page.
 */
export const SCREENFUL = 25;

export interface Sql {
  sql: string;
  params?: readonly unknown[];
}

export interface ScreenSearch {
  /** What is typed, key by key. */
  texts: readonly string[];
  /** Does what the screen does before the first key (its load, its search), untimed; gives the keystroke. */
  prepare(): Promise<(text: string) => unknown>;
  /** The SQL that reads the first screenful the text finds. */
  sql(text: string): Sql[];
  /**
   * A list whose rows show before its header's figures: the keystroke above is timed to its first
   * rows, and this to the header shown after them, beside the SQL of the rows and the figures.
   */
  header?: Pick<ScreenSearch, 'prepare' | 'sql'>;
}

export type SqlRows = Record<string, unknown>[];

export interface ScreenEntry<Shown = unknown> {
  name: string;
  /**
   * The screen's read, as the screen makes it on opening, to what its first screenful shows: its
   * rows first (or a list whose first item is its rows), then its figures.
   */
  open(): Promise<Shown>;
  /** The indexed SQL that reads the same first screenful, or the same figures; the rows' statement first. */
  sql(): Sql[];
  /** The figures the screen shows and the same figures of its SQL's rows, to check they agree. */
  figures?(shown: Shown, rows: SqlRows[]): [unknown, unknown];
  /** Writes one new record that the screen shows (through the app's save, or a row as the app stores it). */
  write?(): Promise<void>;
  search?: ScreenSearch;
  /** It keeps what it made of the rows it read however long it takes, so its first open is measured too. */
  keepsRows?: boolean;
}

/** An entry, its figures typed by what its screen shows. */
export const screen = <Shown>(entry: ScreenEntry<Shown>): ScreenEntry => entry as ScreenEntry;

/** A figure of the first row of one statement's result. */
export const figure = (rows: SqlRows[], statement: number, column: string): unknown =>
  rows[statement]?.[0]?.[column] ?? null;

export interface HistoryContext {
  shop: HistoryShop;
  database: DatabaseService;
  /** The number of one more record of that kind, after the seeded ones and the ones written before. */
  fresh(kind: keyof HistorySizes): number;
  /** Writes one row as the app stores it, through the app's database service. */
  insert(table: string, row: Row): Promise<void>;
}

export type Area = (context: HistoryContext) => ScreenEntry[];

/** "YYYY-MM-DD" of a time, in the device's zone: what the date fields hold. */
export function dayText(ms: number): string {
  const date = new Date(ms);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The start and end of the day of `ms`, in the device's zone. */
export function dayBounds(ms: number): [number, number] {
  const start = new Date(ms);
  start.setHours(0, 0, 0, 0);
  const end = new Date(ms);
  end.setHours(23, 59, 59, 999);
  return [start.getTime(), end.getTime()];
}

/** A LIKE pattern of a typed text (with `ESCAPE '\'`): trimmed, lower case, wildcards escaped. */
export { likePattern } from '../support/typing';
