/**
 * The catalog and the customers: products (merged by the sale stock service, which alone changes
 * stock for sales), customers, suppliers and categories. These lists are the service's whole
 * truth: rows it stopped listing are withdrawn on the device, rows it lists again come back.
 */
import { customerSaleDiscountBp } from '@/rules/customerRecord';
import { normalizeCustomerVisualId } from '@/rules/customerVisualId';
import { saleStockService } from '@/services/saleStock';

import {
  assertDownloadScope,
  fetchAllWithCursor,
  loadLocalIdsByServerId,
  markMissingServerRowsAsInactive,
  serverIdOf,
  writeInChunks,
  type DownloadRun,
} from './framework';
import { asText, entryOf, firstSet, isEmpty, isSet, numberOrZero, textOrNull, type Entry } from './values';

export async function downloadProducts(run: DownloadRun): Promise<void> {
  const entries = await fetchAllWithCursor(run, 'products');
  assertDownloadScope();
  // The service's copies of the tutorial's practice products stay off the real catalog.
  await saleStockService.applyCatalog(
    entries.filter((entry) => entryOf(entry).isOnboardingDemo !== true),
    { keepStockOf: run.hold.stock, holdNew: run.hold.newRows.has('products') },
  );
}

interface NamedRow {
  /** Columns written, in statement order. */
  columns: string[];
  values: unknown[];
}

/**
 * Writes each entry over the row carrying its server id, or as a new row under the derived local
 * id (a chunk of entries per transaction), then withdraws the rows the list lacks. A row with a server id takes the service's copy
 * whatever its `synced` flag; the device's own rows (no server id) are never touched.
 */
async function mergeListed(
  run: DownloadRun,
  table: 'customers' | 'suppliers' | 'categories',
  entries: readonly unknown[],
  localIdPrefix: string,
  toRow: (entry: Entry, serverId: string) => NamedRow,
): Promise<void> {
  const ids = entries.map((entry) => serverIdOf(entry, false));
  const localByServerId = await loadLocalIdsByServerId(table, ids);
  const seen = new Set<string>();
  await writeInChunks(entries, async (tx, raw) => {
    const serverId = serverIdOf(raw, false);
    if (serverId === null) return;
    seen.add(serverId.trim());
    const { columns, values } = toRow(entryOf(raw), serverId);
    const localId = localByServerId.get(serverId.trim());
    if (localId !== undefined) {
      await tx.runAsync(
        `UPDATE ${table} SET ${columns.map((column) => `${column} = ?`).join(', ')}, synced = 1
          WHERE local_id = ?`,
        [...values, localId],
      );
    } else if (!run.hold.newRows.has(table)) {
      const newId = `${localIdPrefix}${serverId}`;
      await tx.runAsync(
        `INSERT INTO ${table} (local_id, server_id, ${columns.join(', ')}, synced)
          VALUES (?, ?, ${columns.map(() => '?').join(', ')}, 1)`,
        [newId, serverId, ...values],
      );
      localByServerId.set(serverId.trim(), newId);
    }
  });
  await markMissingServerRowsAsInactive(table, seen);
}

export async function downloadCustomers(run: DownloadRun): Promise<void> {
  const entries = await fetchAllWithCursor(run, 'customers');
  await mergeListed(run, 'customers', entries, 'server_', (entry) => ({
    columns: ['visual_id', 'name', 'phone', 'is_available_for_sale', 'data'],
    values: [
      normalizeCustomerVisualId(firstSet(entry.visualId, entry.id_visual)),
      entry.name,
      isEmpty(entry.phone) ? null : entry.phone,
      1,
      JSON.stringify({
        ...entry,
        saleDiscountPercentBp: customerSaleDiscountBp(entry) ?? 0,
      }),
    ],
  }));
}

export async function downloadSuppliers(run: DownloadRun): Promise<void> {
  const entries = await fetchAllWithCursor(run, 'suppliers');
  await mergeListed(run, 'suppliers', entries, 'server_supplier_', (entry, serverId) => {
    const record = {
      id: serverId,
      serverId,
      name: asText(entry.name),
      contactName: textOrNull(entry.contactName),
      phone: textOrNull(entry.phone),
      email: textOrNull(entry.email),
      address: textOrNull(entry.address),
      notes: textOrNull(entry.notes),
      discountPercentBp: numberOrZero(entry.discountPercentBp),
      creditDays: numberOrZero(firstSet(entry.creditDays, 0)),
      isActive: entry.isActive !== false,
      chargesItbis: !isEmpty(entry.chargesItbis),
      itbisRateBp: isSet(entry.itbisRateBp) ? numberOrZero(entry.itbisRateBp) : null,
    };
    return {
      columns: [
        'name',
        'discount_percent_bp',
        'charges_itbis',
        'itbis_rate_bp',
        'is_available_for_sale',
        'data',
      ],
      values: [
        record.name,
        record.discountPercentBp,
        record.chargesItbis ? 1 : 0,
        record.itbisRateBp,
        record.isActive ? 1 : 0,
        JSON.stringify(record),
      ],
    };
  });
}

export async function downloadCategories(run: DownloadRun): Promise<void> {
  const entries = await fetchAllWithCursor(run, 'categories');
  await mergeListed(run, 'categories', entries, 'server_category_', (entry, serverId) => {
    const record = {
      id: serverId,
      serverId,
      internalId: textOrNull(entry.internalId),
      name: asText(entry.name),
      description: textOrNull(entry.description),
      createdAt: isEmpty(entry.createdAt) ? null : entry.createdAt,
      updatedAt: isEmpty(entry.updatedAt) ? null : entry.updatedAt,
    };
    return {
      columns: ['name', 'description', 'is_available_for_sale', 'data'],
      values: [record.name, record.description, 1, JSON.stringify(record)],
    };
  });
}
