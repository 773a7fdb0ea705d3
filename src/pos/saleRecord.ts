/**
 * Builders of what a sale is stored as: the `Sale` record of a new and of an edited sale, its
 * `sales` row, the snapshots its upload rows carry and the local receivable of a credit sale.
 * They are pure, so the commit can call them inside the stock reservation's transaction; the one
 * writer they need lives in `creditReceivable.ts`.
 */
import type {
  CreditSaleReceivableData,
  CreditSaleReceivableRow,
  ReceivableStatus,
} from '@/records/receivables';
import type {
  EditedSale,
  EditedSaleItem,
  NewSale,
  PaymentSplit,
  Sale,
  SaleDiscountMode,
  SaleDiscountSource,
  SaleEditSnapshot,
  SalePaymentMethod,
  SaleRecipeAdjustment,
  SaleRow,
  SaleType,
  StockConsumption,
} from '@/records/sale';
import type { CartItem } from '@/rules/cartLines';
import { GENERIC_CUSTOMER_DISPLAY_NAME, normalizeCustomerVisualId } from '@/rules/customerVisualId';
import {
  DEFAULT_ITBIS_RATE_BP,
  calcDocumentTotalsByTaxMode,
  normalizeDiscountPercentBp,
  type DocumentTotals,
} from '@/rules/documentTotals';
import { LEGAL_TIP_PERCENT_BP, calculateLegalTipCents } from '@/rules/legalTip';
import { isRecord, readFiniteNumber, readRecord } from '@/rules/looseValues';
import { normalizeSaleNotes } from '@/rules/saleNotes';
import type { StockReservation } from '@/services/saleStock';

export const DAY_MS = 86400000;

/** The checkout's totals a new sale records: its document totals plus the tip and the grand total. */
export interface SaleTotalsInput
  extends Pick<
    DocumentTotals,
    | 'subtotalCents'
    | 'itbisCents'
    | 'subtotalBeforeDiscountCents'
    | 'discountSubtotalCents'
    | 'itemsTotalBeforeDiscountCents'
    | 'discountTotalCents'
  > {
  legalTipBaseCents: number;
  legalTipCents: number;
  /** Shipping and tip included. */
  totalCents: number;
}

/** What the stock reservation answered: what the sale takes and what it holds until uploaded. */
export type SaleReservation = Pick<StockReservation, 'consumptions' | 'pendingDelta'>;

/** A treasury account as the checkout loaded it (local id, server id, name and bank). */
export interface SaleTreasuryAccount {
  localId: string;
  serverId?: string | null;
  name: string;
  bankName?: string | null;
  isActive?: boolean;
}

/** What a sale is composed of, new or edited: the cart's values with the customer it is sold to. */
export interface SaleCompositionInput {
  items: readonly CartItem[];
  customerId: string | null;
  customerName: string | null;
  customerVisualId: number | null;
  discountPercentBp: number | null;
  discountWasManual: boolean;
  paymentMethod: SalePaymentMethod;
  transferBankName: string | null;
  treasuryAccountId: string | null;
  paymentSplits: readonly PaymentSplit[];
  shippingCents: number;
  /** The cart's choice; the tip is charged only when the business has it enabled too. */
  applyLegalTip: boolean;
  legalTipEnabled: boolean;
  /** Absent before the reservation: the stock fields are then empty (new) or the stored ones (edit). */
  reservation?: SaleReservation;
}

export interface NewSaleInput extends SaleCompositionInput {
  localId: string;
  invoiceCode: string;
  /** Commit time, epoch ms. */
  now: number;
  /** The cart's note as typed. */
  notes: unknown;
  totals: SaleTotalsInput;
  salePricesIncludeItbis: boolean;
}

/** The stored `sales` row of the sale being edited, as read from the database. */
export interface StoredSaleRow {
  local_id: string;
  invoice_code?: string | null;
  created_at?: number | null;
  data?: string | Record<string, unknown> | null;
}

export interface EditedSaleInput extends SaleCompositionInput {
  row: StoredSaleRow;
  /** The cart's `editingInvoiceCode`, used when the row has no code. */
  editingInvoiceCode?: string | null;
  /** Commit time, epoch ms. */
  now: number;
  /** The current tax mode; a sale that recorded its own keeps it. */
  salePricesIncludeItbis: boolean;
  /** The active treasury accounts the checkout loaded. */
  accounts: readonly SaleTreasuryAccount[];
}

