/**
 * The service's copy of a record the device still holds as its own. A download that meets a
 * record before the device knows the record's server id (the upload's answer was lost, or the
 * receivable of a credit sale came down before the sale's answer) stores it under a derived local
 * id beside the device's row. Once the device's row is known to be that record, the copy is folded
 * into it: whatever names the copy's local id is pointed at the device's row, and the copy goes.
 * The device's row keeps its local id, which is what everything on the device refers to.
 */
import type { TransactionHandle } from '@/database';
import { readRecord } from '@/rules/looseValues';

type Tx = Pick<TransactionHandle, 'queryFirst' | 'runAsync'>;

interface References {
  /** Columns of other tables that hold a local id of this table. */
  columns: readonly (readonly [table: string, column: string])[];
  /** Tables whose stored records (`data`) may name a local id of this table. */
  records: readonly string[];
  /** Rows that belong to the copy alone and go with it. */
  owned?: readonly (readonly [table: string, column: string])[];
}

const TREASURY_COLUMNS = [
  ['sales', 'treasury_account_id'],
  ['payments', 'treasury_account_id'],
  ['purchases', 'treasury_account_id'],
  ['operating_expenses', 'treasury_account_id'],
  ['returns', 'refund_treasury_account_id'],
  ['treasury_opening_balances', 'treasury_account_id'],
  ['treasury_transfers', 'from_treasury_account_id'],
  ['treasury_transfers', 'to_treasury_account_id'],
] as const;

/** What may name a local id of each table; tables left out are named by nothing. */
const REFERENCES: Record<string, References> = {
  sales: { columns: [['returns', 'sale_local_id']], records: ['returns', 'accounts_receivable'] },
  customers: {
    columns: [
      ['sales', 'customer_id'],
      ['quotes', 'customer_id'],
      ['accounts_receivable', 'customer_id'],
    ],
    records: ['sales', 'quotes', 'accounts_receivable'],
  },
  products: {
    columns: [['return_items', 'product_local_id']],
    records: ['sales', 'quotes', 'purchases', 'products'],
  },
  suppliers: { columns: [], records: ['purchases', 'products'] },
  categories: { columns: [], records: ['products'] },
  returns: { columns: [], records: [], owned: [['return_items', 'return_local_id']] },
  accounts_receivable: { columns: [['payments', 'ar_id']], records: ['payments'] },
  treasury_accounts: {
    columns: TREASURY_COLUMNS,
    records: TREASURY_COLUMNS.map(([table]) => table).filter((table, i, all) => all.indexOf(table) === i),
  },
  treasury_transfers: { columns: [['treasury_transfers', 'reverses_transfer_id']], records: [] },
};

/** The kinds of queue rows whose local ids are local ids of the table. */
const KINDS_BY_TABLE: Record<string, readonly string[]> = {
  sales: ['sale'],
  quotes: ['quote'],
  products: ['product'],
  customers: ['customer'],
  categories: ['category'],
  suppliers: ['supplier'],
  returns: ['return'],
  payments: ['payment'],
  purchases: ['purchase'],
  operating_expenses: ['operating_expense'],
  treasury_accounts: ['treasury_account'],
  treasury_opening_balances: ['treasury_opening_balance'],
  treasury_transfers: ['treasury_transfer', 'treasury_transfer_reverse'],
};

const LIVE = "IFNULL(status, 'pending') IN ('pending', 'syncing', 'error')";

/**
 * Points everything that names `copy` (a local id of `table`) at `own`, then deletes the copy.
 * Stored records and the snapshots still to be sent name local ids as JSON text, so the copy's
 * id is replaced there as a whole JSON string; frozen request bodies already hold server ids.
 */
