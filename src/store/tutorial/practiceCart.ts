/**
 * The practice cart: the cart the sale screen and the checkout fill in practice mode. It has the
 * sale cart's fields, so the screens use either store through one interface, but it lives in
 * memory only, accepts nothing but the practice products in whole units 1..10, never edits an
 * invoice, and stores its setters' values as given.
 */
import type { PaymentSplit, SalePaymentMethod } from '@/records/sale';
import { createProductCartItem, type CartItem } from '@/rules/cartLines';
import { INITIAL_CART_FIELDS, createCartStore, type CartState } from '@/store/createCartStore';

import {
  PRACTICE_CATALOG,
  PRACTICE_MAX_QUANTITY,
  PRACTICE_PRODUCTS,
  isPracticeLocalId,
  practiceQuantity,
  type PracticeQuantities,
} from './practiceCatalog';

/** One line of a split payment as the carts hold it while a sale is composed. */
export type CartPaymentSplit = PaymentSplit;

export interface PracticeCartFields {
  notes: string;
  paymentMethod: SalePaymentMethod;
  transferBankName: string | null;
  treasuryAccountId: string | null;
  paymentSplits: CartPaymentSplit[];
  shippingCents: number;
  applyLegalTip: boolean;
  editingSaleLocalId: string | null;
  editingInvoiceCode: string | null;
}

export interface PracticeCartPart extends PracticeCartFields {
  setNotes(notes: string): void;
  setPaymentMethod(method: SalePaymentMethod): void;
  setTransferBankName(bankName: string | null): void;
  setTreasuryAccountId(accountId: string | null): void;
  setPaymentSplits(splits: CartPaymentSplit[]): void;
  setShippingCents(cents: number): void;
  setApplyLegalTip(apply: boolean): void;
  /** A practice sale never edits an invoice. */
  loadInvoiceForEdit(input?: unknown): void;
  clearEditContext(): void;
  clear(): void;
}

export type PracticeCartState = CartState<PracticeCartPart>;

const practiceCartDefaults = (): PracticeCartFields => ({
  notes: '',
  paymentMethod: 'EFECTIVO',
  transferBankName: null,
  treasuryAccountId: null,
  paymentSplits: [],
  shippingCents: 0,
  applyLegalTip: false,
  editingSaleLocalId: null,
  editingInvoiceCode: null,
});

/** Every line a practice product in whole units from 1 to 10. */
export const validPracticeLines = (items: readonly CartItem[]): boolean =>
  items.every(
    (item) =>
      isPracticeLocalId(item.productId) &&
      Number.isInteger(item.quantity) &&
      item.quantity >= 1 &&
      item.quantity <= PRACTICE_MAX_QUANTITY,
  );

// No stock rule: an added product starts at the asked quantity, else 1 (the factory's default).
export const useTutorialCartStore = createCartStore<PracticeCartPart>(
  (set) => ({
    ...practiceCartDefaults(),
    setNotes: (notes) => set({ notes }),
    setPaymentMethod: (paymentMethod) => set({ paymentMethod }),
    setTransferBankName: (transferBankName) => set({ transferBankName }),
    setTreasuryAccountId: (treasuryAccountId) => set({ treasuryAccountId }),
    setPaymentSplits: (paymentSplits) => set({ paymentSplits }),
    setShippingCents: (shippingCents) => set({ shippingCents }),
    setApplyLegalTip: (applyLegalTip) => set({ applyLegalTip }),
    loadInvoiceForEdit: () => {},
    clearEditContext: () => set({ editingSaleLocalId: null, editingInvoiceCode: null }),
    clear: () => set({ ...INITIAL_CART_FIELDS, items: [], ...practiceCartDefaults() }),
  }),
  { validateItems: (next) => validPracticeLines(next) },
);

/** Empties the practice cart, then gives it one line per practice product counted above 0. */
export function restorePracticeCart(quantities: PracticeQuantities | null | undefined): void {
  const cart = useTutorialCartStore.getState();
  cart.clear();
  const lines: CartItem[] = [];
  PRACTICE_PRODUCTS.forEach((product, index) => {
    const units = practiceQuantity(quantities?.[product.id]);
    if (units > 0) lines.push(createProductCartItem(PRACTICE_CATALOG[index], units));
  });
  if (lines.length > 0) useTutorialCartStore.getState().setItems(lines);
}
