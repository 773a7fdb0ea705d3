/**
 * What the product forms read from the service, each a convenience that never blocks a save: the
 * supplier and category pick lists (with the device's own suppliers and categories beside the
 * service's, so one made offline or not yet uploaded is offered at once), the code the next
 * product will get, and the service's copy of a SKU. Without a connection or a session they give
 * nothing of the service's and the form goes on offline.
 */
import { HttpError, http } from '@/platform/http';
import { apiUrl } from '@/platform/http/serviceAddress';

import { loadCategories } from './categories/categoryRecord';
import { loadSuppliers } from './suppliers/supplierRecord';

/** The identity kit's session token (the form's `getToken`). */
export type IdentityTokenGetter = () => Promise<string | null>;

export interface CatalogSession {
  subUserToken: string | null;
  accountId: string | null;
}

/** The service's credentials of a read: the identity token twice, the staff token, the account. */
export function catalogHeaders(identityToken: string, session: CatalogSession): Record<string, string> {
  return {
    Authorization: `Bearer ${identityToken}`,
    'X-Clerk-Authorization': `Bearer ${identityToken}`,
    'X-SubUser-Token': session.subUserToken ?? '',
    ...(session.accountId ? { 'X-Account-Id': session.accountId } : {}),
  };
}

/** Both tokens, or none when either is missing or the kit fails to give one. */
async function credentials(
  getToken: IdentityTokenGetter,
  session: CatalogSession,
): Promise<Record<string, string> | null> {
  if (!session.subUserToken) return null;
  const token = await getToken();
  return token ? catalogHeaders(token, session) : null;
}

const listOf = (body: unknown): unknown[] => {
  const data = body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined;
  return Array.isArray(data) ? data : [];
};

/**
 * The list of the first path that does not answer 404 (its `data` array; none there is an empty
 * list); every path answering 404 gives an empty list. Any other failure is thrown.
 */
export async function fetchFromCandidates(
  paths: readonly string[],
  headers: Record<string, string>,
): Promise<unknown[]> {
  for (const path of paths) {
    try {
      const answer = await http.get(apiUrl(path), { headers });
      return listOf(answer.data);
    } catch (error) {
      if (error instanceof HttpError && error.status === 404) continue;
      throw error;
    }
  }
  return [];
}

export const SUPPLIER_PATHS = ['suppliers', 'providers', 'provider'] as const;
export const CATEGORY_PATHS = ['categories', 'category'] as const;

export interface PickEntry {
  id: string;
  name: string;
  /** A category's internal id, which older product records hold in place of its id. */
  internalId?: string;
  /**
   * The device's row id when it is not `id`: a product saved before its supplier or category was
   * uploaded holds it, and the upload sends the service's id in its place.
   */
  localId?: string;
}

const idText = (value: unknown): string | null =>
  typeof value === 'string' || typeof value === 'number' ? String(value).trim() || null : null;
const nameText = (value: unknown): string => (typeof value === 'string' ? value : '');
const entryOf = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/**
 * Suppliers by their `id`; categories by `id`, else `categoryId`, with their `internalId` when
 * they have one; entries without an id dropped.
 */
export function toPickEntries(list: unknown[], kind: 'supplier' | 'category'): PickEntry[] {
  const entries: PickEntry[] = [];
  for (const value of list) {
    const item = entryOf(value);
    if (kind === 'supplier') {
      const id = idText(item.id);
      if (id) entries.push({ id, name: nameText(item.name) });
      continue;
    }
    const id = idText(item.id) ?? idText(item.categoryId);
    const internalId = idText(item.internalId);
    if (id) entries.push({ id, name: nameText(item.name), ...(internalId ? { internalId } : {}) });
  }
  return entries;
}

export interface PickLists {
  suppliers: PickEntry[];
  categories: PickEntry[];
}

export interface DeviceCatalogRow {
  localId: string;
  serverId: string | null;
  name: string;
}

/**
 * The service's entries in its order, then the device's rows it does not list (by name), under
 * the service's id once they have one, else their own; a listed entry notes the row's own id.
 */
export function withDeviceEntries(
  service: readonly PickEntry[],
  device: readonly DeviceCatalogRow[],
): PickEntry[] {
  const entries = service.map((entry) => ({ ...entry }));
  for (const row of device) {
    const id = row.serverId ?? row.localId;
    const listed = entries.find((entry) => entry.id === id);
    if (listed) {
      if (listed.id !== row.localId) listed.localId = row.localId;
      continue;
    }
    entries.push({ id, name: row.name, ...(id !== row.localId ? { localId: row.localId } : {}) });
  }
  return entries;
}

async function serviceLists(getToken: IdentityTokenGetter, session: CatalogSession): Promise<PickLists> {
  try {
    const headers = await credentials(getToken, session);
    if (!headers) return { suppliers: [], categories: [] };
    const [suppliers, categories] = await Promise.all([
      fetchFromCandidates(SUPPLIER_PATHS, headers),
      fetchFromCandidates(CATEGORY_PATHS, headers),
    ]);
    return {
      suppliers: toPickEntries(suppliers, 'supplier'),
      categories: toPickEntries(categories, 'category'),
    };
  } catch (error) {
    console.error('Error cargando proveedores/categorias:', error);
    return { suppliers: [], categories: [] };
  }
}

