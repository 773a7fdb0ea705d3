/**
 * A range report as its screen shows it: the figures of every row of the range, summed by SQLite
 * over the rows it reads as the report's rule does (the rest through that rule), and the list read
 * a page at a time as it scrolls. The document still lists every row: it reads them all then.
 */
import { LIST_PAGE_SIZE } from '@/ui/usePagedSearch';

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

/** The stored rows read at once: a page's worth and some to spare for those the rule drops. */
const CHUNK = LIST_PAGE_SIZE + 10;

/**
 * The next page of a list whose query reads a superset of its rows in the list's order: chunks of
 * that query from `offset` on, each turned into rows by the rule, until a page is full or the query
 * ends. The offset counts the query's rows, so pages joined end to end are the whole list.
 */
export async function readListedPage<Source, Row>(
  readChunk: (offset: number, limit: number) => Promise<Source[]>,
  list: (sources: Source[]) => Promise<Row[]>,
  offset: number,
): Promise<ReportPage<Row>> {
  const rows: Row[] = [];
  let next = offset;
  for (;;) {
    const sources = await readChunk(next, CHUNK);
    next += sources.length;
    rows.push(...(await list(sources)));
    if (sources.length < CHUNK) return { rows, nextOffset: null };
    if (rows.length >= LIST_PAGE_SIZE) return { rows, nextOffset: next };
  }
}
