// The cash shift a purchase or supplier payment belongs to, and whether it is closed.
import type Database from 'better-sqlite3';

import { idOf } from '../../uploads';

/** The shift a write's cash operation belongs to, when it carries one. */
export function cashShiftOf(body: Record<string, unknown>): string | null {
  const operation = body.cashOperation;
  if (!operation || typeof operation !== 'object') return null;
  return idOf((operation as { cashShiftId?: unknown }).cashShiftId);
}

export function shiftClosed(db: Database.Database, accountId: string, shiftId: string | null): boolean {
  if (!shiftId) return false;
  const shift = db
    .prepare('SELECT status FROM cash_shifts WHERE id = ? AND account_id = ?')
    .get(shiftId, accountId) as { status: string } | undefined;
  return shift?.status === 'CLOSED';
}
