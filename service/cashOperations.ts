import type Database from 'better-sqlite3';

/**
 * Cash-relevant operations as the stand-in receives them (uploads of cash-controlled records and
 * discards): each applied at most once per account under its client operation id, and the
 * operations of one shift only in their sequence, one after the other.
 */

export const CASH_OPERATIONS_SCHEMA = `
CREATE TABLE IF NOT EXISTS cash_operations (
  account_id TEXT NOT NULL REFERENCES accounts(id),
  client_operation_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  shift_id TEXT,
  sequence INTEGER,
  kind TEXT NOT NULL,
  outcome TEXT NOT NULL CHECK (outcome IN ('APPLIED', 'DISCARDED')),
  method TEXT,
  cash_cents INTEGER NOT NULL DEFAULT 0,
  reference TEXT,
  amount_cents INTEGER,
  moves TEXT,
  payload TEXT,
  reason TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, client_operation_id)
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_cash_operations_sequence ON cash_operations(shift_id, sequence);
`;

export const CASH_CONTROLLED_KINDS = new Set([
  'sale',
  'payment',
  'payment_batch',
  'purchase',
  'credit_purchase',
  'supplier_payment',
  'operating_expense',
  'return',
  'treasury_transfer',
]);

/** A refusal to answer as `{ error, code }` with its status. */
export class CashRefusal extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409,
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/**
 * One piece of money an operation moved, as the shift's report and collections list it: its method
 * (none for a treasury movement), its signed amount (money in above 0, money out below) and the
 * treasury account it moved in, when it names one.
 */
export interface CashMove {
  method: string | null;
  amountCents: number;
  treasuryAccountId: string | null;
}

export interface CashOperationRow {
  account_id: string;
  client_operation_id: string;
  user_id: string;
  device_id: string;
  shift_id: string | null;
  sequence: number | null;
  kind: string;
  outcome: 'APPLIED' | 'DISCARDED';
  method: string | null;
  cash_cents: number;
  reference: string | null;
  /** The document's own amount (a credit sale's total, though it moved no money). */
  amount_cents: number | null;
  /** The money it moved, as a JSON list of `CashMove`. */
  moves: string | null;
  payload: string | null;
  reason: string | null;
  created_at: number;
}

export interface IncomingCashOperation {
  accountId?: unknown;
  userId?: unknown;
  cashShiftId?: unknown;
  clientOperationId?: unknown;
  clientSequence?: unknown;
}

export interface AcceptCashOperation {
  /** The checked caller. */
  accountId: string;
  staffId: string;
  deviceId: string;
  cashOperation: IncomingCashOperation | null | undefined;
  kind: string;
  outcome: 'APPLIED' | 'DISCARDED';
  method?: string | null;
  /** Signed effect on the controlled cash (0 for a discard). */
  cashCents?: number;
  /** The document's code (its id when it has none). */
  reference?: string | null;
  amountCents?: number | null;
  moves?: readonly CashMove[];
  payload?: unknown;
  reason?: string | null;
}

export interface AcceptedCashOperation {
  row: CashOperationRow;
  /** The same operation id had arrived before: nothing was applied again. */
  repeated: boolean;
}

const idText = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/**
 * Applies one cash operation exactly once: a repeat of its operation id answers the first outcome
 * (a different outcome is refused), and a shift's operations must come in sequence (a gap or a
 * number already used is refused, so the device keeps the order).
 */
