/**
 * The receivables list's rules, all pure: overdue, payment progress, the search and the chips, the
 * header figures, and the selection of several invoices of one customer for one payment.
 */
import {
  customerSearchQuery,
  customerSearchText,
  matchesCustomerSearch,
  type CustomerSearchQuery,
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

export type ReceivableSearch = (text: string, filter: ReceivableFilter, now: number) => ReceivableEntry[];

/** Texts of many entries joined into one, so a keystroke is a few native searches of it. */
interface JoinedTexts {
  text: string;
  /** Where each piece starts in `text`; pieces are joined by `SEPARATOR`. */
  starts: Int32Array;
}

// No search holds it (a text that does is compared piece by piece), so a text found in the joined
// texts lies within one piece.
const SEPARATOR = '\u0000';

function joinTexts(pieces: readonly string[]): JoinedTexts {
  const starts = new Int32Array(pieces.length);
  let at = 0;
  for (let i = 0; i < pieces.length; i += 1) {
    starts[i] = at;
    at += pieces[i].length + SEPARATOR.length;
  }
  return { text: pieces.join(SEPARATOR), starts };
}

/** Marks in `found` every piece that holds `query`. */
function markPiecesHolding(joined: JoinedTexts, query: string, found: Uint8Array): void {
  const { text, starts } = joined;
  let piece = 0;
  let at = text.indexOf(query);
  while (at !== -1) {
    // The matches come in order: the piece holding this one starts at or before it.
    while (piece + 1 < starts.length && starts[piece + 1] <= at) piece += 1;
    found[piece] = 1;
    if (piece + 1 >= starts.length) return;
    at = text.indexOf(query, starts[piece + 1]);
  }
}

interface SearchTexts {
  /** Each entry's customer, an index into the customers' texts. */
  customerOf: Int32Array;
  customers: CustomerSearchText[];
  /** Of each customer: its search text, as typed and in comparison form, and its id. */
  plain: JoinedTexts;
  form: JoinedTexts;
  customerIds: JoinedTexts;
  /** Of each entry. */
  invoiceCodes: JoinedTexts;
}

function searchTexts(entries: readonly ReceivableEntry[]): SearchTexts {
  // One customer text per customer: a customer owes many invoices.
  const byCustomer = new Map<string, number>();
  const customers: CustomerSearchText[] = [];
  const customerIds: string[] = [];
  const customerOf = new Int32Array(entries.length);
  entries.forEach((entry, index) => {
    const id = `${entry.customerId}\u0000${entry.customerName}\u0000${entry.customerVisualId ?? ''}`;
    let customer = byCustomer.get(id);
    if (customer === undefined) {
      customer = customers.length;
      customers.push(customerSearchText({ name: entry.customerName, visualId: entry.customerVisualId }));
      customerIds.push(entry.customerId.toLowerCase());
      byCustomer.set(id, customer);
    }
    customerOf[index] = customer;
  });
  return {
    customerOf,
    customers,
    plain: joinTexts(customers.map((text) => text.plain)),
    form: joinTexts(customers.map((text) => text.form)),
    customerIds: joinTexts(customerIds),
    invoiceCodes: joinTexts(entries.map((entry) => (entry.invoiceCode ?? '').toLowerCase())),
  };
}

const pieceOf = ({ text, starts }: JoinedTexts, index: number): string =>
  text.slice(starts[index], index + 1 < starts.length ? starts[index + 1] - SEPARATOR.length : undefined);

/** Whether each entry passes the text: by its customer, its invoice code or its customer id. */
function entriesFound(texts: SearchTexts, query: CustomerSearchQuery): Uint8Array {
  const count = texts.customerOf.length;
  const found = new Uint8Array(count);
  if (query.plain.includes(SEPARATOR) || query.form.includes(SEPARATOR)) {
    for (let i = 0; i < count; i += 1) {
      const customer = texts.customerOf[i];
      found[i] = Number(
        matchesCustomerSearch(texts.customers[customer], query) ||
          pieceOf(texts.invoiceCodes, i).includes(query.plain) ||
          pieceOf(texts.customerIds, customer).includes(query.plain),
      );
    }
    return found;
  }
  const customers = new Uint8Array(texts.customers.length);
  markPiecesHolding(texts.plain, query.plain, customers);
  if (query.form !== '') markPiecesHolding(texts.form, query.form, customers);
  markPiecesHolding(texts.customerIds, query.plain, customers);
  markPiecesHolding(texts.invoiceCodes, query.plain, found);
  for (let i = 0; i < count; i += 1) if (customers[texts.customerOf[i]] === 1) found[i] = 1;
  return found;
}

/**
 * The search over one load, its texts made once: a keystroke only searches them. An entry passes
 * by its customer (name without accents or case, the visual id as 7, (7) or #7, the general
 * customer's aliases), by part of its invoice code or by its customer id; then the chip decides.
 */
export function createReceivableSearch(entries: readonly ReceivableEntry[]): ReceivableSearch {
  // Made at the first typed text, once per load: the chips alone need none of them.
  let texts: SearchTexts | null = null;
  return (text, filter, now) => {
    const query = customerSearchQuery(text);
    if (query.plain === '') return entries.filter((entry) => keptByFilter(entry, filter, now));
    texts ??= searchTexts(entries);
    const found = entriesFound(texts, query);
    const shown: ReceivableEntry[] = [];
    for (let i = 0; i < entries.length; i += 1) {
      if (found[i] === 1 && keptByFilter(entries[i], filter, now)) shown.push(entries[i]);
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
