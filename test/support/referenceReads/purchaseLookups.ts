/**
 * The purchase form's look-ups as they read before the options were written field by field and
 * whole rates skipped the exact rounding: each option spread from a shared head, every rate
 * rounded. Kept to compare the look-ups against.
 */
import type { TransactionHandle } from '@/database';

import {
  PRODUCT_LOOKUP_SQL,
  SUPPLIER_LOOKUP_SQL,
  type PurchaseProductRow,
  type SupplierRow,
} from '@/catalog/purchases/lookups';
import type { PurchaseProductOption, PurchaseSupplierOption } from '@/catalog/purchases/types';
import { asBoolean, asNumber, asString, parseJsonObject } from '@/catalog/purchases/values';
import { roundHalfUp } from '@/rules/exactArithmetic';
import { readFiniteNumber } from '@/rules/looseValues';
import { productItbisRateBp } from '@/rules/productTax';

/**
 * A value that does not read as a number gets 1800. A readable one is rounded first and then held
 * to 0 through 100000, so -50 gives 0 and 250000 gives 100000.
 */
const normalizeItbisRateBp = (value: unknown): number => {
  const n = readFiniteNumber(value);
  return n === undefined ? 1800 : Math.min(100000, Math.max(0, roundHalfUp(n)));
};

/**
 * Undefined and negative values both give 0; 12.5 rounds to 13 and -3 ends at 0.
 */
const wholeAtLeastZero = (value: number | undefined) =>
  value === undefined ? 0 : Math.max(0, Math.round(value));

/**
 * Shared start of both mappers: a filled column wins over the same field in the JSON record, and a
 * record that does not parse counts as empty. Null means neither source has a name, and the row is
 * then left out of the look-up.
 */
function namedRow(row: {
  local_id: string;
  server_id: string | null;
  name: string | null;
  data: string | null;
}) {
  const data = parseJsonObject(row.data) ?? {};
  const name = asString(row.name) ?? asString(data.name);
  if (!name) return null;
  const serverId = asString(row.server_id) ?? asString(data.serverId) ?? asString(data.id);
  return { data, head: { id: String(row.local_id), serverId, name } };
}

function toSupplier(row: SupplierRow): PurchaseSupplierOption | null {
  const named = namedRow(row);
  if (!named) return null;
  const { data } = named;
  // Charging tax needs only one source to say so, while either source alone can make the supplier
  // inactive. A null availability column leaves it active. Unlike a product's rate, a supplier's
  // may stay null.
  return {
    ...named.head,
    discountPercentBp: wholeAtLeastZero(
      asNumber(row.discount_percent_bp) ?? asNumber(data.discountPercentBp),
    ),
    chargesItbis: row.charges_itbis === 1 || asBoolean(data.chargesItbis, false),
    itbisRateBp: asNumber(row.itbis_rate_bp) ?? asNumber(data.itbisRateBp) ?? null,
    creditDays: asNumber(data.creditDays) ?? 0,
    isActive: row.is_available_for_sale !== 0 && data.isActive !== false,
  };
}

/**
 * Only real booleans count, so a stored 0 or "false" falls through to the next source in
 * toProduct, and finally to active.
 */
const flag = (value: unknown) => (typeof value === 'boolean' ? value : undefined);

function toProduct(row: PurchaseProductRow): PurchaseProductOption | null {
  const named = namedRow(row);
  if (!named) return null;
  const { data } = named;
  return {
    ...named.head,
    sku: asString(row.sku) ?? asString(data.sku),
    reference: asString(data.reference),
    costCents: wholeAtLeastZero(asNumber(row.cost_cents) ?? asNumber(data.costCents)),
    priceCents: wholeAtLeastZero(asNumber(row.price_cents) ?? asNumber(data.priceCents)),
    itbisRateBp: normalizeItbisRateBp(productItbisRateBp(data)),
    isActive: flag(data.active) ?? flag(data.isActive) ?? true,
    synced: row.synced === 1,
  };
}

/**
 * Drops the nameless rows and keeps the order the query gave.
 */
const present = <T>(values: (T | null)[]): T[] => values.filter((value): value is T => value !== null);

export async function referencePurchaseLookups(reader: Pick<TransactionHandle, 'query'>): Promise<{
  suppliers: PurchaseSupplierOption[];
  products: PurchaseProductOption[];
}> {
  // The reads run one after the other, suppliers first, because the second await starts only once
  // the first list is built.
  return {
    suppliers: present((await reader.query<SupplierRow>(SUPPLIER_LOOKUP_SQL)).map(toSupplier)),
    products: present((await reader.query<PurchaseProductRow>(PRODUCT_LOOKUP_SQL)).map(toProduct)),
  };
}
