/**
 * The daily close's figures as they were read before the payments of the range came from an index:
 * every payment read and its time parsed in JS. Kept to compare the screen's figures against.
 */
import { db } from '@/database';
import {
  dailyCloseRange,
  emptyDailyClose,
  type DailyCloseMethod,
  type DailyCloseSummary,
} from '@/cash/dailyClose/dailyClose';
import { readFiniteNumber, readRecord } from '@/rules/looseValues';
import { getPaymentMethodLabel } from '@/rules/payments';
import { readDateMs } from '@/services/sync/download/values';

/**
 * The row types leave each column as `unknown`, so a value has to pass through `centsOf`, `upper`,
 * `set` or a `typeof` check before it is used.
 */
interface SaleRead {
  total_cents: unknown;
  status: unknown;
  data: unknown;
}
interface PaymentRead {
  amount_cents: unknown;
  data: unknown;
}
interface ReturnRead {
  total_cents: unknown;
  cancelled_at: unknown;
  data: unknown;
}
interface ExpenseRead {
  amount_cents: unknown;
  description: unknown;
}
interface PurchaseRead {
  total_cents: unknown;
  supplier_name: unknown;
  cancelled_at: unknown;
  data: unknown;
}
interface OwnerCashRead {
  amount_cents: unknown;
  note: unknown;
  data: unknown;
}

/**
 * Zero and `false` count as set; only undefined, null and the empty string do not. That is why the
 * return total below needs its own test for 0.
 */
const set = (value: unknown) => value !== undefined && value !== null && value !== '';
const upper = (value: unknown) => (set(value) ? String(value).trim().toUpperCase() : '');
/**
 * Null, undefined and unreadable amounts become 0, so one bad row cannot turn a sum into NaN.
 * `Math.round` takes halves upwards: 12.5 gives 13 and -12.5 gives -12.
 */
const centsOf = (value: unknown) => Math.round(readFiniteNumber(value ?? 0) ?? 0);
const bankOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** Totals per method, each with its banks. */
class MethodTotals {
  private readonly methods = new Map<string, { totalCents: number; banks: Map<string, number> }>();

  /**
   * Adds to the method's running total, and to a bank's only for a named bank under
   * `TRANSFERENCIA`. A transfer without a bank name raises the method alone, so the banks can sum
   * to less than their method: 500 with a bank and 300 without give 800 and one bank of 500.
   */
  add(method: string, cents: number, bankName = ''): void {
    const entry = this.methods.get(method) ?? { totalCents: 0, banks: new Map<string, number>() };
    entry.totalCents += cents;
    if (method === 'TRANSFERENCIA' && bankName !== '') {
      entry.banks.set(bankName, (entry.banks.get(bankName) ?? 0) + cents);
    }
    // Needed for a method seen for the first time, whose entry was just made and is not in the map
    // yet.
    this.methods.set(method, entry);
  }

  total(method: string): number {
    return this.methods.get(method)?.totalCents ?? 0;
  }

  /** Largest first; equal totals by label (methods) or bank name, in Spanish order. */
  list(): DailyCloseMethod[] {
    // The subtraction gives 0 on equal totals, and only then does `||` fall through to the name
    // comparison.
    const byTotal =
      <T>(name: (item: T) => string, total: (item: T) => number) =>
      (a: T, b: T) =>
        total(b) - total(a) || name(a).localeCompare(name(b), 'es');
    // Banks whose total is not above zero are dropped, while a method stays listed whatever its
    // total is.
    return [...this.methods.entries()]
      .map(([method, entry]) => ({
        method,
        label: getPaymentMethodLabel(method),
        totalCents: entry.totalCents,
        banks: [...entry.banks.entries()]
          .filter(([, totalCents]) => totalCents > 0)
          .map(([bankName, totalCents]) => ({ bankName, totalCents }))
          .sort(
            byTotal(
              (bank) => bank.bankName,
              (bank) => bank.totalCents,
            ),
          ),
      }))
      .sort(
        byTotal(
          (entry) => entry.label,
          (entry) => entry.totalCents,
        ),
      );
  }
}

/**
 * The rows as the queries return them. Payments alone arrive unfiltered by time, which is why
 * `summarize` also takes the range.
 */
interface DayRows {
  sales: SaleRead[];
  payments: PaymentRead[];
  returns: ReturnRead[];
  expenses: ExpenseRead[];
  purchases: PurchaseRead[];
  balances: OwnerCashRead[];
}

