// What the view says of a cart: whether it may be sold, the first quantity of a product, what is available.
import { createProductCartItem, type CartItem, type CartProduct } from '@/rules/cartLines';
import { readFiniteNumber } from '@/rules/looseValues';
import { unitAllowsDecimals } from '@/rules/productUnits';
import {
  getStockConsumptions,
  initialStockQuantity,
  roundStockQty,
  roundStockSum,
  stockConsumptionDoesNotIncrease,
  validateStockConsumptions,
  type StockIssue,
} from '@/rules/stockConsumption';
import type { SaleStockState } from '@/store/saleStockStore';

import { referencedProductIds, stockLines, type StockContext } from '../stockContext';
import { SALE_STOCK_MESSAGES, missing, unavailableMessage } from './messages';
import { creditedInventory } from './stockMoves';
import type { StockActor, StockPreview } from './types';

/**
 * Whether a view still being read holds all a cart's lines look up: every id they name, and the
 * ingredients of the recipes of their products, is one the view already resolves exactly.
 */
function linesSettled(lines: readonly CartItem[], context: StockContext, settled: ReadonlySet<string>) {
  for (const id of referencedProductIds(lines)) if (!settled.has(id)) return false;
  for (const line of lines) {
    const recipe = context.record(context.resolve(line.productId)).recipeItems;
    if (!Array.isArray(recipe)) continue;
    for (const entry of referencedProductIds([{ recipeItems: recipe }]))
      if (!settled.has(entry)) return false;
  }
  return true;
}

export function createCartChecks(state: () => SaleStockState, readActor: () => StockActor) {
  /** Stock the view shows for a local id, the invoice being edited given back; undefined when unknown. */
  function viewStock(view: SaleStockState, localId: string): number | undefined {
    const entry = creditedInventory(view.context.inventory, view.credits, [localId]).get(localId);
    return entry && typeof entry.stock === 'number' && Number.isFinite(entry.stock) ? entry.stock : undefined;
  }

  function productStock(view: SaleStockState, product: CartProduct): number {
    return viewStock(view, view.context.resolve(product.localId)) ?? readFiniteNumber(product.stock) ?? 0;
  }

  function issue(lines: readonly CartItem[], previous?: readonly CartItem[]): StockIssue | null {
    const view = state();
    if (view.saving) return missing(SALE_STOCK_MESSAGES.saving);
    const stock = stockLines(lines, view.context);
    const { consumptions, issue: consumptionIssue } = getStockConsumptions(stock);
    // A change that takes no more stock is always allowed, whatever the view knows.
    if (previous && stockConsumptionDoesNotIncrease(stockLines(previous, view.context), stock)) return null;
    const actor = readActor();
    if (!view.ready || view.accountId !== actor.accountId || !actor.staffId) {
      return missing(SALE_STOCK_MESSAGES.missingData);
    }
    // A product the start has not read yet is not yet known: never "not available" nor out of stock.
    if (view.settled !== null && !linesSettled(lines, view.context, view.settled)) {
      return missing(SALE_STOCK_MESSAGES.missingData);
    }
    if (consumptionIssue) return consumptionIssue;
    for (const line of stock) {
      const known = view.context.products.has(line.productId);
      if (!known || view.context.record(line.productId).isActive === false) {
        return missing(unavailableMessage(line.name));
      }
    }
    if (actor.allowed) return null;
    if (view.incomplete) return missing(SALE_STOCK_MESSAGES.oldSalesPending);
    const inventory = creditedInventory(
      view.context.inventory,
      view.credits,
      consumptions.map((c) => c.ingredientId),
    );
    return validateStockConsumptions(consumptions, inventory);
  }

  function initialQuantity(product: CartProduct, lines: readonly CartItem[], asked?: number | null): number {
    if (typeof asked === 'number') return asked;
    if (lines.some((line) => line.lineId === product.localId)) {
      return unitAllowsDecimals(product.unit) ? 0.5 : 1;
    }
    const view = state();
    const localId = view.context.resolve(product.localId);
    const taken = getStockConsumptions(stockLines(lines, view.context));
    const already = taken.issue ? 0 : (taken.consumptions.find((c) => c.ingredientId === localId)?.qty ?? 0);
    const left = roundStockSum(productStock(view, product), -already);
    const decimals = product.productKind !== 'RECIPE' && unitAllowsDecimals(product.unit);
    return initialStockQuantity(left, decimals, readActor().allowed);
  }

  function available(product: CartProduct): number {
    return roundStockQty(productStock(state(), product));
  }

  function preview(product: CartProduct, lines: readonly CartItem[], asked?: number | null): StockPreview {
    const quantity = initialQuantity(product, lines, asked);
    const plain = lines.findIndex((line) => line.lineId === product.localId);
    const items =
      plain >= 0
        ? lines.map((line, i) => {
            if (i !== plain) return line;
            const next = line.quantity + quantity;
            return { ...line, quantity: next, totalCents: next * line.priceCents };
          })
        : [...lines, createProductCartItem(product, quantity)];
    return { items, issue: issue(items), quantity };
  }

  return { issue, initialQuantity, available, preview };
}
