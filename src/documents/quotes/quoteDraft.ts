/**
 * A saved quote loaded back into the quote cart for editing (the quote list's edit action). The
 * record may be one the device saved or one the download wrote in the service's shape: each line
 * is matched to the local product by local or server id and rebuilt as a cart line; a line that
 * cannot be restored (no product id, a quantity or price that is not a number above 0) is dropped.
 */
import { db, type TransactionHandle } from '@/database';
import { findProductRow } from '@/catalog/products/productRecord';
import { readCustomerSaleDiscount } from '@/pos/customerPicker/customerRows';
import type { QuoteDraft } from '@/pos/cartStores';
import { showAlert, type ShowAlert } from '@/platform/alert';
import { buildLineId, createProductCartItem, type CartItem, type RecipeAdjustment } from '@/rules/cartLines';
import { normalizeCustomerVisualId, parseCustomerVisualIdFromData } from '@/rules/customerVisualId';
import { normalizeDiscountPercentBp } from '@/rules/documentTotals';
import { isRecord, readFiniteNumber, readRecord } from '@/rules/looseValues';
import { inferProductKind, inferProductUnit } from '@/rules/productUnits';

import { QUOTE_ALERT_TITLE } from './quoteActions';
import { QUOTE_COLUMNS } from './quoteList';
import type { QuoteRow } from './quoteRecord';

type Reader = Pick<TransactionHandle, 'queryFirst'>;
type Loose = Record<string, unknown>;

export const DRAFT_MESSAGES = {
  notFound: 'No se encontró la cotización para editar.',
  failed: 'No se pudo cargar la cotización para edición.',
} as const;

const isPresent = (value: unknown) => value !== undefined && value !== null;
const firstPresent = (...values: unknown[]) => values.find(isPresent);
const textOrNull = (value: unknown): string | null =>
  isPresent(value) && String(value) !== '' ? String(value) : null;

/** A rate the line itself stored: a number (or numeric text) of 0 or more; 0 is the exempt rate. */
function storedRate(value: unknown): number | undefined {
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const rate = isPresent(value) && typeof value !== 'boolean' ? readFiniteNumber(value) : undefined;
  return rate !== undefined && rate >= 0 ? Math.round(rate) : undefined;
}

async function draftLine(element: Loose, reader: Reader): Promise<CartItem | null> {
  const productId = textOrNull(element.productId);
  if (productId === null) return null;
  const quantity = readFiniteNumber(firstPresent(element.quantity, element.qty) ?? 1);
  const priceCents = readFiniteNumber(firstPresent(element.priceCents, element.unitPriceCents) ?? 0);
  if (quantity === undefined || quantity <= 0 || priceCents === undefined || priceCents <= 0) return null;

  const product = await findProductRow(reader, productId);
  const record = product ? (readRecord(product.data) ?? {}) : null;
  const lineProductId = product ? product.local_id : productId;
  const adjustments = (
    Array.isArray(element.recipeAdjustments) ? element.recipeAdjustments : []
  ) as RecipeAdjustment[];
  // The line's own unit first; without one the product's sale or purchase unit, else "UNIDAD".
  const unit = inferProductUnit({
    ...(record ?? {}),
    unit: firstPresent(element.unit, readRecord(element.product)?.unit),
  });
  const base = createProductCartItem(
    {
      localId: lineProductId,
      name: '',
      priceCents,
      unit,
      productKind: inferProductKind(record),
      data: record,
    },
    quantity,
  );
  // Loaded lines carry no SKU, reference or price-override mark.
  return {
    lineId: buildLineId(lineProductId, adjustments),
    productId: lineProductId,
    productName: textOrNull(element.productName) ?? 'Producto',
    sku: null,
    reference: null,
    quantity,
    priceCents,
    totalCents: quantity * priceCents,
    itbisRateBp: storedRate(element.itbisRateBp) ?? base.itbisRateBp,
    unit,
    productKind: base.productKind,
    recipeItems: base.recipeItems ?? [],
    recipeAdjustments: adjustments,
  };
}

export type QuoteDraftRead = { found: false } | { found: true; draft: QuoteDraft };

/** The saved quote with that local id as the quote cart takes it for editing. */
export async function readQuoteDraft(localId: string, reader: Reader = db): Promise<QuoteDraftRead> {
  const row = await reader.queryFirst<QuoteRow>(`SELECT ${QUOTE_COLUMNS} FROM quotes WHERE local_id = ?`, [
    localId,
  ]);
  if (!row) return { found: false };
  const record = readRecord(row.data) ?? {};

  const customerId = textOrNull(record.customerId);
  const customerDiscount = customerId ? await readCustomerSaleDiscount(customerId, reader) : null;
  const quoteDiscount = normalizeDiscountPercentBp(record.discountPercentBp ?? 0);

  const elements = Array.isArray(record.items) ? record.items : [];
  const lines = await Promise.all(
    elements.map((element) => (isRecord(element) ? draftLine(element, reader) : Promise.resolve(null))),
  );

  return {
    found: true,
    draft: {
      items: lines.filter((line): line is CartItem => line !== null),
      customerId,
      customerName: textOrNull(record.customerName),
      customerVisualId:
        normalizeCustomerVisualId(record.customerVisualId) ?? parseCustomerVisualIdFromData(record) ?? null,
      // An absent discount stays none in the cart (not a discount of 0).
      customerSaleDiscountPercentBp: customerDiscount ?? undefined,
      discountPercentBp: quoteDiscount > 0 ? quoteDiscount : undefined,
      discountWasManual: String(record.discountSource ?? '').toUpperCase() === 'MANUAL',
      editingQuoteLocalId: row.local_id,
      editingQuoteServerId: textOrNull(row.server_id),
      editingQuoteCode: textOrNull(row.quote_code) ?? textOrNull(record.quoteCode) ?? '',
    },
  };
}

export interface LoadQuoteDraftDependencies {
  loadDraft(draft: QuoteDraft): void;
  alert?: ShowAlert;
  reader?: Reader;
}

/**
 * Loads the quote into the cart, replacing what it held. False, with its alert, when the quote is
 * gone or cannot be read; the cart then stays as it was.
 */
export async function loadQuoteDraft(localId: string, deps: LoadQuoteDraftDependencies): Promise<boolean> {
  const alert = deps.alert ?? showAlert;
  try {
    const read = await readQuoteDraft(localId, deps.reader);
    if (!read.found) {
      alert(QUOTE_ALERT_TITLE, DRAFT_MESSAGES.notFound);
      return false;
    }
    deps.loadDraft(read.draft);
    return true;
  } catch (error) {
    console.error('Error cargando borrador de cotización:', error);
    alert(QUOTE_ALERT_TITLE, DRAFT_MESSAGES.failed);
    return false;
  }
}

/** The tax mode a saved quote was computed with; none when the quote or its mode cannot be read. */
export async function readQuoteTaxMode(localId: string, reader: Reader = db): Promise<boolean | null> {
  const row = await reader.queryFirst<{ data: string | null }>('SELECT data FROM quotes WHERE local_id = ?', [
    localId,
  ]);
  const mode = readRecord(row?.data)?.salePricesIncludeItbis;
  return typeof mode === 'boolean' ? mode : null;
}