const wholeCents = (value: unknown): number => {
  const n = readFiniteNumber(value);
  return n === undefined ? 0 : Math.max(0, Math.round(n));
};

const textOrNull = (value: unknown): string | null => {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text.trim() === '' ? null : text;
};

export const saleTypeFor = (paymentMethod: unknown): SaleType =>
  paymentMethod === 'CREDITO' ? 'CREDITO' : 'CONTADO';

/** Only cash and transfers land in a treasury account; card, split and credit sales name none. */
export const saleTreasuryAccountId = (paymentMethod: unknown, accountId: unknown): string | null =>
  paymentMethod === 'EFECTIVO' || paymentMethod === 'TRANSFERENCIA' ? textOrNull(accountId) : null;

export interface SaleDiscountFields {
  discountPercentBp: number;
  discountSource: SaleDiscountSource;
  discountMode: SaleDiscountMode;
  manualDiscountPercentBp?: number;
}

/** A typed discount is "MANUAL" and recorded as such; otherwise it is the customer's, if any. */
export function saleDiscountFields(discountPercentBp: unknown, wasManual: boolean): SaleDiscountFields {
  const bp = normalizeDiscountPercentBp(discountPercentBp ?? 0);
  if (wasManual) {
    return {
      discountPercentBp: bp,
      discountSource: 'MANUAL',
      discountMode: 'MANUAL',
      manualDiscountPercentBp: bp,
    };
  }
  return { discountPercentBp: bp, discountSource: bp > 0 ? 'CUSTOMER' : 'NONE', discountMode: 'AUTO' };
}

const splitMethod = (method: unknown): string =>
  String(method ?? '')
    .trim()
    .toUpperCase();

function findAccount(accounts: readonly SaleTreasuryAccount[], id: unknown): SaleTreasuryAccount | null {
  const wanted = String(id ?? '').trim();
  if (wanted === '') return null;
  const active = accounts.filter((account) => account.isActive !== false);
  return (
    active.find((account) => account.localId === wanted) ??
    active.find(
      (account) => account.serverId != null && account.serverId !== '' && account.serverId === wanted,
    ) ??
    null
  );
}

/** The bank a transfer to the account records: its bank name, else its own name. */
const accountBankName = (account: SaleTreasuryAccount): string | null =>
  textOrNull(String(account.bankName ?? '').trim()) ?? textOrNull(String(account.name ?? '').trim());

function splitLines(splits: unknown): PaymentSplit[] {
  return Array.isArray(splits)
    ? splits.filter(isRecord).map((line) => ({ ...line }) as unknown as PaymentSplit)
    : [];
}

/**
 * The split lines a new sale stores: the cart's lines as they are. A card or "OTRO" line keeps the
 * account the checkout gave it, which the treasury and the upload then see.
 */
export function committedPaymentSplits(paymentMethod: unknown, splits: unknown): PaymentSplit[] {
  if (paymentMethod !== 'DIVIDIR_PAGO') return [];
  return splitLines(splits);
}

/**
 * The split lines as an edit, its snapshot and the ticket record them: each account id becomes the
 * local id of the loaded account it names (kept as given when none matches), and transfer lines
 * take that account's bank; other lines have no bank.
 */
export function normalizePaymentSplits(
  splits: unknown,
  accounts: readonly SaleTreasuryAccount[],
): PaymentSplit[] {
  return splitLines(splits).map((line) => {
    const account = findAccount(accounts, line.treasuryAccountId);
    const treasuryAccountId = account ? account.localId : textOrNull(line.treasuryAccountId);
    const transferBankName =
      splitMethod(line.method) === 'TRANSFERENCIA'
        ? ((account ? accountBankName(account) : null) ?? textOrNull(line.transferBankName))
        : null;
    return { ...line, transferBankName, treasuryAccountId };
  });
}

/** A transfer records the bank of its account when that account is loaded, else the cart's bank. */
export function normalizeSaleTransferBankName(
  paymentMethod: unknown,
  transferBankName: unknown,
  treasuryAccountId: unknown,
  accounts: readonly SaleTreasuryAccount[],
): string | null {
  if (paymentMethod !== 'TRANSFERENCIA') return null;
  const account = findAccount(accounts, treasuryAccountId);
  return (account ? accountBankName(account) : null) ?? textOrNull(transferBankName);
}

const customerFields = (input: SaleCompositionInput) => ({
  customerId: input.customerId,
  customerVisualId: normalizeCustomerVisualId(input.customerVisualId),
  customerName: input.customerName,
});

