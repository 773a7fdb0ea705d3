/**
 * The product list's rows a page at a time: the list by name grows as it scrolls, and a search
 * runs over what was read while that is the whole catalog, else over the database a page at a
 * time. A read again (focus, synchronization) reads as many rows as were shown, so the list keeps
 * its place; an answer that a newer read or text overtook is dropped.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import {
  PRODUCT_PAGE_SIZE,
  createProductListFilter,
  loadProductPage,
  type ProductListRow,
} from './productList';

interface Pages {
  /** The text the rows were found for ('' for the list by name). */
  text: string;
  rows: ProductListRow[];
  nextOffset: number;
  complete: boolean;
}

const NO_PAGES: Pages = { text: '', rows: [], nextOffset: 0, complete: false };

type Which = 'list' | 'found';

export interface ProductPages {
  /** The rows to show for the current text. */
  shown: readonly ProductListRow[];
  /** Reads the list again (and the search's pages, when the database runs it); throws on failure. */
  reload(): Promise<void>;
  /** Reads the next page of what is shown, if there is one. */
  loadMore(): Promise<void>;
}

export function useProductPages(search: string): ProductPages {
  const [pages, setPages] = useState<Record<Which, Pages>>({ list: NO_PAGES, found: NO_PAGES });
  const kept = useRef(pages);
  const mounted = useRef(true);
  const searchRef = useRef(search);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    searchRef.current = search;
  }, [search]);
  // Bumped by each read from the start; a page read before it is dropped.
  const turns = useRef<Record<Which, number>>({ list: 0, found: 0 });
  const reading = useRef<Record<Which, boolean>>({ list: false, found: false });

  const keep = useCallback((which: Which, next: Pages) => {
    kept.current = { ...kept.current, [which]: next };
    if (mounted.current) setPages(kept.current);
  }, []);

  /** Reads `which` from the start for `text`, as many rows as were read of it (a page at least). */
  const readFromStart = useCallback(
    async (which: Which, text: string, rowsRead: number) => {
      const turn = ++turns.current[which];
      const page = await loadProductPage(text, 0, Math.max(PRODUCT_PAGE_SIZE, rowsRead));
      if (turn === turns.current[which]) keep(which, { text, ...page });
    },
    [keep],
  );

  const reload = useCallback(async () => {
    await readFromStart('list', '', kept.current.list.nextOffset);
    const text = searchRef.current;
    const { list, found } = kept.current;
    if (text !== '' && !list.complete) {
      await readFromStart('found', text, found.text === text ? found.nextOffset : 0);
    }
  }, [readFromStart]);

  const loadMore = useCallback(async () => {
    const text = searchRef.current;
    const which: Which = text !== '' && !kept.current.list.complete ? 'found' : 'list';
    const current = kept.current[which];
    if (reading.current[which] || current.complete || (which === 'found' && current.text !== text)) return;
    const turn = turns.current[which];
    reading.current[which] = true;
    try {
      const page = await loadProductPage(current.text, current.nextOffset);
      if (turn === turns.current[which]) {
        // A product written before the page's place moves the rows down by one: the row the last
        // page ended on comes again, and shows once.
        const shown = new Set(current.rows.map((row) => row.localId));
        const rows = [...current.rows, ...page.rows.filter((row) => !shown.has(row.localId))];
        keep(which, { ...current, ...page, rows });
      }
    } finally {
      reading.current[which] = false;
    }
  }, [keep]);

  // The database runs a search only while the list read so far is not the whole catalog.
  const databaseSearch = search !== '' && !pages.list.complete;
  useEffect(() => {
    if (!databaseSearch || kept.current.found.text === search) return;
    // A new text: its first page; what was found before shows until it comes.
    readFromStart('found', search, 0).catch((error) => console.error('Error buscando productos:', error));
  }, [databaseSearch, search, readFromStart]);

  const filter = useMemo(() => createProductListFilter(pages.list.rows), [pages.list.rows]);
  const shown = databaseSearch ? pages.found.rows : filter(search);
  return { shown, reload, loadMore };
}
