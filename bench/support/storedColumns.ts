/**
 * The columns a table stores, for a plain read's baseline. Some tables carry virtual columns
 * worked out from each row's record; `SELECT *` would work them all out for every row read, which
 * no screen does, and make the baseline slower than the plain read it stands for.
 */
import { db } from '@/database';

const known = new Map<string, string>();

/** Reads the stored columns of `tables` from the open file (after its schema is made). */
export async function rememberStoredColumns(tables: readonly string[]): Promise<void> {
  for (const table of tables) {
    const columns = await db.query<{ name: string }>(`PRAGMA table_info(${table})`);
    known.set(table, columns.map((column) => column.name).join(', '));
  }
}

/** `table`'s stored columns as a select list (`SELECT ${stored('products')} FROM products`). */
export function stored(table: string): string {
  const columns = known.get(table);
  if (!columns) throw new Error(`stored columns of ${table} not read yet`);
  return columns;
}
