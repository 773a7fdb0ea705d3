/**
 * The income statement of a typed range: revenue from sales and returns, the cost of what was sold
 * at the purchase cost that held when it was sold, the operating expenses, the net ITBIS, and the
 * collections and open receivables beside the result. Nine reads (`profitSources.ts`), then one
 * step per part of the statement over what they gave; writes nothing.
 */
import { db } from '@/database';
import { localTimeZone } from '@/rules/keptReads';
import { readFiniteNumber } from '@/rules/looseValues';

import { hasPaymentCancellationMark } from '../receipts/receiptsReport';
import {
  ComputationStopped,
  NEVER_STOPPED,
  stoppableReader,
  throwIfStopped,
  yieldToEvents,
  type ComputationSignal,
  type ReportReader,
} from '../reportReader';
import { REPORT_TEXTS } from '../reportTexts';
import {
  firstFilled,
  isCancelledStatus,
  rangeToTimestamps,
  resolveSaleTimestamp,
  textValue,
  toTimestamp,
} from '../reportValues';
import { documentItbisCents, saleNotTaxCents } from './documentItbis';
import {
  readProfitSources,
  readProductCosts,
  readPurchaseCosts,
  readReceivables,
  type ProfitProductSource,
  type ProfitPurchaseCosts,
  type ProfitReceivables,
  type ProfitReturnItemSource,
  type ProfitPaymentSource,
  type ProfitSaleSource,
  type ProfitSources,
} from './profitSources';
import { ZERO_PROFIT_SUMMARY, completeProfitSummary, type ProfitSummary } from './profitSummary';
import {
  ROWS_KEPT,
  byBothIds,
  columnOrRecordTime,
  filledNumber,
  keptFacts,
  nested,
  recordOf,
} from './profitValues';
import {
  costOfTerms,
  keysWithoutCost,
  pricedKeys,
  purchaseCostHistory,
  readPurchases,
  returnCostTerms,
  saleCostTerms,
  type CostTerms,
  type PurchaseCostHistory,
} from './purchaseCosts';

export { ZERO_PROFIT_SUMMARY, type ProfitSummary } from './profitSummary';
export { forgetProfitFacts } from './profitValues';
export { resolveHistoricalUnitCost, type PurchaseCostEntry, type PurchaseCostHistory } from './purchaseCosts';
export {
  PROFIT_SQL,
  readProductCosts,
  readProfitSources,
  readPurchaseCosts,
  type ProfitSources,
} from './profitSources';

/** What a return needs of its sale; the sale's record is let go once it is counted. */
interface SaleEntry {
  time: number;
  cancelled: boolean;
}

/** What the returns and receivables need to know of the sales: each by key, and the cancelled ones. */
interface SalesSeen {
  byKey: ReadonlyMap<string, SaleEntry>;
  cancelledKeys: ReadonlySet<string>;
  cancelledCodes: ReadonlySet<string>;
}

type Within = (time: number) => boolean;

/** Each product's current cost: its column, else (when that holds none) its record's. */
function productCostsOf(products: readonly ProfitProductSource[]): Map<string, number> {
  return byBothIds(products, (i) => {
    const product = products[i];
    const column = readFiniteNumber(product.cost_cents) ?? 0;
    return column !== 0 ? column : (readFiniteNumber(recordOf(product.data).costCents) ?? 0);
  });
}

/**
 * What the statement reads of a sale, made of its stored values alone. `time` is NaN when the sale
 * gives none of its own (it is then the computation's now, and its facts are made again with it).
 * What it counts is made for every sale not cancelled, in the range or not; a record that fails
 * there fails the statement only where the sale counts, as it did when made only there.
 */
interface SaleFacts {
  cancelled: boolean;
  time: number;
  invoiceCode: string;
  counted: { total: number; itbis: number; costs: CostTerms } | { failure: unknown } | null;
}