function summarize(
  { sales, payments, returns, expenses, purchases, balances }: DayRows,
  range: { startMs: number; endMs: number },
): DailyCloseSummary {
  // Filled in place by the loops below, so each call needs an object of its own.
  const summary: DailyCloseSummary = emptyDailyClose();
  const saleMethods = new MethodTotals();
  for (const sale of sales) {
    const data = readRecord(sale.data) ?? {};
    const status = upper(sale.status);
    // A sale is left out when either its status column or its record marks it cancelled; one mark
    // is enough.
    if (status === 'CANCELLED' || status === 'CANCELADO' || set(data.cancelledAt)) continue;
    const amount = centsOf(sale.total_cents);
    summary.sales.totalCents += amount;
    summary.sales.totalCount += 1;
    // A credit sale counts in the sales total and in the credit figures, but the `continue` keeps
    // it out of the methods, and so out of the cash taken.
    if (upper(data.type) === 'CREDITO' || upper(data.paymentMethod) === 'CREDITO') {
      summary.sales.creditCents += amount;
      summary.sales.creditCount += 1;
      continue;
    }
    const splits = Array.isArray(data.paymentSplits) ? data.paymentSplits : [];
    if (splits.length > 0) {
      // When there are splits, their amounts go to the methods in place of the sale's total.
      // Splits that are unreadable or not positive are skipped and the difference is not made up:
      // a sale of 10000 split into 6000 `EFECTIVO` and 3000 `TARJETA` adds 10000 to the sales
      // total and 9000 to the methods.
      for (const split of splits) {
        const line = readRecord(split) ?? {};
        const splitCents = readFiniteNumber(line.amountCents);
        if (splitCents === undefined || !(splitCents > 0)) continue;
        saleMethods.add(upper(line.method) || 'OTRO', Math.round(splitCents), bankOf(line.transferBankName));
      }
    } else {
      saleMethods.add(upper(data.paymentMethod) || 'OTRO', amount, bankOf(data.transferBankName));
    }
  }

  for (const item of returns) {
    const data = readRecord(item.data) ?? {};
    if (set(item.cancelled_at) || set(data.cancelledAt)) continue;
    const sale = readRecord(data.sale);
    // The type of the sale inside the return's record wins over the return's own type. Only
    // `CONTADO` goes on, so a return with neither type is left out.
    if (upper(set(sale?.type) ? sale?.type : data.type) !== 'CONTADO') continue;
    // The column's total is used unless it is unset or the number 0; then the record's
    // `totalCents` stands in. A column of 0 with a record of 2500 gives 2500.
    const amount = centsOf(
      set(item.total_cents) && item.total_cents !== 0 ? item.total_cents : data.totalCents,
    );
    if (amount > 0) summary.sales.returnsCents += amount;
  }

  const paymentMethods = new MethodTotals();
  for (const payment of payments) {
    const data = readRecord(payment.data) ?? {};
    if (set(data.cancelledAt)) continue;
    // The first field that is set decides. If `paidAt` is set but cannot be read as a date, the
    // payment is dropped without trying `createdAt`.
    const time = [data.paidAt, data.createdAt, data.date].find(set);
    const at = time === undefined ? undefined : readDateMs(time);
    // Both ends belong to the range, as with the SQL `BETWEEN` that selects the other rows.
    if (at === undefined || at < range.startMs || at > range.endMs) continue;
    const amount = centsOf(payment.amount_cents);
    summary.collections.totalCents += amount;
    summary.collections.arPaymentsCount += 1;
    paymentMethods.add(
      upper(set(data.method) ? data.method : data.paymentMethod) || 'OTRO',
      amount,
      bankOf(data.transferBankName),
    );
  }

  for (const expense of expenses) {
    const amount = centsOf(expense.amount_cents);
    summary.cashRegister.expensesCents += amount;
    const description = typeof expense.description === 'string' ? expense.description.trim() : '';
    summary.cashRegister.expenses.push({ description: description || 'Gasto', amountCents: amount });
  }

  for (const purchase of purchases) {
    const data = readRecord(purchase.data) ?? {};
    // Purchases on credit are left out along with cancelled ones, so they never reach the cash
    // register figures.
    if (set(purchase.cancelled_at) || set(data.cancelledAt) || upper(data.type) === 'CREDITO') continue;
    const amount = centsOf(purchase.total_cents);
    if (!(amount > 0)) continue;
    const supplierName = typeof purchase.supplier_name === 'string' ? purchase.supplier_name.trim() : '';
    summary.cashRegister.purchasesCents += amount;
    summary.cashRegister.purchases.push({ supplierName: supplierName || 'Proveedor', amountCents: amount });
  }

  for (const balance of balances) {
    const data = readRecord(balance.data) ?? {};
    // The query selects by sign and date only, so the kind of movement is checked here, in the
    // record.
    if (upper(data.kind) !== 'OWNER_OUT') continue;
    // The rows are read with `amount_cents < 0`, and the summary holds withdrawals as positive
    // amounts: -2500 is added as 2500.
    const amount = Math.abs(centsOf(balance.amount_cents));
    const note = typeof balance.note === 'string' ? balance.note.trim() : '';
    summary.cashRegister.withdrawalsCents += amount;
    summary.cashRegister.withdrawals.push({ note, amountCents: amount });
  }

  // The lists and totals are taken only after the loops have finished, since `list` and `total`
  // give the state at the moment of the call.
  summary.sales.byMethod = saleMethods.list();
  summary.sales.cashEfectivoCents = saleMethods.total('EFECTIVO');
  summary.sales.cashTarjetaCents = saleMethods.total('TARJETA');
  summary.sales.cashTransferenciaCents = saleMethods.total('TRANSFERENCIA');
  // The total includes credit sales, while the returns taken off are those of `CONTADO` sales
  // only.
  summary.sales.netCents = summary.sales.totalCents - summary.sales.returnsCents;
  summary.collections.arByMethod = paymentMethods.list();
  summary.collections.arEfectivoCents = paymentMethods.total('EFECTIVO');
  summary.collections.arTarjetaCents = paymentMethods.total('TARJETA');
  summary.collections.arTransferenciaCents = paymentMethods.total('TRANSFERENCIA');
  // Copies figures assigned just above, so these lines must stay after the sales and collections
  // blocks.
  summary.cashRegister.cashFromSalesCents = summary.sales.cashEfectivoCents;
  summary.cashRegister.cashFromArCents = summary.collections.arEfectivoCents;
  // Money in only: returns, expenses, purchases and withdrawals stand in their own fields and are
  // not subtracted here.
  summary.cashRegister.totalCashInCents =
    summary.sales.cashEfectivoCents + summary.collections.arEfectivoCents;
  summary.cashRegister.returnsCents = summary.sales.returnsCents;
  return summary;
}

