// The correction of a document of a closed shift.
import type { StandInContext } from '../../context';
import type { CashAction } from './caller';
import { nonEmpty, refuse } from './checks';

/**
 * The body is checked first, then the right to manage, then the document. A correction is a row
 * added beside the document: neither the shift nor the operation or movement it names is changed
 * here.
 */
export function cashCorrection({ db, now }: StandInContext) {
  return ({ c, caller, body, ok }: CashAction) => {
    const { accountId, rights } = caller;
    const { sourceType, sourceId, reason, moneyMoved } = body;
    if (
      !nonEmpty(sourceType) ||
      !nonEmpty(sourceId) ||
      !nonEmpty(reason) ||
      typeof moneyMoved !== 'boolean'
    ) {
      return refuse(c, 400, 'Indica el documento, el motivo y si se movió dinero.', 'CASH_BAD_REQUEST');
    }
    if (!rights.canManage) return refuse(c, 403, 'No puedes corregir este documento.', 'CASH_FORBIDDEN');
    // The one sourceId is bound twice because it may be an operation's client id or a manual
    // movement's operation id. A document whose shift is still OPEN or CLOSING finds no row and
    // gets the 404.
    const inClosedShift = db
      .prepare(
        `SELECT 1 FROM cash_shifts s WHERE s.account_id = ? AND s.status = 'CLOSED' AND (
           EXISTS (SELECT 1 FROM cash_operations o WHERE o.shift_id = s.id AND o.client_operation_id = ?)
           OR EXISTS (SELECT 1 FROM cash_movements m WHERE m.shift_id = s.id AND m.operation_id = ?))`,
      )
      .get(accountId, sourceId, sourceId);
    if (!inClosedShift) {
      return refuse(c, 404, 'El documento no pertenece a un turno cerrado.', 'CASH_DOCUMENT_NOT_FOUND');
    }
    // The flag goes in as 1 or 0, since SQLite has no boolean type.
    db.prepare(
      `INSERT INTO cash_corrections (account_id, user_id, source_type, source_id, reason, money_moved, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(accountId, caller.staff.id, sourceType, sourceId, reason.trim(), moneyMoved ? 1 : 0, now());
    return ok({ corrected: true });
  };
}
