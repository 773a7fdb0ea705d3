import { createSaleCartStore, type SaleCartState } from '@/pos/cartStores';
import { computeCheckoutTotals } from '@/pos/checkout/totals';
import { createSaleCommitService, type SaleCommitDependencies, type SaleCommitOutcome } from '@/pos/commit';
import type { CartItem } from '@/rules/cartLines';
import { createSaleStockService } from '@/services/saleStock';
import { listTreasuryAccounts } from '@/services/treasury';

/** A cart line of a stored product at its price, ITBIS included. */
export const cartLine = (
  productId: string,
  productName: string,
  quantity: number,
  priceCents: number,
): CartItem => ({
  lineId: productId,
  productId,
  productName,
  sku: null,
  reference: null,
  quantity,
  priceCents,
  totalCents: quantity * priceCents,
  itbisRateBp: 1800,
  unit: 'UNIDAD',
  productKind: 'BASIC',
  recipeAdjustments: [],
});

/**
 * A sale through the sale commit, as the checkout hands it over: the lines paid as `cart` says
 * (the general customer and cash by default), prices including ITBIS, no discount or tip.
 * `beforeCommit` runs once everything is read, just before the commit starts.
 */
export async function commitSale(
  items: CartItem[],
  cart: Partial<SaleCartState>,
  deps: SaleCommitDependencies = {},
  beforeCommit?: () => void,
): Promise<SaleCommitOutcome> {
  const stock = createSaleStockService({ followChanges: false });
  try {
    const store = createSaleCartStore({ stock, alert: () => undefined });
    store.setState({ items, paymentMethod: 'EFECTIVO', ...cart });
    const state = store.getState();
    const treasuryAccounts = await listTreasuryAccounts(false);
    await stock.refresh();
    const service = createSaleCommitService({
      stock,
      playSaleSound: () => undefined,
      autoPrint: async () => ({ printed: false, reason: 'disabled' }),
      ...deps,
    });
    beforeCommit?.();
    return await service.commit({
      tutorial: false,
      cart: state,
      totals: computeCheckoutTotals({
        items: state.items,
        shippingCents: state.shippingCents,
        salePricesIncludeItbis: true,
        discountPercentBp: state.discountPercentBp,
        legalTipEnabled: false,
        applyLegalTip: false,
      }),
      salePricesIncludeItbis: true,
      legalTipEnabled: false,
      discountText: '',
      applyDiscountDraft: () => true,
      treasuryAccounts,
      splitSumCents: 0,
    });
  } finally {
    stock.dispose();
  }
}
