/**
 * The sale screen's plain rules: each card's stock state, the running total of the dock, the sale
 * type and payment method of the header, and the list/picture view mode.
 */
import type { SalePaymentMethod, SaleType } from '@/records/sale';
import type { CartItem, CartProduct } from '@/rules/cartLines';
import { calcDocumentTotalsByTaxMode, normalizeDiscountPercentBp } from '@/rules/documentTotals';
import { calculateLegalTipCents } from '@/rules/legalTip';
import { formatProductQty } from '@/rules/productUnits';
import type { SaleStockService } from '@/services/saleStock';
import type { SalesSettings } from '@/rules/salesSettings';

export const CARD_STOCK_TEXT = {
  practice: 'Producto de prueba',
  missing: 'Sincroniza para validar',
  none: 'Sin existencia',
  short: 'Existencia insuficiente',
  recipe: 'Receta',
} as const;

export interface CardStock {
  text: string;
  /** A disabled card takes neither taps nor long presses. */
  disabled: boolean;
  /** The stock issue's message, for the card's accessibility hint. */
  hint: string | null;
}

/**
 * The stock state one more tap on the card would meet: the verdict is on the whole proposed cart,
 * so a short line already in the cart disables every card until it is corrected.
 */
export function productCardStock(
  product: CartProduct,
  lines: readonly CartItem[],
  stock: Pick<SaleStockService, 'preview' | 'available'>,
  tutorial = false,
): CardStock {
  if (tutorial) return { text: CARD_STOCK_TEXT.practice, disabled: false, hint: null };
  const { issue } = stock.preview(product, lines);
  if (issue) {
    const text =
      issue.kind === 'missing'
        ? CARD_STOCK_TEXT.missing
        : issue.available === undefined || issue.available <= 0
          ? CARD_STOCK_TEXT.none
          : CARD_STOCK_TEXT.short;
    return { text, disabled: true, hint: issue.message };
  }
  if (product.productKind === 'RECIPE') return { text: CARD_STOCK_TEXT.recipe, disabled: false, hint: null };
  return {
    text: `${formatProductQty(stock.available(product), product.unit)} disponible`,
    disabled: false,
    hint: null,
  };
}

/** The cart quantity of every product: plain and recipe-adjusted lines together. */
export function cartQuantities(lines: readonly CartItem[]): Map<string, number> {
  const quantities = new Map<string, number>();
  for (const line of lines)
    quantities.set(line.productId, (quantities.get(line.productId) ?? 0) + line.quantity);
  return quantities;
}

export interface DockCart {
  items: readonly CartItem[];
  shippingCents: number;
  discountPercentBp: number | null;
  applyLegalTip: boolean;
}

/** The running total: the tax-mode totals with shipping and discount, plus the tip when it applies. */
export function dockTotalCents(
  cart: DockCart,
  settings: Pick<SalesSettings, 'salePricesIncludeItbis' | 'legalTipEnabled'>,
): number {
  const totals = calcDocumentTotalsByTaxMode({
    items: cart.items.map((line) => ({
      quantity: line.quantity,
      priceCents: line.priceCents,
      itbisRateBp: line.itbisRateBp ?? 1800,
    })),
    shippingCents: cart.shippingCents,
    salePricesIncludeItbis: settings.salePricesIncludeItbis,
    discountPercentBp: normalizeDiscountPercentBp(cart.discountPercentBp ?? 0),
  });
  const tip =
    settings.legalTipEnabled && cart.applyLegalTip ? calculateLegalTipCents(totals.subtotalCents, 1000) : 0;
  return totals.totalCents + tip;
}

/** "RD$ 1500.00": the dock writes pesos with two decimals and no thousands separator. */
export const dockAmountText = (cents: number): string => `RD$ ${(cents / 100).toFixed(2)}`;

export const saleTypeOf = (paymentMethod: string | null | undefined): SaleType =>
  paymentMethod === 'CREDITO' ? 'CREDITO' : 'CONTADO';

/** The header's payment methods, in menu order; credit is chosen through the sale type. */
export const HEADER_PAYMENT_OPTIONS: readonly { label: string; value: SalePaymentMethod }[] = Object.freeze([
  { label: 'Efectivo', value: 'EFECTIVO' },
  { label: 'Tarjeta', value: 'TARJETA' },
  { label: 'Transferencia', value: 'TRANSFERENCIA' },
  { label: 'Dividir pago', value: 'DIVIDIR_PAGO' },
]);

export function headerMethodLabel(paymentMethod: string | null | undefined): string {
  if (paymentMethod === 'CREDITO') return 'Crédito';
  return HEADER_PAYMENT_OPTIONS.find((option) => option.value === paymentMethod)?.label ?? 'Efectivo';
}

/** The method a sale type leaves: credit sets "CREDITO"; cash leaves credit for "EFECTIVO" only. */
export function methodForSaleType(type: SaleType, current: SalePaymentMethod): SalePaymentMethod {
  if (type === 'CREDITO') return 'CREDITO';
  return current === 'CREDITO' ? 'EFECTIVO' : current;
}

export type ViewMode = 'IMAGENES' | 'LISTA';

export const VIEW_MODE_KEY = 'pos_view_mode';

/** The stored mode when it is one, else the sales setting's default view. */
export function restoredViewMode(
  stored: string | null,
  defaultViewMode: SalesSettings['defaultViewMode'],
): ViewMode {
  if (stored === 'LISTA' || stored === 'IMAGENES') return stored;
  return defaultViewMode === 'list' ? 'LISTA' : 'IMAGENES';
}

/** After a load that gave nothing, or 15 s after the last good one, a focus reads the catalog again. */
export const CATALOG_RELOAD_AFTER_MS = 15000;

export function catalogNeedsReload(lastLoadAt: number, lastLoadCount: number, now: number): boolean {
  return lastLoadCount === 0 || now - lastLoadAt > CATALOG_RELOAD_AFTER_MS;
}
