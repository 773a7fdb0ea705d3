/**
 * What a live queue row holds once a newer change of its record folds into it. A fold never drops
 * what the row still had to bring the service: a cancellation folded into an edit that has not
 * gone up keeps the edit, and goes as the edit and the cancellation together.
 */
import { readRecord } from '@/rules/looseValues';

import { saleIsCancelled } from './requestBodies';

/** Marks a sale cancellation that also carries an edit the service has not seen. */
export const CARRIES_EDIT = 'carriesEdit';

export function foldSnapshot(kind: string, action: string, storedText: string, next: unknown): unknown {
  if (kind !== 'sale' || action !== 'update') return next;
  const incoming = readRecord(next);
  const previous = readRecord(storedText);
  if (!incoming || !previous || !saleIsCancelled(incoming)) return next;
  // The edit still waiting (or a cancellation that already took one in) stays in the row.
  if (saleIsCancelled(previous) && previous[CARRIES_EDIT] !== true) return next;
  return { ...previous, ...incoming, [CARRIES_EDIT]: true };
}
