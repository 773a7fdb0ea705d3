/**
 * Suppliers on the device: the `suppliers` row and its record, the purchasing terms as the form
 * reads them from what was typed, the reading rules of the form and the list, and the save. The
 * purchase form reads these rows, so the field names are fixed.
 */
import { db, pageLimitSql, type TransactionHandle } from '@/database';
import { readDecimalText } from '@/rules/amountText';
import { roundProduct } from '@/rules/exactArithmetic';
import { readRecord } from '@/rules/looseValues';

import { saveCatalogRecord, type CatalogQueueEngine } from '../catalogQueue';
import { KEPT_TEXTS, KeptRowValues } from '@/rules/keptReads';

export const MAX_CREDIT_DAYS = 3650;
export const DEFAULT_PURCHASE_RATE_BP = 1800;

export const SUPPLIER_MESSAGES = {
  name: 'El nombre es requerido',
  creditDays: 'Los días de crédito deben ser un entero entre 0 y 3650.',
  discount: 'El descuento debe estar entre 0 y 100%.',
} as const;

export interface SupplierRow {
  local_id: string;
  server_id: string | null;
  name: string | null;
  discount_percent_bp?: number | null;
  charges_itbis?: number | null;
  itbis_rate_bp?: number | null;
  synced?: number | null;
  data: string | null;
}

/** The record the form writes, in this key order. */
export interface SupplierRecord {
  id?: string;
  localId: string;
  serverId?: string;
  name: string;
  contactName: string | null;
  phone: string | null;
  email: string | null;
  address: string | null;
  notes: string | null;
  discountPercentBp: number;
  creditDays: number;
  chargesItbis: boolean;
  itbisRateBp: number | null;
}

/** Whole days from 0 to 3650, digits only (blanks around them allowed); anything else none. */
export function parseCreditDays(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[0-9]+$/.test(trimmed)) return null;
  const days = Number(trimmed);
  return Number.isSafeInteger(days) && days <= MAX_CREDIT_DAYS ? days : null;
}

/** A typed percent ("10,5" is 10.5, as the app's other number fields read it); none when it is no number. */
function percentNumber(text: string): number | null {
  const read = readDecimalText(text);
  return read.kind === 'number' ? read.value : null;
}

/**
 * The default discount in basis points: empty is 0, a number above 0 is its hundredfold (rounded),
 * a negative number 0; above 100 % it is refused (null), since a purchase priced with it would
 * cost nothing, and so is a text that is no number ("1e1", "0x10", "diez"): it would be stored as
 * no discount without a word.
 */
export function parseSupplierDiscountBp(text: string): number | null {
  const value = percentNumber(text.trim() === '' ? '0' : text);
  if (value === null) return null;
  if (value <= 0) return 0;
  if (value > 100) return null;
  return roundProduct(value, 100);
}

/**
 * The purchase ITBIS rate in basis points: none without "Sumar ITBIS en compras"; with it, an
 * empty text is 18 %, a number its hundredfold clamped to 0..10000, letters none (purchases and
 * the upload then take 1800).
 */
export function parseSupplierRateBp(text: string, chargesItbis: boolean): number | null {
  if (!chargesItbis) return null;
  const value = percentNumber(text.trim() === '' ? '18' : text);
  if (value === null) return null;
  return Math.min(10000, Math.max(0, roundProduct(value, 100)));
}

/** Basis points as the percent the form shows: 1050 is "10.5". */
const percentText = (bp: number): string => String(bp / 100);

export interface SupplierDraft {
  name: string;
  contactName: string;
  phone: string;
  email: string;
  address: string;
  discount: string;
  creditDays: string;
  chargesItbis: boolean;
  rate: string;
  notes: string;
}

export const EMPTY_SUPPLIER_DRAFT: Readonly<SupplierDraft> = Object.freeze({
  name: '',
  contactName: '',
  phone: '',
  email: '',
  address: '',
  discount: '',
  creditDays: '0',
  chargesItbis: false,
  rate: '18',
  notes: '',
});

