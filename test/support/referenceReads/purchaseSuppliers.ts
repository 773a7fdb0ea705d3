/**
 * The purchase form's suppliers as it read them while it held every one: the whole list in the
 * menu's order (by the name shown, case aside, then the local id), the edited purchase's supplier
 * found in it (local id, else service id, else the name case aside, each the first in the list),
 * a service copy's by service id. Kept to compare the suppliers read as needed against.
 */
import type { PurchaseSupplierOption } from '@/catalog/purchases/types';
import { asBoolean, asNumber, asString, parseJsonObject } from '@/catalog/purchases/values';
import type { TransactionHandle } from '@/database';

const WHOLE_SUPPLIERS_SQL = `SELECT local_id, server_id, name, discount_percent_bp, charges_itbis, itbis_rate_bp,
  is_available_for_sale, data FROM suppliers ORDER BY COALESCE(NULLIF(TRIM(name), ''),
  CASE WHEN json_valid(data) THEN json_extract(data, '$.name') END) COLLATE NOCASE, local_id`;

interface Row {
  local_id: string;
  server_id: string | null;
  name: string | null;
  discount_percent_bp: number | null;
  charges_itbis: number | null;
  itbis_rate_bp: number | null;
  is_available_for_sale: number | null;
  data: string | null;
}

const wholeAtLeastZero = (value: number | undefined) =>
  value === undefined ? 0 : Math.max(0, Math.round(value));

function toSupplier(row: Row): PurchaseSupplierOption | null {
  const data = parseJsonObject(row.data) ?? {};
  const name = asString(row.name) ?? asString(data.name);
  if (!name) return null;
  return {
    id: String(row.local_id),
    serverId: asString(row.server_id) ?? asString(data.serverId) ?? asString(data.id),
    name,
    discountPercentBp: wholeAtLeastZero(
      asNumber(row.discount_percent_bp) ?? asNumber(data.discountPercentBp),
    ),
    chargesItbis: row.charges_itbis === 1 || asBoolean(data.chargesItbis, false),
    itbisRateBp: asNumber(row.itbis_rate_bp) ?? asNumber(data.itbisRateBp) ?? null,
    creditDays: asNumber(data.creditDays) ?? 0,
    isActive: row.is_available_for_sale !== 0 && data.isActive !== false,
  };
}

export async function referencePurchaseSuppliers(
  reader: Pick<TransactionHandle, 'query'>,
): Promise<PurchaseSupplierOption[]> {
  return (await reader.query<Row>(WHOLE_SUPPLIERS_SQL))
    .map(toSupplier)
    .filter((supplier): supplier is PurchaseSupplierOption => supplier !== null);
}

const sameName = (a: string | null, b: string | null) =>
  a !== null && b !== null && a.toLowerCase() === b.toLowerCase();

/** The edited purchase's supplier, from its stored record and its `supplier_name` column. */
export function referenceStoredSupplier(
  suppliers: readonly PurchaseSupplierOption[],
  data: Record<string, unknown>,
  column: unknown,
): PurchaseSupplierOption | null {
  const localId = asString(data.supplierId);
  const serverId = asString(data.supplierServerId);
  const name = asString(data.supplierName) ?? asString(column);
  return (
    suppliers.find((s) => localId !== null && s.id === localId) ??
    suppliers.find((s) => serverId !== null && s.serverId === serverId) ??
    suppliers.find((s) => sameName(s.name, name)) ??
    null
  );
}

/** A service copy's supplier, by the service id it names. */
export const referenceCopySupplier = (suppliers: readonly PurchaseSupplierOption[], serverId: string) =>
  suppliers.find((s) => s.serverId === serverId) ?? null;
