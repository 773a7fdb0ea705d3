/**
 * The body of a return: the sale's server id and, for every returned line, the service's id of the
 * sale line it gives back. Lines are placed first on the device's copy of the sale and, when that
 * fails, on the returnable lines the service lists for the sale (asked at most while that list is
 * still empty). Two returned lines never land on the same sale line.
 */
import { http } from '@/platform/http';
import { apiUrl } from '@/platform/http/serviceAddress';
import { filledText, readRecord } from '@/rules/looseValues';

import {
  fail,
  firstNonEmptyText,
  firstPresent,
  listOf,
  lookUp,
  numberOrZero,
  rateOrUndefined,
  recordOf,
  resolveTreasuryAccountIdHelper,
  serverIdOf,
  trimmed,
  upperTrimmedOrNull,
} from './bodyValues';
import { positionalSaleLineId } from './download/documentRecords';
import type { RequestBody, RequestTokens } from './types';

export const RETURNABLE_LINES_TIMEOUT_MS = 20000;

/** One candidate sale line. */
export interface CatalogEntry {
  saleItemId: string;
  productId: string;
  /** Quantity sold (device copy). */
  qty?: number;
  /** Quantity still returnable (service list). */
  availableQty?: number;
  unitPriceCents: number;
}

export interface ReturnCatalogs {
  local: CatalogEntry[];
  remote: CatalogEntry[];
  taken: Set<string>;
}

const offered = (entry: CatalogEntry) => entry.availableQty ?? entry.qty ?? 0;

function selectCandidate(
  list: readonly CatalogEntry[],
  wanted: { id: string; productId: string; qty: number; price: number },
  taken: ReadonlySet<string>,
): CatalogEntry | undefined {
  if (list.length === 0) return undefined;
  if (wanted.id !== '') {
    const exact = list.find((entry) => entry.saleItemId === wanted.id);
    if (exact && !taken.has(exact.saleItemId)) return exact;
  }
  return list.find(
    (entry) =>
      entry.saleItemId !== '' &&
      !taken.has(entry.saleItemId) &&
      (wanted.productId === '' || entry.productId === wanted.productId) &&
      offered(entry) >= wanted.qty &&
      !(wanted.price > 0 && entry.unitPriceCents > 0 && entry.unitPriceCents !== wanted.price),
  );
}

/**
 * The sale line a returned line gives back: the line's own sale-line id when it is free, else the
 * first free line of the same product that offers the quantity at the same price (prices are
 * compared only when both are known).
 */
export function resolveFromCatalog(
  line: Record<string, unknown>,
  productId: string,
  remoteFirst: boolean,
  catalogs: ReturnCatalogs,
): string | null {
  const wanted = {
    id: trimmed(line.saleItemId),
    productId,
    qty: numberOrZero(line.qty),
    price: numberOrZero(line.unitPriceCents),
  };
  const order = remoteFirst ? [catalogs.remote, catalogs.local] : [catalogs.local, catalogs.remote];
  for (const list of order) {
    const hit = selectCandidate(list, wanted, catalogs.taken);
    if (hit) return hit.saleItemId;
  }
  return null;
}

/** The product's server id when the device knows one, else the id as given. */
async function productIdForService(id: string): Promise<string> {
  if (id === '') return '';
  return (await serverIdOf('products', id)) ?? id;
}

async function fetchReturnableLines(saleId: string, tokens: RequestTokens): Promise<CatalogEntry[]> {
  const headers: Record<string, string> = {
    Authorization: `Bearer ${tokens.clerkToken ?? ''}`,
    'X-Clerk-Authorization': `Bearer ${tokens.clerkToken ?? ''}`,
    'X-SubUser-Token': tokens.subUserToken ?? '',
  };
  if (tokens.accountId) headers['X-Account-Id'] = tokens.accountId;
  try {
    const answer = await http.get<unknown>(apiUrl(`returns/sales/${encodeURIComponent(saleId)}`), {
      headers,
      timeoutMs: RETURNABLE_LINES_TIMEOUT_MS,
    });
    return listOf(recordOf(answer.data).items).map((entry) => {
      const item = recordOf(entry);
      return {
        saleItemId: trimmed(firstPresent(item.saleItemId, item.id)),
        productId: trimmed(item.productId),
        availableQty: numberOrZero(firstPresent(item.availableQty, item.qty, 0)),
        unitPriceCents: numberOrZero(item.unitPriceCents),
      };
    });
  } catch {
    // Not an error by itself: the line stays unplaced and the build says so.
    return [];
  }
}

