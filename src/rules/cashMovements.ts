/**
 * The money a cash shift's drawer takes in or gives out by hand, by kind, and the Spanish label
 * every screen, ticket and document shows for it: the panel's buttons, the shift report, the
 * treasury's movements and the daily close.
 */
export type CashMovementKind = 'TRANSFER_OUT' | 'TRANSFER_IN' | 'OWNER_IN' | 'OWNER_OUT';

export const CASH_MOVEMENT_LABELS: Readonly<Record<CashMovementKind, string>> = {
  TRANSFER_OUT: 'Pasar a otra cuenta',
  TRANSFER_IN: 'Traer de otra cuenta',
  OWNER_IN: 'Aporte del dueño',
  OWNER_OUT: 'Retiro del dueño',
};

/** The label of a movement kind (upper case, as the service writes it); none for any other text. */
export function cashMovementLabel(kind: unknown): string | undefined {
  if (typeof kind !== 'string') return undefined;
  return Object.prototype.hasOwnProperty.call(CASH_MOVEMENT_LABELS, kind)
    ? CASH_MOVEMENT_LABELS[kind as CashMovementKind]
    : undefined;
}
