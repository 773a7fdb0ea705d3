/**
 * Each account's money in and out, summed by SQLite where it reads a row exactly as the ledger
 * does, and by the ledger's own rules for every other row (text or fractional times and amounts,
 * the clock fallback of a missing time, accounts of another type, split sales, data that is no
 * JSON object). Purchases and returns are always left to the ledger.
 */
import { db } from '@/database';
import { isAsciiText, isJsonObject, jsonIsFilled } from '@/database/looseJsonSql';

import { ensureDefaultCashTreasuryAccount, listTreasuryAccounts } from './accounts';
import { addMovementBalance, type AccountFlow } from './helpers';
import { accountResolver, buildAllTreasuryMovementsUntil, type LedgerRows } from './ledger';

const SAFE = Number.MAX_SAFE_INTEGER;
/** A condition that is false, never NULL, where a value is missing (NOT NULL would be NULL too). */
const sure = (condition: string) => `COALESCE(${condition}, 0)`;
// Every JSON function reads this, never the raw text: a text that is no JSON gives NULL, not an error.
const DOC = '(CASE WHEN json_valid(data) THEN data END)';
const OBJECT = `COALESCE(${isJsonObject('data')}, 0)`;

/** One place a value may come from, in the order the ledger's `first` looks. */
type Place = { path: string } | { column: string };

interface Chosen {
  value: string;
  /** The JSON type of the value ('integer', 'text', …), 'absent' when no place has one. */
  type: string;
}

/** The first value that is neither absent, null nor empty text, as the ledger's `first` picks. */
function chosen(...places: Place[]): Chosen {
  const arms = places.map((place) =>
    'path' in place
      ? {
          when: jsonIsFilled(DOC, `'${place.path}'`),
          value: `json_extract(${DOC}, '${place.path}')`,
          type: `json_type(${DOC}, '${place.path}')`,
        }
      : {
          when: `(${place.column} IS NOT NULL AND ${place.column} <> '')`,
          value: place.column,
          type: `typeof(${place.column})`,
        },
  );
  return {
    value: `(CASE ${arms.map((arm) => `WHEN ${arm.when} THEN ${arm.value}`).join(' ')} END)`,
    type: `(CASE ${arms.map((arm) => `WHEN ${arm.when} THEN ${arm.type}`).join(' ')} ELSE 'absent' END)`,
  };
}

const safeWhole = (c: Chosen) => sure(`(${c.type} = 'integer' AND ${c.value} BETWEEN -${SAFE} AND ${SAFE})`);
/** Whole cents, or none (which the ledger reads as 0 and skips). */
const centsRead = (c: Chosen) => sure(`(${safeWhole(c)} OR ${c.type} = 'absent')`);
/** A whole time; a missing one takes the clock, left to the ledger. */
const timeRead = safeWhole;
/** An account reference the resolver reads the same from SQLite as from the parsed record. */
const accountRead = (c: Chosen) => sure(`(${c.type} IN ('text', 'absent') OR ${safeWhole(c)})`);

interface Source {
  /** SQL of the rows summed here (the others go through the ledger). */
  read: string;
  /** SQL that picks the summed rows that move money up to `?` (the last time). */
  moves: string;
  /** Account reference (and for a transfer the receiving one) and signed cents. */
  select: string;
  table: string;
}

const sale = {
  time: chosen({ path: '$.soldAt' }, { path: '$.createdAt' }, { path: '$.date' }),
  cents: chosen({ path: '$.totalCents' }, { column: 'total_cents' }),
  account: chosen({ path: '$.treasuryAccountId' }, { column: 'treasury_account_id' }),
  status: `json_extract(${DOC}, '$.status')`,
  type: `json_extract(${DOC}, '$.type')`,
  typeOf: `json_type(${DOC}, '$.type')`,
};
const saleCancelled = sure(`(json_type(${DOC}, '$.cancel') = 'true' OR ${jsonIsFilled(DOC, "'$.cancelledAt'")}
  OR (json_type(${DOC}, '$.status') = 'text' AND ${isAsciiText(sale.status)}
    AND lower(${sale.status}) IN ('cancelled', 'cancelada')))`);
