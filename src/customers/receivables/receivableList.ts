/**
 * The receivables list's rules, all pure: overdue, payment progress, the search and the chips, the
 * header figures, and the selection of several invoices of one customer for one payment.
 */
import {
  customerSearchQuery,
  customerSearchText,
  matchesCustomerSearch,
  type CustomerSearchText,
} from '@/rules/customerVisualId';
import { roundRatio } from '@/rules/exactArithmetic';

import type { ReceivableEntry } from '../types';

export type ReceivableFilter = 'all' | 'pending' | 'partial' | 'overdue';

export const RECEIVABLE_FILTERS: readonly { value: ReceivableFilter; label: string }[] = [
  { value: 'all', label: 'Todas' },
  { value: 'pending', label: 'Pendientes' },
  { value: 'partial', label: 'Parciales' },
  { value: 'overdue', label: 'Vencidas' },
];

export const DIFFERENT_CUSTOMER_ALERT = {
  title: 'Cliente diferente',
  message: 'Solo puedes seleccionar facturas del mismo cliente.',
} as const;

/** Due before this very millisecond; a receivable without a due date never is. */
export const isOverdue = (entry: Pick<ReceivableEntry, 'dueDate'>, now: number): boolean =>
  entry.dueDate !== null && entry.dueDate < now;

/** Paid × 100 ÷ total, rounded half up, as a whole percent; 0 for a total of 0 or less. */
export function paymentProgress(paidCents: number, totalCents: number): number {
  if (!(totalCents > 0) || !Number.isSafeInteger(paidCents) || !Number.isSafeInteger(totalCents)) return 0;
  return roundRatio({ n: BigInt(paidCents) * BigInt(100), d: BigInt(totalCents) });
}

/** How far the progress bar fills, held between 0 and 100. */
export const progressBarPercent = (progress: number): number => Math.min(100, Math.max(0, progress));

export type StatusTone = 'danger' | 'warning' | 'primary';

/** The badge: "Vencida" in danger, else the status, "PARCIAL" in warning and the rest in primary. */
export function receivableBadge(entry: ReceivableEntry, now: number): { text: string; tone: StatusTone } {
  if (isOverdue(entry, now)) return { text: 'Vencida', tone: 'danger' };
  return { text: entry.status, tone: entry.status === 'PARCIAL' ? 'warning' : 'primary' };
}

/** "Total pendiente" and "{n} cuentas activas": every loaded receivable, whatever is shown. */
export function headerFigures(entries: readonly ReceivableEntry[]): { totalCents: number; count: number } {
  return { totalCents: entries.reduce((sum, entry) => sum + entry.balanceCents, 0), count: entries.length };
}

function keptByFilter(entry: ReceivableEntry, filter: ReceivableFilter, now: number): boolean {
  if (filter === 'pending') return entry.status === 'PENDIENTE';
  if (filter === 'partial') return entry.status === 'PARCIAL';
  if (filter === 'overdue') return isOverdue(entry, now);
  return true;
}

interface SearchKeys {
  entry: ReceivableEntry;
  customer: CustomerSearchText;
  invoiceCode: string;
  customerId: string;
}

export type ReceivableSearch = (text: string, filter: ReceivableFilter, now: number) => ReceivableEntry[];

/**
 * The search over one load, its keys made once: a keystroke only compares texts. An entry passes
 * by its customer (name without accents or case, the visual id as 7, (7) or #7, the general
 * customer's aliases), by part of its invoice code or by its customer id; then the chip decides.
 */
export function createReceivableSearch(entries: readonly ReceivableEntry[]): ReceivableSearch {
  // Made at the first typed text, once per load: the chips alone need none of them.
  let keys: SearchKeys[] | null = null;
  const searchKeys = (): SearchKeys[] => {
    // One customer text per customer: a customer owes many invoices.
    const customers = new Map<string, CustomerSearchText>();
    return entries.map((entry) => {
      const id = `${entry.customerId}\u0000${entry.customerName}\u0000${entry.customerVisualId ?? ''}`;
      let customer = customers.get(id);
      if (!customer) {
        customer = customerSearchText({ name: entry.customerName, visualId: entry.customerVisualId });
        customers.set(id, customer);
      }
      return {
        entry,
        customer,
        invoiceCode: (entry.invoiceCode ?? '').toLowerCase(),
        customerId: entry.customerId.toLowerCase(),
      };
    });
  };
  return (text, filter, now) => {
    const query = customerSearchQuery(text);
    if (query.plain === '') return entries.filter((entry) => keptByFilter(entry, filter, now));
    keys ??= searchKeys();
    const shown: ReceivableEntry[] = [];
    for (const key of keys) {
      const found =
        matchesCustomerSearch(key.customer, query) ||
        key.invoiceCode.includes(query.plain) ||
        key.customerId.includes(query.plain);
      if (found && keptByFilter(key.entry, filter, now)) shown.push(key.entry);
    }
    return shown;
  };
}

// ---- selection ----

/** The selection in the loaded order; selected ids no longer loaded are left out. */
export function selectedEntries(
  entries: readonly ReceivableEntry[],
  selection: ReadonlySet<string>,
): ReceivableEntry[] {
  if (selection.size === 0) return [];
  return entries.filter((entry) => selection.has(entry.localId));
}

/** The customer id of the first selected entry in the loaded order; null with none loaded. */
export function selectedCustomerId(
  entries: readonly ReceivableEntry[],
  selection: ReadonlySet<string>,
): string | null {
  if (selection.size === 0) return null;
  return entries.find((entry) => selection.has(entry.localId))?.customerId ?? null;
}

/** Another customer's card may not join the selection. */
export const isLocked = (
  entry: ReceivableEntry,
  selection: ReadonlySet<string>,
  selectedCustomer: string | null,
): boolean =>
  selection.size > 0 &&
  selectedCustomer !== null &&
  selectedCustomer !== entry.customerId &&
  !selection.has(entry.localId);

export type ToggleResult = { selection: Set<string>; refused: false } | { selection: null; refused: true };

/** Takes a selected entry out, or adds one of the selected customer; another customer's is refused. */
export function toggleSelection(
  entries: readonly ReceivableEntry[],
  selection: ReadonlySet<string>,
  entry: ReceivableEntry,
): ToggleResult {
  const next = new Set(selection);
  if (next.delete(entry.localId)) return { selection: next, refused: false };
  const customer = selectedCustomerId(entries, selection);
  if (customer !== null && customer !== entry.customerId) return { selection: null, refused: true };
  next.add(entry.localId);
  return { selection: next, refused: false };
}

/** While something is selected, the selected customer's entries first; each group keeps its order. */
export function orderForSelection(
  shown: readonly ReceivableEntry[],
  selectedCustomer: string | null,
): ReceivableEntry[] {
  if (selectedCustomer === null) return [...shown];
  const first = shown.filter((entry) => entry.customerId === selectedCustomer);
  return first.length === 0
    ? [...shown]
    : [...first, ...shown.filter((entry) => entry.customerId !== selectedCustomer)];
}

/** The selection bar's count, total and the ids "Cobrar seleccionadas" hands over. */
export function selectionSummary(
  entries: readonly ReceivableEntry[],
  selection: ReadonlySet<string>,
): { count: number; totalCents: number; arIds: string[] } {
  const selected = selectedEntries(entries, selection);
  return {
    count: selection.size,
    totalCents: selected.reduce((sum, entry) => sum + entry.balanceCents, 0),
    arIds: selected.map((entry) => entry.localId),
  };
}
