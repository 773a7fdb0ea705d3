/**
 * The guided product form: its fields in guide order and when each counts as done. The form
 * refuses to save while guided until `nextProductField` gives "save".
 */
import { positiveProductCents } from '@/rules/productAmounts';
import type { ProductDraft } from '@/store/tutorial/progress';

export const PRODUCT_GUIDE_FIELDS = ['name', 'kind', 'price', 'cost', 'stock', 'available', 'save'] as const;

export type ProductGuideField = (typeof PRODUCT_GUIDE_FIELDS)[number];

/** Whole units above 0 as plain decimal text ("3", " 3 ", "3.0"); 2.5, 0 and empty text fail. */
function positiveWholeStock(text: string): boolean {
  const trimmed = text.trim();
  if (!/^\d+(\.\d+)?$/.test(trimmed)) return false;
  const value = Number(trimmed);
  return Number.isInteger(value) && value > 0;
}

export function isProductFieldValid(field: string, draft: ProductDraft): boolean {
  switch (field) {
    case 'name':
      return draft.name.trim() !== '';
    case 'kind':
      // The guided first product is a simple one; measured and recipe products come later.
      return draft.productKind === 'BASIC';
    case 'price':
      return positiveProductCents(draft.price) !== undefined;
    case 'cost':
      return positiveProductCents(draft.cost) !== undefined;
    case 'stock':
      return positiveWholeStock(draft.stock);
    case 'available':
      return draft.isAvailableForSale === true;
    case 'save':
      return true;
    default:
      return false;
  }
}

/** The first guided field not yet done, or "save" when all are. */
export function nextProductField(draft: ProductDraft): ProductGuideField {
  return PRODUCT_GUIDE_FIELDS.find((field) => !isProductFieldValid(field, draft)) ?? 'save';
}
