/**
 * Corrections of cart lines at the checkout: the quantity steps, the price typed over a line's
 * price, and recipe adjustments ("SIN"/"EXTRA" per ingredient) applied to the whole line or split
 * off as one unit. Each returns the new list of lines; the cart decides whether it takes it.
 */
import {
  buildLineId,
  type CartItem,
  type RecipeAdjustment,
  type RecipeAdjustmentType,
} from '@/rules/cartLines';
import { amountTextCents } from '@/rules/amountText';
import { roundHalfUp } from '@/rules/exactArithmetic';
import { unitAllowsDecimals } from '@/rules/productUnits';

export const PRICE_INVALID_MESSAGE = 'Ingresa un precio válido.';

export type RecipeDraft = Readonly<Record<string, RecipeAdjustmentType>>;
export type RecipeScope = 'ONE' | 'ALL';

/** Half units for measures, whole ones for "UNIDAD" (also a line without unit). */
export const quantityStep = (unit: string | null | undefined): number => (unitAllowsDecimals(unit) ? 0.5 : 1);

/** The quantity after one press of minus (never below 0, which removes the line) or plus. */
export function steppedQuantity(line: Pick<CartItem, 'quantity' | 'unit'>, direction: 1 | -1): number {
  const next = roundHalfUp(line.quantity + direction * quantityStep(line.unit), 2);
  return direction < 0 ? Math.max(0, next) : next;
}

/** A price typed over a line's: whole cents above 0, else null ("Ingresa un precio válido."). */
export function readPriceText(text: unknown): number | null {
  const cents = amountTextCents(text);
  return cents !== null && cents > 0 ? cents : null;
}

export const hasRecipe = (line: Pick<CartItem, 'recipeItems'>): boolean =>
  Array.isArray(line.recipeItems) && line.recipeItems.length > 0;

export function draftFromLine(
  line: Pick<CartItem, 'recipeAdjustments'>,
): Record<string, RecipeAdjustmentType> {
  const draft: Record<string, RecipeAdjustmentType> = {};
  for (const adjustment of line.recipeAdjustments ?? [])
    draft[adjustment.ingredientId] = adjustment.adjustmentType;
  return draft;
}

/** A tap on an ingredient in the selected mode: off when it already has that mode, else that mode. */
export function toggleDraft(
  draft: RecipeDraft,
  ingredientId: string,
  mode: RecipeAdjustmentType,
): RecipeDraft {
  const next = { ...draft };
  if (next[ingredientId] === mode) delete next[ingredientId];
  else next[ingredientId] = mode;
  return next;
}

/** The draft as the line's adjustment list, in recipe order; ingredients outside the recipe are dropped. */
export function adjustmentsFromDraft(
  line: Pick<CartItem, 'recipeItems'>,
  draft: RecipeDraft,
): RecipeAdjustment[] {
  return (line.recipeItems ?? [])
    .filter((ingredient) => draft[ingredient.ingredientId] !== undefined)
    .map((ingredient) => ({
      ingredientId: ingredient.ingredientId,
      ingredientName: ingredient.ingredientName,
      adjustmentType: draft[ingredient.ingredientId],
    }));
}

const withQuantity = (line: CartItem, quantity: number): CartItem => ({
  ...line,
  quantity,
  totalCents: quantity * line.priceCents,
});

/**
 * The lines after a recipe adjustment of the line `lineId`, or null when that line is gone.
 * "ONE" on a line of more than one unit moves one unit to the line of the new adjustments (made
 * right after it when there is none); otherwise the whole line takes them, merging into a line
 * that already has them.
 */
export function applyRecipeAdjustments(
  lines: readonly CartItem[],
  lineId: string,
  draft: RecipeDraft,
  scope: RecipeScope,
): CartItem[] | null {
  const index = lines.findIndex((line) => line.lineId === lineId);
  if (index < 0) return null;
  const edited = lines[index];
  const adjustments = adjustmentsFromDraft(edited, draft);
  const newId = buildLineId(edited.productId, adjustments);

  if (scope === 'ONE' && edited.quantity > 1) {
    if (newId === edited.lineId) return [...lines];
    const next = lines.map((line, i) => (i === index ? withQuantity(line, line.quantity - 1) : line));
    const target = next.findIndex((line) => line.lineId === newId);
    if (target >= 0) {
      next[target] = withQuantity(next[target], next[target].quantity + 1);
      return next;
    }
    const unit: CartItem = {
      ...edited,
      lineId: newId,
      quantity: 1,
      totalCents: edited.priceCents,
      recipeAdjustments: adjustments,
    };
    next.splice(index + 1, 0, unit);
    return next;
  }

  if (newId === edited.lineId) {
    return lines.map((line, i) => (i === index ? { ...line, recipeAdjustments: adjustments } : line));
  }
  const target = lines.findIndex((line) => line.lineId === newId);
  if (target >= 0) {
    return lines
      .map((line, i) => (i === target ? withQuantity(line, line.quantity + edited.quantity) : line))
      .filter((_, i) => i !== index);
  }
  return lines.map((line, i) =>
    i === index ? { ...line, lineId: newId, recipeAdjustments: adjustments } : line,
  );
}
