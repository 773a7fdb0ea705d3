/**
 * The inventory report: the active products by name with their stock valued at cost, narrowed on
 * the screen by one search text, and its letter document. Writes nothing.
 */
import { db } from '@/database';
import { roundProduct } from '@/rules/exactArithmetic';
import { formatCurrency, formatDateTime } from '@/rules/formats';
import { isRecord, readFiniteNumber } from '@/rules/looseValues';

import { reportPage, reportTable, summaryBox } from '../reportDocument';
import {
  NO_PAGES,
  REPORT_PAGE_SIZE,
  everyRow,
  readLimitSql,
  rowsInMemory,
  type ReportPages,
} from '../reportPages';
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

async function supplierNames(reader: ReportReader): Promise<Map<string, string>> {
  const suppliers = new Map<string, string>();
  for (const row of await reader.query<SupplierSource>(SUPPLIER_NAMES_SQL)) {
    const name = nonBlankText(row.name);
    if (name === undefined) continue;
    for (const id of [row.local_id, row.server_id]) {
      const key = idKey(id);
      if (key !== undefined) suppliers.set(key, name);
    }
  }
  return suppliers;
}

/** The listed rows among some products, in the order given. */
function listedRows(sources: readonly ProductSource[], suppliers: SupplierNames): InventoryReportRow[] {
  const rows: InventoryReportRow[] = [];
  for (const source of sources) {
    const record = parseJsonObject(source.data) ?? {};
    if (isListedProduct(record)) rows.push(toInventoryReportRow(source, record, suppliers));
  }
  return rows;
}

/*
 * The products SQLite reads for sure (`report_inv_read`, with whether they are listed and their
 * line value kept beside them: see schema.ts) are counted and summed there; the others are read
 * whole and go through the JS rules.
 */
const PRODUCT_COLUMNS = 'local_id, name, sku, stock, cost_cents, data';
const PRODUCTS_LEFT_SQL = `SELECT rowid AS row, ${PRODUCT_COLUMNS} FROM products WHERE report_inv_read = 0`;
const PRODUCT_FIGURES_SQL = `SELECT COUNT(*) AS count, TOTAL(report_inv_line) AS cents,
    TOTAL(abs(report_inv_line)) AS size
  FROM products WHERE report_inv_read = 1 AND report_inv_listed = 1`;
const PRODUCT_PAGE_SQL = `SELECT ${PRODUCT_COLUMNS} FROM products
  WHERE (report_inv_read = 1 AND report_inv_listed = 1) OR rowid IN (SELECT value FROM json_each(?))
  ORDER BY name ASC, rowid ASC`;

const SAFE_WHOLE = 9007199254740991;

/** Up to this many listed products are read whole at once, so the search narrows them at each key. */
export const INVENTORY_READ_WHOLE = 200;

/** What the screen shows: the count and value of every listed product, and the rows a page at a time. */
export interface InventoryReportView {
  totalCents: number;
  pages: ReportPages<InventoryReportRow>;
}

export const EMPTY_INVENTORY_VIEW: InventoryReportView = { totalCents: 0, pages: NO_PAGES };

/**
 * The listed products' count and value summed by SQLite over the products it reads for sure, the
 * others read whole and judged in JS, and the first page of rows by name. A value too large to
 * sum exactly reads every product in JS.
 */
export async function openInventoryReport(reader: ReportReader = db): Promise<InventoryReportView> {
  const suppliers = await supplierNames(reader);
  const left = await reader.query<ProductSource & { row: number }>(PRODUCTS_LEFT_SQL);
  const leftRows = listedRows(left, suppliers);
  const figures = (
    await reader.query<{ count: number; cents: number; size: number }>(PRODUCT_FIGURES_SQL)
  )[0];
  const leftTotal = inventoryTotalCents(leftRows);
  const size =
    Number(figures?.size ?? 0) + leftRows.reduce((sum, row) => sum + Math.abs(inventoryLineCents(row)), 0);
  if (!(size < SAFE_WHOLE)) {
    const rows = await readInventoryReport(reader);
    return { totalCents: inventoryTotalCents(rows), pages: rowsInMemory(rows) };
  }
  const count = Number(figures?.count ?? 0) + leftRows.length;
  const places = new Map(left.map((source) => [source.local_id, Number(source.row)]));
  const js = JSON.stringify(leftRows.map((row) => places.get(row.localId)));
  const read = async (offset: number, limit = -1) =>
    listedRows(
      await reader.query<ProductSource>(`${PRODUCT_PAGE_SQL} ${readLimitSql(limit)}`, [js, offset]),
      suppliers,
    );
  return {
    totalCents: Number(figures?.cents ?? 0) + leftTotal,
    pages: { first: await read(0, count <= INVENTORY_READ_WHOLE ? -1 : REPORT_PAGE_SIZE), count, read },
  };
}

/** Every listed product by name, each read whole. */
async function readInventoryReport(reader: ReportReader): Promise<InventoryReportRow[]> {
  const sources = await reader.query<ProductSource>(INVENTORY_REPORT_SQL);
  return listedRows(sources, await supplierNames(reader));
}

/** The active products by name; a failed read is logged and lists nothing. */
export async function loadInventoryReport(reader: ReportReader = db): Promise<InventoryReportRow[]> {
  try {
    return await everyRow((await openInventoryReport(reader)).pages);
  } catch (error) {
    console.error(REPORT_TEXTS.InventoryReport.loadLog, error);
    return [];
  }
}

/** The report as the screen opens it; a failed read is logged and shows nothing. */
export async function loadInventoryReportView(reader: ReportReader = db): Promise<InventoryReportView> {
  try {
    return await openInventoryReport(reader);
  } catch (error) {
    console.error(REPORT_TEXTS.InventoryReport.loadLog, error);
    return EMPTY_INVENTORY_VIEW;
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
