// A shift's money: movements, operations, expected cash, the report's list, snapshot and collections.
import type { CashMove, CashOperationRow } from '../../cashOperations';
import type { StandInContext } from '../../context';
import type { ShiftRow } from './caller';
import { iso } from './checks';
import type { CashReads } from './reads';

export const MOVEMENT_SIGN: Record<string, number> = {
  TRANSFER_IN: 1,
  OWNER_IN: 1,
  TRANSFER_OUT: -1,
  OWNER_OUT: -1,
};
export const TRANSFER_KINDS = new Set(['TRANSFER_IN', 'TRANSFER_OUT']);
/** The operations whose money counts as collected: sales and payments of receivables. */
const COLLECTION_KINDS = new Set(['sale', 'payment', 'payment_batch']);

/** An operation's moves as stored; an older row without them moved its cash by its method. */
function movesOf(row: CashOperationRow): CashMove[] {
  if (row.moves) {
    try {
      const parsed: unknown = JSON.parse(row.moves);
      if (Array.isArray(parsed)) return parsed as CashMove[];
    } catch {
      // An unreadable list reads as the cash effect alone.
    }
  }
  return row.cash_cents === 0
    ? []
    : [{ method: row.method ?? 'EFECTIVO', amountCents: row.cash_cents, treasuryAccountId: null }];
}

export function shiftMoney({ db }: StandInContext, { control }: CashReads) {
  const movementsOf = (shiftId: string) =>
    db
      .prepare(
        "SELECT * FROM cash_movements WHERE shift_id = ? AND status = 'APPLIED' ORDER BY created_at, operation_id",
      )
      .all(shiftId) as {
      operation_id: string;
      kind: string;
      amount_cents: number;
      other_account_id: string | null;
      note: string;
    }[];
  const operationsOf = (shiftId: string) =>
    (
      db
        .prepare('SELECT * FROM cash_operations WHERE shift_id = ? ORDER BY created_at, rowid')
        .all(shiftId) as CashOperationRow[]
    ).map((row) => ({ ...row, money: movesOf(row) }));

  const expectedCash = (shift: ShiftRow) =>
    shift.opening_counted_cents +
    movementsOf(shift.id).reduce((sum, m) => sum + MOVEMENT_SIGN[m.kind] * m.amount_cents, 0) +
    operationsOf(shift.id).reduce((sum, o) => sum + (o.outcome === 'APPLIED' ? o.cash_cents : 0), 0);

  const accountName = (accountId: string, id: string | null) =>
    id === null
      ? undefined
      : (
          db
            .prepare('SELECT name FROM treasury_accounts WHERE id = ? AND account_id = ?')
            .get(id, accountId) as { name: string } | undefined
        )?.name;

  /**
   * The money of the shift as the report and the closing snapshot list it: the manual movements
   * (the owner's cash in and out by "EFECTIVO", transfers as treasury movements without a method),
   * then every piece of money each applied operation moved, with its own method and amount (the
   * documents are listed beside, and the device shows a document with money only here).
   */
  const cashMovementsOf = (shift: ShiftRow) => {
    const drawer = control(shift.account_id).treasury_account_id;
    const account = (id: string | null) => {
      const name = accountName(shift.account_id, id);
      return name === undefined ? null : { name };
    };
    const manual = movementsOf(shift.id).map((m) => ({
      id: m.operation_id,
      method: TRANSFER_KINDS.has(m.kind) ? null : 'EFECTIVO',
      sourceType: m.kind,
      sourceId: m.operation_id,
      reference: m.note,
      treasuryAccount: account(TRANSFER_KINDS.has(m.kind) ? m.other_account_id : drawer) ?? {
        name: 'Caja',
      },
      amountCents: MOVEMENT_SIGN[m.kind] * m.amount_cents,
      otherAccountId: m.other_account_id,
    }));
    const operations = operationsOf(shift.id)
      .filter((o) => o.outcome === 'APPLIED')
      .flatMap((o) =>
        o.money.map((move, index) => ({
          id: o.money.length === 1 ? o.client_operation_id : `${o.client_operation_id}:${index + 1}`,
          method: move.method,
          sourceType: o.kind,
          sourceId: o.client_operation_id,
          reference: o.reference,
          treasuryAccount: account(move.treasuryAccountId),
          amountCents: move.amountCents,
        })),
      );
    return [...manual, ...operations];
  };

  const snapshotOf = (shift: ShiftRow) => ({
    movements: cashMovementsOf(shift),
    documents: operationsOf(shift.id).map((o) => ({
      id: o.client_operation_id,
      sourceType: o.kind,
      reference: o.reference,
      amountCents: o.amount_cents ?? o.cash_cents,
      cancelled: o.outcome === 'DISCARDED',
    })),
    emergency: shift.emergency === 1,
  });

  /** What the shift collected per method: sales and receivable payments, less their cancellations. */
  const collectionsOf = (shiftId: string) => {
    const totals = new Map<string, number>();
    for (const operation of operationsOf(shiftId)) {
      if (operation.outcome !== 'APPLIED' || !COLLECTION_KINDS.has(operation.kind)) continue;
      for (const move of operation.money) {
        if (move.method === null) continue;
        totals.set(move.method, (totals.get(move.method) ?? 0) + move.amountCents);
      }
    }
    return [...totals.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([method, totalCents]) => ({ method, totalCents }));
  };

  const summaryOf = (shift: ShiftRow) => ({
    id: shift.id,
    status: shift.status,
    cashierName: shift.cashier_name,
    openedAt: iso(shift.opened_at),
    closedAt: iso(shift.closed_at),
    openingCountedCents: shift.opening_counted_cents,
    openingDifferenceCents: shift.opening_counted_cents - shift.opening_expected_cents,
    expectedClosingCents: shift.expected_closing_cents,
    countedClosingCents: shift.counted_closing_cents,
    closingDifferenceCents:
      shift.counted_closing_cents === null || shift.expected_closing_cents === null
        ? null
        : shift.counted_closing_cents - shift.expected_closing_cents,
    openingNote: shift.opening_note,
    closingNote: shift.closing_note,
    closingSnapshot: shift.status === 'CLOSED' ? snapshotOf(shift) : null,
  });

  const expectedOpening = (accountId: string) => {
    const last = db
      .prepare(
        "SELECT counted_closing_cents FROM cash_shifts WHERE account_id = ? AND status = 'CLOSED' ORDER BY closed_at DESC, rowid DESC LIMIT 1",
      )
      .get(accountId) as { counted_closing_cents: number | null } | undefined;
    // Before any close, the first shift receives what was counted when control was activated.
    return last ? (last.counted_closing_cents ?? 0) : (control(accountId).activation_counted_cents ?? 0);
  };

  return {
    movementsOf,
    operationsOf,
    expectedCash,
    cashMovementsOf,
    snapshotOf,
    collectionsOf,
    summaryOf,
    expectedOpening,
  };
}

export type ShiftMoney = ReturnType<typeof shiftMoney>;