const paymentFields = (input: SaleCompositionInput) => ({
  paymentMethod: input.paymentMethod,
  type: saleTypeFor(input.paymentMethod),
  treasuryAccountId: saleTreasuryAccountId(input.paymentMethod, input.treasuryAccountId),
});

/** The record of a new sale, which is also the snapshot of its "sale"/"create" upload row. */
export function buildNewSaleRecord(input: NewSaleInput): NewSale {
  const { totals } = input;
  const applyLegalTip = input.legalTipEnabled && input.applyLegalTip;
  const legalTipCents = applyLegalTip ? wholeCents(totals.legalTipCents) : 0;
  return {
    notes: normalizeSaleNotes(input.notes),
    stockConsumptions: input.reservation ? [...input.reservation.consumptions] : [],
    stockReservationDelta: input.reservation ? [...input.reservation.pendingDelta] : [],
    localId: input.localId,
    invoiceCode: input.invoiceCode,
    ...customerFields(input),
    items: input.items.map((item) => ({ ...item })),
    subtotalCents: totals.subtotalCents,
    itbisCents: totals.itbisCents,
    subtotalBeforeDiscountCents: totals.subtotalBeforeDiscountCents,
    discountSubtotalCents: totals.discountSubtotalCents,
    itemsTotalBeforeDiscountCents: totals.itemsTotalBeforeDiscountCents,
    discountTotalCents: totals.discountTotalCents,
    ...saleDiscountFields(input.discountPercentBp, input.discountWasManual),
    applyLegalTip,
    legalTipApplied: applyLegalTip && legalTipCents > 0,
    legalTipPercentBp: LEGAL_TIP_PERCENT_BP,
    legalTipBaseCents: totals.legalTipBaseCents,
    legalTipCents,
    totalCents: totals.totalCents,
    salePricesIncludeItbis: input.salePricesIncludeItbis,
    ...paymentFields(input),
    transferBankName: input.paymentMethod === 'TRANSFERENCIA' ? textOrNull(input.transferBankName) : null,
    paymentSplits: committedPaymentSplits(input.paymentMethod, input.paymentSplits),
    shippingCents: wholeCents(input.shippingCents),
    status: 'completed',
    createdAt: input.now,
    soldAt: input.now,
  };
}

const rateOf = (item: CartItem): number =>
  typeof item.itbisRateBp === 'number' && Number.isFinite(item.itbisRateBp)
    ? item.itbisRateBp
    : DEFAULT_ITBIS_RATE_BP;

/** The lines of an edited sale; each total is the line under the sale's tax mode, without discount. */
export function buildEditedSaleItems(
  items: readonly CartItem[],
  salePricesIncludeItbis: boolean,
): EditedSaleItem[] {
  return items.map((item) => {
    const itbisRateBp = rateOf(item);
    const line = { quantity: item.quantity, priceCents: item.priceCents, itbisRateBp };
    return {
      productId: item.productId,
      productName: item.productName,
      sku: item.sku ?? null,
      quantity: item.quantity,
      priceCents: item.priceCents,
      unitPriceCents: item.priceCents,
      totalCents: calcDocumentTotalsByTaxMode({ items: [line], shippingCents: 0, salePricesIncludeItbis })
        .totalCents,
      itbisRateBp,
      unit: textOrNull(item.unit) ?? 'UNIDAD',
      wasPriceOverridden: item.wasPriceOverridden === true,
      recipeAdjustments: Array.isArray(item.recipeAdjustments)
        ? item.recipeAdjustments.map((adjustment): SaleRecipeAdjustment => ({ ...adjustment }))
        : [],
    };
  });
}

const consumptionList = (value: unknown): StockConsumption[] =>
  Array.isArray(value) ? (value.filter(isRecord) as unknown as StockConsumption[]) : [];

/**
 * The record of an edited sale: the stored record with the cart's sale laid over it, its totals
 * recomputed under the tax mode the sale was made in, and the edit time set. The stored note stays
 * (the checkout does not edit it), and so does every stored field the edit does not set.
 */
