/**
 * A report's rows as its screen reads them: the figures of every row, summed apart (by SQLite over
 * the rows it reads as the report's rule does, the rest through that rule), the first screenful at
 * once and the rest a page at a time as the list scrolls. The document still lists every row: it
 * reads them all then. Two shapes: a range report's pages read on from an offset by its screen
 * (`PagedReport`), and a report's pages with a reader of any slice (`ReportPages`).
 */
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
