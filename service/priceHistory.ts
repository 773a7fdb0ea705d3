import type Database from 'better-sqlite3';

/**
 * Every price a product has had at the service, from when: a sale is checked against the prices
 * of its own time, so one made offline at the price its device then showed is never refused for a
 * change made since. Written by the record store at every write of a product.
 */

export const PRICE_HISTORY_SCHEMA = `
CREATE TABLE IF NOT EXISTS product_prices (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT NOT NULL,
  product_id TEXT NOT NULL,
  price_cents INTEGER NOT NULL,
  from_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_product_prices ON product_prices(account_id, product_id, from_at);
`;

/** Notes the product's price from `now` on, when it differs from the last one noted. */
export function notePrice(
  db: Database.Database,
  accountId: string,
  productId: string,
  priceCents: unknown,
  now: number,
): void {
  if (typeof priceCents !== 'number' || !Number.isFinite(priceCents)) return;
  const last = db
    .prepare(
      'SELECT price_cents FROM product_prices WHERE account_id = ? AND product_id = ? ORDER BY from_at DESC, seq DESC LIMIT 1',
    )
    .get(accountId, productId) as { price_cents: number } | undefined;
  if (last?.price_cents === priceCents) return;
  db.prepare(
    'INSERT INTO product_prices (account_id, product_id, price_cents, from_at) VALUES (?, ?, ?, ?)',
  ).run(accountId, productId, priceCents, now);
}

/**
 * The prices the product held at any moment from `fromMs` until now: the one in force then and
 * every later one. Empty when nothing was ever noted (the caller falls back on the current price).
 */
export function pricesSince(
  db: Database.Database,
  accountId: string,
  productId: string,
  fromMs: number,
): Set<number> {
  const rows = db
    .prepare(
      `SELECT price_cents FROM product_prices WHERE account_id = ? AND product_id = ? AND from_at > ?
       UNION
       SELECT price_cents FROM (
         SELECT price_cents FROM product_prices WHERE account_id = ? AND product_id = ? AND from_at <= ?
         ORDER BY from_at DESC, seq DESC LIMIT 1
       )`,
    )
    .all(accountId, productId, fromMs, accountId, productId, fromMs) as { price_cents: number }[];
  return new Set(rows.map((row) => row.price_cents));
}
