import { useCallback, useEffect, useRef, useState } from 'react';

import type { ReportPages } from '../reportPages';
import { REPORT_PAGE_SIZE, everyRow } from '../reportPages';
import { REPORT_PAGE_LOG } from '../reportTexts';

/**
 * The rows a report's list shows: its first page, then one page more each time the list nears its
 * end (one read at a time; a page read for pages since replaced is dropped), and every row for the
 * document.
 */
export function useReportPages<Row>(pages: ReportPages<Row>) {
  const [shown, setShown] = useState<{ pages: ReportPages<Row>; rows: readonly Row[] }>({
    pages,
    rows: pages.first,
  });
  const current = shown.pages === pages ? shown.rows : pages.first;
  const reading = useRef(false);
  const latest = useRef(pages);
  useEffect(() => {
    latest.current = pages;
  }, [pages]);

  const loadMore = useCallback(() => {
    if (reading.current || current.length >= pages.count) return;
    reading.current = true;
    void pages
      .read(current.length, REPORT_PAGE_SIZE)
      .then((more) => {
        if (latest.current === pages) setShown({ pages, rows: [...current, ...more] });
      })
      .catch((error: unknown) => console.error(REPORT_PAGE_LOG, error))
      .finally(() => {
        reading.current = false;
      });
  }, [pages, current]);

  return { rows: current, loadMore, allRows: () => everyRow(pages) };
}