export function acceptCashOperation(
  db: Database.Database,
  now: number,
  input: AcceptCashOperation,
): AcceptedCashOperation {
  const operation = input.cashOperation;
  if (!operation || typeof operation !== 'object') {
    throw new CashRefusal(400, 'Falta la operación de caja.', 'CASH_OPERATION_MISSING');
  }
  const operationId = idText(operation.clientOperationId);
  if (idText(operation.accountId) !== input.accountId || idText(operation.userId) !== input.staffId) {
    throw new CashRefusal(403, 'La operación de caja pertenece a otro usuario.', 'CASH_OPERATION_FORBIDDEN');
  }
  if (!operationId.startsWith(`${input.deviceId}:`) || operationId.length <= input.deviceId.length + 1) {
    throw new CashRefusal(403, 'La operación de caja no es de este dispositivo.', 'CASH_OPERATION_DEVICE');
  }

  return db.transaction((): AcceptedCashOperation => {
    const known = db
      .prepare('SELECT * FROM cash_operations WHERE account_id = ? AND client_operation_id = ?')
      .get(input.accountId, operationId) as CashOperationRow | undefined;
    if (known) {
      if (known.outcome !== input.outcome) {
        throw new CashRefusal(
          409,
          known.outcome === 'APPLIED'
            ? 'La operación ya fue aplicada; corrígela desde el historial de caja.'
            : 'La operación fue anulada y no se puede aplicar.',
          'CASH_OPERATION_SETTLED',
        );
      }
      return { row: known, repeated: true };
    }

    const shiftId = operation.cashShiftId == null ? null : idText(operation.cashShiftId);
    let sequence: number | null = null;
    if (shiftId !== null) {
      const shift = db
        .prepare('SELECT * FROM cash_shifts WHERE id = ? AND account_id = ?')
        .get(shiftId, input.accountId) as
        | {
            user_id: string;
            device_id: string;
            status: string;
            last_sequence: number;
            final_sequence: number | null;
          }
        | undefined;
      if (!shift) throw new CashRefusal(404, 'El turno de la operación no existe.', 'CASH_SHIFT_NOT_FOUND');
      if (shift.user_id !== input.staffId || shift.device_id !== input.deviceId) {
        throw new CashRefusal(
          403,
          'El turno pertenece a otro usuario o dispositivo.',
          'CASH_SHIFT_FORBIDDEN',
        );
      }
      if (shift.status === 'CLOSED')
        throw new CashRefusal(409, 'El turno ya está cerrado.', 'CASH_SHIFT_CLOSED');
      const given = operation.clientSequence;
      if (typeof given !== 'number' || !Number.isInteger(given) || given < 1) {
        throw new CashRefusal(
          400,
          'La operación de caja necesita su número de secuencia.',
          'CASH_SEQUENCE_MISSING',
        );
      }
      if (given <= shift.last_sequence) {
        throw new CashRefusal(409, `La secuencia ${given} del turno ya se usó.`, 'CASH_SEQUENCE_REPEATED');
      }
      if (given !== shift.last_sequence + 1) {
        throw new CashRefusal(
          409,
          `Falta la operación ${shift.last_sequence + 1} del turno antes de la ${given}.`,
          'CASH_SEQUENCE_GAP',
        );
      }
      if (shift.status === 'CLOSING' && shift.final_sequence !== null && given > shift.final_sequence) {
        throw new CashRefusal(
          409,
          'El turno se está cerrando y no admite más operaciones.',
          'CASH_SHIFT_CLOSING',
        );
      }
      sequence = given;
      db.prepare('UPDATE cash_shifts SET last_sequence = ? WHERE id = ?').run(given, shiftId);
    }

    db.prepare(
      `INSERT INTO cash_operations (account_id, client_operation_id, user_id, device_id, shift_id, sequence, kind,
         outcome, method, cash_cents, reference, amount_cents, moves, payload, reason, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      input.accountId,
      operationId,
      input.staffId,
      input.deviceId,
      shiftId,
      sequence,
      input.kind,
      input.outcome,
      input.method ?? null,
      input.outcome === 'APPLIED' ? Math.trunc(input.cashCents ?? 0) : 0,
      input.reference ?? null,
      input.amountCents ?? null,
      input.outcome === 'APPLIED' ? JSON.stringify(input.moves ?? []) : null,
      input.payload === undefined ? null : JSON.stringify(input.payload),
      input.reason ?? null,
      now,
    );
    const row = db
      .prepare('SELECT * FROM cash_operations WHERE account_id = ? AND client_operation_id = ?')
      .get(input.accountId, operationId) as CashOperationRow;
    return { row, repeated: false };
  })();
}

/** The drawer's cash among some moves: what moved by "EFECTIVO". */
export const cashCentsOf = (moves: readonly CashMove[]) =>
  moves.reduce((sum, move) => (move.method === 'EFECTIVO' ? sum + move.amountCents : sum), 0);

export interface CashCancellation {
  accountId: string;
  staffId: string;
  /** The cancelled document's kind, as its operation named it ("payment", "purchase" ...). */
  kind: string;
  documentId: string;
  reference: string | null;
  /** The money the cancellation gives back: the document's own moves, signs turned. */
  moves: readonly CashMove[];
}

/** The refusal of a cancellation that would move the controlled cash while no shift is open. */
export const CASH_SHIFT_REQUIRED =
  'Abre un turno de caja en Cuadre diario antes de anular una operación en efectivo.';

/**
 * A cancellation made at the service while a shift is open moves its money in that shift: it is
 * kept as an operation of the shift outside the device's sequence, so the expected cash, the
 * collections and the report follow it. Under shift control, cash of the controlled drawer moves
 * only inside a shift, so a cancellation that would give cash back to it or take cash from it
 * while no shift is open is refused (the caller's transaction then writes nothing); one that moves
 * no drawer cash changes no shift. Without shift control no shift changes; a second cancellation
 * of the same document adds nothing.
 */
export function applyCashCancellation(db: Database.Database, now: number, input: CashCancellation): void {
  const control = db
    .prepare('SELECT enabled, treasury_account_id FROM cash_control WHERE account_id = ?')
    .get(input.accountId) as { enabled: number; treasury_account_id: string | null } | undefined;
  if (control?.enabled !== 1) return;
  const moves = input.moves.filter((move) => move.amountCents !== 0);
  if (moves.length === 0) return;
  const shift = db
    .prepare("SELECT id, device_id FROM cash_shifts WHERE account_id = ? AND status != 'CLOSED'")
    .get(input.accountId) as { id: string; device_id: string } | undefined;
  if (!shift) {
    const drawer = control.treasury_account_id;
    const movesDrawerCash = moves.some(
      (move) => move.method === 'EFECTIVO' || (drawer !== null && move.treasuryAccountId === drawer),
    );
    if (movesDrawerCash) throw new CashRefusal(409, CASH_SHIFT_REQUIRED, 'CASH_SHIFT_REQUIRED');
    return;
  }
  db.prepare(
    `INSERT OR IGNORE INTO cash_operations (account_id, client_operation_id, user_id, device_id, shift_id, sequence,
       kind, outcome, method, cash_cents, reference, amount_cents, moves, payload, reason, created_at)
     VALUES (?, ?, ?, ?, ?, NULL, ?, 'APPLIED', ?, ?, ?, ?, ?, NULL, NULL, ?)`,
  ).run(
    input.accountId,
    `cancel:${input.kind}:${input.documentId}`,
    input.staffId,
    shift.device_id,
    shift.id,
    input.kind,
    moves[0].method,
    cashCentsOf(moves),
    `Anulación ${input.reference ?? input.documentId}`,
    moves.reduce((sum, move) => sum + move.amountCents, 0),
    JSON.stringify(moves),
    now,
  );
}
