/**
 * The discount field: its text follows the cart's discount (rewritten only when that discount or
 * the customer changes, so "7," and "7.50" stay as typed), every keystroke is applied at once
 * with the discount right, and leaving the field applies it again as a manual discount. A text
 * refused on leaving puts the cart's discount back in the field, but stays the one the commit
 * applies until the next keystroke: a sale must not go through at a discount other than the one
 * typed, while its error is still shown.
 */
import { useCallback, useState } from 'react';

import { formatDiscountPercentFromBp, parseDiscountPercentInput } from './discount';

interface DiscountCart {
  discountPercentBp: number | null;
  customerId: string | null;
  customerSaleDiscountPercentBp: number | null;
  setDiscountPercentBp(bp: number | null, manual?: boolean): void;
}

export interface DiscountField {
  text: string;
  error: string | null;
  /** What the commit applies once more: the refused text while its error shows, else `text`. */
  textToApply: string;
  onChangeText(text: string): void;
  onBlur(): void;
  /** Applies a text to the cart: false (and the error shown) when it does not parse. */
  applyDiscountDraft(text: string, manual?: boolean): boolean;
}

export function useDiscountField(cart: DiscountCart, canDiscount: boolean): DiscountField {
  const { discountPercentBp, customerId, customerSaleDiscountPercentBp, setDiscountPercentBp } = cart;
  const [text, setText] = useState(() => formatDiscountPercentFromBp(discountPercentBp));
  const [error, setError] = useState<string | null>(null);
  const [refused, setRefused] = useState<string | null>(null);

  // A new discount or customer in the cart rewrites the field (during render, so no stale frame).
  const source = `${discountPercentBp}|${customerId}|${customerSaleDiscountPercentBp}`;
  const [shownSource, setShownSource] = useState(source);
  if (shownSource !== source) {
    setShownSource(source);
    setText(formatDiscountPercentFromBp(discountPercentBp));
    setError(null);
    setRefused(null);
  }

  const applyDiscountDraft = useCallback(
    (draft: string, manual = true): boolean => {
      const parsed = parseDiscountPercentInput(draft);
      if (parsed.error) {
        setError(parsed.error);
        return false;
      }
      setError(null);
      setDiscountPercentBp(parsed.valueBp, manual);
      return true;
    },
    [setDiscountPercentBp],
  );

  return {
    text,
    error,
    textToApply: error !== null && refused !== null ? refused : text,
    applyDiscountDraft,
    onChangeText(next) {
      setText(next);
      setError(null);
      setRefused(null);
      if (canDiscount) applyDiscountDraft(next, true);
    },
    onBlur() {
      if (!canDiscount) return;
      if (!applyDiscountDraft(text, true)) {
        setRefused(text);
        setText(formatDiscountPercentFromBp(discountPercentBp));
      }
    },
  };
}
