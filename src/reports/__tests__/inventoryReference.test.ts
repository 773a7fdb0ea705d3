/**
 * The inventory report, whose count and value SQLite sums over the products it reads for sure and
 * whose rows it reads a page at a time, against the reference that read every product and worked
 * it all out in JS: the report fixture with products of odd stored values in every field the
 * figures read, and names given twice.
 */
import { db } from '@/database';

import { loadInventoryReport as referenceInventoryReport } from '../../../test/support/referenceReads/inventoryReport';
import { seedReportFixture } from '../../../test/support/reportFixture';
import {
  INVENTORY_READ_WHOLE,
  inventoryTotalCents,
  loadInventoryReport,
  openInventoryReport,
} from '../inventory/inventoryReport';
import { REPORT_PAGE_SIZE } from '../reportPages';

const json = (value: unknown) => JSON.stringify(value);

/** Values of each field the figures read that only JS may read right; each product has one of them. */
const ODD_FIELDS: [string, unknown[]][] = [
  ['isActive', [true, false, null, 0, 1, '', 'no', 0.5, {}, []]],
  ['active', [false, null, 0, '', 'x', true]],
  ['costCents', [0, 450, '450', 12.5, null, false, '']],
  ['stock', [2.5, -3, 0, null, '4', 1e12, 7]],
  ['cost_cents', [0, 1001, 99.5, 'n/d', -20, 3e9]],
  ['supplierId', ['sup_1', 'srv_sup_2', 7, ' ']],
];

async function seedOddProducts(): Promise<void> {
  await seedReportFixture();
  await db.runAsync('DELETE FROM suppliers');
  await db.insert('suppliers', {
    local_id: 'sup_1',
    server_id: 'srv_sup_1',
    name: 'Norte',
    synced: 1,
    data: '{}',
  });
  await db.insert('suppliers', {
    local_id: 'sup_2',
    server_id: 'srv_sup_2',
    name: 'Sur',
    synced: 1,
    data: '{}',
  });
  for (let n = 0; n < 400; n += 1) {
    const [field, values] = ODD_FIELDS[n % ODD_FIELDS.length];
    const value = values[Math.floor(n / ODD_FIELDS.length) % values.length];
    const columns: Record<string, unknown> = { stock: n % 9, cost_cents: 100 + n };
    const record: Record<string, unknown> = { supplierId: 'sup_1' };
    if (field === 'stock' || field === 'cost_cents') columns[field] = value;
    else record[field] = value;
    await db.insert('products', {
      local_id: `odd${n}`,
      server_id: null,
      // Names given twice, in both orders of their rows.
      name: `Producto ${n % 120}`,
      sku: n % 5 === 0 ? null : `SKU-${399 - n}`,
      price_cents: 1000,
      synced: 1,
      ...columns,
      data:
        n % 13 === 0
          ? '{"isActive": false, "isActive": true}'
          : n % 17 === 0
            ? '{"costCents": 5, "cost\\u0043ents": 9}'
            : json(record),
    });
  }
}

describe('the inventory report on a file of odd stored values', () => {
  it('lists, pages and sums what the whole-table read did', async () => {
    await seedOddProducts();
    const reference = await referenceInventoryReport();
    expect(reference.length).toBeGreaterThan(INVENTORY_READ_WHOLE);
    expect(await loadInventoryReport()).toEqual(reference);
    const view = await openInventoryReport();
    expect(view.totalCents).toBe(inventoryTotalCents(reference));
    expect(view.pages.count).toBe(reference.length);
    expect(view.pages.first).toEqual(
      reference.slice(0, reference.length <= INVENTORY_READ_WHOLE ? undefined : REPORT_PAGE_SIZE),
    );
    const paged = [...view.pages.first];
    while (paged.length < view.pages.count) paged.push(...(await view.pages.read(paged.length, 11)));
    expect(paged).toEqual(reference);
  });

  it('leaves line values too large to sum exactly to JS', async () => {
    await seedOddProducts();
    for (const n of [1, 2, 3]) {
      await db.insert('products', {
        local_id: `big${n}`,
        server_id: null,
        name: `Grande ${n}`,
        price_cents: 1,
        stock: 2 ** 30,
        cost_cents: 2 ** 30 - n,
        synced: 1,
        data: '{}',
      });
    }
    const reference = await referenceInventoryReport();
    expect((await openInventoryReport()).totalCents).toBe(inventoryTotalCents(reference));
    expect(await loadInventoryReport()).toEqual(reference);
  });
});