export type SupplierCheck =
  | { ok: true; discountPercentBp: number; creditDays: number; itbisRateBp: number | null }
  | { ok: false; message: string };

/** The form's refusals in their order (name, credit days, discount) and the terms it stores. */
export function checkSupplierDraft(draft: SupplierDraft): SupplierCheck {
  if (draft.name.trim() === '') return { ok: false, message: SUPPLIER_MESSAGES.name };
  const creditDays = parseCreditDays(draft.creditDays);
  if (creditDays === null) return { ok: false, message: SUPPLIER_MESSAGES.creditDays };
  const discountPercentBp = parseSupplierDiscountBp(draft.discount);
  if (discountPercentBp === null) return { ok: false, message: SUPPLIER_MESSAGES.discount };
  return {
    ok: true,
    discountPercentBp,
    creditDays,
    itbisRateBp: parseSupplierRateBp(draft.rate, draft.chargesItbis),
  };
}

const textOrNull = (value: string): string | null => (value.trim() === '' ? null : value.trim());

export function buildSupplierRecord(
  draft: SupplierDraft,
  terms: { discountPercentBp: number; creditDays: number; itbisRateBp: number | null },
  localId: string,
  serverId: string | null,
): SupplierRecord {
  return {
    ...(serverId ? { id: serverId } : {}),
    localId,
    ...(serverId ? { serverId } : {}),
    name: draft.name.trim(),
    contactName: textOrNull(draft.contactName),
    phone: textOrNull(draft.phone),
    email: textOrNull(draft.email),
    address: textOrNull(draft.address),
    notes: textOrNull(draft.notes),
    discountPercentBp: terms.discountPercentBp,
    creditDays: terms.creditDays,
    chargesItbis: draft.chargesItbis,
    itbisRateBp: terms.itbisRateBp,
  };
}

const stringOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const numberOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** The stored supplier as the form shows it again. */
export function supplierDraftFromRow(row: SupplierRow): SupplierDraft {
  const record = readRecord(row.data) ?? {};
  const discountBp = numberOf(row.discount_percent_bp) ?? numberOf(record.discountPercentBp) ?? 0;
  const chargesColumn = numberOf(row.charges_itbis);
  const rateBp = numberOf(row.itbis_rate_bp) ?? numberOf(record.itbisRateBp);
  return {
    name: stringOf(row.name) ?? stringOf(record.name) ?? '',
    contactName: stringOf(record.contactName) ?? '',
    phone: stringOf(record.phone) ?? '',
    email: stringOf(record.email) ?? '',
    address: stringOf(record.address) ?? '',
    notes: stringOf(record.notes) ?? '',
    chargesItbis: chargesColumn !== null ? chargesColumn === 1 : Boolean(record.chargesItbis),
    discount: discountBp === 0 ? '' : percentText(discountBp),
    creditDays: String(numberOf(record.creditDays) ?? 0),
    rate: rateBp === null ? '18' : percentText(rateBp),
  };
}

export interface ListedSupplier {
  localId: string;
  serverId: string | null;
  name: string;
  contactName: string | null;
  phone: string | null;
  synced: boolean;
}

const shownText = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

export function toListedSupplier(row: SupplierRow): ListedSupplier {
  const record = readRecord(row.data) ?? {};
  return {
    localId: row.local_id,
    serverId: row.server_id ? String(row.server_id) : null,
    name: stringOf(row.name) ?? stringOf(record.name) ?? '',
    contactName: shownText(record.contactName),
    phone: shownText(record.phone),
    synced: row.synced === 1,
  };
}

/** A list row: its card as the schema keeps it (contact and phone, '' for none, joined by char(31)), else its record. */
type ListedSupplierRow = SupplierRow & { list_card: string | null };

/** What the list reads of a supplier: its card where the schema keeps one (the record left unread), else its record. */
const LISTED_SUPPLIER_COLUMNS =
  'local_id, server_id, name, synced, list_card, CASE WHEN list_card IS NULL THEN data END AS data';

const CARD_SEPARATOR = '\u001f';

