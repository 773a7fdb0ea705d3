/**
 * The purchase form's state and its actions, one store per open form. The line actions are the
 * pure line rules over the list held here; every change keeps the chosen accounts valid for the
 * method (a cash account the method does not allow gives way to the method's first one, and so
 * does a payment account the service's options do not offer).
 */
import { create, type StoreApi, type UseBoundStore } from 'zustand';

import { NO_PAYMENT_OPTIONS, type PaymentOptions } from '@/catalog/financial/types';
import { paymentAccounts, proposeDueDate } from '@/catalog/financial/values';
import {
  filterTreasuryAccountsByMethod,
  findTreasuryAccountById,
  type TreasuryAccount,
} from '@/services/treasury';

import {
  addItem,
  addProductFromSearch,
  addScannedProducts,
  createEmptyItem,
  recalcAllItemsForSupplier,
  recalcItemPricing,
  removeItem,
  updateItem,
  type ScannedEntry,
} from './lines';
import type { SupplierPage } from './lookups';
import type {
  PricingMode,
  PurchaseCondition,
  PurchaseFormContext,
  PurchaseFormLine,
  PurchasePaymentMethod,
  PurchaseProductOption,
  PurchaseSupplierOption,
} from './types';
import { DEFAULT_MARGIN_TEXT } from './values';

export interface PurchaseFormState {
  /** The chosen supplier's local id. */
  supplierId: string | null;
  supplierName: string;
  notes: string;
  condition: PurchaseCondition;
  /** "YYYY-MM-DD" as typed. */
  dueDate: string;
  /** Pesos as typed. */
  initialPayment: string;
  paidCents: number;
  balanceCents: number;
  /** The edited credit purchase's service copy shows a paid amount above 0. */
  hasActivePayments: boolean;
  serviceCopyLoaded: boolean;
  paymentOptions: PaymentOptions;
  /** The initial payment's account, a service id. */
  paymentAccountId: string | null;
  updateProductCost: boolean;
  updateProductPrice: boolean;
  marginText: string;
  salePricesIncludeItbis: boolean;
  lines: PurchaseFormLine[];
  /**
   * The suppliers the form knows: all of them when they are few (`suppliersWhole`), else only the
   * ones it was given (the edited purchase's, the one picked from the menu's pages).
   */
  suppliers: PurchaseSupplierOption[];
  suppliersWhole: boolean;
  /** When they are not whole, the menu's first page as the load read it. */
  supplierPage: SupplierPage | null;
  /**
   * The products the form knows: the whole catalog when it is small (`productsWhole`), else only
   * the ones its lines were given (searched, scanned, or named by the edited purchase).
   */
  products: PurchaseProductOption[];
  productsWhole: boolean;
  paymentMethod: PurchasePaymentMethod;
  /** The active local treasury accounts. */
  treasuryAccounts: TreasuryAccount[];
  /** The cash purchase's account, a local id (a downloaded purchase may name a service id). */
  treasuryAccountId: string | null;
  searchText: string;
  editLocalId: string | null;
  editServerId: string | null;
  saving: boolean;
  loading: boolean;
  /** Taken when the edited credit purchase's service copy was loaded. */
  fingerprint: string | null;
  /** An unconfirmed credit purchase of this form waits for confirmation. */
  confirmationPending: boolean;
}

export const initialPurchaseFormState = (): PurchaseFormState => ({
  supplierId: null,
  supplierName: '',
  notes: '',
  condition: 'CONTADO',
  dueDate: '',
  initialPayment: '0',
  paidCents: 0,
  balanceCents: 0,
  hasActivePayments: false,
  serviceCopyLoaded: false,
  paymentOptions: NO_PAYMENT_OPTIONS,
  paymentAccountId: null,
  updateProductCost: true,
  updateProductPrice: true,
  marginText: DEFAULT_MARGIN_TEXT,
  salePricesIncludeItbis: true,
  lines: [createEmptyItem(DEFAULT_MARGIN_TEXT)],
  suppliers: [],
  suppliersWhole: true,
  supplierPage: null,
  products: [],
  productsWhole: true,
  paymentMethod: 'EFECTIVO',
  treasuryAccounts: [],
  treasuryAccountId: null,
  searchText: '',
  editLocalId: null,
  editServerId: null,
  saving: false,
  loading: true,
  fingerprint: null,
  confirmationPending: false,
});

