/**
 * The practice sale's three products: fixed, in memory only, never written to the products table.
 * Their order is the order in which they are listed, counted and restored.
 */
import type { CartItem, CartProduct } from '@/rules/cartLines';

export type PracticeProductId = 'coffee' | 'water' | 'snack';

export interface PracticeProduct {
  id: PracticeProductId;
  name: string;
  priceCents: number;
}

/** Units of each practice product in the practice sale, each a whole number 0..10. */
export type PracticeQuantities = Partial<Record<PracticeProductId, number>>;

export const PRACTICE_PRODUCTS: readonly PracticeProduct[] = Object.freeze([
  Object.freeze({ id: 'coffee', name: 'Café Americano', priceCents: 10000 }),
  Object.freeze({ id: 'water', name: 'Botella de Agua', priceCents: 5000 }),
  Object.freeze({ id: 'snack', name: 'Snack', priceCents: 7500 }),
] as const);

export const PRACTICE_PRODUCT_IDS: readonly PracticeProductId[] = Object.freeze(
  PRACTICE_PRODUCTS.map((product) => product.id),
);

/** The most units of one practice product a practice sale may hold. */
export const PRACTICE_MAX_QUANTITY = 10;

export const PRACTICE_ID_PREFIX = 'tutorial-demo:';

export interface PracticeProductData {
  productKind: 'BASIC';
  unit: 'UNIDAD';
  itbisRateBp: number;
  /** The marker by which the download also keeps a service's demo product out of the catalog. */
  isOnboardingDemo: true;
}

/** A practice product as the sale screen lists its catalog rows. */
export interface PracticeCatalogRow extends CartProduct {
  localId: string;
  costCents: number;
  stock: number;
  unit: 'UNIDAD';
  productKind: 'BASIC';
  isActive: true;
  synced: true;
  parsedData: PracticeProductData;
  data: string;
}

export const practiceLocalId = (id: PracticeProductId): string => PRACTICE_ID_PREFIX + id;

export const PRACTICE_CATALOG: readonly PracticeCatalogRow[] = Object.freeze(
  PRACTICE_PRODUCTS.map((product): PracticeCatalogRow => {
    const parsedData: PracticeProductData = Object.freeze({
      productKind: 'BASIC',
      unit: 'UNIDAD',
      itbisRateBp: 1800,
      isOnboardingDemo: true,
    });
    return Object.freeze({
      localId: practiceLocalId(product.id),
      name: product.name,
      priceCents: product.priceCents,
      costCents: product.priceCents / 2,
      stock: PRACTICE_MAX_QUANTITY,
      unit: 'UNIDAD',
      productKind: 'BASIC',
      isActive: true,
      synced: true,
      parsedData,
      data: JSON.stringify(parsedData),
    });
  }),
);

const PRACTICE_LOCAL_IDS = new Set(PRACTICE_CATALOG.map((row) => row.localId));

export const isPracticeLocalId = (productId: unknown): boolean =>
  typeof productId === 'string' && PRACTICE_LOCAL_IDS.has(productId);

/** Any value as a unit count: not a finite number gives 0, else floored and held within 0..10. */
export function practiceQuantity(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(PRACTICE_MAX_QUANTITY, Math.max(0, Math.floor(value)));
}

/** The units of each practice product in the given lines; always the three ids. */
export function practiceCartQuantities(items: readonly Pick<CartItem, 'productId' | 'quantity'>[]) {
  const quantities: Record<PracticeProductId, number> = { coffee: 0, water: 0, snack: 0 };
  for (const id of PRACTICE_PRODUCT_IDS) {
    const localId = practiceLocalId(id);
    const sum = items.reduce(
      (total, item) => (item.productId === localId ? total + item.quantity : total),
      0,
    );
    quantities[id] = practiceQuantity(sum);
  }
  return quantities;
}

/** How many units the practice sale holds and what they cost. */
export function practiceTotals(quantities: PracticeQuantities | null | undefined): {
  count: number;
  totalCents: number;
} {
  let count = 0;
  let totalCents = 0;
  for (const product of PRACTICE_PRODUCTS) {
    const units = practiceQuantity(quantities?.[product.id]);
    count += units;
    totalCents += units * product.priceCents;
  }
  return { count, totalCents };
}
