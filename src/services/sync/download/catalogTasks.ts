/**
 * The catalog and the customers: products (merged by the sale stock service, which alone changes
 * stock for sales), customers, suppliers and categories. These lists are the service's whole
 * truth: rows it stopped listing are withdrawn on the device, rows it lists again come back.
 */
import { customerSaleDiscountBp } from '@/rules/customerRecord';
import { normalizeCustomerVisualId } from '@/rules/customerVisualId';
import { PreparedCatalog, saleStockService } from '@/services/saleStock';

import {
  assertDownloadScope,
  forEachPageWithCursor,
  loadLocalIdsByServerId,
  markMissingServerRowsAsInactive,
  serverIdOf,
  transactionInDownloadScope,
  WRITE_CHUNK_SIZE,
  writeRowsBatched,
  type DownloadRun,
} from './framework';
import {
  asText,
  chunkArray,
  entryOf,
  firstSet,
  isEmpty,
  isSet,
  numberOrZero,
  textOrNull,
  type Entry,
} from './values';

export async function downloadProducts(run: DownloadRun): Promise<void> {
  // Each page made into the rows the merge writes while the next one is asked for; the merge,
  // one transaction, starts once the whole catalog has come.
  const catalog = new PreparedCatalog();
  await forEachPageWithCursor(run, 'products', (entries) => {
    // The service's copies of the tutorial's practice products stay off the real catalog.
    catalog.add(entries.filter((entry) => entryOf(entry).isOnboardingDemo !== true));
  });
  assertDownloadScope();
  await saleStockService.applyCatalog(catalog, {
    keepStockOf: run.hold.stock,
    holdNew: run.hold.newRows.has('products'),
    transaction: transactionInDownloadScope,
  });
}

interface NamedRow {
  /** Columns written, in statement order. */
  columns: string[];
  values: unknown[];
}

/**
 * Writes each entry over the row carrying its server id, or as a new row under the derived local
 * id (a chunk of entries per transaction, in multi-row statements), then withdraws the rows the
 * list lacks. The rows are made from each page while the next one is asked for, and written once
 * the whole list has come: a list that fails halfway merges nothing. A row with a server id takes
 * the service's copy whatever its `synced` flag; the device's own rows (no server id) are never
 * touched.
 */
async function mergeListed(
  run: DownloadRun,
  table: 'customers' | 'suppliers' | 'categories',
  endpoint: string,
  localIdPrefix: string,
  toRow: (entry: Entry, serverId: string) => NamedRow,
): Promise<void> {
  const made: { serverId: string; row: NamedRow }[] = [];
  await forEachPageWithCursor(run, endpoint, (entries) => {
    for (const raw of entries) {
      const serverId = serverIdOf(raw, false);
      if (serverId !== null) made.push({ serverId, row: toRow(entryOf(raw), serverId) });
    }
  });
  const seen = new Set<string>();
  for (const chunk of chunkArray(made, WRITE_CHUNK_SIZE)) {
    const localByServerId = await loadLocalIdsByServerId(
      table,
      chunk.map((entry) => entry.serverId),
    );
    await transactionInDownloadScope(async (tx) => {
      let columns: string[] | null = null;
      let inserts: unknown[][] = [];
      let updates: unknown[][] = [];
      const inBatch = new Set<string>();
      const flush = async () => {
        if (columns) {
          await writeRowsBatched(tx, table, {
            insertColumns: ['local_id', 'server_id', ...columns, 'synced'],
            inserts,
            updateColumns: [...columns, 'synced'],
            updates,
          });
        }
        inserts = [];
        updates = [];
        inBatch.clear();
      };
      for (const { serverId, row } of chunk) {
        const key = serverId.trim();
        seen.add(key);
        // A list naming one row twice: the first write lands before the second is batched.
        if (inBatch.has(key) || (columns !== null && columns.join() !== row.columns.join())) await flush();
        columns = row.columns;
        inBatch.add(key);
        const localId = localByServerId.get(key);
        if (localId !== undefined) {
          updates.push([localId, ...row.values, 1]);
        } else if (!run.hold.newRows.has(table)) {
          // While an upload of this table has no sure outcome a new row may be the service's copy
          // of the device's own record: it waits for the next download.
          const newId = `${localIdPrefix}${serverId}`;
          inserts.push([newId, serverId, ...row.values, 1]);
          localByServerId.set(key, newId);
        }
      }
      await flush();
    });
  }
  await markMissingServerRowsAsInactive(table, seen);
}

export async function downloadCustomers(run: DownloadRun): Promise<void> {
  await mergeListed(run, 'customers', 'customers', 'server_', (entry) => ({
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
  await mergeListed(run, 'suppliers', 'suppliers', 'server_supplier_', (entry, serverId) => {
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
  await mergeListed(run, 'categories', 'categories', 'server_category_', (entry, serverId) => {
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
