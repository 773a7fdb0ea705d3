/**
 * The treasury movements a row holds several of, read by SQLite as the ledger reads them:
 * - a split sale's lines (`sales.treasury_moves_read` = 1: a cash sale, not cancelled, whose time
 *   and every line SQLite reads), money in at the sale's time;
 * - a purchase's supplier payments (money out when paid, back in when cancelled) and the cash
 *   purchase itself (`purchases.treasury_moves_read` = 1: every payment and the purchase read).
 * A sale also keeps its type as the returns that name it read it (`treasury_type_code`).
 * Rows flagged 0 are left to the ledger. `treasury_moves_ms` is the time of the row's newest
 * movement (NULL for none), so the newest are a range of an index. Both kept by triggers from
 * the row, whoever writes it (`treasuryTotals.ts`).
 *
 * Every JSON function reads a guarded document: a trigger must never fail a write.
 */
import { isAsciiText, jsonIsFilled } from './looseJsonSql';
import {
  accountRead,
  centsRead,
  chosenIn,
  DOC,
  OBJECT,
  saleCancelled,
  saleContado,
  saleSplit,
  saleStatusRead,
  saleTime,
  saleTypeRead,
  sure,
  timeMs,
  timeRead,
  type Chosen,
} from './treasurySql';
import { saleTypeCode } from './treasuryReturns';

/** The tables whose rows may hold several movements, each with a `local_id`. */
export type MovesSource = 'sales' | 'purchases';
export const MOVES_SOURCES: MovesSource[] = ['sales', 'purchases'];

export const TREASURY_MOVES_COLUMNS = ['treasury_moves_read INTEGER DEFAULT 0', 'treasury_moves_ms INTEGER'];
/** A sale's type as a return's look-up reads it (`saleTypeCode`), kept beside the sale. */
export const SALE_TYPE_CODE_COLUMN = 'treasury_type_code TEXT';

export const TREASURY_MOVES_INDEXES = [
  'CREATE INDEX IF NOT EXISTS treasury_sales_moves_time ON sales(treasury_moves_ms)',
  'CREATE INDEX IF NOT EXISTS treasury_purchases_moves_time ON purchases(treasury_moves_ms)',
  'CREATE INDEX IF NOT EXISTS treasury_sales_left ON sales(treasury_read, treasury_moves_read)',
  'CREATE INDEX IF NOT EXISTS treasury_purchases_left ON purchases(treasury_moves_read)',
];

/** The elements of a list of the row's `data` (none when it is no list). */
const elements = (path: string) =>
  `json_each(CASE WHEN json_type(${DOC}, '${path}') = 'array' THEN ${DOC} ELSE '[]' END, '${path}')`;
const ELEMENT = 'e.value';
const field = (path: string): Chosen => chosenIn(ELEMENT, { path });
const positive = (c: Chosen) => sure(`${c.value} > 0`);

// A split line: its amount and account, at the sale's time (a line that is no object moves nothing).
const splitCents = field('$.amountCents');
const splitAccount = field('$.treasuryAccountId');
const SPLIT_READ = `(${OBJECT} AND NOT ${saleCancelled} AND ${saleStatusRead} AND ${saleTypeRead} AND ${saleContado}
  AND ${saleSplit} AND ${timeRead(saleTime)} AND NOT EXISTS (SELECT 1 FROM ${elements('$.paymentSplits')} AS e
    WHERE e.type = 'object' AND NOT (${centsRead(splitCents)} AND ${accountRead(splitAccount)})))`;

// A supplier payment: out when paid, in again when cancelled; the cash purchase: out when bought.
const paidCents = field('$.amountCents');
const paidAccount = field('$.treasuryAccountId');
const paidAt = field('$.paidAt');
const paidCancelledAt = field('$.cancelledAt');
const purchaseTime = chosenIn(DOC, { path: '$.purchasedAt' }, { column: 'purchased_at' });
const purchaseCents = chosenIn(DOC, { path: '$.totalCents' }, { column: 'total_cents' });
const purchaseAccount = chosenIn(DOC, { path: '$.treasuryAccountId' }, { column: 'treasury_account_id' });
const purchaseCancelled = sure(
  `(${jsonIsFilled(DOC, "'$.cancelledAt'")} OR (cancelled_at IS NOT NULL AND cancelled_at <> ''))`,
);
const purchaseType = `json_extract(${DOC}, '$.type')`;
const purchaseTypeOf = `json_type(${DOC}, '$.type')`;
const purchaseTypeRead =
  sure(`(COALESCE(${purchaseTypeOf}, 'null') IN ('null', 'integer', 'real', 'true', 'false')
  OR (${purchaseTypeOf} = 'text' AND ${isAsciiText(purchaseType)}))`);
