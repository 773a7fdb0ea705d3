/**
 * Before a sale is saved online, the service confirms the cart can be sold: every product and
 * adjusted ingredient must be known to it, its answer refreshes the staff member's owner and
 * sell-without-stock flags, and for staff without that right the device checks the service's
 * inventory against its own unsent sales. Only a request that gets no answer at all lets the sale
 * go on unchecked.
 */
import { db } from '@/database';
import { HttpError, http, isNoAnswer } from '@/platform/http';
import { apiUrl } from '@/platform/http/serviceAddress';
import {
  pendingStockDeltas,
  stockContext,
  type ProductStockRow,
  type SaleStockRow,
  type StockContext,
} from '@/services/saleStock/stockContext';
import { readFiniteNumber, readRecord } from '@/rules/looseValues';
import {
  validateStockConsumptions,
  type InventoryEntry,
  type StockConsumption,
} from '@/rules/stockConsumption';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import type { EngineState, FreshnessResult } from './types';

export const SALE_STOCK_CHECK_TIMEOUT_MS = 12000;

export const STOCK_CHECK_MESSAGES = {
  signInAgain: 'Vuelve a iniciar sesión antes de vender.',
  credentials: 'Conéctate y vuelve a iniciar sesión antes de guardar.',
  syncProducts: 'Sincroniza los productos antes de facturar.',
  syncIngredients: 'Sincroniza los insumos antes de facturar.',
  oldService: 'Actualiza el servidor para comprobar existencias desde móvil.',
  failed: 'No se pudieron comprobar las existencias.',
  userChanged: 'El usuario cambió. Vuelve a abrir la venta.',
  incomplete: 'Respuesta de existencias incompleta. Actualiza el servidor.',
  insufficient: 'Existencia insuficiente.',
} as const;

/** A cart line as the check reads it. */
export interface StockCheckLine {
  /**
   * May be a local id, a server id or a "server_" form; `productsNamed` looks up all three.
   */
  productId: string;
  quantity: number;
  recipeAdjustments?: readonly { ingredientId: string; adjustmentType: string }[] | null;
}

interface StockCheckEngine extends EngineState {
  ensureSubUserSessionFresh(): Promise<FreshnessResult>;
}

const PRODUCT_COLUMNS = 'local_id, server_id, name, stock, is_available_for_sale, data';
/**
 * Each id is bound twice, once per IN list, so a full chunk of 400 binds 800 parameters, under
 * SQLite's long-standing default limit of 999.
 */
const CHUNK = 400;
/**
 * Null and undefined both become an empty text, which callers read as "no id"; the number 7 and
 * the text " 7 " both become "7", so ids of either type compare equal.
 */
const idText = (value: unknown) => (value === null || value === undefined ? '' : String(value).trim());

/** The product rows any of these ids names (local id, server id or "server_" + server id). */
async function productsNamed(ids: Iterable<string>): Promise<ProductStockRow[]> {
  const wanted = new Set<string>();
  for (const id of ids) {
    if (id === '') continue;
    wanted.add(id);
    // For "server_45" both "server_45" and "45" are looked up, since the prefixed text may itself
    // be a local id.
    if (id.startsWith('server_')) wanted.add(id.slice('server_'.length));
  }
  const all = [...wanted];
  const rows = new Map<string, ProductStockRow>();
  for (let start = 0; start < all.length; start += CHUNK) {
    const part = all.slice(start, start + CHUNK);
    const marks = part.map(() => '?').join(', ');
    for (const row of await db.query<ProductStockRow>(
      `SELECT ${PRODUCT_COLUMNS} FROM products WHERE local_id IN (${marks}) OR server_id IN (${marks})`,
      [...part, ...part],
    )) {
      // Keyed by local id, so a product matched by its local id in one chunk and its server id in
      // another comes back once.
      rows.set(row.local_id, row);
    }
  }
  return [...rows.values()];
}

/**
 * Gathers ids from all three lists of a sale without choosing between them: extra ids only widen
 * the product lookup, and `productsNamed` drops blanks and repeats.
 */
