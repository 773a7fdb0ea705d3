/**
 * The treasury ledger: every account's movements computed from the local tables whenever asked
 * (no balance is stored), and balances as sums of those movements.
 */
import { db, jsonFieldsReader, jsonFieldsSql } from '@/database';
import type { OperatingExpense, OperatingExpenseData } from '@/records/expenses';
import type { Payment, PaymentData } from '@/records/payments';
import type { Purchase, PurchaseData } from '@/records/purchases';
import type { Return, ReturnData } from '@/records/returns';
import type { SaleRecordData, SaleRecordRow } from '@/records/sale';
import type { TreasuryOpeningBalance, TreasuryTransferRow } from '@/records/treasury';
import { cashMovementLabel } from '@/rules/cashMovements';

import {
  ensureDefaultCashTreasuryAccount,
  getAccountTransferBankName,
  isCashAccountByNameAndType,
  listTreasuryAccounts,
  mapTreasuryAccountRow,
} from './accounts';
import {
  formatTransferReference,
  isSaleCancelled,
  normalizeDateMs,
  normalizeMethod,
  parseJsonSafe,
  readCents,
} from './helpers';
import type { TreasuryAccount, TreasuryAccountRow, TreasuryLedger, TreasuryMovement } from './types';

const present = (value: unknown) => value !== null && value !== undefined && value !== '';

/** The reference of the owner's cash in or out of a shift's drawer, by the balance's kind. */
const ownerCashReference = (kind: string) =>
  kind === 'OWNER_IN' || kind === 'OWNER_OUT' ? cashMovementLabel(kind) : undefined;
const first = (...values: unknown[]) => values.find(present);
const trimmed = (value: unknown) => (value == null ? '' : String(value).trim());
const textOrNull = (value: unknown) => (present(value) ? String(value) : null);
function dataOf<T>(text: unknown): Partial<T> {
  const parsed = parseJsonSafe<unknown>(text);
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Partial<T>) : {};
}

/*
 * The source rows with their `data` cut down in SQL to the fields the ledger reads below (a sale's
 * or a purchase's lines never reach JS); every rule stays in JS, over the same values.
 */
const SALE_FIELDS = [
  'type',
  'cancel',
  'cancelledAt',
  'status',
  'soldAt',
  'createdAt',
  'date',
  'invoiceCode',
  'paymentSplits',
  'totalCents',
  'treasuryAccountId',
  'paymentMethod',
  'transferBankName',
];
const PAYMENT_FIELDS = [
  'cancel',
  'cancelledAt',
  'paidAt',
  'createdAt',
  'amountCents',
  'treasuryAccountId',
  'method',
  'paymentMethod',
  'receiptCode',
  'transferBankName',
];
const PURCHASE_FIELDS = [
  'supplierPayments',
  'supplierName',
  'cancelledAt',
  'type',
  'purchasedAt',
  'totalCents',
  'treasuryAccountId',
  'paymentMethod',
];
const EXPENSE_FIELDS = ['expenseDate', 'amountCents', 'treasuryAccountId', 'paymentMethod', 'description'];
// Of the sale a return carries only the type is read ("sale.type" is null when it is no object).
const RETURN_FIELDS = [
  'cancelledAt',
  'sale.type',
  'returnedAt',
  'totalCents',
  'refundTreasuryAccountId',
  'refundMethod',
  'returnCode',
];
const SALES_SQL = `SELECT local_id, server_id, invoice_code, total_cents, treasury_account_id,
  ${jsonFieldsSql('data', SALE_FIELDS)} AS data FROM sales`;
const PAYMENTS_SQL = `SELECT local_id, receipt_code, amount_cents, treasury_account_id,
  ${jsonFieldsSql('data', PAYMENT_FIELDS)} AS data FROM payments`;
const PURCHASES_SQL = `SELECT local_id, cancelled_at, purchased_at, total_cents, treasury_account_id,
  ${jsonFieldsSql('data', PURCHASE_FIELDS)} AS data FROM purchases`;
const EXPENSES_SQL = `SELECT local_id, expense_date, amount_cents, treasury_account_id, payment_method, description,
  ${jsonFieldsSql('data', EXPENSE_FIELDS)} AS data FROM operating_expenses`;
