/**
 * A searched list read a page at a time. The unsearched list is read from its first page and
 * grows as it scrolls. While it is not read to its end, a search reads its own pages (and its
 * total) from the database; until that answer comes, and whenever the whole list is read, the
 * search filters what is read, as a keystroke always has: the read rows are the list's first ones
 * in its order, so what they give is the start of what the search finds. A list that opts in
 * (`totalAfterRows`) shows a search's first page as soon as it is read and its total after it,
 * the last total standing till then.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

/** A page of a list that reads by pages: a phone's screenful of cards and some to spare. */
export const LIST_PAGE_SIZE = 30;

export interface ReadPage<T> {
  entries: T[];
  /** Where the next page starts, or null at the end. */
  nextOffset: number | null;
}

export interface PagedSearchReads<T> {
  page(search: string, offset: number): Promise<ReadPage<T>>;
  /** The list's own match over read rows. */
  filter(entries: readonly T[], search: string): T[];
  /** The figure of everything the search finds, and the same over read rows. */
  total?(search: string): Promise<number>;
  sum?(entries: readonly T[]): number;
  /** A search that lists everything; by default one that is blank once trimmed. */
  isBlank?(search: string): boolean;
  /**
   * A search's first page shows before its total, which is read after it (and with it when the
   * page holds every match); by default both are read together.
   */
  totalAfterRows?: boolean;
}

interface Loaded<T> extends ReadPage<T> {
  search: string;
  total: number;
  /** The total is the last one shown while the search's own is read. */
  totalPending?: boolean;
}

const trimmedBlank = (search: string) => search.trim() === '';

/**
 * The reads of a list that pages while unsearched and whose search filters every row, read once per
 * load at its first search (a small list: suppliers, categories).
 */
export function wholeSearchReads<T>(
  load: () => Promise<T[]>,
  loadPage: (offset: number, limit: number) => Promise<T[]>,
  filter: (items: readonly T[], search: string) => T[],
): PagedSearchReads<T> {
  let every: Promise<T[]> | null = null;
  return {
    isBlank: (search) => search === '',
    filter,
    page: async (search, offset) => {
      if (search === '') {
        if (offset === 0) every = null;
        const entries = await loadPage(offset, LIST_PAGE_SIZE);
        return { entries, nextOffset: entries.length < LIST_PAGE_SIZE ? null : offset + entries.length };
      }
      every ??= load();
      const found = filter(await every, search);
      return {
        entries: found.slice(offset, offset + LIST_PAGE_SIZE),
        nextOffset: offset + LIST_PAGE_SIZE < found.length ? offset + LIST_PAGE_SIZE : null,
      };
    },
  };
}

export interface PagedSearch<T> {
  shown: T[];
  total: number;
  /** The total shown is the last one while that of the search is read (`totalAfterRows`). */
  totalPending: boolean;
  /** Reads the list again from its first page (and the search's, when it reads its own). */
  reload(): Promise<void>;
  /** The next page of what is shown, when there is one. */
  loadMore(): void;
  /** Shows nothing (a read failed) until the next reload. */
  clear(): void;
}

export function usePagedSearch<T>(reads: PagedSearchReads<T>, search: string): PagedSearch<T> {
  const blank = reads.isBlank ?? trimmedBlank;
  const latest = useRef(reads);
  useEffect(() => {
    latest.current = reads;
  });
  const [base, setBase] = useState<Loaded<T>>({ search: '', entries: [], nextOffset: null, total: 0 });
  const [found, setFound] = useState<Loaded<T> | null>(null);
  const baseRun = useRef(0);
  const foundRun = useRef(0);
  const paging = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const readFirst = useCallback(async (text: string): Promise<Loaded<T>> => {
    const { page, total } = latest.current;
    const [first, figure] = await Promise.all([page(text, 0), total ? total(text) : Promise.resolve(0)]);
    return { ...first, search: text, total: figure };
  }, []);

  // The total on screen, which stands while a search's own total is read after its rows.
  const shownTotal = useRef(0);

  const readFound = useCallback(
    async (text: string) => {
      const run = ++foundRun.current;
      const current = () => mounted.current && run === foundRun.current;
      const { page, total, totalAfterRows } = latest.current;
      if (!totalAfterRows || !total) {
        const loaded = await readFirst(text);
        if (current()) setFound(loaded);
        return;
      }
      const first = await page(text, 0);
      if (!current()) return;
      // A page that holds every match shows with its total, as the list always showed it.
      if (first.nextOffset === null) {
        const figure = await total(text);
        if (current()) setFound({ ...first, search: text, total: figure });
        return;
      }
      setFound({ ...first, search: text, total: shownTotal.current, totalPending: true });
      const figure = await total(text);
      if (!current()) return;
      setFound((loaded) =>
        loaded && loaded.search === text ? { ...loaded, total: figure, totalPending: false } : loaded,
      );
    },
    [readFirst],
  );

  const searchRef = useRef(search);
  useEffect(() => {
    searchRef.current = search;
  });
  const baseComplete = base.nextOffset === null;

  const reload = useCallback(async () => {
    const run = ++baseRun.current;
    const loaded = await readFirst('');
    if (!mounted.current || run !== baseRun.current) return;
    setBase(loaded);
    const text = searchRef.current;
    if (!(latest.current.isBlank ?? trimmedBlank)(text) && loaded.nextOffset !== null) await readFound(text);
  }, [readFirst, readFound]);

  useEffect(() => {
    if (blank(search) || baseComplete) {
      foundRun.current += 1;
      return;
    }
    void readFound(search).catch((error: unknown) => console.error('Error buscando:', error));
  }, [search, baseComplete, readFound, blank]);

  const searching = !blank(search);
  const own = searching && !baseComplete && found !== null && found.search === search ? found : null;
  const { filter, sum } = reads;
  const shown = !searching ? base.entries : own ? own.entries : filter(base.entries, search);
  let total: number;
  if (!searching) total = base.total;
  else if (own) total = own.total;
  else if (baseComplete && sum) total = sum(shown);
  // Until the search's own total comes, the last one read stays.
  else total = found?.total ?? base.total;
  useEffect(() => {
    shownTotal.current = total;
  });
  const totalPending =
    searching &&
    !baseComplete &&
    reads.totalAfterRows === true &&
    (own === null || own.totalPending === true);

  const loadMore = useCallback(() => {
    const current = own ?? (searching ? null : base);
    if (!current || current.nextOffset === null || paging.current) return;
    paging.current = true;
    const isBase = current === base;
    const run = isBase ? baseRun.current : foundRun.current;
    void latest.current
      .page(current.search, current.nextOffset)
      .then((next) => {
        if (!mounted.current) return;
        const grow = (loaded: Loaded<T>) => ({
          ...loaded,
          entries: [...loaded.entries, ...next.entries],
          nextOffset: next.nextOffset,
        });
        if (isBase && run === baseRun.current) setBase(grow);
        if (!isBase && run === foundRun.current) setFound((loaded) => (loaded ? grow(loaded) : loaded));
      })
      .catch((error: unknown) => console.error('Error leyendo la lista:', error))
      .finally(() => {
        paging.current = false;
      });
  }, [own, searching, base]);

  const clear = useCallback(() => {
    baseRun.current += 1;
    foundRun.current += 1;
    setBase({ search: '', entries: [], nextOffset: null, total: 0 });
  }, []);

  return { shown, total, totalPending, reload, loadMore, clear };
}