function saleFactsOf(sale: ProfitSaleSource, now: number): SaleFacts {
  const record = recordOf(sale.data);
  const cancelled = isCancelledStatus(sale.status) || toTimestamp(record.cancelledAt) !== undefined;
  const time = resolveSaleTimestamp(sale.created_at, record, now);
  if (cancelled) return { cancelled, time, invoiceCode: textValue(record.invoiceCode).trim(), counted: null };
  let counted: SaleFacts['counted'];
  try {
    const total = filledNumber(sale.total_cents, record.totalCents);
    const itbis = documentItbisCents(record, total, saleNotTaxCents, true);
    counted = { total, itbis, costs: saleCostTerms(record, time) };
  } catch (failure) {
    counted = { failure };
  }
  return { cancelled, time, invoiceCode: '', counted };
}

/**
 * The facts of the sales read lately, each kept while its stored values and the time zone are
 * the same: a statement is computed again for every range typed and after every sale, and parsing
 * each sale's record again was most of what it cost beyond its reads.
 */
const keptSaleFacts = keptFacts<SaleFacts>(ROWS_KEPT.sales);

const timedSaleFacts = (sale: ProfitSaleSource) => saleFactsOf(sale, Number.NaN);

/**
 * The sales of the range not cancelled: their count, totals and ITBIS; each one's line costs in
 * `costs`, in order, to be priced once the purchase history is read.
 */
function countSales(
  sources: ProfitSources,
  within: Within,
  costs: CostTerms[],
  summary: ProfitSummary,
  now: number,
): SalesSeen {
  const byKey = new Map<string, SaleEntry>();
  const cancelledKeys = new Set<string>();
  const cancelledCodes = new Set<string>();
  const keep = sources.sales.length <= ROWS_KEPT.sales;
  const zone = localTimeZone();
  for (const sale of sources.sales) {
    let facts =
      keep && typeof sale.local_id === 'string'
        ? keptSaleFacts.valueOf(
            sale.local_id,
            [sale.server_id, sale.total_cents, sale.status, sale.created_at, sale.data, zone],
            timedSaleFacts,
            sale,
          )
        : timedSaleFacts(sale);
    if (Number.isNaN(facts.time)) facts = saleFactsOf(sale, now);
    const { cancelled, time, counted } = facts;
    const entry = { time, cancelled };
    byKey.set(sale.local_id, entry);
    if (sale.server_id) byKey.set(sale.server_id, entry);
    if (cancelled) {
      cancelledKeys.add(sale.local_id);
      if (sale.server_id) cancelledKeys.add(sale.server_id);
      if (facts.invoiceCode !== '') cancelledCodes.add(facts.invoiceCode);
      continue;
    }
    if (!within(time) || counted === null) continue;
    if ('failure' in counted) throw counted.failure;
    summary.salesCount += 1;
    summary.grossSalesTotalCents += counted.total;
    costs.push(counted.costs);
    summary.grossSalesItbisCents += counted.itbis;
  }
  return { byKey, cancelledKeys, cancelledCodes };
}

/** What the statement reads of a payment: its mark of cancellation, its time and its amount. */
interface PaymentFacts {
  cancelled: boolean;
  paidAt: number | undefined;
  amount: number;
}

function paymentFactsOf(payment: ProfitPaymentSource): PaymentFacts {
  const record = recordOf(payment.data);
  return {
    cancelled: hasPaymentCancellationMark(record),
    paidAt: toTimestamp(firstFilled(record.paidAt, record.createdAt, record.date)),
    amount: filledNumber(payment.amount_cents, record.amountCents),
  };
}

/** The facts of the payments read lately, kept as the sales' are (`keptSaleFacts`). */
const keptPaymentFacts = keptFacts<PaymentFacts>(ROWS_KEPT.payments);

/** Collections paid within the range and not cancelled. */
function countPayments(sources: ProfitSources, within: Within, summary: ProfitSummary): void {
  const keep = sources.payments.length <= ROWS_KEPT.payments;
  const zone = localTimeZone();
  for (const payment of sources.payments) {
    const { cancelled, paidAt, amount } =
      keep && typeof payment.local_id === 'string'
        ? keptPaymentFacts.valueOf(
            payment.local_id,
            [payment.amount_cents, payment.data, zone],
            paymentFactsOf,
            payment,
          )
        : paymentFactsOf(payment);
    if (cancelled) continue;
    if (paidAt === undefined || paidAt === 0 || !within(paidAt)) continue;
    summary.paymentsCount += 1;
    summary.paymentsTotalCents += amount;
  }
}

