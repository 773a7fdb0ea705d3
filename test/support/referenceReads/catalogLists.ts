/**
 * The supplier and category lists as they were read before they paged: every row by name.
 * Kept so the pages are compared with them on a varied file.
 */
import { toListedCategory, type CategoryRow, type ListedCategory } from '@/catalog/categories/categoryRecord';
import { toListedSupplier, type ListedSupplier, type SupplierRow } from '@/catalog/suppliers/supplierRecord';
import { db } from '@/database';

export async function referenceSupplierList(): Promise<ListedSupplier[]> {
  const rows = await db.query<SupplierRow>(
    'SELECT local_id, server_id, name, synced, data FROM suppliers ORDER BY name ASC',
  );
  return rows.map(toListedSupplier);
}

export async function referenceCategoryList(): Promise<ListedCategory[]> {
  const rows = await db.query<CategoryRow>(
    'SELECT local_id, server_id, name, description, synced, data FROM categories ORDER BY name ASC',
  );
  return rows.map(toListedCategory);
}
