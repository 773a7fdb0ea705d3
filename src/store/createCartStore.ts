/**
 * The one factory behind the sale cart, the quote cart and the practice cart: a shared base (lines,
 * customer, document discount and their actions) with each cart's own fields and actions laid over
 * it, plus two optional callbacks (a newly added product's first quantity, and a check that may
 * refuse any new list of lines). Actions never throw: refusals are `false` results, and every change
 * replaces lists and lines instead of editing them in place.
 */
import { create, type StoreApi, type UseBoundStore } from 'zustand';

import { createProductCartItem, type CartItem, type CartProduct } from '@/rules/cartLines';
import { normalizeDiscountPercentBp } from '@/rules/documentTotals';

export interface CartBaseFields {
  items: CartItem[];
  customerId: string | null;
  customerName: string | null;
  customerVisualId: number | null;
  customerSaleDiscountPercentBp: number | null;
  discountPercentBp: number | null;
  discountWasManual: boolean;
}

export interface CartBaseActions {
  setItems(items: CartItem[]): boolean;
  addItem(product: CartProduct, quantity?: number): boolean;
  removeItem(lineId: string): void;
  removeOneLineByProductId(productId: string): void;
  updateQuantity(lineId: string, quantity: number): boolean;
  updatePrice(lineId: string, cents: number): void;
  setCustomer(
    customerId: string | null,
    customerName: string | null,
    customerVisualId?: number | null,
    saleDiscountPercentBp?: number | null,
  ): void;
  setDiscountPercentBp(discountPercentBp: number | null | undefined, manual?: boolean): void;
  clear(): void;
  getTotal(): number;
  getItemCount(): number;
}

export type CartBaseState = CartBaseFields & CartBaseActions;

/** A cart's state: the base with the cart's own part laid over it (same names replace the base). */
export type CartState<E> = Omit<CartBaseState, keyof E> & E;

export type CartStore<E> = UseBoundStore<StoreApi<CartState<E>>>;

export interface CartStoreOptions<S = CartBaseState> {
  /** The quantity a newly added product starts with; nothing falls back on the asked one, else 1. */
  initialQuantity?: (
    product: CartProduct,
    items: CartItem[],
    askedQuantity: number | undefined,
  ) => number | null | undefined;
  /** False refuses the new list; the cart then stays as it was. */
  validateItems?: (nextItems: CartItem[], currentItems: CartItem[], state: S) => boolean;
}

export type CartExtra<E> = (
  set: StoreApi<CartState<E>>['setState'],
  get: StoreApi<CartState<E>>['getState'],
  api: StoreApi<CartState<E>>,
) => E;

export const INITIAL_CART_FIELDS: Readonly<CartBaseFields> = Object.freeze({
  items: [],
  customerId: null,
  customerName: null,
  customerVisualId: null,
  customerSaleDiscountPercentBp: null,
  discountPercentBp: null,
  discountWasManual: false,
});

const keptDiscount = (value: unknown): number | null => {
  const bp = normalizeDiscountPercentBp(value ?? 0);
  return bp > 0 ? bp : null;
};

const withQuantity = (item: CartItem, quantity: number): CartItem => ({
  ...item,
  quantity,
  totalCents: quantity * item.priceCents,
});

function createBaseActions<S extends CartBaseState>(
  set: (partial: Partial<CartBaseFields>) => void,
  get: () => S,
  options: CartStoreOptions<S>,
): CartBaseActions {
  const setItems = (items: CartItem[]): boolean => {
    const next = [...items];
    const state = get();
    if (options.validateItems && !options.validateItems(next, state.items, state)) return false;
    set({ items: next });
    return true;
  };

  return {
    setItems,

    addItem(product, quantity) {
      const current = get().items;
      const asked = options.initialQuantity?.(product, current, quantity);
      const start = asked ?? quantity ?? 1;
      if (typeof start !== 'number' || !Number.isFinite(start) || start <= 0) return false;
      // Only the plain line merges; a line with recipe adjustments is another dish.
      const plainIndex = current.findIndex((item) => item.lineId === product.localId);
      const next =
        plainIndex >= 0
          ? current.map((item, i) => (i === plainIndex ? withQuantity(item, item.quantity + start) : item))
          : [...current, createProductCartItem(product, start)];
      return setItems(next);
    },

    removeItem(lineId) {
      const current = get().items;
      const next = current.filter((item) => item.lineId !== lineId);
      if (next.length !== current.length) set({ items: next });
    },

    removeOneLineByProductId(productId) {
      const current = get().items;
      let last = -1;
      current.forEach((item, i) => {
        if (item.productId === productId) last = i;
      });
      if (last >= 0) set({ items: current.filter((_, i) => i !== last) });
    },

    updateQuantity(lineId, quantity) {
      if (typeof quantity !== 'number' || !Number.isFinite(quantity)) return false;
      const current = get().items;
      if (quantity <= 0) {
        const next = current.filter((item) => item.lineId !== lineId);
        if (next.length !== current.length) set({ items: next });
        return true;
      }
      // A line that is not in the cart was not updated: say so rather than report success.
      if (!current.some((item) => item.lineId === lineId)) return false;
      return setItems(current.map((item) => (item.lineId === lineId ? withQuantity(item, quantity) : item)));
    },

    updatePrice(lineId, cents) {
      if (typeof cents !== 'number' || !Number.isFinite(cents) || cents < 0) return;
      const current = get().items;
      if (!current.some((item) => item.lineId === lineId)) return;
      const priceCents = Math.round(cents);
      set({
        items: current.map((item) =>
          item.lineId === lineId
            ? { ...item, priceCents, totalCents: item.quantity * priceCents, wasPriceOverridden: true }
            : item,
        ),
      });
    },

    setCustomer(customerId, customerName, customerVisualId, saleDiscountPercentBp) {
      const discount = keptDiscount(saleDiscountPercentBp);
      set({
        customerId,
        customerName,
        customerVisualId: customerVisualId ?? null,
        customerSaleDiscountPercentBp: discount,
        discountPercentBp: discount,
        discountWasManual: false,
      });
    },

    setDiscountPercentBp(discountPercentBp, manual = true) {
      set({ discountPercentBp: keptDiscount(discountPercentBp), discountWasManual: manual });
    },

    clear() {
      set({ ...INITIAL_CART_FIELDS, items: [] });
    },

    getTotal() {
      return get().items.reduce((sum, item) => sum + item.totalCents, 0);
    },

    getItemCount() {
      return get().items.reduce((sum, item) => sum + item.quantity, 0);
    },
  };
}

export function createCartStore<E extends object = Record<never, never>>(
  extra?: CartExtra<E>,
  options: CartStoreOptions<CartState<E>> = {},
): CartStore<E> {
  return create<CartState<E>>()((set, get, api) => {
    const base = createBaseActions<CartBaseState>(
      (partial) => set(partial as Partial<CartState<E>>),
      () => get() as unknown as CartBaseState,
      options as unknown as CartStoreOptions<CartBaseState>,
    );
    const own = extra ? extra(set, get, api) : ({} as E);
    return { ...INITIAL_CART_FIELDS, items: [], ...base, ...own } as unknown as CartState<E>;
  });
}