const RETURNS_SQL = `SELECT local_id, cancelled_at, sale_local_id, sale_server_id, returned_at, total_cents,
  refund_treasury_account_id, refund_method, return_code, ${jsonFieldsSql('data', RETURN_FIELDS)} AS data FROM returns`;
const saleData = jsonFieldsReader(SALE_FIELDS) as (value: unknown) => Partial<SaleRecordData>;
const paymentData = jsonFieldsReader(PAYMENT_FIELDS) as (value: unknown) => Partial<PaymentData>;
const purchaseData = jsonFieldsReader(PURCHASE_FIELDS) as (value: unknown) => Partial<PurchaseData>;
const expenseData = jsonFieldsReader(EXPENSE_FIELDS) as (value: unknown) => Partial<OperatingExpenseData>;
const returnData = jsonFieldsReader(RETURN_FIELDS) as (value: unknown) => Partial<ReturnData>;

/** Resolves account references (local or server ids) to listed accounts; cash duplicates to the canonical one. */
export async function accountResolver(listed: TreasuryAccount[]) {
  const byId = new Map<string, TreasuryAccount>();
  for (const account of listed) {
    byId.set(account.localId, account);
    if (account.serverId) byId.set(account.serverId, account);
  }
  // Every cash account stands for the one the listing kept, found by the listing's own rule: a
  // stricter rule here would drop the money of the duplicates it folds away from every balance.
  const kept = listed.find(isCashAccountByNameAndType);
  const aliases = new Map<string, TreasuryAccount>();
  if (kept) {
    const rows = await db.query<TreasuryAccountRow>('SELECT * FROM treasury_accounts');
    for (const alias of rows.map(mapTreasuryAccountRow).filter(isCashAccountByNameAndType)) {
      if (alias.localId === kept.localId) continue;
      aliases.set(alias.localId, kept);
      if (alias.serverId) aliases.set(alias.serverId, kept);
    }
  }
  return (reference: unknown): TreasuryAccount | null => {
    const id = trimmed(reference);
    if (id === '') return null;
    return byId.get(id) ?? aliases.get(id) ?? null;
  };
}

/** The note of a money movement: a transfer names its bank (the account's), others their own bank name. */
function transferNote(method: string, account: TreasuryAccount, ownBankName: unknown): string | null {
  if (method === 'TRANSFERENCIA') return getAccountTransferBankName(account);
  return textOrNull(ownBankName);
}

/** The ledger's sources, each one table. */
export type LedgerSource =
  | 'openings'
  | 'sales'
  | 'payments'
  | 'purchases'
  | 'expenses'
  | 'returns'
  | 'transfers';

/**
 * A SQL condition narrowing a source to some of its rows, or false to leave the source out; a
 * source not named is read whole.
 */
export type LedgerRows = Partial<Record<LedgerSource, string | false>>;

/**
 * The types of the sales the returns read (those `returns` picks, all without) refer to, in the
 * order the whole read sets them; the returns' references are read once.
 */
const returnedSalesSql = (returns: string | false | undefined) => {
  const picked = returns ? ` WHERE (${returns})` : '';
  return `WITH named(id) AS MATERIALIZED (SELECT sale_local_id FROM returns${picked}
    UNION SELECT sale_server_id FROM returns${picked})
  ${SALES_SQL} WHERE local_id IN named OR server_id IN named ORDER BY rowid`;
};

/**
 * Every movement up to `until` (epoch ms), source by source: opening balances (the owner's cash in
 * and out among them), cash sales (split lines apart), receivable payments, supplier payments and
 * cash purchases, operating expenses, cash refunds and transfers.
 * `canReverse` is the staff member's right to reverse transfers; `rows` narrows the sources (the
 * balances read the rows SQLite cannot sum here).
 */
