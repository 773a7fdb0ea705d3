/**
 * What a list of sold lines takes from stock (recipe products take their ingredients, which are
 * themselves products), whether stock on hand covers it, and a measured product's first quantity.
 * Quantities are kept to three decimals, rounded on the decimals they print as.
 */
import { addRatios, exactRatio, multiplyRatios, roundRatioToPlaces, roundToPlaces } from './exactArithmetic';
import { readLooseNumber } from './looseValues';

export interface StockLine {
  productId: string;
  name: string;
  qty: unknown;
  productKind?: string | null;
  recipeItems?: readonly { ingredientId: string; ingredientName?: string; qty: unknown }[] | null;
  recipeAdjustments?: readonly { ingredientId: string; adjustmentType: string }[] | null;
}

export interface StockConsumption {
  ingredientId: string;
  qty: number;
}

export interface InventoryEntry {
  id: string;
  name: string;
  stock: unknown;
  isActive: boolean;
}

export type Inventory = ReadonlyMap<string, InventoryEntry> | Readonly<Record<string, InventoryEntry>>;

export type StockIssueKind = 'invalid' | 'missing' | 'inactive' | 'insufficient';

export interface StockIssue {
  kind: StockIssueKind;
  name: string;
  message: string;
  requested?: number;
  available?: number;
}

const STOCK_PLACES = 3;

/** round(quantity × 1000) / 1000, halves up. */
export function roundStockQty(quantity: number): number {
  return Number.isFinite(quantity) ? roundToPlaces(quantity, STOCK_PLACES) : quantity;
}

/** a × b to three decimals, on the exact product of the two decimals. */
function roundStockProduct(a: number, b: number): number {
  return roundRatioToPlaces(multiplyRatios(exactRatio(a), exactRatio(b)), STOCK_PLACES);
}

/** a + b to three decimals, on the exact sum (0.1 + 0.2 is 0.3, 1.0004 + 0.0001 is 1.001). */
export function roundStockSum(a: number, b: number): number {
  if (!Number.isFinite(a) || !Number.isFinite(b)) return a + b;
  return roundRatioToPlaces(addRatios(exactRatio(a), exactRatio(b)), STOCK_PLACES);
}

/** One entry per product, in order of first appearance, each running total kept to three decimals. */
export function aggregateStockConsumptions(consumptions: readonly StockConsumption[]): StockConsumption[] {
  const totals = new Map<string, number>();
  for (const { ingredientId, qty } of consumptions) {
    totals.set(ingredientId, roundStockSum(totals.get(ingredientId) ?? 0, qty));
  }
  return [...totals].map(([ingredientId, qty]) => ({ ingredientId, qty }));
}

const invalid = (name: string, message: string): StockIssue => ({ kind: 'invalid', name, message });

function positiveQuantity(value: unknown): number | null {
  const n = readLooseNumber(value);
  return n !== undefined && Number.isFinite(n) && n > 0 ? n : null;
}

export function getStockConsumptions(lines: readonly StockLine[]): {
  consumptions: StockConsumption[];
  issue: StockIssue | null;
} {
  const taken: StockConsumption[] = [];
  const fail = (issue: StockIssue) => ({ consumptions: [], issue });
  for (const line of lines) {
    const name = String(line.name ?? '');
    const qty = positiveQuantity(line.qty);
    if (qty === null) return fail(invalid(name, `Cantidad inválida para "${name}".`));
    if (line.productKind !== 'RECIPE') {
      taken.push({ ingredientId: line.productId, qty: roundStockQty(qty) });
      continue;
    }
    const recipe = line.recipeItems ?? [];
    if (recipe.length === 0) {
      return fail(invalid(name, `"${name}" no tiene una receta configurada. Sincroniza los productos.`));
    }
    const adjustments = new Map<string, string>();
    for (const adjustment of line.recipeAdjustments ?? []) {
      const known = recipe.some((ingredient) => ingredient.ingredientId === adjustment.ingredientId);
      const validType = adjustment.adjustmentType === 'SIN' || adjustment.adjustmentType === 'EXTRA';
      if (!validType || !known || adjustments.has(adjustment.ingredientId)) {
        return fail(invalid(name, `Ajuste de receta inválido en "${name}".`));
      }
      adjustments.set(adjustment.ingredientId, adjustment.adjustmentType);
    }
    let added = 0;
    for (const ingredient of recipe) {
      const perUnit = positiveQuantity(ingredient.qty);
      if (perUnit === null) {
        return fail(invalid(name, `Receta incompleta para "${name}". Sincroniza los productos.`));
      }
      const base = roundStockProduct(perUnit, qty);
      const adjustment = adjustments.get(ingredient.ingredientId);
      const take = adjustment === 'SIN' ? 0 : adjustment === 'EXTRA' ? roundStockProduct(base, 2) : base;
      if (take > 0) {
        taken.push({ ingredientId: ingredient.ingredientId, qty: take });
        added += 1;
      }
    }
    if (added === 0) {
      return fail(invalid(name, `Los ajustes dejan "${name}" sin insumos que descontar.`));
    }
  }
  return { consumptions: aggregateStockConsumptions(taken), issue: null };
}

