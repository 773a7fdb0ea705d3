/**
 * A report's rows as its screen reads them: the figures of every row, summed apart (by SQLite over
 * the rows it reads as the report's rule does, the rest through that rule), the first screenful at
 * once and the rest a page at a time as the list scrolls. The document still lists every row: it
 * reads them all then. Two shapes: a range report's pages read on from an offset by its screen
 * (`PagedReport`), and a report's pages with a reader of any slice (`ReportPages`).
 */
import { pageLimitSql } from '@/database/pageSql';

import type { ReportReader } from './reportReader';
import { rangeToTimestamps } from './reportValues';

export interface ReportPage<Row> {
  rows: Row[];
  /** Where the next page's read starts, or null once the range is read to its end. */
  nextOffset: number | null;
}

export interface PagedReport<Row> extends ReportPage<Row> {
  /** The count and sum of every row of the range, not only of the rows read. */
  count: number;
  totalCents: number;
  /** The range the report was read for, and the moment that stands for "now" in all its pages. */
  fromText: string;
  toText: string;
  now: number;
}

/** The report of no rows: the screens' start and a failed load. */
export const emptyPagedReport = <Row>(fromText: string, toText: string, now: number): PagedReport<Row> => ({
  rows: [],
  nextOffset: null,
  count: 0,
  totalCents: 0,
  fromText,
  toText,
  now,
});

/** Rows the screen asks for at a time: a screenful. */
export const REPORT_PAGE_SIZE = 25;

/**
 * The LIMIT of a read of `ReportPages`: its size written into the statement (see `pageLimitSql`),
 * every row from the offset without one (a negative size); the offset is bound.
 */
export const readLimitSql = (limit: number) => (limit < 0 ? 'LIMIT -1 OFFSET ?' : pageLimitSql(limit));

/** The fewest stored rows a further read of a page asks for, so a short page takes few reads. */
const TOP_UP = 10;

/**
 * The next page of a list whose query reads a superset of its rows in the list's order: a page's
 * worth of that query from `offset` on, turned into rows by the rule, and as many more as the rule
 * dropped, until a page is full or the query ends. The offset counts the query's rows, so pages
 * joined end to end are the whole list.
 */
export async function readListedPage<Source, Row>(
  readChunk: (offset: number, limit: number) => Promise<Source[]>,
  list: (sources: Source[]) => Promise<Row[]>,
  offset: number,
): Promise<ReportPage<Row>> {
  const rows: Row[] = [];
  let next = offset;
  for (;;) {
    const limit = rows.length === 0 ? REPORT_PAGE_SIZE : Math.max(REPORT_PAGE_SIZE - rows.length, TOP_UP);
    const sources = await readChunk(next, limit);
    next += sources.length;
    rows.push(...(await list(sources)));
    if (sources.length < limit) return { rows, nextOffset: null };
    if (rows.length >= REPORT_PAGE_SIZE) return { rows, nextOffset: next };
  }
}

/**
 * A range report's own reads: its statements, bound to the range's times, and how its stored rows
 * are listed. The figures statement (bound to from, to, from, to) gives the count and sum of the
 * rows SQLite reads as the rule does, whether any row of the range is left to the rule
 * (`odd_rows`) and whether any row lies outside the range's time index (`odd_times`).
 */
export interface RangeReport<Source, Row> {
  figuresSql: string;
  /** The range's rows left to the rule. */
  leftSql: string;
  /**
   * The range merged with the rows of odd times, and the range alone, in the list's order: a page
   * of either is read with its size written in (see `pageLimitSql`) and its offset bound.
   */
  pageSql: string;
  rangePageSql: string;
  listPage(
    sources: Source[],
    fromText: string,
    toText: string,
    now: number,
    reader: ReportReader,
  ): Promise<Row[]>;
  /** What the rows left to the rule add to the figures. */
  leftFigures(
    sources: Source[],
    fromText: string,
    toText: string,
    now: number,
  ): { count: number; cents: number };
  loadLog: string;
}

function readRangePage<Source, Row>(
  report: RangeReport<Source, Row>,
  sql: string,
  fromText: string,
  toText: string,
  offset: number,
  now: number,
  reader: ReportReader,
): Promise<ReportPage<Row>> {
  const { fromTs, toTs } = rangeToTimestamps(fromText, toText);
  return readListedPage(
    (start, limit) => reader.query<Source>(`${sql}\n  ${pageLimitSql(limit)}`, [fromTs, toTs, start]),
    (sources) => report.listPage(sources, fromText, toText, now, reader),
    offset,
  );
}

/** A page of the report from `offset` (a count of the rows its query read), listed at `now`. */
export const loadRangePage = <Source, Row>(
  report: RangeReport<Source, Row>,
  fromText: string,
  toText: string,
  offset: number,
  now: number,
  reader: ReportReader,
): Promise<ReportPage<Row>> => readRangePage(report, report.pageSql, fromText, toText, offset, now, reader);

/**
 * The report as the screen opens on it: the count and sum of every row of the range and its first
 * page; a failed read is logged and lists nothing.
 */
export async function openRangeReport<Source, Row>(
  report: RangeReport<Source, Row>,
  fromText: string,
  toText: string,
  reader: ReportReader,
): Promise<PagedReport<Row>> {
  const now = Date.now();
  try {
    const { fromTs, toTs } = rangeToTimestamps(fromText, toText);
    const [summed] = await reader.query<{
      count: number;
      cents: number;
      odd_rows: number;
      odd_times: number;
    }>(report.figuresSql, [fromTs, toTs, fromTs, toTs]);
    const left =
      summed?.odd_rows || summed?.odd_times
        ? report.leftFigures(
            await reader.query<Source>(report.leftSql, [fromTs, toTs]),
            fromText,
            toText,
            now,
          )
        : { count: 0, cents: 0 };
    // Without odd times the page's merge reads the range alone: the same rows, the same offsets.
    const page = await readRangePage(
      report,
      summed?.odd_times ? report.pageSql : report.rangePageSql,
      fromText,
      toText,
      0,
      now,
      reader,
    );
    return {
      ...page,
      count: Number(summed?.count ?? 0) + left.count,
      totalCents: Number(summed?.cents ?? 0) + left.cents,
      fromText,
      toText,
      now,
    };
  } catch (error) {
    console.error(report.loadLog, error);
    return emptyPagedReport(fromText, toText, now);
  }
}

export interface ReportPages<Row> {
  /** The first rows, in the report's order. */
  readonly first: readonly Row[];
  /** How many rows the report holds in all. */
  readonly count: number;
  /** Up to `limit` rows from `offset` on, in the report's order; every row from there without one. */
  read(offset: number, limit?: number): Promise<Row[]>;
}

/** Rows already in memory, paged as the others are. */
export function rowsInMemory<Row>(rows: readonly Row[]): ReportPages<Row> {
  return {
    first: rows.slice(0, REPORT_PAGE_SIZE),
    count: rows.length,
    read: (offset, limit) =>
      Promise.resolve(rows.slice(offset, limit === undefined ? undefined : offset + limit)),
  };
}

export const NO_PAGES: ReportPages<never> = rowsInMemory<never>([]);

/** Every row of the report, for its document. */
export const everyRow = <Row>(pages: ReportPages<Row>): Promise<Row[]> =>
  pages.count === pages.first.length ? Promise.resolve([...pages.first]) : pages.read(0);
