/**
 * A report's rows as the screen reads them: the first screenful at once, the rest a page at a time
 * as the list scrolls, every row for its document. The figures come with it, summed apart.
 */

/** Rows the screen asks for at a time. */
export const REPORT_PAGE_SIZE = 25;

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
