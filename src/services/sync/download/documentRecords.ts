/**
 * What downloaded sales, quotes and returns are stored as. Sales and quotes are read from three
 * sources, field by field: D (the detail answer, when one was asked), L (the list entry) and S
 * (the device's stored copy). The service's copy wins where it has a value; where the service sends
 * a null on purpose (notes, the treasury account, the split payments), that null wins too. All pure.
 */
import { normalizeCustomerVisualId } from '@/rules/customerVisualId';
import { normalizeDiscountPercentBp } from '@/rules/documentTotals';
import { normalizeApplyLegalTip, resolveLegalTipSummary } from '@/rules/legalTip';

import {
  asText,
  dateMs,
  entryOf,
  firstNonEmpty,
  firstSet,
  getFirstServerField,
  inCapitals,
  isEmpty,
  lineTotal,
  nested,
  normalizeNullableId,
  numberOrZero,
  readDateMs,
  textOrNull,
  upperCased,
  type Entry,
} from './values';

/**
 * The order detail, entry, stored is the order of precedence in the readers below. `detail` is
 * null when no detail was fetched, and `stored` is null when the device has no copy or the copy
 * was set aside because the service refused its change. Only `entry` is sure to be there.
 */
export interface DocumentSources {
  detail: Entry | null;
  entry: Entry;
  stored: Entry | null;
}

/**
 * In basis points, so 1800 is 18 %. It applies to a line only when neither the line nor the
 * records nested in it give a rate.
 */
const DEFAULT_RATE_BP = 1800;

/** "Number of the first set": absent gives 0. */
const numberOfSet = (value: unknown) => (value === undefined ? 0 : numberOrZero(value));

/**
 * Binds the three sources once, so that each field is looked up by name in the same order. A
 * missing source becomes an empty object: its fields read as undefined and the next source
 * answers.
 */
function reader({ detail, entry, stored }: DocumentSources) {
  const sources = [detail, entry, stored].map((source) => source ?? {});
  const field = (name: string) => sources.map((source) => source[name]);
  return {
    sources,
    // Both lookups give undefined when no source has a usable value, and the callers turn that
    // into null, 0 or a default of their own.
    nonEmpty: (name: string) => firstNonEmpty(...field(name)),
    set: (name: string) => firstSet(...field(name)),
    /** The first source (D, L, S) whose field is a list (an empty list counts). */
    list: (name: string) => field(name).find(Array.isArray) as unknown[] | undefined,
  };
}

function customerFields(sources: DocumentSources, read: ReturnType<typeof reader>) {
  const { detail, entry, stored } = sources;
  // The flat fields of both service answers come before the nested ones, so a flat id in the entry
  // beats a nested one in the detail. The device's copy is the last resort.
  const candidates = [
    detail?.customerVisualId,
    entry.customerVisualId,
    nested(detail, 'customer', 'visualId'),
    nested(entry, 'customer', 'visualId'),
    stored?.customerVisualId,
  ];
  let customerVisualId: number | null = null;
  // Stops at the first candidate that normalizes, not at the first one present: an unusable value
  // in the detail does not hide a good one in the entry. When none normalizes, the last pass
  // leaves null.
  for (const candidate of candidates) {
    customerVisualId = normalizeCustomerVisualId(candidate);
    if (customerVisualId !== null) break;
  }
  // Null rather than undefined, because `JSON.stringify` drops undefined properties and the stored
  // `data` would lose the keys.
  return {
    customerId: read.nonEmpty('customerId') ?? null,
    customerName: read.nonEmpty('customerName') ?? null,
    customerVisualId,
  };
}

function totalsFields(read: ReturnType<typeof reader>) {
  // Only a real boolean is taken. If the value picked is something else, such as the text 'false',
  // the result is true and the later sources are not asked.
  const salePricesIncludeItbis = read.set('salePricesIncludeItbis');
  return {
    subtotalCents: numberOfSet(read.nonEmpty('subtotalCents')),
    itbisCents: numberOfSet(read.nonEmpty('itbisCents')),
    totalCents: numberOfSet(read.nonEmpty('totalCents')),
    salePricesIncludeItbis: typeof salePricesIncludeItbis === 'boolean' ? salePricesIncludeItbis : true,
  };
}

