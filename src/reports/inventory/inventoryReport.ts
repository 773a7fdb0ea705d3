/**
 * The inventory report: the active products by name with their stock valued at cost, narrowed on
 * the screen by one search text, and its letter document. Reads `products` whole; writes nothing.
 */
import { db } from '@/database';
import { roundProduct } from '@/rules/exactArithmetic';
import { formatCurrency, formatDateTime } from '@/rules/formats';
import { isRecord, readFiniteNumber } from '@/rules/looseValues';

import { reportPage, reportTable, summaryBox } from '../reportDocument';
import type { ReportReader } from '../reportReader';
import { REPORT_TEXTS } from '../reportTexts';
import { firstFilled, nonBlankText, parseJsonObject, textValue } from '../reportValues';

export interface InventoryReportRow {
  localId: string;
  name: string;
  sku: string;
  supplierName: string;
  /** May be fractional or negative. */
  stock: number;
  costCents: number;
}

interface ProductSource {
  local_id: string;
  name: unknown;
  sku: unknown;
  stock: unknown;
  cost_cents: unknown;
  data: unknown;
}

/**
 * Listed unless its activity says no: `isActive` when set, else `active`; absent means active,
 * false, null, 0 and empty text mean inactive.
 */
export function isListedProduct(record: Record<string, unknown>): boolean {
  const activity =
    record.isActive !== undefined && record.isActive !== null ? record.isActive : record.active;
  return activity === undefined || Boolean(activity);
}

/** An id as a look-up key (local ids are text, the service's may come as numbers). */
const idKey = (value: unknown): string | undefined => nonBlankText(textValue(value).trim());

/** Supplier names by local id and by the service's id. */
export type SupplierNames = ReadonlyMap<string, string>;

export function toInventoryReportRow(
  source: ProductSource,
  record: Record<string, unknown>,
  suppliers: SupplierNames = new Map(),
): InventoryReportRow {
  const supplier = isRecord(record.supplier) ? record.supplier : {};
  // A product may name its supplier only by id: the name is then the suppliers table's.
  const supplierId = idKey(record.supplierId) ?? idKey(supplier.id);
  return {
    localId: source.local_id,
    name: textValue(source.name) || '-',
    sku: textValue(source.sku) || '-',
    supplierName:
      nonBlankText(supplier.name) ??
      nonBlankText(record.supplierName) ??
      (supplierId === undefined ? undefined : suppliers.get(supplierId)) ??
      '-',
    stock: readFiniteNumber(source.stock) ?? 0,
    costCents: readFiniteNumber(firstFilled(source.cost_cents, record.costCents)) ?? 0,
  };
}

/** Stock times unit cost, rounded to the cent (halves upward) on the decimals as written. */
export const inventoryLineCents = (row: InventoryReportRow) => roundProduct(row.costCents, row.stock);

/** The rows the search keeps, in the loaded order: name, SKU or supplier containing it, any case. */
export function filterInventoryRows(
  rows: readonly InventoryReportRow[],
  search: string,
): InventoryReportRow[] {
  const text = search.trim().toLowerCase();
  if (!text) return [...rows];
  return rows.filter(
    (row) =>
      row.name.toLowerCase().includes(text) ||
      row.sku.toLowerCase().includes(text) ||
      row.supplierName.toLowerCase().includes(text),
  );
}

/** The sum of the rounded line values. */
export const inventoryTotalCents = (rows: readonly InventoryReportRow[]) =>
  rows.reduce((sum, row) => sum + inventoryLineCents(row), 0);

export const INVENTORY_REPORT_SQL =
  'SELECT local_id, name, sku, stock, cost_cents, data FROM products ORDER BY name ASC';

const SUPPLIER_NAMES_SQL = 'SELECT local_id, server_id, name FROM suppliers';

interface SupplierSource {
  local_id: unknown;
  server_id: unknown;
  name: unknown;
}

/** The active products by name; a failed read is logged and lists nothing. */
export async function loadInventoryReport(reader: ReportReader = db): Promise<InventoryReportRow[]> {
  try {
    const sources = await reader.query<ProductSource>(INVENTORY_REPORT_SQL);
    const suppliers = new Map<string, string>();
    for (const row of await reader.query<SupplierSource>(SUPPLIER_NAMES_SQL)) {
      const name = nonBlankText(row.name);
      if (name === undefined) continue;
      for (const id of [row.local_id, row.server_id]) {
        const key = idKey(id);
        if (key !== undefined) suppliers.set(key, name);
      }
    }
    const rows: InventoryReportRow[] = [];
    for (const source of sources) {
      const record = parseJsonObject(source.data) ?? {};
      if (isListedProduct(record)) rows.push(toInventoryReportRow(source, record, suppliers));
    }
    return rows;
  } catch (error) {
    console.error(REPORT_TEXTS.InventoryReport.loadLog, error);
    return [];
  }
}

/** The stock in its shortest decimal form (3, 2.5, -1). */
export const stockText = (stock: number) => String(stock);

export function buildInventoryReportHtml(
  rows: readonly InventoryReportRow[],
  search: string,
  totalCents: number,
  now: number = Date.now(),
): string {
  const body = [
    summaryBox([
      ['Busqueda aplicada', search.trim() || 'Sin filtro'],
      ['Productos', rows.length],
      ['Total inventario en costo', formatCurrency(totalCents)],
    ]),
    reportTable(
      ['Producto', 'SKU', 'Proveedor', 'Stock', 'Costo unitario', 'Costo total'],
      rows.map((row) => [
        row.name,
        row.sku,
        row.supplierName,
        stockText(row.stock),
        formatCurrency(row.costCents),
        formatCurrency(inventoryLineCents(row)),
      ]),
    ),
  ].join('\n');
  return reportPage({ title: 'Reporte de inventario', generatedAt: formatDateTime(now), body });
}
