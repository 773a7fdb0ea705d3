/**
 * The LIMIT of a page read, with its size written into the statement and its offset bound: under
 * a bound limit SQLite plans an ORDER BY that an index gives only in part (the rows of one name in
 * table order) as a slower sort, about a fifth of a small page's read. Only a whole count is taken.
 */
export function pageLimitSql(size: number): string {
  if (!Number.isSafeInteger(size) || size < 0) throw new RangeError(`Tamaño de página inválido: ${size}`);
  return `LIMIT ${size} OFFSET ?`;
}
