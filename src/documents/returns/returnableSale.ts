/**
 * A sale as the returns screen offers it: each line with what earlier returns that stand have
 * not taken yet, and the sale's return policy. A cash sale has no bound but the quantities; a
 * credit sale needs an open receivable and may give back at most its balance.
 */
import { db, type TransactionHandle } from '@/database';
import { toReceivableEntry } from '@/customers/receivables/receivableReader';
import { buildLocalArIdForSale } from '@/pos/saleRecord';
import { GENERIC_CUSTOMER_DISPLAY_NAME } from '@/rules/customerVisualId';
import { DEFAULT_ITBIS_RATE_BP } from '@/rules/documentTotals';
import { roundHalfUp } from '@/rules/exactArithmetic';
import { filledText, isRecord, readFiniteNumber, readRecord } from '@/rules/looseValues';
import { inferProductUnit } from '@/rules/productUnits';
import { saleDiscountBpOf } from '@/rules/returnRefund';
import { roundStockSum } from '@/rules/stockConsumption';

import type { ReturnableLine, ReturnableSale, ReturnCustomerOption, ReturnPolicy } from '../types';
import { firstGiven, isGiven, toIsoString } from './returnValues';

export const RETURN_POLICY_MESSAGES = {
  noReceivable: 'Factura a credito sin cuenta por cobrar asociada.',
  paidOff: 'Esta factura a credito esta pagada totalmente y no permite devoluciones.',
} as const;

type Reader = Pick<TransactionHandle, 'query' | 'queryFirst'>;
type Loose = Record<string, unknown>;

interface SaleRow {
  local_id: unknown;
  server_id: unknown;
  invoice_code: unknown;
  total_cents: unknown;
  created_at: unknown;
  status: unknown;
  data: unknown;
}

interface ReceivableRow {
  local_id: string;
  server_id: unknown;
  balance_cents: unknown;
  status: unknown;
  data: unknown;
}

const CASH_POLICY: ReturnPolicy = {
  canCreateReturn: true,
  blockedReason: null,
  maxReturnCents: null,
  currentBalanceCents: null,
  arLocalId: null,
};

const record = (value: unknown): Loose => readRecord(value) ?? {};

/** "CREDITO" when the record says so (its type, else its payment method), else "CONTADO". */
export function saleTypeOf(sale: Loose): 'CONTADO' | 'CREDITO' {
  const type = filledText(sale.type)?.toUpperCase() ?? null;
  if (type !== null) return type === 'CREDITO' ? 'CREDITO' : 'CONTADO';
  return filledText(sale.paymentMethod)?.toUpperCase() === 'CREDITO' ? 'CREDITO' : 'CONTADO';
}

/** The sale's tax mode: its boolean, else prices including ITBIS. */
export const saleTaxMode = (sale: Loose): boolean =>
  typeof sale.salePricesIncludeItbis === 'boolean' ? sale.salePricesIncludeItbis : true;

/** A line's rate: its own (0 stays 0), else its product's, else the standard one. */
function lineRateBp(item: Loose, product: Loose): number {
  const raw = isGiven(item.itbisRateBp) ? item.itbisRateBp : product.itbisRateBp;
  const n = isGiven(raw) ? readFiniteNumber(raw) : undefined;
  return n === undefined ? DEFAULT_ITBIS_RATE_BP : Math.max(0, roundHalfUp(n));
}

/**
 * The ids a return may name a sale line by: its own (the service's, once a download brought the
 * sale), the id the device gave it from its position before that, and the one a download makes
 * from its position when the service sends none. Each return line names one of them.
 */
function lineIdsOf(item: Loose, index: number, saleLocalId: string, saleServerId: string | null): string[] {
  const ids = [
    filledText(item.saleItemId),
    filledText(item.id),
    `${saleLocalId}_${index}`,
    saleServerId === null ? null : `${saleServerId}_${index}`,
  ];
  return [...new Set(ids.filter((id): id is string => id !== null))];
}

/** The sale's lines that sold something, with what the returns of the sale took of each. */
export function readReturnableLines(
  saleLocalId: string,
  sale: Loose,
  returned: ReadonlyMap<string, number>,
  saleServerId: string | null = null,
): ReturnableLine[] {
  const items = Array.isArray(sale.items) ? sale.items : [];
  const lines: ReturnableLine[] = [];
  items.forEach((raw, index) => {
    const item = isRecord(raw) ? raw : {};
    const product = isRecord(item.product) ? item.product : {};
    const qty = readFiniteNumber(firstGiven(item.qty, item.quantity)) ?? 0;
    if (!(qty > 0)) return;
    const ids = lineIdsOf(item, index, saleLocalId, saleServerId);
    const saleItemId = ids[0];
    const returnedQty = ids.reduce((sum, id) => roundStockSum(sum, returned.get(id) ?? 0), 0);
    const productId = filledText(item.productId) ?? '';
    const unitText = [product.unit, item.unit, product.saleUnit].find((value) => filledText(value) !== null);
    const unit = inferProductUnit({ unit: unitText });
    const price = readFiniteNumber(firstGiven(item.unitPriceCents, item.priceCents, item.price));
    lines.push({
      saleItemId,
      productId,
      qty,
      returnedQty,
      availableQty: Math.max(0, roundStockSum(qty, -returnedQty)),
      unitPriceCents: price === undefined ? 0 : roundHalfUp(price),
      itbisRateBp: lineRateBp(item, product),
      product: {
        id: productId,
        name: filledText(product.name) ?? filledText(item.productName) ?? 'Producto',
        sku: filledText(product.sku),
        reference: filledText(product.reference),
        unit,
      },
    });
  });
  return lines;
}