export function buildEditedSaleRecord(input: EditedSaleInput): EditedSale {
  const stored = readRecord(input.row.data) ?? {};
  const salePricesIncludeItbis =
    typeof stored.salePricesIncludeItbis === 'boolean'
      ? stored.salePricesIncludeItbis
      : input.salePricesIncludeItbis;
  const discount = saleDiscountFields(input.discountPercentBp, input.discountWasManual);
  const totals = calcDocumentTotalsByTaxMode({
    items: input.items,
    shippingCents: input.shippingCents,
    salePricesIncludeItbis,
    discountPercentBp: discount.discountPercentBp,
  });
  const applyLegalTip = input.legalTipEnabled && input.applyLegalTip;
  const legalTipCents = applyLegalTip
    ? calculateLegalTipCents(totals.subtotalCents, LEGAL_TIP_PERCENT_BP)
    : 0;
  const createdAtStored = readFiniteNumber(input.row.created_at);
  const createdAt = createdAtStored !== undefined && createdAtStored > 0 ? createdAtStored : input.now;
  const isSplit = input.paymentMethod === 'DIVIDIR_PAGO';

  // A discount that is no longer typed must not leave the old typed value behind.
  const { manualDiscountPercentBp: _storedManual, ...kept } = stored;
  return {
    ...(kept as Partial<Sale>),
    notes: typeof stored.notes === 'string' ? stored.notes : null,
    stockConsumptions: input.reservation
      ? [...input.reservation.consumptions]
      : consumptionList(stored.stockConsumptions),
    stockReservationDelta: input.reservation
      ? [...input.reservation.pendingDelta]
      : consumptionList(stored.stockReservationDelta),
    localId: input.row.local_id,
    invoiceCode: textOrNull(input.row.invoice_code) ?? textOrNull(input.editingInvoiceCode) ?? '-',
    ...customerFields(input),
    items: buildEditedSaleItems(input.items, salePricesIncludeItbis),
    subtotalCents: totals.subtotalCents,
    itbisCents: totals.itbisCents,
    subtotalBeforeDiscountCents: totals.subtotalBeforeDiscountCents,
    discountSubtotalCents: totals.discountSubtotalCents,
    itemsTotalBeforeDiscountCents: totals.itemsTotalBeforeDiscountCents,
    discountTotalCents: totals.discountTotalCents,
    ...discount,
    applyLegalTip,
    legalTipApplied: applyLegalTip && legalTipCents > 0,
    legalTipPercentBp: LEGAL_TIP_PERCENT_BP,
    legalTipBaseCents: totals.subtotalCents,
    legalTipCents,
    totalCents: totals.totalCents + legalTipCents,
    salePricesIncludeItbis,
    ...paymentFields(input),
    transferBankName: normalizeSaleTransferBankName(
      input.paymentMethod,
      input.transferBankName,
      input.treasuryAccountId,
      input.accounts,
    ),
    paymentSplits: isSplit ? normalizePaymentSplits(input.paymentSplits, input.accounts) : [],
    shippingCents: wholeCents(input.shippingCents),
    status: 'completed',
    createdAt,
    soldAt: createdAt,
    editedAt: input.now,
  };
}

/** The record with the reservation's consumptions and its hold against the service's stock. */
export function applySaleReservation<T extends Sale>(record: T, reservation: SaleReservation): T {
  return {
    ...record,
    stockConsumptions: [...reservation.consumptions],
    stockReservationDelta: [...reservation.pendingDelta],
  };
}

/** The `sales` row of a new sale: not uploaded, no server id yet. */
export function buildNewSaleRow(record: NewSale): SaleRow {
  return {
    local_id: record.localId,
    server_id: null,
    invoice_code: record.invoiceCode,
    customer_id: record.customerId,
    treasury_account_id: record.treasuryAccountId,
    total_cents: record.totalCents,
    status: 'completed',
    created_at: record.createdAt,
    synced: 0,
    data: JSON.stringify(record),
  };
}

/** The columns an edit rewrites (by `local_id`); the code, creation time and server id stay. */
export function buildEditedSaleRowChanges(
  record: EditedSale,
): Pick<SaleRow, 'customer_id' | 'treasury_account_id' | 'total_cents' | 'status' | 'synced' | 'data'> {
  return {
    customer_id: record.customerId,
    treasury_account_id: record.treasuryAccountId,
    total_cents: record.totalCents,
    status: 'completed',
    synced: 0,
    data: JSON.stringify(record),
  };
}

/**
 * The "sale"/"update" snapshot of an edit. `serverId` is given when an update row is queued for a
 * sale the service already has.
 */