function discountFields(read: ReturnType<typeof reader>) {
  const source = read.set('discountSource');
  return {
    discountSource: source === undefined ? 'NONE' : inCapitals(source),
    discountPercentBp: normalizeDiscountPercentBp(read.set('discountPercentBp') ?? 0),
    discountSubtotalCents: numberOfSet(read.set('discountSubtotalCents')),
    discountTotalCents: numberOfSet(read.set('discountTotalCents')),
  };
}

/** A downloaded line, read loosely; `position` names a line the service gave no id. */
function readLine(raw: unknown) {
  const line = entryOf(raw);
  // Quantity, price and total may each come under two names, and the first name wins when both are
  // set.
  const quantity = numberOfSet(firstSet(line.qty, line.quantity));
  const priceCents = numberOfSet(firstSet(line.unitPriceCents, line.priceCents));
  // Tested for undefined before any conversion, since an absent total must be worked out, not
  // become 0. With qty 3, unitPriceCents 250 and no total, the line gets `lineTotal(3, 250)`; a
  // total that was sent is kept even if it differs from that product.
  const total = firstSet(line.lineTotalCents, line.totalCents);
  return {
    line,
    fields: {
      productId: asText(line.productId),
      productName: asText(firstNonEmpty(line.productName, nested(line, 'product', 'name'))) || 'Producto',
      quantity,
      priceCents,
      totalCents: total === undefined ? lineTotal(quantity, priceCents) : numberOrZero(total),
      itbisRateBp: numberOfSet(
        firstSet(line.itbisRateBp, nested(line, 'product', 'itbisRateBp'), DEFAULT_RATE_BP),
      ),
      wasPriceOverridden: !isEmpty(line.wasPriceOverridden),
    },
  };
}

/** The id a downloaded sale line without one gets: the sale's server id and the line's position. */
export const positionalSaleLineId = (saleServerId: string, position: number) => `${saleServerId}_${position}`;

/**
 * Without an id of its own, the third line of sale S9 (position 2) becomes `S9_2`.
 * `hasServiceLines` compares stored ids with the same function to tell that the service's ids are
 * still lacking, so both must keep using one format.
 */
function saleLine(raw: unknown, position: number, serverId: string) {
  const { line, fields } = readLine(raw);
  return {
    saleItemId: asText(firstNonEmpty(line.id, line.saleItemId)) || positionalSaleLineId(serverId, position),
    ...fields,
    recipeAdjustments: Array.isArray(line.recipeAdjustments)
      ? line.recipeAdjustments.map((adjustment) => {
          const copy = entryOf(adjustment);
          // `adjustmentType` is written after the spread so that the resolved value replaces the
          // copied one; `type` stays in the copy as it came.
          return { ...copy, adjustmentType: firstSet(copy.adjustmentType, copy.type) };
        })
      : [],
    consumptions: Array.isArray(line.consumptions) ? line.consumptions : [],
  };
}

/**
 * Only the names listed here reach the legal tip rules. Each is resolved by itself, so one sale's
 * tip fields may come from different sources.
 */
const TIP_FIELDS = [
  'applyLegalTip',
  'cobrarPropinaLegal',
  'incluirPropinaLegal',
  'legalTipApplied',
  'legalTipPercentBp',
  'legalTipBaseCents',
  'legalTipCents',
] as const;