async function deviceLists(): Promise<{ suppliers: DeviceCatalogRow[]; categories: DeviceCatalogRow[] }> {
  try {
    const [suppliers, categories] = await Promise.all([loadSuppliers(), loadCategories()]);
    return { suppliers, categories };
  } catch (error) {
    console.error('Error leyendo proveedores/categorias del dispositivo:', error);
    return { suppliers: [], categories: [] };
  }
}

/** Both lists: the service's (none without a session or after a failure) with the device's. */
export async function loadPickLists(
  getToken: IdentityTokenGetter,
  session: CatalogSession,
): Promise<PickLists> {
  const [service, device] = await Promise.all([serviceLists(getToken, session), deviceLists()]);
  return {
    suppliers: withDeviceEntries(service.suppliers, device.suppliers),
    categories: withDeviceEntries(service.categories, device.categories),
  };
}

export const NEXT_CODE_UNAVAILABLE = 'No disponible';
export const NEXT_CODE_PATHS = ['products/next-id', 'products/next-code', 'products/next'] as const;
const NEXT_CODE_FIELDS = [
  'nextId',
  'nextID',
  'nextCode',
  'nextProductId',
  'nextProductCode',
  'id',
  'code',
  'productId',
  'productCode',
] as const;
export const FALLBACK_PAGE_SIZE = 200;
export const FALLBACK_MAX_PAGES = 50;

/** The code an answer names: its `data` (or itself), the first field present and not blank. */
export function nextCodeOf(body: unknown): string | null {
  const record = entryOf(body);
  const place = record.data && typeof record.data === 'object' ? entryOf(record.data) : record;
  for (const name of NEXT_CODE_FIELDS) {
    const value = idText(place[name]);
    if (value) return value;
  }
  return null;
}

/** "PROD-" and the number after the highest `productId` of the service's list, on four digits at least. */
async function nextCodeFromList(headers: Record<string, string>): Promise<string> {
  let highest = 0;
  let cursor: string | null = null;
  for (let page = 0; page < FALLBACK_MAX_PAGES; page += 1) {
    const query: string =
      `take=${FALLBACK_PAGE_SIZE}` + (cursor === null ? '' : `&cursor=${encodeURIComponent(cursor)}`);
    const answer = await http.get(apiUrl(`products?${query}`), { headers });
    for (const item of listOf(answer.data)) {
      const number = entryOf(item).productId;
      if (typeof number === 'number' && Number.isFinite(number) && number > highest) highest = number;
    }
    const next = entryOf(answer.data).nextCursor;
    cursor = idText(next);
    if (cursor === null) break;
  }
  return `PROD-${String(highest + 1).padStart(4, '0')}`;
}

/** The code the service will give the next product, for information; "No disponible" when unknown. */
export async function loadNextProductCode(
  getToken: IdentityTokenGetter,
  session: CatalogSession,
): Promise<string> {
  let headers: Record<string, string> | null;
  try {
    headers = await credentials(getToken, session);
  } catch (error) {
    console.error('Error obteniendo próximo ID de producto:', error);
    return NEXT_CODE_UNAVAILABLE;
  }
  if (!headers) return NEXT_CODE_UNAVAILABLE;
  for (const path of NEXT_CODE_PATHS) {
    try {
      const code = nextCodeOf((await http.get(apiUrl(path), { headers })).data);
      if (code) return code;
    } catch {
      // The next path may have it.
    }
  }
  try {
    return await nextCodeFromList(headers);
  } catch (error) {
    console.error('Error fallback obteniendo próximo ID desde /api/products:', error);
    return NEXT_CODE_UNAVAILABLE;
  }
}

export const SKU_CHECK_TIMEOUT_MS = 10000;

export type ServiceSkuCheck = { found: false } | { found: true; sku: string; name: string | null };

/**
 * The service's product with this SKU (letter case aside), asked with the SKU as one query value.
 * Without a session, offline or after any failure the check is skipped: it never blocks a save.
 */
export async function findServiceSku(
  sku: string,
  getToken: IdentityTokenGetter,
  session: CatalogSession,
): Promise<ServiceSkuCheck> {
  const wanted = sku.trim();
  try {
    const headers = await credentials(getToken, session);
    if (!headers) return { found: false };
    const answer = await http.get(apiUrl(`products?query=${encodeURIComponent(wanted)}&take=25`), {
      headers,
      timeoutMs: SKU_CHECK_TIMEOUT_MS,
    });
    const items = Array.isArray(answer.data) ? answer.data : listOf(answer.data);
    const match = items
      .map(entryOf)
      .find((item) => typeof item.sku === 'string' && item.sku.trim().toLowerCase() === wanted.toLowerCase());
    if (!match) return { found: false };
    const name = typeof match.name === 'string' && match.name.trim() !== '' ? match.name.trim() : null;
    return { found: true, sku: String(match.sku).trim() || wanted, name };
  } catch (error) {
    console.warn('No se pudo validar SKU duplicado contra API:', error);
    return { found: false };
  }
}