/** The quantities earlier returns that stand took, per sale line. */
async function returnedQuantities(
  reader: Reader,
  localId: string,
  serverId: string,
): Promise<Map<string, number>> {
  const rows = await reader.query<{ sale_item_id: unknown; returned_qty: unknown }>(
    `SELECT ri.sale_item_id, SUM(ri.qty) AS returned_qty FROM return_items ri
       INNER JOIN returns r ON r.local_id = ri.return_local_id
      WHERE (r.sale_local_id = ? OR r.sale_server_id = ?) AND r.cancelled_at IS NULL
      GROUP BY ri.sale_item_id`,
    [localId, serverId],
  );
  const returned = new Map<string, number>();
  for (const row of rows) {
    const key = filledText(row.sale_item_id);
    if (key !== null) returned.set(key, readFiniteNumber(row.returned_qty) ?? 0);
  }
  return returned;
}

interface PolicySale {
  localId: string;
  serverId: string | null;
  invoiceCode: string | null;
}

function findReceivable(rows: readonly ReceivableRow[], sale: PolicySale): ReceivableRow | null {
  const ids = new Set([sale.localId, sale.serverId].filter((id): id is string => id !== null));
  const bySale = rows.find((row) => {
    const data = record(row.data);
    const named = filledText(data.saleId) ?? filledText(record(data.sale).id);
    return named !== null && ids.has(named);
  });
  if (bySale) return bySale;
  if (sale.invoiceCode !== null) {
    const byCode = rows.find((row) => {
      const data = record(row.data);
      return (filledText(data.invoiceCode) ?? filledText(record(data.sale).invoiceCode)) === sale.invoiceCode;
    });
    if (byCode) return byCode;
  }
  // The device's own receivable of a sale it sold on credit keeps the code the device gave the
  // sale, which the sale's upload replaces by the service's: it is found by the sale instead.
  const own = buildLocalArIdForSale(sale.localId);
  return (
    rows.find((row) => row.local_id === own || filledText(record(row.data).saleLocalId) === sale.localId) ??
    null
  );
}

/** The return policy of a sale of this type (Algorithms of the credit bound). */
export async function returnPolicyFor(
  reader: Reader,
  type: 'CONTADO' | 'CREDITO',
  sale: PolicySale,
): Promise<ReturnPolicy> {
  if (type !== 'CREDITO') return { ...CASH_POLICY };
  const rows = await reader.query<ReceivableRow>(
    'SELECT local_id, server_id, balance_cents, status, data FROM accounts_receivable ORDER BY rowid DESC',
  );
  const found = findReceivable(rows, sale);
  if (!found) {
    return {
      canCreateReturn: false,
      blockedReason: RETURN_POLICY_MESSAGES.noReceivable,
      maxReturnCents: 0,
      currentBalanceCents: null,
      arLocalId: null,
    };
  }
  const entry = toReceivableEntry(found);
  const balance = entry.balanceCents;
  const status = entry.status.toUpperCase();
  if (balance <= 0 || status === 'PAGADA' || status === 'PAGADO') {
    return {
      canCreateReturn: false,
      blockedReason: RETURN_POLICY_MESSAGES.paidOff,
      maxReturnCents: Math.max(0, balance),
      currentBalanceCents: Math.max(0, balance),
      arLocalId: found.local_id,
    };
  }
  return {
    canCreateReturn: true,
    blockedReason: null,
    maxReturnCents: balance,
    currentBalanceCents: balance,
    arLocalId: found.local_id,
  };
}

/**
 * The sale whose local or server id is `saleId`, with what is still returnable of each line and
 * its policy; null when there is no such sale. The chosen customer only fills the customer fields
 * the sale's record lacks.
 */
export async function loadReturnableSale(
  saleId: string,
  chosen: ReturnCustomerOption | null,
  reader: Reader = db,
): Promise<ReturnableSale | null> {
  const row = await reader.queryFirst<SaleRow>(
    'SELECT local_id, server_id, invoice_code, total_cents, created_at, status, data FROM sales WHERE local_id = ? OR server_id = ? LIMIT 1',
    [saleId, saleId],
  );
  if (!row) return null;
  const sale = record(row.data);
  const localId = filledText(row.local_id) ?? saleId;
  const serverId = filledText(row.server_id);
  const type = saleTypeOf(sale);
  const invoiceCode = filledText(row.invoice_code) ?? filledText(sale.invoiceCode);

  const returned = await returnedQuantities(reader, localId, serverId ?? saleId);
  const items = readReturnableLines(localId, sale, returned, serverId);
  const returnPolicy = await returnPolicyFor(reader, type, { localId, serverId, invoiceCode });
  const total = readFiniteNumber(firstGiven(sale.totalCents, row.total_cents));

  return {
    id: localId,
    invoiceCode: invoiceCode ?? '-',
    soldAt: toIsoString(firstGiven(sale.soldAt, sale.createdAt, row.created_at)),
    type,
    paymentMethod: filledText(sale.paymentMethod)?.toUpperCase() ?? 'EFECTIVO',
    treasuryAccountId: filledText(sale.treasuryAccountId),
    totalCents: total === undefined ? 0 : roundHalfUp(total),
    salePricesIncludeItbis: saleTaxMode(sale),
    discountPercentBp: saleDiscountBpOf(sale),
    returnPolicy,
    customer: {
      id: filledText(sale.customerId) ?? filledText(chosen?.serverId) ?? filledText(chosen?.localId) ?? '',
      name: filledText(sale.customerName) ?? filledText(chosen?.name) ?? GENERIC_CUSTOMER_DISPLAY_NAME,
      phone: filledText(chosen?.phone),
    },
    items,
  };
}
