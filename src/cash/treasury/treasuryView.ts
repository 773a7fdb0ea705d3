/**
 * What the treasury screen shows, read from the ledger: the accounts with their balances up to
 * the end of today, the totals, the ten newest movements, and the texts of each row.
 */
import { formatCurrency } from '@/rules/formats';
import {
  endOfDayMs,
  listTreasuryAccounts,
  readTreasuryScreen,
  type TreasuryAccount,
  type TreasuryMovement,
  type TreasuryMovementSource,
} from '@/services/treasury';

export interface TreasuryFigures {
  accounts: TreasuryAccount[];
  /** By local id. */
  balances: Record<string, number>;
  totals: { inCents: number; outCents: number; balanceCents: number };
  movements: TreasuryMovement[];
}

/** The ten newest movements of all time, as the dashboard lists them. */
const RECENT_MOVEMENTS = 10;

export async function loadTreasuryFigures(now = Date.now()): Promise<TreasuryFigures> {
  const { flows, newest: movements } = await readTreasuryScreen(RECENT_MOVEMENTS, endOfDayMs(now));
  const accounts = await listTreasuryAccounts(true);
  const balances: Record<string, number> = {};
  const totals = { inCents: 0, outCents: 0, balanceCents: 0 };
  for (const account of accounts) {
    const flow = flows[account.localId] ?? { inCents: 0, outCents: 0 };
    balances[account.localId] = flow.inCents - flow.outCents;
    totals.inCents += flow.inCents;
    totals.outCents += flow.outCents;
    totals.balanceCents += flow.inCents - flow.outCents;
  }
  return { accounts, balances, totals, movements };
}

/** "Caja", or "Banco" with its bank; " · Inactiva" for an inactive account. */
export function accountKindLabel(account: TreasuryAccount): string {
  const bank = account.bankName?.trim();
  const kind = account.type === 'BANCO' ? (bank ? `Banco · ${bank}` : 'Banco') : 'Caja';
  return account.isActive ? kind : `${kind} · Inactiva`;
}

const DATE_TIME = new Intl.DateTimeFormat('es-DO', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

export function formatMovementDateTime(ms: number): string {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? '' : DATE_TIME.format(date).replace(/[\u00a0\u202f]/g, ' ');
}

/** What each kind of movement is called on screen, as the other screens name those records. */
export const MOVEMENT_SOURCE_LABELS: Record<TreasuryMovementSource, string> = {
  OPENING_BALANCE: 'Saldo inicial',
  SALE_CASH: 'Venta',
  AR_PAYMENT: 'Abono',
  PURCHASE: 'Compra',
  OPERATING_EXPENSE: 'Gasto',
  CASH_RETURN: 'Devolución',
  TREASURY_TRANSFER: 'Transferencia',
  SUPPLIER_PAYMENT: 'Pago a proveedor',
  OWNER_CASH: 'Movimiento del dueño',
};

export function movementDetail(movement: TreasuryMovement): string {
  const source = MOVEMENT_SOURCE_LABELS[movement.source] ?? movement.source;
  return `${movement.treasuryAccountName} · ${source} · ${formatMovementDateTime(movement.occurredAt)}`;
}

/** "Estado: " + "Revertida" for a reversed transfer, "Activo" for every other movement, and its trace. */
export function movementStatusLine(movement: TreasuryMovement): string {
  const status = movement.transferStatus === 'REVERSED' ? 'Revertida' : 'Activo';
  return movement.transferTrace ? `Estado: ${status} · ${movement.transferTrace}` : `Estado: ${status}`;
}

export function movementAmountText(movement: TreasuryMovement): string {
  return `${movement.direction === 'IN' ? '+' : '-'}${formatCurrency(movement.amountCents)}`;
}
