/** The figures of the income statement, and how the derived ones follow from the counted ones. */

export interface ProfitSummary {
  grossSalesTotalCents: number;
  /** Sales less returns. */
  salesTotalCents: number;
  salesCount: number;
  returnsCount: number;
  returnsTotalCents: number;
  /** Collections on receivables: shown beside the result, never part of it. */
  paymentsTotalCents: number;
  paymentsCount: number;
  totalRevenueCents: number;
  grossCostOfSalesCents: number;
  costOfSalesCents: number;
  returnsCostCents: number;
  grossProfitCents: number;
  operatingExpensesCents: number;
  operatingExpensesCount: number;
  operatingProfitCents: number;
  otherIncomeExpensesCents: number;
  grossSalesItbisCents: number;
  salesItbisCents: number;
  returnsItbisCents: number;
  purchasesItbisCents: number;
  /** Net ITBIS: charged less paid; negative when purchases paid more than sales charged. */
  taxesCents: number;
  netProfitCents: number;
  /** Open receivables of any date, except those of cancelled sales. */
  accountsReceivableTotalCents: number;
  accountsReceivableCount: number;
}

export const ZERO_PROFIT_SUMMARY: Readonly<ProfitSummary> = Object.freeze({
  grossSalesTotalCents: 0,
  salesTotalCents: 0,
  salesCount: 0,
  returnsCount: 0,
  returnsTotalCents: 0,
  paymentsTotalCents: 0,
  paymentsCount: 0,
  totalRevenueCents: 0,
  grossCostOfSalesCents: 0,
  costOfSalesCents: 0,
  returnsCostCents: 0,
  grossProfitCents: 0,
  operatingExpensesCents: 0,
  operatingExpensesCount: 0,
  operatingProfitCents: 0,
  otherIncomeExpensesCents: 0,
  grossSalesItbisCents: 0,
  salesItbisCents: 0,
  returnsItbisCents: 0,
  purchasesItbisCents: 0,
  taxesCents: 0,
  netProfitCents: 0,
  accountsReceivableTotalCents: 0,
  accountsReceivableCount: 0,
});

/** Fills the figures that follow from the counted ones: revenue, costs, the results and net ITBIS. */
export function completeProfitSummary(summary: ProfitSummary): ProfitSummary {
  summary.salesTotalCents = summary.grossSalesTotalCents - summary.returnsTotalCents;
  summary.totalRevenueCents = summary.salesTotalCents;
  summary.costOfSalesCents = summary.grossCostOfSalesCents - summary.returnsCostCents;
  summary.grossProfitCents = summary.salesTotalCents - summary.costOfSalesCents;
  summary.operatingProfitCents = summary.grossProfitCents - summary.operatingExpensesCents;
  summary.otherIncomeExpensesCents = 0;
  summary.salesItbisCents = summary.grossSalesItbisCents - summary.returnsItbisCents;
  summary.taxesCents = summary.salesItbisCents - summary.purchasesItbisCents;
  summary.netProfitCents =
    summary.operatingProfitCents - summary.otherIncomeExpensesCents - summary.taxesCents;
  return summary;
}
