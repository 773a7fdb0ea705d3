// The stock check a device asks for before it saves a sale.
import type { Handler } from 'hono';

import {
  aggregateStockConsumptions,
  getStockConsumptions,
  validateStockConsumptions,
  type InventoryEntry,
} from '@/rules/stockConsumption';

import type { StandInContext, StandInEnv } from '../../context';
import { idOf } from '../../uploads';
import { findProduct } from '../catalog';
import { findSale, round3 } from './records';

/**
 * Answers whether the requested lines can be sold, and sends the inventory and consumptions behind
 * the answer. It reserves nothing and moves no stock, so the result holds only for the moment it
 * is read.
 */
export function stockCheck(ctx: StandInContext): Handler<StandInEnv> {
  return async (c) => {
    const session = c.get('session');
    const accountId = session.accountId as string;
    const staff = session.staff!;
    // A body that isn't valid JSON becomes null and gets the same 400 as one without an items
    // list.
    const body = (await c.req.json().catch(() => null)) as { items?: unknown; saleId?: unknown } | null;
    if (!body || !Array.isArray(body.items)) {
      return c.json({ error: 'Indica los productos a comprobar.', code: 'BAD_REQUEST' }, 400);
    }
    const lines = [];
    for (const raw of body.items) {
      const item = (raw ?? {}) as Record<string, unknown>;
      const product = findProduct(ctx.db, accountId, idOf(item.productId));
      if (!product) {
        return c.json(
          { error: `Producto no encontrado: ${String(item.productId ?? '')}`, code: 'PRODUCT_NOT_FOUND' },
          404,
        );
      }
      lines.push({
        productId: product.id,
        name: product.data.name,
        qty: item.qty,
        productKind: product.data.productKind,
        recipeItems: product.data.recipeItems,
        recipeAdjustments: (Array.isArray(item.recipeAdjustments) ? item.recipeAdjustments : []) as {
          ingredientId: string;
          adjustmentType: string;
        }[],
      });
    }
    const flags = JSON.parse(staff.permissions || '{}') as Record<string, unknown>;
    const isOwner = staff.is_owner === 1;
    // The flag must be exactly true; a string or a number doesn't grant the right.
    const canSellWithoutStock = isOwner || flags.canSellWithoutStock === true;
    const base = { accountId, userId: staff.id, isOwner, canSellWithoutStock };
    const { consumptions, issue } = getStockConsumptions(lines);
    // An issue found while working out the consumptions ends the check for everyone, even staff
    // who may sell without stock.
    if (issue)
      return c.json({
        ...base,
        ok: false,
        issue: { message: issue.message },
        inventory: [],
        consumptions: [],
      });

    // What the edited sale took is still the sale's own: it counts as available to it.
    const edited = findSale(ctx.db, accountId, idOf(body.saleId));
    // With 2 in stock and 3 taken by the sale being edited, 5 count as available. When no sale is
    // found the map is empty and the plain stock applies.
    const own = new Map(
      aggregateStockConsumptions(edited?.data.items.flatMap((line) => line.consumptions) ?? []).map(
        (entry) => [entry.ingredientId, entry.qty],
      ),
    );
    // An ingredient without a product record is listed under its id with no stock of its own, so
    // it still appears in the answer.
    const inventory: InventoryEntry[] = consumptions.map(({ ingredientId }) => {
      const product = findProduct(ctx.db, accountId, ingredientId);
      return {
        id: ingredientId,
        name: product?.data.name ?? ingredientId,
        stock: round3(Number(product?.data.stock ?? 0) + (own.get(ingredientId) ?? 0)),
        isActive: product?.data.isActive !== false,
      };
    });
    // Staff who may sell without stock skip the validation but still receive the inventory
    // figures.
    const refusal = canSellWithoutStock
      ? null
      : validateStockConsumptions(consumptions, new Map(inventory.map((entry) => [entry.id, entry])));
    return c.json({
      ...base,
      ok: refusal === null,
      ...(refusal ? { issue: { message: refusal.message } } : {}),
      inventory,
      consumptions,
    });
  };
}