function lookup(inventory: Inventory, id: string): InventoryEntry | undefined {
  if (inventory instanceof Map) return inventory.get(id);
  const record = inventory as Readonly<Record<string, InventoryEntry>>;
  return Object.prototype.hasOwnProperty.call(record, id) ? record[id] : undefined;
}

/** Numbers in messages: shortest decimal form with "." (2, 1.5, 0.125). */
const formatQty = (n: number) => String(n);

const MISSING_MESSAGE = 'Faltan existencias para validar el pedido. Conéctate y sincroniza los productos.';

/** The first problem, in order of first appearance of the products, or null when stock covers it all. */
export function validateStockConsumptions(
  consumptions: readonly StockConsumption[],
  inventory: Inventory,
  reserved: readonly StockConsumption[] = [],
): StockIssue | null {
  const reservedBy = new Map(aggregateStockConsumptions(reserved).map((c) => [c.ingredientId, c.qty]));
  for (const consumption of aggregateStockConsumptions(consumptions)) {
    const entry = lookup(inventory, consumption.ingredientId);
    const stock = entry ? readLooseNumber(entry.stock) : undefined;
    // An entry without a readable stock cannot vouch for anything: treat it as missing data.
    if (!entry || stock === undefined || !Number.isFinite(stock)) {
      return { kind: 'missing', name: consumption.ingredientId, message: MISSING_MESSAGE };
    }
    if (entry.isActive === false) {
      return {
        kind: 'inactive',
        name: entry.name,
        message: `El producto o insumo "${entry.name}" está inactivo.`,
      };
    }
    const available = roundStockSum(stock, -(reservedBy.get(consumption.ingredientId) ?? 0));
    if (consumption.qty > available) {
      const shown = available < 0 ? 0 : available;
      return {
        kind: 'insufficient',
        name: entry.name,
        requested: consumption.qty,
        available,
        message: `Existencia insuficiente para "${entry.name}". Solicitado: ${formatQty(consumption.qty)}; disponible: ${formatQty(shown)}.`,
      };
    }
  }
  return null;
}

/** True when no product is taken more after the change than before it. */
export function stockConsumptionDoesNotIncrease(
  before: readonly StockLine[],
  after: readonly StockLine[],
): boolean {
  const was = getStockConsumptions(before);
  const now = getStockConsumptions(after);
  if (was.issue || now.issue) return false;
  const previous = new Map(was.consumptions.map((c) => [c.ingredientId, c.qty]));
  return now.consumptions.every((c) => c.qty <= (previous.get(c.ingredientId) ?? 0));
}

/**
 * A new line's first quantity: for a decimal measure that may not be sold beyond stock, what is
 * available cut down to hundredths, within 0.01..1; otherwise 1.
 */
export function initialStockQuantity(
  available: number,
  allowsDecimals: boolean,
  canSellWithoutStock: boolean,
): number {
  if (!allowsDecimals || canSellWithoutStock) return 1;
  const amount = Number.isFinite(available) ? available : available > 0 ? 1 : 0;
  // The small addition keeps 0.29 from becoming 0.28 through binary rounding.
  const hundredths = Math.floor((amount + 0.000000001) * 100) / 100;
  return Math.max(0.01, Math.min(1, hundredths));
}