function consumptionIds(rows: readonly SaleStockRow[]): string[] {
  const ids: string[] = [];
  for (const row of rows) {
    const record = readRecord(row.data) ?? {};
    for (const list of [record.stockReservationDelta, record.stockConsumptions, record.items]) {
      if (!Array.isArray(list)) continue;
      for (const entry of list) {
        const item = readRecord(entry) ?? {};
        ids.push(idText(item.ingredientId ?? item.productId));
      }
    }
  }
  return ids;
}

/**
 * Gives an empty text both when the product is not stored here and when it has no server id yet;
 * the caller stops on either.
 */
const serverIdIn = (context: StockContext, id: string) =>
  idText(context.products.get(context.resolve(id))?.server_id);

/**
 * Fields stay `unknown` because the answer is checked at run time before any of them is relied on.
 */
interface StockAnswer {
  accountId?: unknown;
  userId?: unknown;
  isOwner?: unknown;
  canSellWithoutStock?: unknown;
  ok?: unknown;
  issue?: { message?: unknown } | null;
  inventory?: unknown;
  consumptions?: unknown;
}

/**
 * Completes when the sale may be saved; otherwise throws the Spanish sentence to show. Offline, and
 * when the service gives no answer at all, the sale goes on.
 */
export async function checkSaleStock(
  engine: StockCheckEngine,
  lines: readonly StockCheckLine[],
  editedSaleLocalId?: string | null,
): Promise<void> {
  if (!useSyncStore.getState().isOnline) return;
  const freshness = await engine.ensureSubUserSessionFresh();
  if (!freshness.ready) throw new Error(freshness.reason ?? STOCK_CHECK_MESSAGES.signInAgain);

  // Read only after the freshness check, which may have changed the session. These values are also
  // what the answer is compared with later.
  const session = useAuthStore.getState();
  const accountId = session.accountId ?? '';
  const staff = session.subUser;
  const staffId = idText(staff?.id);

  // Besides the unsynced sales, the edited one is loaded even if already synced, because its
  // server id goes into the request.
  const saleRows = await db.query<SaleStockRow>(
    'SELECT local_id, server_id, synced, status, data FROM sales WHERE synced = 0 OR local_id = ?',
    [editedSaleLocalId ?? ''],
  );
  const cartIds = lines.flatMap((line) => [
    idText(line.productId),
    ...(line.recipeAdjustments ?? []).map((adjustment) => idText(adjustment.ingredientId)),
  ]);
  const cartContext = stockContext(await productsNamed(cartIds));

  const identity = engine.getTokenFn ? (await engine.getTokenFn()) || null : null;
  // The stored token is used only when the engine has no getter; a getter that returns nothing
  // leads to the credentials error, not to the stored token.
  const staffToken = engine.getSubUserTokenFn
    ? (await engine.getSubUserTokenFn()) || null
    : session.subUserToken;
  if (!identity || !staffToken) throw new Error(STOCK_CHECK_MESSAGES.credentials);

  // The request names products by server id only. A line for local "p1" stored with server id 45
  // is sent as "45", while a single line or ingredient without one stops the check before anything
  // is sent.
  const items = lines.map((line) => {
    const productId = serverIdIn(cartContext, idText(line.productId));
    if (productId === '') throw new Error(STOCK_CHECK_MESSAGES.syncProducts);
    return {
      productId,
      qty: line.quantity,
      recipeAdjustments: (line.recipeAdjustments ?? []).map((adjustment) => {
        const ingredientId = serverIdIn(cartContext, idText(adjustment.ingredientId));
        if (ingredientId === '') throw new Error(STOCK_CHECK_MESSAGES.syncIngredients);
        return { ingredientId, adjustmentType: adjustment.adjustmentType };
      }),
    };
  });
  // An edited sale that has never been uploaded has no server id, so the request then leaves
  // `saleId` out.
  const editedServerId = editedSaleLocalId
    ? idText(saleRows.find((row) => row.local_id === editedSaleLocalId)?.server_id)
    : '';

  let answer: StockAnswer;
  try {
    const response = await http.post<StockAnswer>(
      apiUrl('sales/stock'),
      { items, ...(editedServerId ? { saleId: editedServerId } : {}) },
      {
        headers: {
          Authorization: `Bearer ${identity}`,
          'X-Clerk-Authorization': `Bearer ${identity}`,
          'X-SubUser-Token': staffToken,
          'X-Account-Id': accountId,
        },
        timeoutMs: SALE_STOCK_CHECK_TIMEOUT_MS,
      },
    );
    answer = (response.data ?? {}) as StockAnswer;
  } catch (error) {
    // Must come before the other branches, or a lost connection would end in the general failure
    // message and block the sale.
    if (isNoAnswer(error)) return;
    if (error instanceof HttpError && error.status === 404) throw new Error(STOCK_CHECK_MESSAGES.oldService);
    const data = error instanceof HttpError && error.data && typeof error.data === 'object' ? error.data : {};
    const text = (data as { error?: unknown }).error;
    throw new Error(typeof text === 'string' && text.trim() !== '' ? text : STOCK_CHECK_MESSAGES.failed);
  }

  const now = useAuthStore.getState();
  // Both the answer and the present session must match the account and staff member read before
  // the request. Without this, a user switch during the wait would store one person's permissions
  // under another's session.
  if (
    idText(answer.accountId) !== accountId ||
    idText(answer.userId) !== staffId ||
    (now.accountId ?? '') !== accountId ||
    idText(now.subUser?.id) !== staffId
  ) {
    throw new Error(STOCK_CHECK_MESSAGES.userChanged);
  }
  const { isOwner, canSellWithoutStock, ok } = answer;
  // Checked before the permissions are stored, so a missing flag is never saved as if it were a
  // refusal.
  if (typeof isOwner !== 'boolean' || typeof canSellWithoutStock !== 'boolean' || typeof ok !== 'boolean') {
    throw new Error(STOCK_CHECK_MESSAGES.incomplete);
  }
  // Stored before `ok` is looked at, so the flags are refreshed even when the sale is then
  // refused.
  await useAuthStore.getState().updateCashPermissions(staffId, { isOwner, canSellWithoutStock });
  if (!ok) {
    const message = answer.issue?.message;
    throw new Error(
      typeof message === 'string' && message.trim() !== '' ? message : STOCK_CHECK_MESSAGES.insufficient,
    );
  }
  // Comes after the `ok` test: an owner skips the device's own check but not a refusal by the
  // service.
  if (isOwner || canSellWithoutStock) return;

  const inventoryEntries = (Array.isArray(answer.inventory) ? answer.inventory : []).map(
    (raw) => readRecord(raw) ?? {},
  );
  const consumptionEntries = (Array.isArray(answer.consumptions) ? answer.consumptions : []).map(
    (raw) => readRecord(raw) ?? {},
  );
  // A wider lookup than `cartContext`: the inventory, the consumptions and the unsent sales can
  // name products that are not in the cart.
  const context = stockContext(
    await productsNamed([
      ...cartIds,
      ...inventoryEntries.map((entry) => idText(entry.id)),
      ...consumptionEntries.map((entry) => idText(entry.ingredientId)),
      ...consumptionIds(saleRows),
    ]),
  );
  // Keyed by resolved id so that inventory, consumptions and unsent sales meet under one id. If
  // two entries resolve to the same id, the later one replaces the earlier.
  const inventory = new Map<string, InventoryEntry>();
  for (const entry of inventoryEntries) {
    const localId = context.resolve(entry.id);
    inventory.set(localId, {
      id: localId,
      name: idText(entry.name),
      stock: entry.stock,
      isActive: entry.isActive !== false,
    });
  }
  const consumptions: StockConsumption[] = consumptionEntries.map((entry) => ({
    ingredientId: context.resolve(entry.ingredientId),
    qty: readFiniteNumber(entry.qty) ?? 0,
  }));
  // The service's inventory cannot reflect sales that have not reached it, so what they take is
  // worked out here and weighed together with this cart.
  const reserved = pendingStockDeltas(saleRows, context, editedSaleLocalId ?? null);
  const issue = validateStockConsumptions(consumptions, inventory, reserved);
  if (issue) throw new Error(issue.message);
}
