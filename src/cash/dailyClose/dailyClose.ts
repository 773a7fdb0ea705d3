/**
 * The daily close's figures for one day or a range of days, from the local tables alone: sales by
 * method and bank, credit sales, returns of cash sales, collections by method and bank, the cash
 * that came in, and the day's expenses, cash purchases and the owner's withdrawals, listed beside
 * the cash and never taken from it.
 */
import { db, jsonFieldsReader, jsonFieldsSql } from '@/database';
import { readSaleReportFields } from '@/database/saleReportFields';
import { readFiniteNumber, readRecord } from '@/rules/looseValues';
import { getPaymentMethodLabel } from '@/rules/payments';
import { readDateMs } from '@/services/sync/download/values';

export interface DailyCloseBank {
  bankName: string;
  totalCents: number;
}

export interface DailyCloseMethod {
  /** The upper-case method code. */
  method: string;
  label: string;
  totalCents: number;
  /** Only banks with a total above 0. */
  banks: DailyCloseBank[];
}

export interface DailyCloseSummary {
  sales: {
    cashEfectivoCents: number;
    cashTarjetaCents: number;
    cashTransferenciaCents: number;
    creditCents: number;
    creditCount: number;
    totalCents: number;
    totalCount: number;
    returnsCents: number;
    netCents: number;
    byMethod: DailyCloseMethod[];
  };
  collections: {
    arEfectivoCents: number;
    arTarjetaCents: number;
    arTransferenciaCents: number;
    totalCents: number;
    arPaymentsCount: number;
    arByMethod: DailyCloseMethod[];
  };
  cashRegister: {
    cashFromSalesCents: number;
    cashFromArCents: number;
    totalCashInCents: number;
    returnsCents: number;
    expensesCents: number;
    expenses: { description: string; amountCents: number }[];
    /** Cash purchases (not on credit) of the range, listed beside the cash as the expenses are. */
    purchasesCents: number;
    purchases: { supplierName: string; amountCents: number }[];
    /** The owner's cash taken out of a shift's drawer in the range. */
    withdrawalsCents: number;
    withdrawals: { note: string; amountCents: number }[];
  };
}

/** Every amount and count 0, every list empty: shown before the first load and after a failed one. */
export const emptyDailyClose = (): DailyCloseSummary => ({
  sales: {
    cashEfectivoCents: 0,
    cashTarjetaCents: 0,
    cashTransferenciaCents: 0,
    creditCents: 0,
    creditCount: 0,
    totalCents: 0,
    totalCount: 0,
    returnsCents: 0,
    netCents: 0,
    byMethod: [],
  },
  collections: {
    arEfectivoCents: 0,
    arTarjetaCents: 0,
    arTransferenciaCents: 0,
    totalCents: 0,
    arPaymentsCount: 0,
    arByMethod: [],
  },
  cashRegister: {
    cashFromSalesCents: 0,
    cashFromArCents: 0,
    totalCashInCents: 0,
    returnsCents: 0,
    expensesCents: 0,
    expenses: [],
    purchasesCents: 0,
    purchases: [],
    withdrawalsCents: 0,
    withdrawals: [],
  },
});

const YMD = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The local day a "YYYY-MM-DD" text names, at 00:00, or null: exactly four, two and two digits,
 * and a day the calendar has (no 30th of February). The reports read their dates by rules of
 * their own; this one is the daily close's.
 */