function countExpenses(sources: ProfitSources, summary: ProfitSummary): void {
  for (const expense of sources.expenses) {
    summary.operatingExpensesCount += 1;
    summary.operatingExpensesCents += readFiniteNumber(expense.amount_cents) ?? 0;
  }
}

/**
 * Returns of the range, neither cancelled nor of a cancelled sale; each one's lines in `costs`, in
 * order, to be costed at their sale's time.
 */
function countReturns(
  sources: ProfitSources,
  within: Within,
  sales: SalesSeen,
  costs: CostTerms[],
  summary: ProfitSummary,
): void {
  const returnLines = new Map<string, ProfitReturnItemSource[]>();
  for (const row of sources.returnItems) {
    const rows = returnLines.get(row.return_local_id);
    if (rows) rows.push(row);
    else returnLines.set(row.return_local_id, [row]);
  }
  for (const { source, record, saleKeys } of sources.returns) {
    if (columnOrRecordTime(source.cancelled_at, record.cancelledAt) !== undefined) continue;
    const returnedAt = columnOrRecordTime(source.returned_at, record.returnedAt);
    if (returnedAt === undefined || returnedAt === 0 || !within(returnedAt)) continue;
    const saleRecord = nested(record, 'sale');
    const sale = saleKeys.map((key) => sales.byKey.get(key)).find((found) => found !== undefined);
    if (sale?.cancelled) continue;
    const total = filledNumber(source.total_cents, record.totalCents);
    if (!(total > 0)) continue;
    summary.returnsCount += 1;
    summary.returnsTotalCents += total;
    summary.returnsItbisCents += documentItbisCents(record, total, () => 0, false);
    const costTime =
      [sale?.time, toTimestamp(saleRecord.soldAt), toTimestamp(saleRecord.createdAt)].find(
        (time) => time !== undefined && time !== 0,
      ) ?? returnedAt;
    costs.push(returnCostTerms(record, returnLines.get(source.local_id), costTime));
  }
}

/** Open receivables of any date, except those of a cancelled sale (by key or invoice code). */
function countReceivables(receivables: ProfitReceivables, sales: SalesSeen, summary: ProfitSummary): void {
  summary.accountsReceivableCount += receivables.summed.count;
  summary.accountsReceivableTotalCents += receivables.summed.cents;
  for (const receivable of receivables.left) {
    const record = recordOf(receivable.data);
    const saleRecord = nested(record, 'sale');
    const ofCancelledSale = [record.saleLocalId, record.saleServerId, record.saleId, saleRecord.id]
      .map(textValue)
      .some((key) => key.trim() !== '' && sales.cancelledKeys.has(key));
    const code = textValue(firstFilled(saleRecord.invoiceCode, record.invoiceCode)).trim();
    if (ofCancelledSale || (code !== '' && sales.cancelledCodes.has(code))) continue;
    summary.accountsReceivableCount += 1;
    summary.accountsReceivableTotalCents += readFiniteNumber(receivable.balance_cents) ?? 0;
  }
}

/** The history of the last kept lines read alone, made again only when other lines are read. */
const keptHistory = keptFacts<PurchaseCostHistory>(1);
const historyOfKeptLines = (lines: ProfitPurchaseCosts['lines']) => purchaseCostHistory(lines, new Map());

/**
 * The statement's steps over the rows read, in order, each a part of the statement; then the
 * cancelled sales' keys and codes, `receivables` over the open receivables read with them; the keys
 * whose purchase costs price the lines counted (`pricedKeys`), `history` over the purchases and
 * kept lines read for them (the purchases' ITBIS; it gives the keys the history leaves without a
 * cost), `price` over the products of those keys, and `finish`.
 */