export const chosenSupplier = (state: Pick<PurchaseFormState, 'suppliers' | 'supplierId'>) =>
  state.supplierId === null ? null : (state.suppliers.find((s) => s.id === state.supplierId) ?? null);

export function formContext(state: PurchaseFormState): PurchaseFormContext {
  return {
    supplier: chosenSupplier(state),
    products: state.products,
    salePricesIncludeItbis: state.salePricesIncludeItbis,
    marginText: state.marginText,
  };
}

/** The active local accounts the method allows. */
export const cashAccountsFor = (state: Pick<PurchaseFormState, 'treasuryAccounts' | 'paymentMethod'>) =>
  filterTreasuryAccountsByMethod(state.treasuryAccounts, state.paymentMethod);

/** The service's accounts an initial payment by the method may leave from. */
export const paymentAccountsFor = (state: Pick<PurchaseFormState, 'paymentOptions' | 'paymentMethod'>) =>
  paymentAccounts(state.paymentOptions, state.paymentMethod);

/** The state with both chosen accounts valid; the same object when nothing had to change. */
export function withValidAccounts(state: PurchaseFormState): PurchaseFormState {
  let next = state;
  if (state.treasuryAccounts.length > 0) {
    const allowed = cashAccountsFor(state);
    if (!findTreasuryAccountById(allowed, state.treasuryAccountId)) {
      const first = allowed[0]?.localId ?? null;
      if (first !== state.treasuryAccountId) next = { ...next, treasuryAccountId: first };
    }
  }
  const offered = paymentAccountsFor(state);
  if (!offered.some((account) => account.id === state.paymentAccountId)) {
    const first = offered[0]?.id ?? null;
    if (first !== state.paymentAccountId) next = { ...next, paymentAccountId: first };
  }
  return next;
}

/**
 * The form's products (or suppliers) with the ones just read for it: one it knew takes the newer
 * read in its place, one it did not know is added; the same list when nothing changes.
 */
function withKnown<T extends { id: string }>(known: T[], read: readonly T[]): T[] {
  if (read.length === 0) return known;
  const fresh = new Map(read.map((product) => [product.id, product]));
  let changed = false;
  const next = known.map((product) => {
    const newer = fresh.get(product.id);
    if (!newer) return product;
    fresh.delete(product.id);
    if (newer !== product) changed = true;
    return newer;
  });
  if (fresh.size > 0) changed = true;
  return changed ? [...next, ...fresh.values()] : known;
}

/** Which pricing mode a field's changes are recalculated in; the quantity is only stored. */
const FIELD_MODE: Partial<Record<keyof PurchaseFormLine, PricingMode>> = {
  unitCost: 'margin',
  discountPercent: 'margin',
  saleMarginPercent: 'margin',
  salePrice: 'price',
};

export type LineField = 'qty' | 'unitCost' | 'discountPercent' | 'saleMarginPercent' | 'salePrice';

export interface PurchaseFormActions {
  /** Lays values over the state (loads, toggles, texts). */
  patch(changes: Partial<PurchaseFormState>): void;
  /** A supplier the form knows, or `read` from the menu's pages. */
  chooseSupplier(supplierId: string, read?: PurchaseSupplierOption): void;
  /** New purchases only; an edited purchase keeps its condition. */
  setCondition(condition: PurchaseCondition): void;
  setPaymentMethod(method: PurchasePaymentMethod): void;
  addLine(): void;
  removeLine(index: number): void;
  /** A typed change of one field of a line, recalculated as the field requires. */
  changeLine(index: number, field: LineField, text: string): void;
  /** Leaving a field: the line recalculated with no change, both prices written out. */
  leaveLine(index: number, field: LineField): void;
  addSearchedProduct(product: PurchaseProductOption): void;
  /** The scanned products, read beforehand (`products`), each added to its line. */
  addScanned(entries: readonly ScannedEntry[], products?: readonly PurchaseProductOption[]): void;
  /** The treasury screen's new account, as the chosen cash account. */
  takeCreatedAccount(accountId: string | null): void;
}

