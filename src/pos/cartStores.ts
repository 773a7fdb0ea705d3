/**
 * The two carts of the point of sale, both on the shared cart factory and both in memory only:
 * the sale cart (the sale screen and the checkout: payment, shipping, legal tip and the stored
 * invoice being edited) and the quote cart (the quote screens, with the saved quote being edited).
 * The sale cart checks every new list of lines against the sale stock view; the quote cart never
 * checks stock.
 */
import { showAlert } from '@/platform/alert';
import type { PaymentSplit, SalePaymentMethod } from '@/records/sale';
import type { CartItem } from '@/rules/cartLines';
import { readFiniteNumber } from '@/rules/looseValues';
import { saleStockService, type SaleStockService } from '@/services/saleStock';
import {
  INITIAL_CART_FIELDS,
  createCartStore,
  type CartState,
  type CartStore,
} from '@/store/createCartStore';
import { useAuthStore } from '@/store/authStore';
import { useSaleStockStore, type SaleStockStore } from '@/store/saleStockStore';

export const STOCK_VIEW_BUSY_ALERT = {
  title: 'Existencias',
  message: 'Espera a que se actualicen las existencias de esta venta.',
} as const;
export const STOCK_SHORTAGE_ALERT_TITLE = 'Existencia insuficiente';

export interface SaleCartFields {
  notes: string;
  paymentMethod: SalePaymentMethod;
  transferBankName: string | null;
  /** Local id (or server id) of the account that receives a cash or transfer payment. */
  treasuryAccountId: string | null;
  paymentSplits: PaymentSplit[];
  shippingCents: number;
  applyLegalTip: boolean;
  /** The stored sale being edited; null for a new sale. */
  editingSaleLocalId: string | null;
  editingInvoiceCode: string | null;
}

/** A stored sale as the invoice edit loader hands it to the cart. */
export interface InvoiceEditInput {
  items: CartItem[];
  customerId: string | null;
  customerName: string | null;
  customerVisualId?: number | null;
  paymentMethod?: unknown;
  transferBankName?: unknown;
  treasuryAccountId?: unknown;
  paymentSplits?: unknown;
  shippingCents?: unknown;
  applyLegalTip?: unknown;
  customerSaleDiscountPercentBp?: unknown;
  discountPercentBp?: unknown;
  discountWasManual?: unknown;
  saleLocalId: string;
  invoiceCode: string | null;
  notes?: unknown;
}

export interface SaleCartPart extends SaleCartFields {
  setNotes(notes: string): void;
  setPaymentMethod(paymentMethod: SalePaymentMethod): void;
  setTransferBankName(bankName: string | null): void;
  setTreasuryAccountId(accountId: unknown): void;
  setPaymentSplits(splits: PaymentSplit[]): void;
  setShippingCents(cents: unknown): void;
  setApplyLegalTip(apply: unknown): void;
  loadInvoiceForEdit(input: InvoiceEditInput): void;
  /** Leaves edit mode; lines, customer and payment stay. */
  clearEditContext(): void;
  /** Empties the cart and leaves edit mode. */
  clear(): void;
}

export type SaleCartState = CartState<SaleCartPart>;
export type SaleCartStore = CartStore<SaleCartPart>;

export interface QuoteCartFields {
  editingQuoteLocalId: string | null;
  editingQuoteServerId: string | null;
  editingQuoteCode: string | null;
}

/** A saved quote as the quote screens hand it to the cart. */
export interface QuoteDraft {
  items: CartItem[];
  customerId: string | null;
  customerName: string | null;
  customerVisualId?: number | null;
  customerSaleDiscountPercentBp?: unknown;
  discountPercentBp?: unknown;
  discountWasManual?: unknown;
  editingQuoteLocalId?: string | null;
  editingQuoteServerId?: string | null;
  editingQuoteCode?: string | null;
}

export interface QuoteCartPart extends QuoteCartFields {
  loadDraft(draft: QuoteDraft): void;
  /** Ends quote-edit mode; everything else stays. */
  clearEditing(): void;
  clear(): void;
}

export type QuoteCartState = CartState<QuoteCartPart>;
export type QuoteCartStore = CartStore<QuoteCartPart>;

const saleCartDefaults = (): SaleCartFields => ({
  notes: '',
  paymentMethod: 'EFECTIVO',
  transferBankName: null,
  treasuryAccountId: null,
  paymentSplits: [],
  shippingCents: 0,
  applyLegalTip: true,
  editingSaleLocalId: null,
  editingInvoiceCode: null,
});

const quoteCartDefaults = (): QuoteCartFields => ({
  editingQuoteLocalId: null,
  editingQuoteServerId: null,
  editingQuoteCode: null,
});

/** Whole cents, at least 0; anything that is not a finite number is 0. */
export function normalizeShippingCents(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
}

const textOrNull = (value: unknown): string | null => {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text.trim() === '' ? null : text;
};

/** A stored discount: null and "" count 0, an unreadable or absent one is none; else 0..10000. */
export function loadedDiscountBp(value: unknown): number | null {
  if (value === undefined) return null;
  const n = readFiniteNumber(value);
  return n === undefined ? null : Math.min(10000, Math.max(0, Math.round(n)));
}

const lineList = (items: unknown): CartItem[] => (Array.isArray(items) ? [...items] : []);

