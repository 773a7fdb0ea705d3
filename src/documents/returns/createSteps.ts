/**
 * The steps of composing a return, apart from the screen: the customers offered, the customer's
 * invoices, the refund the chosen sale starts with, the draft lines' quantities, and where the
 * device's back button takes each step.
 */
import { db, type TransactionHandle } from '@/database';
import { loadPickerCustomers, type CustomerRow } from '@/pos/customerPicker/customerRows';
import type { RefundMethod } from '@/records/returns';
import { customerRowVisualId } from '@/rules/customerRecord';
import { customerMatchesQuery, isGenericCustomerLabel } from '@/rules/customerVisualId';
import { roundHalfUp } from '@/rules/exactArithmetic';
import { filledText, readFiniteNumber, readRecord } from '@/rules/looseValues';
import { unitAllowsDecimals } from '@/rules/productUnits';
import type { TreasuryAccount } from '@/services/treasury';

import type {
  ReturnableLine,
  ReturnableSale,
  ReturnCustomerOption,
  ReturnDraftLine,
  ReturnSaleCandidate,
} from '../types';
import { refundAccountType } from './saveReturn';
import { firstGiven, toIsoString } from './returnValues';

type Reader = Pick<TransactionHandle, 'query'>;

export const REFUND_METHODS: readonly { method: RefundMethod; label: string }[] = [
  { method: 'EFECTIVO', label: 'Efectivo' },
  { method: 'TRANSFERENCIA', label: 'Transferencia' },
  { method: 'TARJETA', label: 'Tarjeta' },
  { method: 'OTRO', label: 'Otro' },
];

const isRefundMethod = (value: string): value is RefundMethod =>
  REFUND_METHODS.some((entry) => entry.method === value);

export function toReturnCustomerOption(row: CustomerRow): ReturnCustomerOption {
  return {
    localId: String(row.local_id),
    serverId: filledText(row.server_id),
    visualId: customerRowVisualId(row),
    name: String(row.name ?? ''),
    phone: filledText(row.phone),
  };
}

/** Every customer of the device, by name. */
export async function loadReturnCustomers(reader: Reader = db): Promise<ReturnCustomerOption[]> {
  return (await loadPickerCustomers(reader)).map(toReturnCustomerOption);
}

export const filterReturnCustomers = (options: readonly ReturnCustomerOption[], query: string) =>
  options.filter((option) =>
    customerMatchesQuery({ query, name: option.name, phone: option.phone, visualId: option.visualId }),
  );

// ---- the customer's invoices ----

interface SaleSearchRow {
  local_id: unknown;
  server_id: unknown;
  invoice_code: unknown;
  customer_id: unknown;
  total_cents: unknown;
  status: unknown;
  created_at: unknown;
  data: unknown;
}

export type SkipReason = 'customer_mismatch' | 'status_cancelled' | 'query_mismatch';

export interface SaleSearchResult {
  candidates: ReturnSaleCandidate[];
  read: number;
  skipped: Record<SkipReason, number>;
  /** Up to eight skipped sales, for the diagnostic line. */
  examples: { saleId: string; invoiceCode: string; reason: SkipReason }[];
}

const MAX_EXAMPLES = 8;

const trimmedIds = (...values: unknown[]) =>
  values.map((value) => filledText(value)).filter((id): id is string => id !== null);

/**
 * The chosen customer's sales that are not cancelled and whose code holds the query, newest
 * first. A sale is the customer's by one of its customer ids, by the same name, or, for the
 * general customer, by naming no customer at all.
 */
export async function searchCustomerSales(
  customer: ReturnCustomerOption,
  invoiceQuery: string,
  reader: Reader = db,
): Promise<SaleSearchResult> {
  const result: SaleSearchResult = {
    candidates: [],
    read: 0,
    skipped: { customer_mismatch: 0, status_cancelled: 0, query_mismatch: 0 },
    examples: [],
  };
  const ids = new Set(trimmedIds(customer.localId, customer.serverId));
  if (ids.size === 0) return result;
  const name = customer.name.trim().toLowerCase();
  const generic = isGenericCustomerLabel(customer.name, customer.visualId);
  const query = invoiceQuery.trim().toLowerCase();
  const shownCustomer = {
    id: filledText(customer.serverId) ?? customer.localId,
    name: customer.name,
    phone: customer.phone,
  };

  const rows = await reader.query<SaleSearchRow>(
    `SELECT local_id, server_id, invoice_code, customer_id, total_cents, status, created_at, data
       FROM sales ORDER BY created_at DESC, rowid DESC`,
  );
  result.read = rows.length;
  for (const row of rows) {
    const sale = readRecord(row.data) ?? {};
    const nested = readRecord(sale.customer) ?? {};
    const saleId = filledText(row.local_id) ?? filledText(row.server_id) ?? '';
    const invoiceCode = filledText(row.invoice_code) ?? filledText(sale.invoiceCode) ?? '-';
    const skip = (reason: SkipReason) => {
      result.skipped[reason] += 1;
      if (result.examples.length < MAX_EXAMPLES) result.examples.push({ saleId, invoiceCode, reason });
    };

    const saleIds = trimmedIds(row.customer_id, sale.customerId, nested.id, nested.localId, nested.serverId);
    const saleName = (filledText(sale.customerName) ?? filledText(nested.name) ?? '').toLowerCase();
    const belongs =
      saleIds.some((id) => ids.has(id)) ||
      (name !== '' && saleName !== '' && name === saleName) ||
      (generic && saleIds.length === 0 && saleName === '');
    if (!belongs) {
      skip('customer_mismatch');
      continue;
    }
    const status = (filledText(sale.status) ?? filledText(row.status) ?? '').toLowerCase();
    if (status === 'cancelled') {
      skip('status_cancelled');
      continue;
    }
    if (query !== '' && !invoiceCode.toLowerCase().includes(query)) {
      skip('query_mismatch');
      continue;
    }
    const total = readFiniteNumber(firstGiven(sale.totalCents, row.total_cents));
    result.candidates.push({
      id: saleId,
      invoiceCode,
      soldAt: toIsoString(firstGiven(sale.soldAt, sale.createdAt, row.created_at)),
      totalCents: total === undefined ? 0 : roundHalfUp(total),
      customer: shownCustomer,
    });
  }
  return result;
}