export type PurchaseFormStore = UseBoundStore<StoreApi<PurchaseFormState & PurchaseFormActions>>;

export function createPurchaseFormStore(
  initial: Partial<PurchaseFormState> = {},
  now: () => number = Date.now,
): PurchaseFormStore {
  return create<PurchaseFormState & PurchaseFormActions>()((set, get) => {
    const update = (change: (state: PurchaseFormState) => Partial<PurchaseFormState>) =>
      set((state) => withValidAccounts({ ...state, ...change(state) }));
    const withLines = (change: (lines: PurchaseFormLine[], state: PurchaseFormState) => PurchaseFormLine[]) =>
      update((state) => ({ lines: change(state.lines, state) }));

    return {
      ...initialPurchaseFormState(),
      ...initial,

      patch: (changes) => update(() => changes),

      chooseSupplier: (supplierId, read) =>
        update((state) => {
          const suppliers = read ? withKnown(state.suppliers, [read]) : state.suppliers;
          const supplier = suppliers.find((s) => s.id === supplierId);
          if (!supplier) return {};
          const isNew = state.editLocalId === null;
          return {
            suppliers,
            supplierId: supplier.id,
            supplierName: supplier.name,
            ...(isNew && state.condition === 'CREDITO'
              ? { dueDate: proposeDueDate(supplier.creditDays, now()) }
              : {}),
            lines: recalcAllItemsForSupplier(state.lines, supplier, formContext(state)),
          };
        }),

      setCondition: (condition) =>
        update((state) => {
          if (state.editLocalId !== null) return {};
          if (condition === 'CONTADO') return { condition, initialPayment: '0' };
          const days = chosenSupplier(state)?.creditDays ?? 0;
          return {
            condition,
            ...(state.dueDate === '' ? { dueDate: proposeDueDate(days, now()) } : {}),
          };
        }),

      setPaymentMethod: (paymentMethod) => update(() => ({ paymentMethod })),

      addLine: () => withLines((lines, state) => addItem(lines, state.marginText)),

      removeLine: (index) => withLines((lines) => removeItem(lines, index)),

      changeLine: (index, field, text) =>
        withLines((lines, state) => {
          const mode = FIELD_MODE[field];
          if (!mode) return updateItem(lines, index, { [field]: text });
          const line = lines[index];
          if (!line) return lines;
          const next = recalcItemPricing(line, mode, { [field]: text }, formContext(state));
          return lines.map((entry, i) => (i === index ? next : entry));
        }),

      leaveLine: (index, field) =>
        withLines((lines, state) => {
          const mode = FIELD_MODE[field];
          const line = lines[index];
          if (!mode || !line) return lines;
          const next = recalcItemPricing(line, mode, {}, formContext(state));
          return lines.map((entry, i) => (i === index ? next : entry));
        }),

      addSearchedProduct: (product) =>
        update((state) => {
          const known = { ...state, products: withKnown(state.products, [product]) };
          return {
            products: known.products,
            lines: addProductFromSearch(state.lines, product, formContext(known)),
            searchText: '',
          };
        }),

      addScanned: (entries, read = []) =>
        update((state) => {
          const known = { ...state, products: withKnown(state.products, read) };
          return {
            products: known.products,
            lines: addScannedProducts(state.lines, entries, formContext(known)),
          };
        }),

      takeCreatedAccount: (accountId) => {
        if (accountId) update(() => ({ treasuryAccountId: accountId }));
      },
    };
  });
}