const purchaseCredit = sure(`(${purchaseTypeOf} = 'text' AND upper(trim(${purchaseType})) = 'CREDITO')`);
const PAYMENT_READ = `(e.type <> 'object' OR (${centsRead(paidCents)} AND ${accountRead(paidAccount)}
  AND (NOT ${positive(paidCents)} OR (${timeRead(paidAt)}
    AND (${paidCancelledAt.type} = 'absent' OR ${timeRead(paidCancelledAt)})))))`;
const PURCHASE_READ = `(${OBJECT} AND NOT EXISTS (SELECT 1 FROM ${elements('$.supplierPayments')} AS e
    WHERE NOT ${PAYMENT_READ})
  AND (${purchaseCancelled} OR (${purchaseTypeRead} AND (${purchaseCredit}
    OR (${timeRead(purchaseTime)} AND ${centsRead(purchaseCents)} AND ${accountRead(purchaseAccount)})))))`;

const READ: Record<MovesSource, string> = { sales: SPLIT_READ, purchases: PURCHASE_READ };

/**
 * The movements of flagged rows as (record, account, ms, cents), money out negative: of every row
 * of the table (`within` false), or of the row the statement stands on (`within` true, unqualified
 * columns naming it). `where` narrows them further.
 */
export function movesSelect(source: MovesSource, where = '', within = false): string {
  const and = where ? ` AND ${where}` : '';
  const flagged = 'treasury_moves_read = 1';
  const from = (list: string) =>
    within ? `FROM ${elements(list)} AS e` : `FROM ${source}, ${elements(list)} AS e`;
  const pick = 'SELECT local_id AS record';
  if (source === 'sales') {
    return `${pick}, ${splitAccount.value} AS account, ${timeMs(saleTime)} AS ms, ${splitCents.value} AS cents
      ${from('$.paymentSplits')} WHERE ${flagged} AND e.type = 'object' AND ${positive(splitCents)}${and}`;
  }
  const payments = (time: Chosen, sign: string, extra: string) =>
    `${pick}, ${paidAccount.value} AS account, ${timeMs(time)} AS ms, ${sign}${paidCents.value} AS cents
      ${from('$.supplierPayments')} WHERE ${flagged} AND e.type = 'object' AND ${positive(paidCents)}${extra}${and}`;
  return [
    payments(paidAt, '-', ''),
    payments(paidCancelledAt, '', ` AND ${paidCancelledAt.type} <> 'absent'`),
    `${pick}, ${purchaseAccount.value} AS account, ${timeMs(purchaseTime)} AS ms, -${purchaseCents.value} AS cents
      ${within ? '' : `FROM ${source}`} WHERE ${flagged} AND NOT ${purchaseCancelled} AND NOT ${purchaseCredit}
        AND ${positive(purchaseCents)}${and}`,
  ].join(' UNION ALL ');
}

/** The statements that set the flag and the newest time of the rows `where` picks (all without). */
export function movesUpdate(source: MovesSource, where = ''): string[] {
  const code = `treasury_type_code = ${saleTypeCode(`json_extract(${DOC}, '$.type')`, `json_type(${DOC}, '$.type')`)}`;
  return [
    ...(source === 'sales' ? [`UPDATE sales SET ${code}${where}`] : []),
    `UPDATE ${source} SET treasury_moves_read = CASE WHEN ${READ[source]} THEN 1 ELSE 0 END${where}`,
    `UPDATE ${source} SET treasury_moves_ms = (SELECT max(ms) FROM (${movesSelect(source, '', true)}))${where}`,
  ];
}