/**
 * The sale's lines as the device stored them. A line id the download made up from the line's
 * position (the service's list left the lines out and the device's own lines had no ids) is no
 * id of the service's: such a line is placed on the service's own lines instead.
 */
async function localCatalog(items: unknown[], saleServerId: string | null): Promise<CatalogEntry[]> {
  const entries: CatalogEntry[] = [];
  for (const [position, entry] of items.entries()) {
    const item = recordOf(entry);
    const saleItemId = trimmed(firstPresent(item.saleItemId, item.id));
    if (saleServerId !== null && saleItemId === positionalSaleLineId(saleServerId, position)) continue;
    entries.push({
      saleItemId,
      productId: await productIdForService(trimmed(item.productId)),
      qty: numberOrZero(firstPresent(item.qty, item.quantity, 0)),
      unitPriceCents: numberOrZero(firstPresent(item.unitPriceCents, item.priceCents, 0)),
    });
  }
  return entries;
}

const vacio = (value: unknown) => filledText(value) ?? '(vacio)';

export interface BodyOptions {
  /**
   * The service did not know a sale line an earlier body named: the device's copy of the sale is
   * not to be trusted, and every line is placed on the lines the service lists now.
   */
  freshSaleLines?: boolean;
}

export async function prepareReturnBody(
  record: Record<string, unknown>,
  action: string,
  tokens: RequestTokens | null,
  { freshSaleLines = false }: BodyOptions = {},
): Promise<RequestBody> {
  if (action === 'delete') return {};

  const saleRef = firstNonEmptyText(record.saleServerId, record.saleId, record.saleLocalId);
  const sale = saleRef === null ? null : await lookUp('sales', saleRef);
  const saleId = sale?.serverId ?? filledText(record.saleServerId) ?? filledText(record.saleId);
  if (saleId === null) fail('Venta sin server_id para devolución');

  const catalogs: ReturnCatalogs = {
    local: freshSaleLines
      ? []
      : await localCatalog(listOf(readRecord(sale?.data)?.items), sale?.serverId ?? null),
    remote: [],
    taken: new Set(),
  };

  const items: RequestBody[] = [];
  for (const entry of listOf(record.items)) {
    const line = recordOf(entry);
    const productId = await productIdForService(trimmed(line.productId));
    let saleItemId = resolveFromCatalog(line, productId, false, catalogs);
    if (saleItemId === null && tokens) {
      if (catalogs.remote.length === 0)
        catalogs.remote = await fetchReturnableLines(saleId as string, tokens);
      saleItemId = resolveFromCatalog(line, productId, true, catalogs);
    }
    if (saleItemId === null) fail(`Item de venta sin server_id para producto ${vacio(line.productId)}`);
    if (productId === '') fail(`Producto sin server_id: ${vacio(line.productId)}`);
    catalogs.taken.add(saleItemId as string);
    const itbisRateBp = rateOrUndefined(line.itbisRateBp);
    items.push({
      saleItemId,
      productId,
      qty: numberOrZero(line.qty),
      unitPriceCents: numberOrZero(line.unitPriceCents),
      ...(itbisRateBp !== undefined ? { itbisRateBp } : {}),
    });
  }

  const refundMethod = upperTrimmedOrNull(record.refundMethod);
  const refundTreasuryAccountId = await resolveTreasuryAccountIdHelper(record.refundTreasuryAccountId);
  return {
    saleId,
    ...(typeof record.salePricesIncludeItbis === 'boolean'
      ? { salePricesIncludeItbis: record.salePricesIncludeItbis }
      : {}),
    items,
    ...(refundMethod !== null ? { refundMethod } : {}),
    ...(refundTreasuryAccountId !== null ? { refundTreasuryAccountId } : {}),
    notes: filledText(record.notes),
  };
}