/** The `data` of a downloaded sale. */
export function buildDownloadedSale(serverId: string, sources: DocumentSources, now: number) {
  const read = reader(sources);
  // The stored copy is left out on purpose: it serves only as the fallback in `fromService`.
  const serviceSources = [sources.detail, sources.entry];
  const stored = sources.stored ?? {};
  // Tests whether the field was found, not whether it has a value. With notes null in the entry
  // and 'call first' on the device, the sale gets null; the device's text survives only if neither
  // answer carries the field.
  const fromService = (name: string, fallback: unknown) => {
    const found = getFirstServerField(serviceSources, name);
    return found.found ? found.value : fallback;
  };

  const tipFields: Entry = {};
  for (const name of TIP_FIELDS) {
    const value = read.set(name);
    // Absent fields are left out of the object instead of being stored as undefined.
    if (value !== undefined) tipFields[name] = value;
  }
  const splits = fromService('paymentSplits', stored.paymentSplits);
  // The device's `createdAt` is the last date tried before `now`, which the caller reads once for
  // the whole download. The result is also written as the sale's `createdAt`.
  const soldAt = dateMs(
    firstNonEmpty(sources.detail?.soldAt, sources.entry.soldAt, stored.soldAt, stored.createdAt),
    now,
  );
  // This alone decides the status: any value that is not null makes the sale 'cancelled'. A
  // `status` field in the sources is not read.
  const cancelledAt = read.nonEmpty('cancelledAt') ?? null;
  const notes = fromService('notes', stored.notes);
  // Needs `tipFields` already filled by the loop above. The subtotal handed over is 0 when no
  // source has one.
  const tip = resolveLegalTipSummary(tipFields, read.set('subtotalCents') ?? 0);

  // Key order matters: `itbisCents` comes after the `totalsFields` spread to replace the 0 that
  // spread gives for a missing amount. Placed before it, the null would be lost.
  return {
    notes: notes === undefined ? null : notes,
    id: serverId,
    invoiceCode: asText(read.nonEmpty('invoiceCode')) || '-',
    soldAt,
    ...customerFields(sources, read),
    paymentMethod: upperCased(read.nonEmpty('paymentMethod')) || 'EFECTIVO',
    // The service's account id; the device's readers match it by server id.
    treasuryAccountId: normalizeNullableId(fromService('treasuryAccountId', stored.treasuryAccountId)),
    transferBankName: read.nonEmpty('transferBankName') ?? null,
    paymentSplits: (Array.isArray(splits) ? splits : []).map((raw) => {
      // Account ids are normalized here because `downloadSales` skips a split by comparing its
      // account with null. Anything other than a list of splits, including a null from the
      // service, has already become an empty list.
      const split = entryOf(raw);
      return {
        method: isEmpty(split.method) ? 'EFECTIVO' : asText(split.method),
        amountCents: numberOrZero(split.amountCents),
        transferBankName: textOrNull(split.transferBankName),
        treasuryAccountId: normalizeNullableId(split.treasuryAccountId),
      };
    }),
    type: asText(read.nonEmpty('type')) || 'CONTADO',
    items: (read.list('items') ?? []).map((line, position) => saleLine(line, position, serverId)),
    ...totalsFields(read),
    // An ITBIS nobody sent stays unknown (null), for the readers to work it out; a 0 is a 0.
    itbisCents: read.set('itbisCents') === undefined ? null : numberOfSet(read.nonEmpty('itbisCents')),
    shippingCents: numberOfSet(
      firstSet(
        sources.detail?.shippingCents,
        sources.detail?.fleteCents,
        sources.entry.shippingCents,
        sources.entry.fleteCents,
        stored.shippingCents,
        stored.fleteCents,
      ),
    ),
    ...discountFields(read),
    applyLegalTip: normalizeApplyLegalTip(tipFields, false),
    legalTipApplied: tip.legalTipApplied,
    legalTipPercentBp: tip.legalTipPercentBp,
    legalTipBaseCents: tip.legalTipBaseCents,
    legalTipCents: tip.legalTipCents,
    status: cancelledAt === null ? 'completed' : 'cancelled',
    cancelledAt,
    cancellationReason: read.nonEmpty('cancellationReason') ?? null,
    createdAt: soldAt,
  };
}

/**
 * Taken from the builder's result, so a change to the object above changes this type too.
 */
export type DownloadedSale = ReturnType<typeof buildDownloadedSale>;

/** The `data` of a downloaded quote. */
export function buildDownloadedQuote(serverId: string, sources: DocumentSources, now: number) {
  const read = reader(sources);
  // Unlike a sale, a quote keeps an absent ITBIS as 0, and its lines carry no line id. The status
  // is fixed, matching the 'synced' that `downloadQuotes` writes in the column.
  return {
    id: serverId,
    quoteCode: asText(read.nonEmpty('quoteCode')) || '-',
    ...customerFields(sources, read),
    items: (read.list('items') ?? []).map((line) => readLine(line).fields),
    ...totalsFields(read),
    ...discountFields(read),
    status: 'synced',
    createdAt: dateMs(
      firstNonEmpty(sources.detail?.quotedAt, sources.entry.quotedAt, sources.stored?.createdAt),
      now,
    ),
    validUntil: read.nonEmpty('validUntil') ?? null,
    notes: read.nonEmpty('notes') ?? null,
  };
}

