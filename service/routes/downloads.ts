import type Database from 'better-sqlite3';
import type { Context } from 'hono';

import type { RouteModule, StandInEnv } from '../context';
import { getRecord, listRecords, type RecordKind } from '../records';
import { searchProducts } from './catalog';
import { treasuryAccountRecord, type TreasuryAccountRow } from './treasury';

/**
 * What a device downloads: every list of business records, a page at a time, and the sale and
 * quote details. Every list pages both ways: `cursor` (the `nextCursor` of the page before) or
 * `skip`, each with `take`; the answer is `{ data, nextCursor, nextSkip }`, both null on the last
 * page. The product list also answers a search (`query`: SKU or name). Sale and quote lists leave
 * the lines out, as the real service may: the device asks the detail of a document whose lines it
 * has nowhere else. Accounts payable are listed by `routes/payables.ts`, in this same page shape.
 */

export const DEFAULT_PAGE_SIZE = 200;
export const MAX_PAGE_SIZE = 1000;

/** List path under "/api/" → the kind of records it lists. */
const LISTS: Record<string, RecordKind> = {
  products: 'products',
  customers: 'customers',
  suppliers: 'suppliers',
  categories: 'categories',
  sales: 'sales',
  quotes: 'quotes',
  returns: 'returns',
  purchases: 'purchases',
  'accounts-receivable': 'accounts-receivable',
  payments: 'payments',
  'supplier-payments': 'supplier-payments',
  'operating-expenses': 'operating-expenses',
  'treasury/opening-balances': 'treasury/opening-balances',
  'treasury/transfers': 'treasury/transfers',
};

/** Lists that hand out documents without their lines. */
const WITHOUT_LINES = new Set<RecordKind>(['sales', 'quotes']);

export type PageQuery = { take: number; cursor: string | null; skip: number };

export class BadPage extends Error {}

/** A whole number of the query from `min` up to the largest the database takes exactly. */
function wholeAtLeast(text: string | undefined, min: number, name: string): number | undefined {
  if (text === undefined || text === '') return undefined;
  if (!/^\d+$/.test(text) || Number(text) < min || !Number.isSafeInteger(Number(text)))
    throw new BadPage(`Parámetro de paginación inválido: ${name}`);
  return Number(text);
}

export function pageQuery(c: Context<StandInEnv>): PageQuery {
  const take = wholeAtLeast(c.req.query('take'), 1, 'take') ?? DEFAULT_PAGE_SIZE;
  const cursor = wholeAtLeast(c.req.query('cursor'), 0, 'cursor');
  return {
    take: Math.min(take, MAX_PAGE_SIZE),
    cursor: cursor === undefined ? null : String(cursor),
    skip: wholeAtLeast(c.req.query('skip'), 0, 'skip') ?? 0,
  };
}

const withoutLines = (data: Record<string, unknown>) => {
  const { items: _items, ...rest } = data;
  return rest;
};

/** The business's treasury accounts in creation order, paged like the record lists. */
function treasuryAccountPage(db: Database.Database, accountId: string, query: PageQuery) {
  const after = query.cursor ? Number(query.cursor) : 0;
  const skip = query.cursor ? 0 : query.skip;
  const rows = db
    .prepare(
      `SELECT rowid AS seq, * FROM treasury_accounts WHERE account_id = ? AND rowid > ?
       ORDER BY rowid LIMIT ? OFFSET ?`,
    )
    .all(accountId, after, query.take + 1, skip) as (TreasuryAccountRow & { seq: number })[];
  const more = rows.length > query.take;
  const page = rows.slice(0, query.take);
  return {
    data: page.map(treasuryAccountRecord),
    nextCursor: more ? String(page[page.length - 1].seq) : null,
    nextSkip: more ? skip + page.length : null,
  };
}

export const downloads: RouteModule = {
  name: 'downloads',

  register(app, { db, requireStaff }) {
    const accountOf = (c: Context<StandInEnv>) => c.get('session').accountId as string;
    const badPage = (c: Context<StandInEnv>, error: unknown) => {
      if (!(error instanceof BadPage)) throw error;
      return c.json({ error: error.message, code: 'BAD_REQUEST' }, 400);
    };

    app.get('/api/treasury/accounts', requireStaff, (c) => {
      try {
        return c.json(treasuryAccountPage(db, accountOf(c), pageQuery(c)));
      } catch (error) {
        return badPage(c, error);
      }
    });

    for (const [path, kind] of Object.entries(LISTS)) {
      app.get(`/api/${path}`, requireStaff, (c) => {
        let query: PageQuery;
        try {
          query = pageQuery(c);
        } catch (error) {
          return badPage(c, error);
        }
        const search = c.req.query('query');
        if (kind === 'products' && search !== undefined && search.trim() !== '') {
          const found = searchProducts(db, accountOf(c), search, query.take);
          return c.json({ data: found, nextCursor: null, nextSkip: null });
        }
        const page = listRecords(db, accountOf(c), kind, query);
        return c.json({
          data: page.items.map((record) =>
            WITHOUT_LINES.has(kind) ? withoutLines(record.data) : record.data,
          ),
          nextCursor: page.nextCursor,
          nextSkip: page.nextSkip,
        });
      });
    }

    for (const [kind, what] of [
      ['sales', 'Venta no encontrada.'],
      ['quotes', 'Cotización no encontrada.'],
    ] as const) {
      app.get(`/api/${kind}/:id`, requireStaff, (c) => {
        const record = getRecord(db, accountOf(c), kind, c.req.param('id'));
        if (!record) return c.json({ error: what, code: 'NOT_FOUND' }, 404);
        return c.json(record.data);
      });
    }
  },
};