const saleStatusRead = sure(
  `(COALESCE(json_type(${DOC}, '$.status'), 'null') <> 'text' OR ${isAsciiText(sale.status)})`,
);
const saleTypeRead = sure(`(COALESCE(${sale.typeOf}, 'null') IN ('null', 'integer', 'real', 'true', 'false')
  OR (${sale.typeOf} = 'text' AND ${isAsciiText(sale.type)}))`);
const saleContado = sure(`(${sale.typeOf} = 'text' AND upper(trim(${sale.type})) = 'CONTADO')`);
const saleSplit = sure(
  `(json_type(${DOC}, '$.paymentSplits') = 'array' AND json_array_length(${DOC}, '$.paymentSplits') > 0)`,
);

const payment = {
  time: chosen({ path: '$.paidAt' }, { path: '$.createdAt' }),
  cents: chosen({ path: '$.amountCents' }, { column: 'amount_cents' }),
  account: chosen({ path: '$.treasuryAccountId' }, { column: 'treasury_account_id' }),
};
const paymentCancelled = sure(
  `(json_type(${DOC}, '$.cancel') = 'true' OR ${jsonIsFilled(DOC, "'$.cancelledAt'")})`,
);

const expense = {
  time: chosen({ path: '$.expenseDate' }, { column: 'expense_date' }),
  cents: chosen({ path: '$.amountCents' }, { column: 'amount_cents' }),
  account: chosen({ path: '$.treasuryAccountId' }, { column: 'treasury_account_id' }),
};

const opening = {
  cents: {
    value: 'amount_cents',
    type: "(CASE typeof(amount_cents) WHEN 'null' THEN 'absent' ELSE typeof(amount_cents) END)",
  },
  account: {
    value: 'treasury_account_id',
    type: "(CASE typeof(treasury_account_id) WHEN 'null' THEN 'absent' ELSE typeof(treasury_account_id) END)",
  },
};
const transfer = {
  cents: {
    value: 'amount_cents',
    type: "(CASE typeof(amount_cents) WHEN 'null' THEN 'absent' ELSE typeof(amount_cents) END)",
  },
  from: {
    value: 'from_treasury_account_id',
    type: "(CASE typeof(from_treasury_account_id) WHEN 'null' THEN 'absent' ELSE typeof(from_treasury_account_id) END)",
  },
  to: {
    value: 'to_treasury_account_id',
    type: "(CASE typeof(to_treasury_account_id) WHEN 'null' THEN 'absent' ELSE typeof(to_treasury_account_id) END)",
  },
};

const SOURCES = {
  sales: {
    table: 'sales',
    read: `(${OBJECT} AND (${saleCancelled} OR (${saleStatusRead} AND ${saleTypeRead} AND (NOT ${saleContado}
      OR (NOT ${saleSplit} AND ${timeRead(sale.time)} AND ${centsRead(sale.cents)} AND ${accountRead(sale.account)})))))`,
    moves: `NOT ${saleCancelled} AND ${saleContado} AND ${sale.time.value} <= ? AND ${sale.cents.value} > 0`,
    select: `${sale.account.value} AS account, NULL AS other, ${sale.cents.value} AS cents`,
  },
  payments: {
    table: 'payments',
    read: `(${OBJECT} AND (${paymentCancelled} OR (${timeRead(payment.time)} AND ${centsRead(payment.cents)}
      AND ${accountRead(payment.account)})))`,
    moves: `NOT ${paymentCancelled} AND ${payment.time.value} <= ? AND ${payment.cents.value} > 0`,
    select: `${payment.account.value} AS account, NULL AS other, ${payment.cents.value} AS cents`,
  },
  expenses: {
    table: 'operating_expenses',
    read: `(${OBJECT} AND ${timeRead(expense.time)} AND ${centsRead(expense.cents)} AND ${accountRead(expense.account)})`,
    moves: `${expense.time.value} <= ? AND ${expense.cents.value} > 0`,
    select: `${expense.account.value} AS account, NULL AS other, -${expense.cents.value} AS cents`,
  },
  // A whole time of its own is the time the ledger gives it; a zero balance moves nothing.
  openings: {
    table: 'treasury_opening_balances',
    read: `(typeof(effective_at) = 'integer' AND ${centsRead(opening.cents)} AND ${accountRead(opening.account)})`,
    moves: 'effective_at <= ? AND amount_cents IS NOT NULL',
    select: 'treasury_account_id AS account, NULL AS other, amount_cents AS cents',
  },
  transfers: {
    table: 'treasury_transfers',
    read: `(typeof(transferred_at) = 'integer' AND ${centsRead(transfer.cents)} AND ${accountRead(transfer.from)}
      AND ${accountRead(transfer.to)})`,
    moves: 'transferred_at <= ? AND amount_cents > 0',
    select: 'from_treasury_account_id AS account, to_treasury_account_id AS other, amount_cents AS cents',
  },
} satisfies Record<string, Source>;