export async function buildAllTreasuryMovementsUntil(
  until: number,
  canReverse: boolean,
  rows: LedgerRows = {},
): Promise<TreasuryLedger> {
  // A narrowed source keeps the order of the whole read (a scan in row order), whatever index it uses.
  const narrowed = (source: LedgerSource, sql: string, joint = 'WHERE') =>
    rows[source] ? `${sql} ${joint} (${rows[source]})${joint === 'WHERE' ? ' ORDER BY rowid' : ''}` : sql;
  await ensureDefaultCashTreasuryAccount();
  const listed = await listTreasuryAccounts(true);
  const accountById: Record<string, TreasuryAccount> = {};
  for (const account of listed) accountById[account.localId] = account;
  const resolve = await accountResolver(listed);
  const movements: TreasuryMovement[] = [];
  const move = (
    fields: Omit<TreasuryMovement, 'treasuryAccountId' | 'treasuryAccountName'>,
    account: TreasuryAccount,
  ) => movements.push({ ...fields, treasuryAccountId: account.localId, treasuryAccountName: account.name });

  // Opening balances: signed amounts, a zero one kept.
  const openings =
    rows.openings === false
      ? []
      : await db.query<TreasuryOpeningBalance>(
          `${narrowed('openings', 'SELECT * FROM treasury_opening_balances WHERE effective_at <= ?', 'AND')}
            ORDER BY effective_at ASC`,
          [until],
        );
  for (const row of openings) {
    const account = resolve(row.treasury_account_id);
    if (!account) continue;
    const signed = readCents(row.amount_cents);
    // The owner's cash put into or taken out of a shift's drawer comes as a signed balance too.
    const owner = ownerCashReference(trimmed(dataOf<{ kind?: unknown }>(row.data).kind).toUpperCase());
    move(
      {
        id: `opening:${row.local_id}`,
        source: owner ? 'OWNER_CASH' : 'OPENING_BALANCE',
        direction: signed >= 0 ? 'IN' : 'OUT',
        amountCents: Math.abs(signed),
        occurredAt: normalizeDateMs(first(row.effective_at, row.created_at)),
        method: owner ? 'EFECTIVO' : null,
        reference: owner ?? 'Saldo inicial',
        note: textOrNull(row.note),
      },
      account,
    );
  }

  // Sales: only those not on credit; each sale's type is kept for the returns against it.
  const saleTypes = new Map<string, string>();
  const sales = rows.sales === false ? [] : await db.query<SaleRecordRow>(narrowed('sales', SALES_SQL));
  for (const row of sales) {
    const data = saleData(row.data);
    const type = trimmed(data.type).toUpperCase();
    saleTypes.set(String(row.local_id), type);
    if (present(row.server_id)) saleTypes.set(String(row.server_id), type);
    if (isSaleCancelled(data) || type !== 'CONTADO') continue;
    const occurredAt = normalizeDateMs(first(data.soldAt, data.createdAt, data.date));
    if (occurredAt > until) continue;
    const reference = String(first(data.invoiceCode, row.invoice_code) ?? 'Venta');
    const splits = Array.isArray(data.paymentSplits) ? data.paymentSplits : [];
    if (splits.length > 0) {
      for (const split of splits) {
        const amountCents = readCents(split?.amountCents);
        const account = resolve(split?.treasuryAccountId);
        if (amountCents <= 0 || !account) continue;
        const method = normalizeMethod(first(split.method, data.paymentMethod));
        move(
          {
            id: `sale-split:${row.local_id}:${trimmed(split.treasuryAccountId)}:${amountCents}`,
            source: 'SALE_CASH',
            direction: 'IN',
            amountCents,
            occurredAt,
            method: method || null,
            reference,
            note: transferNote(method, account, split.transferBankName),
          },
          account,
        );
      }
      continue;
    }
    const amountCents = readCents(first(data.totalCents, row.total_cents));
    const account = resolve(first(data.treasuryAccountId, row.treasury_account_id));
    if (amountCents <= 0 || !account) continue;
    const method = normalizeMethod(data.paymentMethod);
    move(
      {
        id: `sale:${row.local_id}`,
        source: 'SALE_CASH',
        direction: 'IN',
        amountCents,
        occurredAt,
        method: method || null,
        reference,
        note: transferNote(method, account, data.transferBankName),
      },
      account,
    );
  }

  const payments = rows.payments === false ? [] : await db.query<Payment>(narrowed('payments', PAYMENTS_SQL));
  for (const row of payments) {
    const data = paymentData(row.data);
    if (data.cancel === true || present(data.cancelledAt)) continue;
    const occurredAt = normalizeDateMs(first(data.paidAt, data.createdAt));
    const amountCents = readCents(first(data.amountCents, row.amount_cents));
    const account = resolve(first(data.treasuryAccountId, row.treasury_account_id));
    if (occurredAt > until || amountCents <= 0 || !account) continue;
    const method = normalizeMethod(first(data.method, data.paymentMethod));
    move(
      {
        id: `payment:${row.local_id}`,
        source: 'AR_PAYMENT',
        direction: 'IN',
        amountCents,
        occurredAt,
        method: method || null,
        reference: String(first(data.receiptCode, row.receipt_code) ?? 'Recibo'),
        note: transferNote(method, account, data.transferBankName),
      },
      account,
    );
  }

  // A cash purchase pays its total from its account; a credit purchase pays only through its
  // supplier payments (the initial one among them), each from its own account, and a cancelled
  // payment's money comes back when it was cancelled.
  const purchases =
    rows.purchases === false ? [] : await db.query<Purchase>(narrowed('purchases', PURCHASES_SQL));
  for (const row of purchases) {
    const data = purchaseData(row.data);
    const supplierPayments = Array.isArray(data.supplierPayments) ? data.supplierPayments : [];
    for (const payment of supplierPayments) {
      const account = resolve(payment?.treasuryAccountId);
      const amountCents = readCents(payment?.amountCents);
      if (!account || amountCents <= 0) continue;
      const fields = {
        source: 'SUPPLIER_PAYMENT' as const,
        amountCents,
        method: normalizeMethod(payment.method) || null,
        reference: String(first(payment.reference, 'Pago a proveedor')),
        note: textOrNull(data.supplierName),
      };
      const paidAt = normalizeDateMs(payment.paidAt);
      if (paidAt <= until) {
        move(
          { ...fields, id: `supplier-payment:${payment.id}`, direction: 'OUT', occurredAt: paidAt },
          account,
        );
      }
      const cancelledAt = present(payment.cancelledAt) ? normalizeDateMs(payment.cancelledAt) : null;
      if (cancelledAt !== null && cancelledAt <= until) {
        move(
          {
            ...fields,
            id: `supplier-payment-cancel:${payment.id}`,
            direction: 'IN',
            occurredAt: cancelledAt,
          },
          account,
        );
      }
    }
    if (present(data.cancelledAt) || present(row.cancelled_at)) continue;
    if (trimmed(data.type).toUpperCase() === 'CREDITO') continue;
    const occurredAt = normalizeDateMs(first(data.purchasedAt, row.purchased_at));
    const amountCents = readCents(first(data.totalCents, row.total_cents));
    const account = resolve(first(data.treasuryAccountId, row.treasury_account_id));
    if (occurredAt > until || amountCents <= 0 || !account) continue;
    move(
      {
        id: `purchase:${row.local_id}`,
        source: 'PURCHASE',
        direction: 'OUT',
        amountCents,
        occurredAt,
        method: normalizeMethod(data.paymentMethod) || null,
        reference: 'Compra',
        note: textOrNull(data.supplierName),
      },
      account,
    );
  }

  const expenses =
    rows.expenses === false ? [] : await db.query<OperatingExpense>(narrowed('expenses', EXPENSES_SQL));
  for (const row of expenses) {
    const data = expenseData(row.data);
    const occurredAt = normalizeDateMs(first(data.expenseDate, row.expense_date));
    const amountCents = readCents(first(data.amountCents, row.amount_cents));
    const account = resolve(first(data.treasuryAccountId, row.treasury_account_id));
    if (occurredAt > until || amountCents <= 0 || !account) continue;
    move(
      {
        id: `expense:${row.local_id}`,
        source: 'OPERATING_EXPENSE',
        direction: 'OUT',
        amountCents,
        occurredAt,
        method: normalizeMethod(first(data.paymentMethod, row.payment_method)) || null,
        reference: 'Gasto',
        note: textOrNull(first(data.description, row.description)),
      },
      account,
    );
  }

  // Cash refunds: only of sales not on credit (a credit sale's return lowers its receivable).
  const returns = rows.returns === false ? [] : await db.query<Return>(narrowed('returns', RETURNS_SQL));
  if (rows.sales !== undefined && returns.length > 0) {
    // Fewer sales were read than the returns may name: their types come from the sales they name.
    saleTypes.clear();
    for (const row of await db.query<SaleRecordRow>(returnedSalesSql(rows.returns))) {
      const type = trimmed(saleData(row.data).type).toUpperCase();
      saleTypes.set(String(row.local_id), type);
      if (present(row.server_id)) saleTypes.set(String(row.server_id), type);
    }
  }
  for (const row of returns) {
    const data = returnData(row.data);
    if (present(data.cancelledAt) || present(row.cancelled_at)) continue;
    const saleType = trimmed(
      first(
        data.sale && typeof data.sale === 'object' ? data.sale.type : undefined,
        present(row.sale_local_id) ? saleTypes.get(String(row.sale_local_id)) : undefined,
        present(row.sale_server_id) ? saleTypes.get(String(row.sale_server_id)) : undefined,
      ),
    ).toUpperCase();
    if (saleType !== 'CONTADO') continue;
    const occurredAt = normalizeDateMs(first(data.returnedAt, row.returned_at));
    const amountCents = readCents(first(data.totalCents, row.total_cents));
    const account = resolve(first(data.refundTreasuryAccountId, row.refund_treasury_account_id));
    if (occurredAt > until || amountCents <= 0 || !account) continue;
    move(
      {
        id: `return:${row.local_id}`,
        source: 'CASH_RETURN',
        direction: 'OUT',
        amountCents,
        occurredAt,
        method: normalizeMethod(first(data.refundMethod, row.refund_method)) || null,
        reference: String(first(data.returnCode, row.return_code) ?? 'Devolución'),
        note: null,
      },
      account,
    );
  }

  // Transfers: a reversal and the transfer it reverses both stay and cancel each other out.
  const transfers =
    rows.transfers === false
      ? []
      : await db.query<TreasuryTransferRow>(
          `${narrowed('transfers', 'SELECT * FROM treasury_transfers WHERE transferred_at <= ?', 'AND')}
            ORDER BY transferred_at ASC, created_at ASC`,
          [until],
        );
  const reversedBy = new Map<string, string>();
  for (const row of transfers) {
    const reverses = trimmed(row.reverses_transfer_id);
    if (reverses !== '') reversedBy.set(reverses, String(row.local_id));
  }
  for (const row of transfers) {
    const from = resolve(row.from_treasury_account_id);
    const to = resolve(row.to_treasury_account_id);
    const amountCents = Math.max(0, readCents(row.amount_cents));
    if (!from || !to || amountCents <= 0) continue;
    const localId = String(row.local_id);
    const reverses = trimmed(row.reverses_transfer_id);
    const reversingId =
      reversedBy.get(localId) ?? (present(row.server_id) ? reversedBy.get(String(row.server_id)) : undefined);
    const suffix =
      reverses !== ''
        ? `Revierte ${formatTransferReference(reverses)}`
        : reversingId
          ? `Revertida por ${formatTransferReference(reversingId)}`
          : null;
    const trace = (text: string) => (suffix ? `${text} · ${suffix}` : text);
    const transferStatus =
      trimmed(row.status || 'ACTIVE').toUpperCase() === 'REVERSED' ? 'REVERSED' : 'ACTIVE';
    const common = {
      source: 'TREASURY_TRANSFER' as const,
      amountCents,
      occurredAt: normalizeDateMs(first(row.transferred_at, row.created_at)),
      method: null,
      reference: formatTransferReference(localId),
      note: textOrNull(row.note),
      transferId: localId,
      transferStatus: transferStatus as 'ACTIVE' | 'REVERSED',
    };
    move(
      {
        ...common,
        id: `transfer-out:${localId}`,
        direction: 'OUT',
        transferTrace: trace(`Hacia ${to.name}`),
        canReverseTransfer: canReverse && transferStatus === 'ACTIVE' && reverses === '' && !reversingId,
      },
      from,
    );
    move(
      {
        ...common,
        id: `transfer-in:${localId}`,
        direction: 'IN',
        transferTrace: trace(`Desde ${from.name}`),
        canReverseTransfer: false,
      },
      to,
    );
  }

  return { accountById, movements };
}