type Alerter = (title: string, message: string) => void;

export interface SaleCartDependencies {
  stock?: Pick<SaleStockService, 'refreshIfStale' | 'issue' | 'initialQuantity'>;
  stockStore?: SaleStockStore;
  alert?: Alerter;
}

// The platform's alert: the system dialog on the device, drawn in the page in the browser.
const systemAlert: Alerter = (title, message) => showAlert(title, message);

export function createSaleCartStore(dependencies: SaleCartDependencies = {}): SaleCartStore {
  const stock = dependencies.stock ?? saleStockService;
  const stockStore = dependencies.stockStore ?? useSaleStockStore;
  const alert = dependencies.alert ?? systemAlert;
  // A view already read for this invoice since the last write is not read again: a sale's
  // clear and its edit context's clear would otherwise each re-read the whole catalog.
  const refreshFor = (saleLocalId: string | null) => {
    void stock.refreshIfStale(saleLocalId);
  };

  return createCartStore<SaleCartPart>(
    (set) => ({
      ...saleCartDefaults(),
      setNotes: (notes) => set({ notes }),
      setPaymentMethod: (paymentMethod) => set({ paymentMethod }),
      setTransferBankName: (transferBankName) => set({ transferBankName }),
      setTreasuryAccountId: (accountId) => set({ treasuryAccountId: textOrNull(accountId) }),
      setPaymentSplits: (paymentSplits) => set({ paymentSplits }),
      setShippingCents: (cents) => set({ shippingCents: normalizeShippingCents(cents) }),
      setApplyLegalTip: (apply) => set({ applyLegalTip: apply === true }),

      loadInvoiceForEdit(input) {
        // The stock view switches to this sale at once and stays not ready until its load ends,
        // so nothing can be added against the previous sale's figures meanwhile.
        refreshFor(input.saleLocalId);
        set({
          items: lineList(input.items),
          customerId: input.customerId,
          customerName: input.customerName,
          customerVisualId: input.customerVisualId ?? null,
          notes: typeof input.notes === 'string' ? input.notes : '',
          paymentMethod: (textOrNull(input.paymentMethod) ?? 'EFECTIVO') as SalePaymentMethod,
          transferBankName: textOrNull(input.transferBankName),
          treasuryAccountId: textOrNull(input.treasuryAccountId),
          paymentSplits: Array.isArray(input.paymentSplits)
            ? [...(input.paymentSplits as PaymentSplit[])]
            : [],
          shippingCents: normalizeShippingCents(input.shippingCents),
          applyLegalTip: input.applyLegalTip === true,
          customerSaleDiscountPercentBp: loadedDiscountBp(input.customerSaleDiscountPercentBp),
          discountPercentBp: loadedDiscountBp(input.discountPercentBp),
          discountWasManual: input.discountWasManual === true,
          editingSaleLocalId: input.saleLocalId,
          editingInvoiceCode: input.invoiceCode,
        });
      },

      clearEditContext() {
        refreshFor(null);
        set({ editingSaleLocalId: null, editingInvoiceCode: null });
      },

      clear() {
        refreshFor(null);
        set({ ...INITIAL_CART_FIELDS, items: [], ...saleCartDefaults() });
      },
    }),
    {
      initialQuantity: (product, items, asked) => stock.initialQuantity(product, items, asked),
      validateItems(next, previous, cart) {
        if (cart.editingSaleLocalId !== stockStore.getState().editingSaleLocalId) {
          refreshFor(cart.editingSaleLocalId);
          alert(STOCK_VIEW_BUSY_ALERT.title, STOCK_VIEW_BUSY_ALERT.message);
          return false;
        }
        const issue = stock.issue(next, previous);
        if (issue) {
          alert(STOCK_SHORTAGE_ALERT_TITLE, issue.message);
          return false;
        }
        return true;
      },
    },
  );
}

export function createQuoteCartStore(): QuoteCartStore {
  return createCartStore<QuoteCartPart>((set) => ({
    ...quoteCartDefaults(),
    loadDraft(draft) {
      set({
        items: lineList(draft.items),
        customerId: draft.customerId,
        customerName: draft.customerName,
        customerVisualId: draft.customerVisualId ?? null,
        customerSaleDiscountPercentBp: loadedDiscountBp(draft.customerSaleDiscountPercentBp),
        discountPercentBp: loadedDiscountBp(draft.discountPercentBp),
        discountWasManual: draft.discountWasManual === true,
        editingQuoteLocalId: draft.editingQuoteLocalId ?? null,
        editingQuoteServerId: draft.editingQuoteServerId ?? null,
        editingQuoteCode: draft.editingQuoteCode ?? null,
      });
    },
    clearEditing: () => set(quoteCartDefaults()),
    clear: () => set({ ...INITIAL_CART_FIELDS, items: [], ...quoteCartDefaults() }),
  }));
}

/** The sale cart of the sale screen and the checkout. */
export const useCartStore = createSaleCartStore();

/** The cart of the quote screens. */
export const useQuoteCartStore = createQuoteCartStore();

// A cart holds one business's products and customers: a session of another account (or none)
// must not find it, or its sale would be written into the other business's file.
useAuthStore.subscribe((next, before) => {
  if (next.accountId === before.accountId) return;
  useCartStore.getState().clear();
  useQuoteCartStore.getState().clear();
});