function statementSteps(
  sources: ProfitSources,
  fromText: string,
  toText: string,
  now: number,
): {
  steps: (() => void)[];
  cancelled: () => { keys: ReadonlySet<string>; codes: ReadonlySet<string> };
  receivables: (rows: ProfitReceivables) => void;
  keys: () => [string, number][];
  history: (costs: ProfitPurchaseCosts) => string[];
  price: (products: readonly ProfitProductSource[]) => void;
  finish: () => ProfitSummary;
} {
  const { fromTs, toTs } = rangeToTimestamps(fromText, toText);
  const within = (time: number) => time >= fromTs && time <= toTs;
  const summary: ProfitSummary = { ...ZERO_PROFIT_SUMMARY };
  let sales: SalesSeen | undefined;
  const seen = () => sales as SalesSeen;
  const saleCosts: CostTerms[] = [];
  const returnCosts: CostTerms[] = [];
  let history: PurchaseCostHistory = new Map();
  const steps = [
    () => {
      sales = countSales(sources, within, saleCosts, summary, now);
    },
    () => countPayments(sources, within, summary),
    () => {
      countExpenses(sources, summary);
      countReturns(sources, within, seen(), returnCosts, summary);
    },
  ];
  return {
    steps,
    cancelled: () => ({ keys: seen().cancelledKeys, codes: seen().cancelledCodes }),
    receivables: (rows) => countReceivables(rows, seen(), summary),
    keys: () => pricedKeys([...saleCosts, ...returnCosts], toTs),
    history: (costs) => {
      const discounts = byBothIds(sources.suppliers, (i) =>
        Math.max(0, Math.round(readFiniteNumber(sources.suppliers[i].discount_percent_bp) ?? 0)),
      );
      const purchases = readPurchases(costs.purchases, discounts, fromTs, toTs);
      summary.purchasesItbisCents = purchases.itbisCents;
      history =
        purchases.unkept.size === 0
          ? keptHistory.valueOf('history', [costs.lines], historyOfKeptLines, costs.lines)
          : purchaseCostHistory(costs.lines, purchases.unkept);
      return keysWithoutCost([...saleCosts, ...returnCosts], history);
    },
    price: (products) => {
      const lookups = { productCosts: productCostsOf(products), history };
      for (const terms of saleCosts) summary.grossCostOfSalesCents += costOfTerms(terms, lookups);
      for (const terms of returnCosts) summary.returnsCostCents += costOfTerms(terms, lookups);
    },
    finish: () => completeProfitSummary(summary),
  };
}

/**
 * The income statement for the two typed texts; a failure is logged and gives the zero summary.
 * Between its reads and its steps it lets other events run, and once `signal` is set it stops
 * there and gives the zero summary, which its screen never shows.
 */
export async function loadProfitSummary(
  fromText: string,
  toText: string,
  reader: ReportReader = db,
  signal: ComputationSignal = NEVER_STOPPED,
): Promise<ProfitSummary> {
  try {
    const { fromTs, toTs } = rangeToTimestamps(fromText, toText);
    const stoppable = stoppableReader(reader, signal);
    const sources = await readProfitSources(fromTs, toTs, stoppable);
    const { steps, cancelled, receivables, keys, history, price, finish } = statementSteps(
      sources,
      fromText,
      toText,
      Date.now(),
    );
    for (const step of steps) {
      await yieldToEvents();
      throwIfStopped(signal);
      step();
    }
    const { keys: cancelledKeys, codes: cancelledCodes } = cancelled();
    const open = await readReceivables(cancelledKeys, cancelledCodes, stoppable);
    await yieldToEvents();
    throwIfStopped(signal);
    receivables(open);
    const costs = await readPurchaseCosts(keys(), fromTs, toTs, stoppable);
    await yieldToEvents();
    throwIfStopped(signal);
    const products = await readProductCosts(history(costs), stoppable);
    await yieldToEvents();
    throwIfStopped(signal);
    price(products);
    return finish();
  } catch (error) {
    if (!(error instanceof ComputationStopped)) console.error(REPORT_TEXTS.ProfitReport.loadLog, error);
    return { ...ZERO_PROFIT_SUMMARY };
  }
}