export type DownloadedQuote = ReturnType<typeof buildDownloadedQuote>;

/** The `data` of a downloaded return, from its list entry alone. */
export function buildDownloadedReturn(
  serverId: string,
  entry: Entry,
  saleLocalId: string | null,
  now: number,
) {
  // An absent method comes out as empty text and is stored as null below, in both the record and
  // the `refund_method` column.
  const refundMethod = upperCased(entry.refundMethod);
  // No stored copy is consulted, so amounts missing from the entry become 0. An unreadable
  // `returnedAt` falls back to `now`, but an unreadable `cancelledAt` gives null, so that no
  // cancellation date is made up. `saleLocalId` is null when the device does not hold the sale.
  return {
    id: serverId,
    serverId,
    returnCode: asText(entry.returnCode),
    saleId: textOrNull(entry.saleId),
    saleLocalId,
    totalCents: numberOrZero(entry.totalCents),
    subtotalCents: numberOrZero(entry.subtotalCents),
    itbisCents: numberOrZero(entry.itbisCents),
    salePricesIncludeItbis:
      typeof entry.salePricesIncludeItbis === 'boolean' ? entry.salePricesIncludeItbis : true,
    refundMethod: refundMethod === '' ? null : refundMethod,
    refundTreasuryAccountId: normalizeNullableId(entry.refundTreasuryAccountId),
    notes: textOrNull(entry.notes),
    returnedAt: dateMs(entry.returnedAt, now),
    cancelledAt: isEmpty(entry.cancelledAt) ? null : (readDateMs(entry.cancelledAt) ?? null),
    sale: isEmpty(entry.sale) ? null : entry.sale,
    items: Array.isArray(entry.items) ? entry.items : [],
  };
}

export type DownloadedReturn = ReturnType<typeof buildDownloadedReturn>;

/**
 * A `return_items` row per line of a downloaded return. A line without its own id is named by the
 * return, its sale line, its product and its position, so two such lines never share an id.
 */
export function returnItemRows(
  returnLocalId: string,
  items: readonly unknown[],
  productLocalIds: ReadonlyMap<string, string>,
) {
  return items.map((raw, position) => {
    const item = entryOf(raw);
    const saleItemId = asText(item.saleItemId);
    // Null when the line names no product, and then no local product is looked up. The lookup
    // trims the id, and a product the device lacks also gives null.
    const productServerId = textOrNull(item.productId);
    const qty = numberOrZero(item.qty);
    const unitPriceCents = numberOrZero(item.unitPriceCents);
    // The caller writes these rows with INSERT OR REPLACE, so two lines sharing a `local_id` would
    // leave only the later one. For return `server_return_7`, sale line A, product P and position
    // 0, a line without an id becomes `server_return_item_server_return_7_A_P_0`. In `data`, the
    // resolved rate follows the spread so that it replaces the line's own field.
    return {
      local_id: isEmpty(item.id)
        ? `server_return_item_${returnLocalId}_${saleItemId}_${asText(item.productId)}_${position}`
        : `server_return_item_${asText(item.id)}`,
      return_local_id: returnLocalId,
      sale_item_id: saleItemId,
      product_server_id: productServerId,
      product_local_id:
        productServerId === null ? null : (productLocalIds.get(productServerId.trim()) ?? null),
      product_name: asText(nested(item, 'product', 'name')) || 'Producto',
      qty,
      unit_price_cents: unitPriceCents,
      line_total_cents: isEmpty(item.lineTotalCents)
        ? lineTotal(qty, unitPriceCents)
        : numberOrZero(item.lineTotalCents),
      data: {
        ...item,
        itbisRateBp: numberOfSet(
          firstSet(
            item.itbisRateBp,
            nested(item, 'saleItem', 'itbisRateBp'),
            nested(item, 'product', 'itbisRateBp'),
            DEFAULT_RATE_BP,
          ),
        ),
      },
    };
  });
}