/** `toListedSupplier`, of the card where the schema keeps one. */
function listedSupplierOf(row: ListedSupplierRow): ListedSupplier {
  const card = row.list_card;
  if (typeof card !== 'string') return toListedSupplier(row);
  const at = card.indexOf(CARD_SEPARATOR);
  const contact = card.slice(0, at);
  const phone = card.slice(at + 1);
  return {
    localId: row.local_id,
    serverId: row.server_id ? String(row.server_id) : null,
    name: row.name as string,
    contactName: contact === '' ? null : contact,
    phone: phone === '' ? null : phone,
    synced: row.synced === 1,
  };
}

const keptSuppliers = new KeptRowValues<ListedSupplier>(KEPT_TEXTS);

/** `listedSupplierOf`, a row read lately with the same columns taken as it was read. */
const toKeptListedSupplier = (row: ListedSupplierRow): ListedSupplier =>
  typeof row.local_id !== 'string'
    ? listedSupplierOf(row)
    : keptSuppliers.valueOf(
        row.local_id,
        [row.local_id, row.server_id, row.name, row.synced, row.list_card, row.data],
        listedSupplierOf,
        row,
      );

/** Every supplier, by name in the database's own (byte) order. */
export async function loadSuppliers(): Promise<ListedSupplier[]> {
  const rows = await db.query<ListedSupplierRow>(
    `SELECT ${LISTED_SUPPLIER_COLUMNS} FROM suppliers ORDER BY name ASC`,
  );
  return rows.map(toKeptListedSupplier);
}

/** A page of the suppliers in the list's order (ties in the order of the rows, as the index gives). */
export async function loadSupplierPage(offset: number, limit: number): Promise<ListedSupplier[]> {
  const rows = await db.query<ListedSupplierRow>(
    `SELECT ${LISTED_SUPPLIER_COLUMNS} FROM suppliers ORDER BY name ASC, rowid ASC ${pageLimitSql(limit)}`,
    [offset],
  );
  return rows.map(toKeptListedSupplier);
}

/** Name or contact in any letter case, or the phone as typed (the search is not trimmed). */
export function filterSuppliers(suppliers: readonly ListedSupplier[], search: string): ListedSupplier[] {
  if (search === '') return [...suppliers];
  const text = search.toLowerCase();
  return suppliers.filter(
    (supplier) =>
      supplier.name.toLowerCase().includes(text) ||
      (supplier.contactName ?? '').toLowerCase().includes(text) ||
      (supplier.phone ?? '').includes(search),
  );
}

export function findSupplierRow(id: string): Promise<SupplierRow | null> {
  return db.queryFirst<SupplierRow>(
    `SELECT local_id, server_id, name, discount_percent_bp, charges_itbis, itbis_rate_bp, data FROM suppliers
      WHERE local_id = ? OR server_id = ? LIMIT 1`,
    [id, id],
  );
}

/** Stores the supplier and its one operation; `editing` updates the existing row. */
export async function saveSupplier(
  record: SupplierRecord,
  editing: boolean,
  sync?: CatalogQueueEngine,
): Promise<void> {
  const values = [
    record.name,
    record.discountPercentBp,
    record.chargesItbis ? 1 : 0,
    record.itbisRateBp,
    JSON.stringify(record),
  ];
  await saveCatalogRecord(
    {
      kind: 'supplier',
      localId: record.localId,
      serverId: record.id ?? null,
      record: record as unknown as Record<string, unknown>,
      writeRow: (tx: TransactionHandle) =>
        editing
          ? tx.runAsync(
              `UPDATE suppliers SET name = ?, discount_percent_bp = ?, charges_itbis = ?, itbis_rate_bp = ?, synced = 0,
                 data = ? WHERE local_id = ?`,
              [...values, record.localId],
            )
          : tx.runAsync(
              `INSERT INTO suppliers (local_id, name, discount_percent_bp, charges_itbis, itbis_rate_bp, synced, data)
               VALUES (?, ?, ?, ?, ?, 0, ?)`,
              [record.localId, ...values],
            ),
    },
    sync,
  );
}