export async function foldCopyInto(tx: Tx, table: string, own: string, copy: string): Promise<void> {
  if (own === copy) return;
  const references = REFERENCES[table] ?? { columns: [], records: [] };
  for (const [otherTable, column] of references.owned ?? []) {
    await tx.runAsync(`DELETE FROM ${otherTable} WHERE ${column} = ?`, [copy]);
  }
  for (const [otherTable, column] of references.columns) {
    await tx.runAsync(`UPDATE ${otherTable} SET ${column} = ? WHERE ${column} = ?`, [own, copy]);
  }
  const from = JSON.stringify(copy);
  const to = JSON.stringify(own);
  for (const otherTable of references.records) {
    await tx.runAsync(`UPDATE ${otherTable} SET data = replace(data, ?, ?) WHERE instr(data, ?) > 0`, [
      from,
      to,
      from,
    ]);
  }
  await tx.runAsync(
    `UPDATE sync_queue SET data = replace(data, ?, ?) WHERE ${LIVE} AND request_data IS NULL AND instr(data, ?) > 0`,
    [from, to, from],
  );
  const kinds = KINDS_BY_TABLE[table] ?? [];
  if (kinds.length > 0) {
    await tx.runAsync(
      `UPDATE sync_queue SET entity_local_id = ? WHERE entity_local_id = ? AND ${LIVE}
         AND entity_type IN (${kinds.map(() => '?').join(', ')})`,
      [own, copy, ...kinds],
    );
  }
  await tx.runAsync(`DELETE FROM ${table} WHERE local_id = ?`, [copy]);
}

/**
 * The copy of `table` that holds `serverId` beside the device's row `own`, folded into it; the
 * copy's local id, or null when there was none. Run before `own` takes the server id.
 */
export async function foldDownloadedCopy(
  tx: Tx,
  table: string,
  own: string,
  serverId: string,
): Promise<string | null> {
  const copy = await tx.queryFirst<{ local_id: string }>(
    `SELECT local_id FROM ${table} WHERE server_id = ? AND local_id != ?`,
    [serverId, own],
  );
  if (!copy) return null;
  await foldCopyInto(tx, table, own, copy.local_id);
  return copy.local_id;
}

interface ReceivableFigures {
  local_id: string;
  server_id: string | null;
  total_cents: unknown;
  paid_cents: unknown;
  balance_cents: unknown;
  status: unknown;
  due_date: unknown;
  data: string | null;
}

const jsonField = (path: string) => `json_extract(CASE WHEN json_valid(data) THEN data END, '${path}')`;

/**
 * One receivable per sale: the service's receivables of the sale (named by its server id or by its
 * local id) are folded into the device's own ("ar_" + the sale's local id) while the service has
 * not given that one its id; it takes the service's id and figures. Without a receivable of its
 * own the device keeps the service's, which then names the sale's local id.
 */
export async function foldSaleReceivables(
  tx: Pick<TransactionHandle, 'query' | 'queryFirst' | 'runAsync'>,
  saleLocalId: string,
  saleServerId: string,
): Promise<void> {
  const own = `ar_${saleLocalId}`;
  const theirs = await tx.query<ReceivableFigures>(
    `SELECT local_id, server_id, total_cents, paid_cents, balance_cents, status, due_date, data
       FROM accounts_receivable WHERE local_id != ? AND (${jsonField('$.saleId')} = ? OR ${jsonField('$.saleLocalId')} = ?)
      ORDER BY local_id`,
    [own, saleServerId, saleLocalId],
  );
  if (theirs.length === 0) return;
  const draft = await tx.queryFirst<{ server_id: string | null }>(
    'SELECT server_id FROM accounts_receivable WHERE local_id = ?',
    [own],
  );
  const withData = (row: ReceivableFigures) =>
    JSON.stringify({ ...(readRecord(row.data) ?? {}), saleLocalId });
  if (!draft || (draft.server_id ?? '') !== '') {
    for (const row of theirs) {
      await tx.runAsync('UPDATE accounts_receivable SET data = ? WHERE local_id = ?', [
        withData(row),
        row.local_id,
      ]);
    }
    return;
  }
  const service = theirs.find((row) => (row.server_id ?? '') !== '') ?? theirs[0];
  for (const row of theirs) await foldCopyInto(tx, 'accounts_receivable', own, row.local_id);
  await tx.runAsync(
    `UPDATE accounts_receivable SET server_id = ?, total_cents = ?, paid_cents = ?, balance_cents = ?, status = ?,
       due_date = ?, synced = 1, data = ? WHERE local_id = ?`,
    [
      service.server_id,
      service.total_cents,
      service.paid_cents,
      service.balance_cents,
      service.status,
      service.due_date,
      withData(service),
      own,
    ],
  );
}