export function parseYmd(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const match = YMD.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1) return null;
  // setFullYear, since the Date constructor reads years 0 to 99 as 1900 to 1999.
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/** A local date as "YYYY-MM-DD", the year always in four digits. */
export function toYmd(date: Date): string {
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** The range the two texts name, both ends included; a bad first day is today, a bad last day the first. */
export function dailyCloseRange(
  fromText: string,
  toText: string,
  now: number,
): { startMs: number; endMs: number } {
  const first = parseYmd(fromText) ?? parseYmd(toYmd(new Date(now)));
  const last = parseYmd(toText) ?? first;
  const start = new Date(first as Date);
  start.setHours(0, 0, 0, 0);
  const end = new Date(last as Date);
  end.setHours(23, 59, 59, 999);
  return { startMs: start.getTime(), endMs: end.getTime() };
}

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
  /** The returned sale's kept report fields (by local id, else server id), or null. */
  sale_fields?: unknown;
  /** The returned sale's stored record where it has no report fields, or null. */
  sale_data?: unknown;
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

const set = (value: unknown) => value !== undefined && value !== null && value !== '';
const upper = (value: unknown) => (set(value) ? String(value).trim().toUpperCase() : '');
const centsOf = (value: unknown) => Math.round(readFiniteNumber(value ?? 0) ?? 0);
const bankOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

// A sale's record is big (its lines): only the fields read below leave SQLite.
const SALE_FIELDS = ['cancelledAt', 'type', 'paymentMethod', 'paymentSplits', 'transferBankName'];
const saleData = jsonFieldsReader(SALE_FIELDS);

/** Totals per method, each with its banks. */
class MethodTotals {
  private readonly methods = new Map<string, { totalCents: number; banks: Map<string, number> }>();

  add(method: string, cents: number, bankName = ''): void {
    const entry = this.methods.get(method) ?? { totalCents: 0, banks: new Map<string, number>() };
    entry.totalCents += cents;
    if (method === 'TRANSFERENCIA' && bankName !== '') {
      entry.banks.set(bankName, (entry.banks.get(bankName) ?? 0) + cents);
    }
    this.methods.set(method, entry);
  }

  total(method: string): number {
    return this.methods.get(method)?.totalCents ?? 0;
  }

  /** Largest first; equal totals by label (methods) or bank name, in Spanish order. */
  list(): DailyCloseMethod[] {
    const byTotal =
      <T>(name: (item: T) => string, total: (item: T) => number) =>
      (a: T, b: T) =>
        total(b) - total(a) || name(a).localeCompare(name(b), 'es');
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
  const summary: DailyCloseSummary = emptyDailyClose();
  const saleMethods = new MethodTotals();
  for (const sale of sales) {
    const data = saleData(sale.data);
    const status = upper(sale.status);
    if (status === 'CANCELLED' || status === 'CANCELADO' || set(data.cancelledAt)) continue;
    const amount = centsOf(sale.total_cents);
    summary.sales.totalCents += amount;
    summary.sales.totalCount += 1;
    if (upper(data.type) === 'CREDITO' || upper(data.paymentMethod) === 'CREDITO') {
      summary.sales.creditCents += amount;
      summary.sales.creditCount += 1;
      continue;
    }
    const splits = Array.isArray(data.paymentSplits) ? data.paymentSplits : [];
    if (splits.length > 0) {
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
    // A return the service confirmed keeps only what it sent, which names no sale type: the sale's
    // own record then tells whether its refund left the drawer.
    const saleType =
      item.sale_fields === null || item.sale_fields === undefined
        ? readRecord(item.sale_data)?.type
        : readSaleReportFields(item.sale_fields).type;
    const type = [sale?.type, data.type, saleType].find(set);
    if (upper(type) !== 'CONTADO') continue;
    const amount = centsOf(
      set(item.total_cents) && item.total_cents !== 0 ? item.total_cents : data.totalCents,
    );
    if (amount > 0) summary.sales.returnsCents += amount;
  }

  const paymentMethods = new MethodTotals();
  for (const payment of payments) {
    const data = readRecord(payment.data) ?? {};
    if (set(data.cancelledAt)) continue;
    const time = [data.paidAt, data.createdAt, data.date].find(set);
    const at = time === undefined ? undefined : readDateMs(time);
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
    if (set(purchase.cancelled_at) || set(data.cancelledAt) || upper(data.type) === 'CREDITO') continue;
    const amount = centsOf(purchase.total_cents);
    if (!(amount > 0)) continue;
    const supplierName = typeof purchase.supplier_name === 'string' ? purchase.supplier_name.trim() : '';
    summary.cashRegister.purchasesCents += amount;
    summary.cashRegister.purchases.push({ supplierName: supplierName || 'Proveedor', amountCents: amount });
  }

  for (const balance of balances) {
    const data = readRecord(balance.data) ?? {};
    if (upper(data.kind) !== 'OWNER_OUT') continue;
    const amount = Math.abs(centsOf(balance.amount_cents));
    const note = typeof balance.note === 'string' ? balance.note.trim() : '';
    summary.cashRegister.withdrawalsCents += amount;
    summary.cashRegister.withdrawals.push({ note, amountCents: amount });
  }

  summary.sales.byMethod = saleMethods.list();
  summary.sales.cashEfectivoCents = saleMethods.total('EFECTIVO');
  summary.sales.cashTarjetaCents = saleMethods.total('TARJETA');
  summary.sales.cashTransferenciaCents = saleMethods.total('TRANSFERENCIA');
  summary.sales.netCents = summary.sales.totalCents - summary.sales.returnsCents;
  summary.collections.arByMethod = paymentMethods.list();
  summary.collections.arEfectivoCents = paymentMethods.total('EFECTIVO');
  summary.collections.arTarjetaCents = paymentMethods.total('TARJETA');
  summary.collections.arTransferenciaCents = paymentMethods.total('TRANSFERENCIA');
  summary.cashRegister.cashFromSalesCents = summary.sales.cashEfectivoCents;
  summary.cashRegister.cashFromArCents = summary.collections.arEfectivoCents;
  summary.cashRegister.totalCashInCents =
    summary.sales.cashEfectivoCents + summary.collections.arEfectivoCents;
  summary.cashRegister.returnsCents = summary.sales.returnsCents;
  return summary;
}

/**
 * The figures of the range the two texts name (today when the first is no date). Never throws: a
 * failed read is logged and gives the empty summary.
 */
export async function loadDailyClose(
  fromText: string,
  toText: string,
  now: number = Date.now(),
): Promise<DailyCloseSummary> {
  const range = dailyCloseRange(fromText, toText, now);
  if (range.endMs < range.startMs) return emptyDailyClose();
  try {
    const between = [range.startMs, range.endMs];
    const [sales, payments, returns, expenses, purchases, balances] = await Promise.all([
      db.query<SaleRead>(
        // In the table's order, as the method and bank lists keep the order they meet. The bounds
        // are +?: a bare ? beside profit_sales_apart's own bound on created_at has the planner
        // read it, and the statement prepared again at every run.
        `SELECT total_cents, status, ${jsonFieldsSql('data', SALE_FIELDS)} AS data FROM sales
         WHERE created_at BETWEEN +? AND +? ORDER BY rowid`,
        between,
      ),
      // The payments the schema's time column puts in the range, and those it leaves to the rules
      // below; in the table's order, as the method and bank lists keep the order they meet.
      db.query<PaymentRead>(
        `SELECT amount_cents, data FROM payments
         WHERE (close_paid_at_read = 1 AND close_paid_at_ms BETWEEN ? AND ?) OR close_paid_at_read = 0
         ORDER BY rowid`,
        between,
      ),
      db.query<ReturnRead>(
        // The returned sale's type from its kept report fields, which are small; its whole record
        // only where SQLite could not read it as JSON.parse does.
        `SELECT total_cents, cancelled_at, data, sale_fields,
           CASE WHEN sale_fields IS NULL THEN sale_record END AS sale_data
         FROM (SELECT r.total_cents, r.cancelled_at, r.data,
           CASE WHEN by_local.data IS NOT NULL THEN by_local.report_fields ELSE by_server.report_fields END AS sale_fields,
           COALESCE(by_local.data, by_server.data) AS sale_record
         FROM returns r
         LEFT JOIN sales by_local ON by_local.local_id = r.sale_local_id
         LEFT JOIN sales by_server ON by_server.server_id = r.sale_server_id
         WHERE r.returned_at BETWEEN ? AND ?)`,
        between,
      ),
      db.query<ExpenseRead>(
        'SELECT amount_cents, description FROM operating_expenses WHERE expense_date BETWEEN ? AND ?',
        between,
      ),
      db.query<PurchaseRead>(
        // The purchase's record without its lines where the purchase list keeps it so.
        `SELECT total_cents, supplier_name, cancelled_at, coalesce(list_record, data) AS data
         FROM purchases WHERE purchased_at BETWEEN ? AND ?`,
        between,
      ),
      // The owner's withdrawals from a shift's drawer come as signed balances of the drawer's account.
      db.query<OwnerCashRead>(
        'SELECT amount_cents, note, data FROM treasury_opening_balances WHERE effective_at BETWEEN ? AND ? AND amount_cents < 0',
        between,
      ),
    ]);
    return summarize({ sales, payments, returns, expenses, purchases, balances }, range);
  } catch (error) {
    console.error('Error cargando cuadre diario:', error);
    return emptyDailyClose();
  }
}
