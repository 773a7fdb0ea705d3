/**
 * The reads a list made with usePagedSearch makes, outside React: its (re)load reads the first
 * page and the total together, and a keystroke filters the read rows once they are the whole list,
 * else reads the text's own first page and total, as the hook does. The entries hand it the same
 * reads object the screen hands the hook.
 */
import type { PagedSearchReads, ReadPage } from '@/ui/usePagedSearch';

/** What the list shows first: its rows and its total (0 for a list without one). */
export type PagedShown<T> = [T[], number];

const trimmedBlank = (search: string) => search.trim() === '';

async function readFirst<T>(
  reads: PagedSearchReads<T>,
  search: string,
): Promise<ReadPage<T> & { total: number }> {
  const [first, total] = await Promise.all([
    reads.page(search, 0),
    reads.total ? reads.total(search) : Promise.resolve(0),
  ]);
  return { ...first, total };
}

/** The list's load on focus and on re-show: its first page and total. */
export async function pagedOpen<T>(reads: PagedSearchReads<T>): Promise<PagedShown<T>> {
  const { entries, total } = await readFirst(reads, '');
  return [entries, total];
}

/** Loads the list as its focus does, then gives what one keystroke of its search reads. */
export async function pagedKeystroke<T>(
  reads: PagedSearchReads<T>,
): Promise<(text: string) => Promise<PagedShown<T>>> {
  const base = await readFirst(reads, '');
  const blank = reads.isBlank ?? trimmedBlank;
  return async (text) => {
    if (blank(text)) return [base.entries, base.total];
    if (base.nextOffset === null) {
      const shown = reads.filter(base.entries, text);
      return [shown, reads.sum ? reads.sum(shown) : base.total];
    }
    const { entries, total } = await readFirst(reads, text);
    return [entries, total];
  };
}

/**
 * A list that reads a search's total after its rows (`totalAfterRows`): one keystroke to its first
 * rows, or (`header`) to the total after them, as the hook reads them.
 */
export async function pagedRowsFirstKeystroke<T>(
  reads: PagedSearchReads<T>,
  header: boolean,
): Promise<(text: string) => Promise<PagedShown<T> | T[]>> {
  const base = await readFirst(reads, '');
  const blank = reads.isBlank ?? trimmedBlank;
  return async (text) => {
    if (blank(text)) return [base.entries, base.total];
    if (base.nextOffset === null) {
      const shown = reads.filter(base.entries, text);
      return [shown, reads.sum ? reads.sum(shown) : base.total];
    }
    const first = await reads.page(text, 0);
    // A page that holds every match shows with its total.
    if (!header && first.nextOffset !== null) return first.entries;
    return [first.entries, reads.total ? await reads.total(text) : base.total];
  };
}