/**
 * The figures of the range the two texts name (today when the first is no date). Never throws: a
 * failed read is logged and gives the empty summary.
 */
export async function referenceDailyClose(
  fromText: string,
  toText: string,
  now: number = Date.now(),
): Promise<DailyCloseSummary> {
  const range = dailyCloseRange(fromText, toText, now);
  // A range that ends before it starts gives the empty summary without any query.
  if (range.endMs < range.startMs) return emptyDailyClose();
  try {
    const between = [range.startMs, range.endMs];
    // The results are matched by position, so the order of the names must follow the order of the
    // queries.
    const [sales, payments, returns, expenses, purchases, balances] = await Promise.all([
      db.query<SaleRead>(
        'SELECT total_cents, status, data, created_at FROM sales WHERE created_at BETWEEN ? AND ?',
        between,
      ),
      // A payment's time lives in its record, so every row is read and filtered here.
      db.query<PaymentRead>('SELECT amount_cents, data FROM payments'),
      db.query<ReturnRead>(
        'SELECT total_cents, returned_at, cancelled_at, data FROM returns WHERE returned_at BETWEEN ? AND ?',
        between,
      ),
      db.query<ExpenseRead>(
        'SELECT amount_cents, description FROM operating_expenses WHERE expense_date BETWEEN ? AND ?',
        between,
      ),
      db.query<PurchaseRead>(
        'SELECT total_cents, supplier_name, cancelled_at, data FROM purchases WHERE purchased_at BETWEEN ? AND ?',
        between,
      ),
      // The owner's withdrawals from a shift's drawer come as signed balances of the drawer's account.
      db.query<OwnerCashRead>(
        'SELECT amount_cents, note, data FROM treasury_opening_balances WHERE effective_at BETWEEN ? AND ? AND amount_cents < 0',
        between,
      ),
    ]);
    // Runs inside the `try`, so an error while summing is also logged and gives the empty summary,
    // never a half-filled one.
    return summarize({ sales, payments, returns, expenses, purchases, balances }, range);
  } catch (error) {
    console.error('Error cargando cuadre diario:', error);
    // The caller gets the same result as for a range without rows; only the log tells the two
    // apart.
    return emptyDailyClose();
  }
}
