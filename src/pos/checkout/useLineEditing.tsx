/**
 * The corrections of cart lines that the checkout and the quote cart share: the quantity steps,
 * the price typed over a line's price (only with the price-override right) and the recipe dialog,
 * which marks ingredients "SIN" or "EXTRA" for one unit or the whole line. The state of the two
 * dialogs lives here; every change goes straight into the cart given.
 */
import { useState } from 'react';

import { centsToInputText } from '@/rules/amountText';
import type { CartItem, RecipeAdjustmentType } from '@/rules/cartLines';

import { AmountDialog } from './AmountDialog';
import {
  PRICE_INVALID_MESSAGE,
  applyRecipeAdjustments,
  draftFromLine,
  readPriceText,
  steppedQuantity,
  toggleDraft,
  type RecipeDraft,
  type RecipeScope,
} from './lines';
import { RecipeDialog } from './RecipeDialog';

/** What the editing needs of a cart. */
export interface EditableCart {
  items: readonly CartItem[];
  updateQuantity(lineId: string, quantity: number): boolean;
  updatePrice(lineId: string, cents: number): void;
  setItems(items: CartItem[]): boolean;
}

export interface LineEditing {
  changeQuantity(line: CartItem, direction: 1 | -1): void;
  openPriceDialog(line: CartItem): void;
  closePriceDialog(): void;
  applyPriceChange(): void;
  openRecipeDialog(line: CartItem): void;
  closeRecipeDialog(): void;
  applyRecipe(): void;
  /** The two dialogs, to be placed once in the screen. */
  dialogs: React.ReactElement;
}

/**
 * `currentItems` reads the cart's lines as the store holds them now (not as last rendered), so a
 * recipe adjustment applies to the lines of the moment it is pressed.
 */
export function useLineEditing(
  cart: EditableCart,
  currentItems: () => readonly CartItem[],
  canOverridePrice: boolean,
): LineEditing {
  const { items } = cart;
  const [priceLineId, setPriceLineId] = useState<string | null>(null);
  const [priceText, setPriceText] = useState('');
  const [priceError, setPriceError] = useState<string | null>(null);

  const [recipeLineId, setRecipeLineId] = useState<string | null>(null);
  const [recipeMode, setRecipeMode] = useState<RecipeAdjustmentType | null>(null);
  const [recipeDraft, setRecipeDraft] = useState<RecipeDraft>({});
  const [recipeScope, setRecipeScope] = useState<RecipeScope>('ALL');

  const closePriceDialog = () => {
    setPriceLineId(null);
    setPriceText('');
    setPriceError(null);
  };
  const closeRecipeDialog = () => {
    setRecipeLineId(null);
    setRecipeMode(null);
    setRecipeDraft({});
    setRecipeScope('ALL');
  };

  const applyPriceChange = () => {
    const line = items.find((item) => item.lineId === priceLineId);
    if (!line) {
      closePriceDialog();
      return;
    }
    const cents = readPriceText(priceText);
    if (cents === null) {
      setPriceError(PRICE_INVALID_MESSAGE);
      return;
    }
    cart.updatePrice(line.lineId, cents);
    closePriceDialog();
  };

  const applyRecipe = () => {
    if (recipeLineId === null || !items.some((item) => item.lineId === recipeLineId)) {
      closeRecipeDialog();
      return;
    }
    const next = applyRecipeAdjustments(currentItems(), recipeLineId, recipeDraft, recipeScope);
    if (next === null) {
      closeRecipeDialog();
      return;
    }
    if (cart.setItems(next)) closeRecipeDialog();
  };

  const priceLine = items.find((item) => item.lineId === priceLineId) ?? null;
  const recipeLine = items.find((item) => item.lineId === recipeLineId) ?? null;

  const dialogs = (
    <>
      <AmountDialog
        visible={priceLineId !== null}
        title="Modificar precio"
        subtitle={priceLine?.productName ?? ''}
        fieldLabel="Precio (RD$)"
        text={priceText}
        error={priceError}
        onChangeText={(text) => {
          setPriceText(text);
          setPriceError(null);
        }}
        onCancel={closePriceDialog}
        onSave={applyPriceChange}
        testID="price-dialog"
      />
      <RecipeDialog
        line={recipeLine}
        mode={recipeMode}
        draft={recipeDraft}
        scope={recipeScope}
        onMode={setRecipeMode}
        onScope={setRecipeScope}
        onToggle={(ingredientId) =>
          recipeMode && setRecipeDraft(toggleDraft(recipeDraft, ingredientId, recipeMode))
        }
        onApply={applyRecipe}
        onDismiss={closeRecipeDialog}
      />
    </>
  );

  return {
    changeQuantity: (line, direction) => {
      cart.updateQuantity(line.lineId, steppedQuantity(line, direction));
    },
    openPriceDialog: (line) => {
      if (!canOverridePrice) return;
      setPriceLineId(line.lineId);
      setPriceText(centsToInputText(line.priceCents));
      setPriceError(null);
    },
    closePriceDialog,
    applyPriceChange,
    openRecipeDialog: (line) => {
      setRecipeLineId(line.lineId);
      setRecipeMode(null);
      setRecipeScope(line.quantity > 1 ? 'ONE' : 'ALL');
      setRecipeDraft(draftFromLine(line));
    },
    closeRecipeDialog,
    applyRecipe,
    dialogs,
  };
}