interface SummedRow {
  account: unknown;
  other: unknown;
  inCents: number;
  outCents: number;
}

const sumSql = (source: Source) =>
  `SELECT account, other, SUM(CASE WHEN cents > 0 THEN cents ELSE 0 END) AS inCents,
     SUM(CASE WHEN cents < 0 THEN -cents ELSE 0 END) AS outCents
   FROM (SELECT ${source.select} FROM ${source.table} WHERE COALESCE(${source.read}, 0) AND ${source.moves})
   GROUP BY account, other`;

export interface FlowsUntil {
  /** The ledger's `until`: the time the ledger is built up to. */
  ledgerUntil: number;
  /** Only movements at or before this time count. */
  atMost: number;
}

/**
 * Each listed account's money in and out (by local id): the movements of the ledger built up to
 * `ledgerUntil` that happen at or before `atMost`.
 */
export async function getTreasuryFlows({
  ledgerUntil,
  atMost,
}: FlowsUntil): Promise<Record<string, AccountFlow>> {
  await ensureDefaultCashTreasuryAccount();
  const listed = await listTreasuryAccounts(true);
  const resolve = await accountResolver(listed);
  const flows: Record<string, AccountFlow> = {};
  for (const account of listed) flows[account.localId] = { inCents: 0, outCents: 0 };
  const last = Math.min(ledgerUntil, atMost);

  const add = (reference: unknown, direction: 'IN' | 'OUT', amountCents: number) => {
    const account = resolve(reference);
    if (account && amountCents !== 0) {
      addMovementBalance(flows, { treasuryAccountId: account.localId, direction, amountCents });
    }
  };
  for (const [name, source] of Object.entries(SOURCES)) {
    for (const row of await db.query<SummedRow>(sumSql(source), [last])) {
      if (name !== 'transfers') {
        add(row.account, 'IN', row.inCents);
        add(row.account, 'OUT', row.outCents);
      } else if (resolve(row.account) && resolve(row.other)) {
        add(row.account, 'OUT', row.inCents);
        add(row.other, 'IN', row.inCents);
      }
    }
  }

  const rest: LedgerRows = {};
  for (const [name, source] of Object.entries(SOURCES))
    rest[name as keyof typeof SOURCES] = `NOT COALESCE(${source.read}, 0)`;
  const { movements } = await buildAllTreasuryMovementsUntil(ledgerUntil, false, rest);
  for (const movement of movements) {
    if (movement.occurredAt <= atMost && flows[movement.treasuryAccountId])
      addMovementBalance(flows, movement);
  }
  return flows;
}

/** The account's balance at `until`, in cents (money in less money out); may be negative. */
export async function getTreasuryAccountBalanceUntil(accountLocalId: string, until: number): Promise<number> {
  const flow = (await getTreasuryFlows({ ledgerUntil: until, atMost: Number.MAX_SAFE_INTEGER }))[
    accountLocalId
  ];
  return flow ? flow.inCents - flow.outCents : 0;
}