export function buildSaleEditSnapshot(record: EditedSale, serverId?: string | null): SaleEditSnapshot {
  const snapshot: SaleEditSnapshot = {
    notes: record.notes ?? null,
    stockConsumptions: [...record.stockConsumptions],
    stockReservationDelta: [...record.stockReservationDelta],
    salePricesIncludeItbis: record.salePricesIncludeItbis,
    customerId: record.customerId,
    customerVisualId: record.customerVisualId,
    type: record.type,
    paymentMethod: record.paymentMethod,
    treasuryAccountId: record.treasuryAccountId,
    transferBankName: record.transferBankName,
    paymentSplits: record.paymentSplits.map((line) => ({ ...line })),
    discountMode: record.discountMode,
    discountPercentBp: record.discountPercentBp,
    applyLegalTip: record.applyLegalTip,
    createdAt: record.createdAt,
    soldAt: record.soldAt,
    items: record.items.map((item) => ({
      productId: item.productId,
      sku: item.sku,
      quantity: item.quantity,
      unitPriceCents: item.priceCents,
      itbisRateBp: item.itbisRateBp,
      unit: item.unit,
      price: item.priceCents / 100,
      wasPriceOverridden: item.wasPriceOverridden,
      recipeAdjustments: item.recipeAdjustments.map((adjustment) => ({ ...adjustment })),
    })),
    shippingCents: record.shippingCents,
    status: 'completed',
  };
  if (record.discountMode === 'MANUAL' && record.manualDiscountPercentBp !== undefined) {
    snapshot.manualDiscountPercentBp = record.manualDiscountPercentBp;
  }
  const id = textOrNull(serverId);
  return id === null ? snapshot : { id, ...snapshot };
}

/**
 * What the pending "sale"/"create" row of a never-uploaded sale carries after an edit: the whole
 * edited record. Its upload writes the snapshot back as the sale's `data`, so the short update
 * snapshot there would strip the totals, the names and the invoice code from the stored sale.
 */
export function buildPendingCreateSnapshot(record: EditedSale): EditedSale {
  return JSON.parse(JSON.stringify(record)) as EditedSale;
}

/** The local id of a credit sale's receivable on the device. */
export const buildLocalArIdForSale = (saleLocalId: string): string => `ar_${saleLocalId}`;

/** Commit time plus the customer's credit days; no due date without credit days. */
export function creditSaleDueDate(now: number, creditDays: unknown): number | null {
  const days = readFiniteNumber(creditDays);
  const whole = days === undefined ? 0 : Math.max(0, Math.round(days));
  return whole > 0 ? now + whole * DAY_MS : null;
}

export interface CreditSaleReceivableInput {
  saleLocalId: string;
  invoiceCode: string;
  /** The sale's creation time. */
  createdAt: number;
  customerId: string;
  customerName: string | null;
  customerVisualId: number | null;
  totalCents: number;
  dueDate: number | null;
}

/**
 * The receivable row of a credit sale. `paidCents` is what an edited sale's receivable has already
 * been paid: it stays paid (up to the new total) and the balance is what is left.
 */
export function buildCreditSaleReceivable(
  input: CreditSaleReceivableInput,
  paidCents: unknown = 0,
): CreditSaleReceivableRow {
  const localId = buildLocalArIdForSale(input.saleLocalId);
  const customerName = textOrNull(String(input.customerName ?? '').trim()) ?? GENERIC_CUSTOMER_DISPLAY_NAME;
  const customerVisualId = normalizeCustomerVisualId(input.customerVisualId);
  const total = wholeCents(input.totalCents);
  const paid = Math.min(total, wholeCents(paidCents));
  const balance = total - paid;
  const status: ReceivableStatus = paid === 0 ? 'PENDIENTE' : balance === 0 ? 'PAGADO' : 'PARCIAL';
  const data: CreditSaleReceivableData = {
    localId,
    saleLocalId: input.saleLocalId,
    saleServerId: null,
    customerId: input.customerId,
    customerName,
    customerVisualId,
    invoiceCode: input.invoiceCode,
    totalCents: total,
    paidCents: paid,
    balanceCents: balance,
    status,
    dueDate: input.dueDate,
    createdAt: input.createdAt,
  };
  return {
    local_id: localId,
    customer_id: input.customerId,
    customer_visual_id: customerVisualId,
    customer_name: customerName,
    total_cents: total,
    paid_cents: paid,
    balance_cents: balance,
    status,
    due_date: input.dueDate,
    synced: 0,
    data: JSON.stringify(data),
  };
}
