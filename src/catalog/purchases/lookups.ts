/**
 * The purchase form's look-ups: every supplier and product of the device as the form offers
 * them (each field from its column, else from the record), and the active treasury accounts.
 */
import { db, type TransactionHandle } from '@/database';
import { productItbisRateBp } from '@/rules/productTax';
import { listTreasuryAccounts, type TreasuryAccount } from '@/services/treasury';

import type { PurchaseProductOption, PurchaseSupplierOption } from './types';
import { asBoolean, asNumber, asString, normalizeItbisRateBp, parseJsonObject } from './values';

export interface SupplierRow {
  local_id: string;
  server_id: string | null;
  name: string | null;
  discount_percent_bp: number | null;
  charges_itbis: number | null;
  itbis_rate_bp: number | null;
  is_available_for_sale: number | null;
  data: string | null;
}

export interface PurchaseProductRow {
  local_id: string;
  server_id: string | null;
  name: string | null;
  sku: string | null;
  cost_cents: number | null;
  price_cents: number | null;
  synced: number | null;
  data: string | null;
}

/** By the name the form shows: the column, else the record's (a blank column sorts by it). */
const BY_NAME = `ORDER BY COALESCE(NULLIF(TRIM(name), ''),
  CASE WHEN json_valid(data) THEN json_extract(data, '$.name') END) COLLATE NOCASE, local_id`;

export const SUPPLIER_LOOKUP_SQL = `SELECT local_id, server_id, name, discount_percent_bp, charges_itbis, itbis_rate_bp,
  is_available_for_sale, data FROM suppliers ${BY_NAME}`;
export const PRODUCT_LOOKUP_SQL = `SELECT local_id, server_id, name, sku, cost_cents, price_cents, synced, data
  FROM products ${BY_NAME}`;

const wholeAtLeastZero = (value: number | undefined) =>
  value === undefined ? 0 : Math.max(0, Math.round(value));

/**
 * A row's record, name (column first) and server id; none when it has no name. The options are
 * written field by field rather than spread from a shared head: spreading one into each of tens of
 * thousands of options made the look-ups several times slower.
 */
function namedRow(row: { server_id: string | null; name: string | null; data: string | null }) {
  const data = parseJsonObject(row.data) ?? {};
  const name = asString(row.name) ?? asString(data.name);
  if (!name) return null;
  const serverId = asString(row.server_id) ?? asString(data.serverId) ?? asString(data.id);
  return { data, name, serverId };
}

/** A supplier as the form offers it; none when it has no name. */
export function toPurchaseSupplierOption(row: SupplierRow): PurchaseSupplierOption | null {
  const named = namedRow(row);
  if (!named) return null;
  const { data } = named;
  return {
    id: String(row.local_id),
    serverId: named.serverId,
    name: named.name,
    discountPercentBp: wholeAtLeastZero(
      asNumber(row.discount_percent_bp) ?? asNumber(data.discountPercentBp),
    ),
    chargesItbis: row.charges_itbis === 1 || asBoolean(data.chargesItbis, false),
    itbisRateBp: asNumber(row.itbis_rate_bp) ?? asNumber(data.itbisRateBp) ?? null,
    creditDays: asNumber(data.creditDays) ?? 0,
    isActive: row.is_available_for_sale !== 0 && data.isActive !== false,
  };
}

const flag = (value: unknown) => (typeof value === 'boolean' ? value : undefined);

/** A product as the form offers it; none when it has no name. */
export function toPurchaseProductOption(row: PurchaseProductRow): PurchaseProductOption | null {
  const named = namedRow(row);
  if (!named) return null;
  const { data } = named;
  return {
    id: String(row.local_id),
    serverId: named.serverId,
    name: named.name,
    sku: asString(row.sku) ?? asString(data.sku),
    reference: asString(data.reference),
    costCents: wholeAtLeastZero(asNumber(row.cost_cents) ?? asNumber(data.costCents)),
    priceCents: wholeAtLeastZero(asNumber(row.price_cents) ?? asNumber(data.priceCents)),
    itbisRateBp: normalizeItbisRateBp(productItbisRateBp(data)),
    isActive: flag(data.active) ?? flag(data.isActive) ?? true,
    synced: row.synced === 1,
  };
}

export interface PurchaseLookups {
  suppliers: PurchaseSupplierOption[];
  products: PurchaseProductOption[];
  /** The active treasury accounts; empty when they could not be read. */
  treasuryAccounts: TreasuryAccount[];
}

export interface PurchaseLookupSources {
  reader?: Pick<TransactionHandle, 'query'>;
  treasuryAccounts?: () => Promise<TreasuryAccount[]>;
}

const mapPresent = <R, T>(rows: R[], map: (row: R) => T | null): T[] => {
  const result: T[] = [];
  for (const row of rows) {
    const mapped = map(row);
    if (mapped) result.push(mapped);
  }
  return result;
};

/** Suppliers and products by name (case aside), and the active treasury accounts. */
export async function loadPurchaseLookups({
  reader = db,
  treasuryAccounts = () => listTreasuryAccounts(false),
}: PurchaseLookupSources = {}): Promise<PurchaseLookups> {
  const suppliers = mapPresent(
    await reader.query<SupplierRow>(SUPPLIER_LOOKUP_SQL),
    toPurchaseSupplierOption,
  );
  const products = mapPresent(
    await reader.query<PurchaseProductRow>(PRODUCT_LOOKUP_SQL),
    toPurchaseProductOption,
  );
  let accounts: TreasuryAccount[] = [];
  try {
    accounts = (await treasuryAccounts()).filter((account) => account.isActive);
  } catch (error) {
    // The form still works without them: a cash purchase then asks for an account.
    console.warn('No se pudieron leer las cuentas de tesorería para la compra:', error);
  }
  return { suppliers, products, treasuryAccounts: accounts };
}