/**
 * The search's two diagnostic lines. They name sales by id and code only: no customer's name or
 * id reaches the log.
 */
export function saleSearchLogLines(result: SaleSearchResult): string[] {
  const { skipped } = result;
  const total = skipped.customer_mismatch + skipped.status_cancelled + skipped.query_mismatch;
  const lines = [
    `[Devoluciones] Búsqueda de facturas: ${result.read} leídas, ${skipped.customer_mismatch} de otro cliente, ` +
      `${skipped.status_cancelled} canceladas, ${skipped.query_mismatch} sin coincidencia, ` +
      `${result.candidates.length} mostradas`,
  ];
  if (total > 0) {
    const shown = result.examples.map((entry) => `${entry.saleId} ${entry.invoiceCode} ${entry.reason}`);
    lines.push(`[Devoluciones] Facturas omitidas (hasta ${MAX_EXAMPLES}): ${shown.join('; ')}`);
  }
  return lines;
}

// ---- the refund ----

/** The accounts a refund method may take its money from. */
export const accountsForMethod = (accounts: readonly TreasuryAccount[], method: RefundMethod) =>
  accounts.filter((account) => account.type === refundAccountType(method));

/**
 * The refund a chosen sale starts with: its own payment method when it is a refund method (a
 * split or credit payment starts at cash), and the sale's own account only when it is of the
 * method's type.
 */
export function initialRefund(
  sale: Pick<ReturnableSale, 'paymentMethod' | 'treasuryAccountId'>,
  accounts: readonly TreasuryAccount[],
): { method: RefundMethod; accountLocalId: string } {
  const method = isRefundMethod(sale.paymentMethod) ? sale.paymentMethod : 'EFECTIVO';
  const wanted = filledText(sale.treasuryAccountId);
  const account =
    wanted === null
      ? null
      : accounts.find(
          (candidate) =>
            (candidate.localId === wanted || candidate.serverId === wanted) &&
            candidate.type === refundAccountType(method),
        );
  return { method, accountLocalId: account ? account.localId : '' };
}

// ---- the draft lines ----

/** A unit's step: half a unit where the unit allows decimals, else one. */
export const draftStep = (unit: string | null | undefined) => (unitAllowsDecimals(unit) ? 0.5 : 1);

const twoDecimals = (value: number) => roundHalfUp(value, 2);

/**
 * The draft with one more step of the line: a new line starts at one step (or all that is left
 * when that is less); a line already at its available quantity stays. Nothing to return: unchanged.
 */
export function addDraftLine(draft: readonly ReturnDraftLine[], line: ReturnableLine): ReturnDraftLine[] {
  if (!(line.availableQty > 0)) return [...draft];
  const unit = line.product.unit || 'UNIDAD';
  const step = draftStep(unit);
  const existing = draft.find((entry) => entry.saleItemId === line.saleItemId);
  if (!existing) {
    return [
      ...draft,
      {
        saleItemId: line.saleItemId,
        productId: line.productId,
        productName: line.product.name || 'Producto',
        productReference: line.product.reference ?? null,
        availableQty: line.availableQty,
        unitPriceCents: line.unitPriceCents,
        itbisRateBp: line.itbisRateBp ?? 1800,
        qty: Math.min(step, line.availableQty),
        unit,
      },
    ];
  }
  if (existing.qty >= existing.availableQty) return [...draft];
  return draft.map((entry) =>
    entry === existing
      ? { ...entry, qty: Math.min(twoDecimals(entry.qty + step), entry.availableQty) }
      : entry,
  );
}

/**
 * The draft with the line's quantity set to `qty`, rounded to two decimals, at most what is
 * available and never below one step: the minus button never takes a line out of the draft.
 */
export function changeDraftQty(
  draft: readonly ReturnDraftLine[],
  saleItemId: string,
  qty: number,
): ReturnDraftLine[] {
  return draft.map((entry) => {
    if (entry.saleItemId !== saleItemId || !Number.isFinite(qty)) return entry;
    const floor = Math.min(draftStep(entry.unit), entry.availableQty);
    return { ...entry, qty: Math.max(floor, Math.min(twoDecimals(qty), entry.availableQty)) };
  });
}

export const removeDraftLine = (draft: readonly ReturnDraftLine[], saleItemId: string) =>
  draft.filter((entry) => entry.saleItemId !== saleItemId);

// ---- the device's back button ----

export type CreateBackStep = 'clearSale' | 'clearCustomer' | 'leave';

/** Where the back button takes the create mode: one step back, never out of the screen. */
export function createBackStep(state: { hasSale: boolean; hasCustomer: boolean }): CreateBackStep {
  if (state.hasSale) return 'clearSale';
  if (!state.hasCustomer) return 'leave';
  return 'clearCustomer';
}
