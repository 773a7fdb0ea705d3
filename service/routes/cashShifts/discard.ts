// POST /api/cash-shifts/operations: the discard of a pending cash operation, in shift sequence.
import type { Handler } from 'hono';

import { CASH_CONTROLLED_KINDS, CashRefusal, acceptCashOperation } from '../../cashOperations';
import type { StandInContext, StandInEnv } from '../../context';
import { fromRefusal, nonEmpty, refuse } from './checks';
import type { CashReads } from './reads';

/**
 * Runs the caller check, then the body checks, then hands the discard to acceptCashOperation,
 * whose row supplies the sequence returned to the device.
 */
export function discardOperation(
  { db, now }: StandInContext,
  { cashCaller }: CashReads,
): Handler<StandInEnv> {
  return async (c) => {
    const caller = cashCaller(c);
    if (caller instanceof Response) return caller;
    // A body that is not JSON becomes null and gets the 400 below instead of throwing.
    const body = (await c.req.json().catch(() => null)) as {
      kind?: unknown;
      cashOperation?: Record<string, unknown>;
      payload?: { reason?: unknown; originalKind?: unknown; originalPayload?: unknown };
    } | null;
    if (!body || body.kind !== 'discard')
      return refuse(c, 400, 'Operación de caja desconocida.', 'CASH_BAD_REQUEST');
    const reason = body.payload?.reason;
    const originalKind = body.payload?.originalKind;
    if (!nonEmpty(reason)) return refuse(c, 400, 'La anulación necesita un motivo.', 'CASH_BAD_REQUEST');
    // The kind recorded is that of the operation being given up, not 'discard', so it must be one
    // of the controlled kinds.
    if (typeof originalKind !== 'string' || !CASH_CONTROLLED_KINDS.has(originalKind)) {
      return refuse(c, 400, 'El pendiente no es una operación de caja.', 'CASH_BAD_REQUEST');
    }
    try {
      // The DISCARDED outcome keeps the operation out of the shift's expected cash and
      // collections, which add up APPLIED rows, while the closing snapshot lists it as cancelled.
      const { row } = acceptCashOperation(db, now(), {
        accountId: caller.accountId,
        staffId: caller.staff.id,
        deviceId: caller.device.device_id,
        cashOperation: body.cashOperation,
        kind: originalKind,
        outcome: 'DISCARDED',
        payload: body.payload?.originalPayload ?? null,
        reason: reason.trim(),
      });
      return c.json({
        result: { discarded: true, clientOperationId: row.client_operation_id, sequence: row.sequence },
      });
    } catch (error) {
      // A CashRefusal carries its own status and code for the answer; other errors are thrown on.
      if (error instanceof CashRefusal) return fromRefusal(c, error);
      throw error;
    }
  };
}
