/**
 * From a unit cost to a net cost, a proposed sale price and a margin. The net cost is what the
 * business pays per unit: the cost after the line discount and, when the supplier charges ITBIS,
 * with that ITBIS. The margin is always measured without ITBIS on either side, and the proposed
 * price carries the product's ITBIS when the company's sale prices include it. Every step is
 * rounded once, halves up, on exact integer ratios.
 */
import { roundHalfUp, roundRatio } from '@/rules/exactArithmetic';
import { readFiniteNumber } from '@/rules/looseValues';

import type { PurchaseSupplierOption } from './types';
import {
  DEFAULT_ITBIS_RATE_BP,
  DEFAULT_MARGIN_BP,
  asNumber,
  normalizeDiscountBp,
  normalizeItbisRateBp,
  normalizeMarginBp,
} from './values';

const FULL = BigInt(10000);

/** round(value × (10000 + bp) / 10000) */
const withRate = (value: number, bp: number) =>
  roundRatio({ n: BigInt(value) * (FULL + BigInt(bp)), d: FULL });
/** round(value × 10000 / (10000 + bp)) */
const withoutRate = (value: number, bp: number) =>
  roundRatio({ n: BigInt(value) * FULL, d: FULL + BigInt(bp) });

export interface PurchasePricingInput {
  unitCostCents?: unknown;
  discountPercentBp?: unknown;
  purchaseIncludesItbis?: unknown;
  purchaseItbisRateBp?: unknown;
  productItbisRateBp?: unknown;
  salePricesIncludeItbis?: unknown;
  defaultSaleMarginBp?: unknown;
  /** Margin mode. */
  saleMarginBp?: unknown;
  /** Sale-price mode, when it reads as a number. */
  salePriceCents?: unknown;
}

export interface PurchasePricing {
  netCostCents: number;
  salePriceCents: number;
  saleMarginBp: number;
}

/** Whole cents, at least 0; anything unreadable is 0. */
const cents = (value: unknown) => {
  const n = readFiniteNumber(value);
  return n === undefined ? 0 : Math.max(0, roundHalfUp(n));
};

const firstPresent = (...values: unknown[]) => values.find((value) => value !== undefined && value !== null);

export function resolvePurchaseSalePricingMobile(input: PurchasePricingInput): PurchasePricing {
  const cost = cents(input.unitCostCents);
  const discount = normalizeDiscountBp(input.discountPercentBp);
  const purchaseRate = normalizeItbisRateBp(input.purchaseItbisRateBp);
  const supplierTaxed = Boolean(input.purchaseIncludesItbis) && purchaseRate !== 0;

  const discounted = roundRatio({ n: BigInt(cost) * (FULL - BigInt(discount)), d: FULL });
  const netCostCents = supplierTaxed ? withRate(discounted, purchaseRate) : discounted;
  const costBase = supplierTaxed ? withoutRate(netCostCents, purchaseRate) : discounted;

  const productRate = normalizeItbisRateBp(input.productItbisRateBp);
  const pricesTaxed = input.salePricesIncludeItbis !== false && productRate > 0;

  const typedPrice = asNumber(input.salePriceCents);
  if (typedPrice !== undefined) {
    const salePriceCents = Math.max(0, roundHalfUp(typedPrice));
    const priceBase = pricesTaxed ? withoutRate(salePriceCents, productRate) : salePriceCents;
    const saleMarginBp =
      costBase > 0
        ? normalizeMarginBp(roundRatio({ n: BigInt(priceBase - costBase) * FULL, d: BigInt(costBase) }))
        : 0;
    return { netCostCents, salePriceCents, saleMarginBp };
  }

  const saleMarginBp = normalizeMarginBp(
    firstPresent(input.saleMarginBp, input.defaultSaleMarginBp, DEFAULT_MARGIN_BP),
  );
  const beforeTax = withRate(costBase, saleMarginBp);
  return {
    netCostCents,
    salePriceCents: pricesTaxed ? withRate(beforeTax, productRate) : beforeTax,
    saleMarginBp,
  };
}

/** The ITBIS a supplier charges on a purchase: its own rate (1800 when it has none), else 1800. */
export function getPurchaseItbisRateBp(supplier: PurchaseSupplierOption | null | undefined): number {
  if (!supplier?.chargesItbis) return DEFAULT_ITBIS_RATE_BP;
  return supplier.itbisRateBp ?? DEFAULT_ITBIS_RATE_BP;
}
