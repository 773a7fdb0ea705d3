/**
 * The inventory report as it read before its figures were summed in SQL: every product read
 * whole by name, each parsed and judged in JS. Kept unchanged as the reference the report is
 * compared with.
 */
import { db } from '@/database';
import {
  isListedProduct,
  toInventoryReportRow,
  type InventoryReportRow,
} from '@/reports/inventory/inventoryReport';
import type { ReportReader } from '@/reports/reportReader';
import { REPORT_TEXTS } from '@/reports/reportTexts';
import { nonBlankText, parseJsonObject, textValue } from '@/reports/reportValues';

interface ProductSource {
  local_id: string;
  name: unknown;
  sku: unknown;
  stock: unknown;
  cost_cents: unknown;
  data: unknown;
}

interface SupplierSource {
  local_id: unknown;
  server_id: unknown;
  name: unknown;
}

const idKey = (value: unknown): string | undefined => nonBlankText(textValue(value).trim());

export const INVENTORY_REPORT_SQL =
  'SELECT local_id, name, sku, stock, cost_cents, data FROM products ORDER BY name ASC';

const SUPPLIER_NAMES_SQL = 'SELECT local_id, server_id, name FROM suppliers';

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
