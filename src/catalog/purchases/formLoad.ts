/**
 * Loading the purchase form: the sales settings, the look-ups (read again after a full
 * synchronization when online), the service's payment options and, for an edit, the stored
 * purchase, taken over by the service's copy when it is a credit purchase and the device is
 * online. An edit over suppliers or a catalog not held whole gives the form the supplier and the
 * products it names. The load answers what to lay over the form; it writes nothing.
 */
import { purchaseCreditService } from '@/catalog/financial/purchaseCreditService';
import { NO_PAYMENT_OPTIONS, type PaymentOptions } from '@/catalog/financial/types';
import { db, type DatabaseService } from '@/database';
import { readRecord } from '@/rules/looseValues';
import type { SalesSettings } from '@/rules/salesSettings';
import { getSalesSettings } from '@/services/salesSettings';
import type { SyncAuth } from '@/services/sync';
import { useSyncStore } from '@/store/syncStore';

import type { PurchaseFormState } from './formStore';
import {
  createEmptyItem,
  findFormProduct,
  normalizeStoredItems,
  resolvePurchaseProductId,
  storedLineKey,
} from './lines';
import {
  loadPurchaseLookups,
  readPurchaseProductsNamed,
  readPurchaseSuppliersNamed,
  type PurchaseLookups,
} from './lookups';
import { purchaseEditFingerprint, servicePurchaseOf } from './record';
import type {
  PurchaseFormLine,
  PurchaseLine,
  PurchasePaymentMethod,
  PurchaseProductOption,
  PurchaseSupplierOption,
} from './types';
import {
  DEFAULT_MARGIN_BP,
  asBoolean,
  asNumber,
  asString,
  bpToShortText,
  centsToShortText,
  twoDecimals,
} from './values';

export const FORM_LOAD_TEXTS = {
  notFound: 'No se encontró la compra que deseas editar.',
  failed: 'No se pudo cargar la compra',
} as const;

/**
 * What the load reaches outside itself, so that a test can replace each part.
 */
export interface PurchaseFormLoadDeps {
  salesSettings(): Promise<SalesSettings>;
  /**
   * May run twice in one load: before the synchronization, and again when one ran.
   */
  lookups(): Promise<PurchaseLookups>;
  syncAuth: Pick<SyncAuth, 'runFullSyncIfAuthenticated'>;
  paymentOptions(): Promise<PaymentOptions>;
  /**
   * The answer is untyped because servicePurchaseOf and purchaseEditFingerprint each read it for
   * themselves.
   */
  getPurchase(serverId: string): Promise<unknown>;
  database: Pick<DatabaseService, 'queryFirst' | 'query'>;
  isOnline(): boolean;
}

export function purchaseFormLoadDeps(
  syncAuth: PurchaseFormLoadDeps['syncAuth'],
  overrides: Partial<PurchaseFormLoadDeps> = {},
): PurchaseFormLoadDeps {
  return {
    salesSettings: getSalesSettings,
    lookups: () => loadPurchaseLookups(),
    syncAuth,
    paymentOptions: () => purchaseCreditService.paymentOptions(),
    getPurchase: (serverId) => purchaseCreditService.getPurchase(serverId),
    database: db,
    // Read at each call, so the load sees the connection as it is at that step and not as it was
    // when these were built.
    isOnline: () => useSyncStore.getState().isOnline,
    ...overrides,
  };
}

export type PurchaseFormLoad =
  | { kind: 'loaded'; changes: Partial<PurchaseFormState> }
  /** The screen lost focus meanwhile: nothing is laid over the form. */
  | { kind: 'abandoned' }
  | { kind: 'notFound' }
  | { kind: 'failed' };

/** The sales settings' margin with two decimals; a stored 0 (or none) is the default 30 %. */
export function marginTextOf(settings: Pick<SalesSettings, 'defaultProfitMarginBp'>): string {
  const bp = asNumber(settings.defaultProfitMarginBp);
  return twoDecimals(bp === undefined || bp === 0 ? DEFAULT_MARGIN_BP : bp);
}

/**
 * An absent suppliersWhole counts as whole; an explicit false alone makes the form treat its list
 * as partial.
 */
const lookupChanges = (lookups: PurchaseLookups): Partial<PurchaseFormState> => ({
  suppliers: lookups.suppliers,
  suppliersWhole: lookups.suppliersWhole !== false,
  supplierPage: lookups.supplierPage ?? null,
  products: lookups.products,
  productsWhole: lookups.productsWhole,
  treasuryAccounts: lookups.treasuryAccounts,
});

/**
 * Runs in a fixed order: settings, look-ups, synchronization, payment options, then the edited
 * purchase over the latest look-ups. The form gets one set of changes at the end, so a load
 * abandoned or failed midway leaves nothing half applied.
 */
export async function loadPurchaseForm(
  purchaseId: string | null,
  isCurrent: () => boolean,
  deps: PurchaseFormLoadDeps,
): Promise<PurchaseFormLoad> {
  try {
    const settings = await deps.salesSettings();
    const marginText = marginTextOf(settings);
    const salePricesIncludeItbis = settings.salePricesIncludeItbis !== false;
    // Read before the synchronization so that the form has its lists when the device is offline or
    // no synchronization runs; when one does, they are read again because the rows may have
    // changed.
    let lookups = await deps.lookups();
    let paymentOptions: PaymentOptions = NO_PAYMENT_OPTIONS;
    if (deps.isOnline()) {
      if (await deps.syncAuth.runFullSyncIfAuthenticated({ isOnline: true })) lookups = await deps.lookups();
      // A failure here is caught on its own: the form opens with NO_PAYMENT_OPTIONS, where the
      // outer catch would refuse the whole load.
      try {
        paymentOptions = await deps.paymentOptions();
      } catch (error) {
        console.warn('No se pudieron leer las opciones de pago de la compra:', error);
      }
    }
    // The synchronization and the payment options may take long, so focus is checked before the
    // edited purchase is read, and again after it.
    if (!isCurrent()) return { kind: 'abandoned' };
    const base: Partial<PurchaseFormState> = {
      marginText,
      salePricesIncludeItbis,
      paymentOptions,
      ...lookupChanges(lookups),
    };
    // Without an id the form is a new cash purchase with one empty line; the edit ids are set to
    // null so that those of an earlier edit do not remain.
    if (!purchaseId) {
      return {
        kind: 'loaded',
        changes: {
          ...base,
          editLocalId: null,
          editServerId: null,
          condition: 'CONTADO',
          dueDate: '',
          initialPayment: '0',
          lines: [createEmptyItem(marginText)],
        },
      };
    }
    const edit = await loadPurchaseForEdit(purchaseId, lookups, marginText, deps);
    if (!isCurrent()) return { kind: 'abandoned' };
    // The edit is spread last because it may carry its own suppliers and products, which must
    // replace the look-ups' lists when those are not whole.
    return edit === null ? { kind: 'notFound' } : { kind: 'loaded', changes: { ...base, ...edit } };
  } catch (error) {
    // A rejected getPurchase ends here as well, so an online credit edit fails instead of opening
    // with the stored values.
    console.error('Error cargando datos locales de compra:', error);
    return { kind: 'failed' };
  }
}

interface EditedPurchaseRow {
  local_id: string;
  server_id: string | null;
  supplier_name: string | null;
  data: string | null;
}

/**
 * A missing name on either side matches nothing, so a purchase without a supplier name does not
 * pick a supplier by accident. Case is ignored, but accents and spaces count.
 */
const sameName = (a: string | null, b: string | null) =>
  a !== null && b !== null && a.toLowerCase() === b.toLowerCase();

/** What the stored purchase names its supplier by: its local id, its service id, its name. */
function storedSupplierNames(data: Record<string, unknown>, columnName: string | null) {
  // The record's name goes before the column's, which serves when the record has none.
  return {
    localId: asString(data.supplierId),
    serverId: asString(data.supplierServerId),
    name: asString(data.supplierName) ?? columnName,
  };
}

function storedSupplier(
  suppliers: readonly PurchaseSupplierOption[],
  { localId, serverId, name }: ReturnType<typeof storedSupplierNames>,
): PurchaseSupplierOption | null {
  // Each kind of name is tried over the whole list before the next, so with local id 's2' and
  // service id 'srv_3' the answer is s2 wherever srv_3 stands. Among suppliers that share a
  // service id or a name the first in the list wins, so a partial list must keep the order of the
  // whole one.
  return (
    suppliers.find((s) => localId !== null && s.id === localId) ??
    suppliers.find((s) => serverId !== null && s.serverId === serverId) ??
    suppliers.find((s) => sameName(s.name, name)) ??
    null
  );
}

/** The suppliers to look the edited purchase's among: all when held whole, else those it may name. */
const suppliersNaming = (
  lookups: PurchaseLookups,
  names: Parameters<typeof readPurchaseSuppliersNamed>[0],
  database: PurchaseFormLoadDeps['database'],
) =>
  lookups.suppliersWhole !== false
    ? Promise.resolve(lookups.suppliers)
    : readPurchaseSuppliersNamed(names, database);

/**
 * EFECTIVO is left out because it is what storedMethod answers for everything not listed.
 */
const METHODS: readonly string[] = ['TRANSFERENCIA', 'TARJETA', 'OTRO'];

function storedMethod(value: unknown): PurchasePaymentMethod {
  // Upper-cased before the check, so 'tarjeta' is kept as TARJETA, while an unknown or missing
  // method becomes EFECTIVO.
  const method = (asString(value) ?? 'EFECTIVO').toUpperCase();
  return METHODS.includes(method) ? (method as PurchasePaymentMethod) : 'EFECTIVO';
}

/** A stored line as the form edits it; one whose product is gone keeps its name and has none. */
function toFormLine(
  line: PurchaseLine,
  index: number,
  products: readonly PurchaseProductOption[],
  supplier: PurchaseSupplierOption | null,
  marginText: string,
): PurchaseFormLine {
  const productId = resolvePurchaseProductId(line.productId, line.productServerId, products);
  // The second search covers a line whose productId is in fact a service id.
  const product =
    findFormProduct(products, productId) ??
    products.find((p) => p.serverId !== null && p.serverId === line.productId);
  // Stands in for a line that stores no discount. With a supplier at 500 bp (5 %), such a line
  // shows the supplier's 5 %, while a line that stores 0 keeps its 0.
  const supplierDefault =
    supplier && supplier.discountPercentBp > 0 ? bpToShortText(supplier.discountPercentBp) : '';
  // The line's own name and reference go before the product's, so an old purchase reads as it was
  // saved. A missing margin takes the form's margin, and a sale price of 0 or none is left blank.
  return {
    key: storedLineKey(line, index),
    productId,
    productName: line.productName ?? product?.name ?? 'Producto',
    productReference: line.productReference ?? product?.reference ?? null,
    qty: String(line.qty),
    unitCost: centsToShortText(line.unitCostCents),
    discountPercent:
      line.discountPercentBp !== undefined ? bpToShortText(line.discountPercentBp) : supplierDefault,
    saleMarginPercent: line.saleMarginBp !== undefined ? bpToShortText(line.saleMarginBp) : marginText,
    salePrice:
      line.salePriceCents !== undefined && line.salePriceCents > 0
        ? centsToShortText(line.salePriceCents)
        : '',
  };
}

/** The stored purchase by local or service id as the form's values; null when there is none. */
export async function loadPurchaseForEdit(
  purchaseId: string,
  lookups: PurchaseLookups,
  marginText: string,
  deps: Pick<PurchaseFormLoadDeps, 'database' | 'getPurchase' | 'isOnline'>,
): Promise<Partial<PurchaseFormState> | null> {
  // The same id is tried in both columns, since the caller may hold either one.
  const row = await deps.database.queryFirst<EditedPurchaseRow>(
    'SELECT local_id, server_id, supplier_name, data FROM purchases WHERE local_id = ? OR server_id = ? LIMIT 1',
    [purchaseId, purchaseId],
  );
  if (!row) return null;
  // A record that gives nothing still opens, as a cash purchase with blank notes and one empty
  // line.
  const data = readRecord(row.data) ?? {};
  let storedLines = normalizeStoredItems(data.items);
  const serverId = asString(row.server_id) ?? asString(data.serverId) ?? asString(data.id);
  const names = storedSupplierNames(data, asString(row.supplier_name));
  let supplier = storedSupplier(await suppliersNaming(lookups, names, deps.database), names);
  const credit = data.type === 'CREDITO';
  // Starts from the stored values; the service's copy overwrites some of them below. Until then
  // hasActivePayments is false whatever paidCents holds, and the fingerprint is null.
  const changes: Partial<PurchaseFormState> = {
    editLocalId: String(row.local_id),
    editServerId: serverId,
    supplierName: supplier?.name ?? asString(data.supplierName) ?? asString(row.supplier_name) ?? '',
    notes: typeof data.notes === 'string' ? data.notes : '',
    condition: credit ? 'CREDITO' : 'CONTADO',
    dueDate: typeof data.dueDate === 'string' ? data.dueDate : '',
    paidCents: asNumber(data.paidCents) ?? 0,
    balanceCents: asNumber(data.balanceCents) ?? 0,
    hasActivePayments: false,
    serviceCopyLoaded: false,
    fingerprint: null,
  };

  // Cash purchases, purchases without a service id and offline edits skip this and keep the stored
  // values, with serviceCopyLoaded false.
  if (credit && serverId && deps.isOnline()) {
    const answer = await deps.getPurchase(serverId);
    const copy = servicePurchaseOf(answer);
    // Taken from the answer as it came, not from the copy read out of it.
    changes.fingerprint = purchaseEditFingerprint(answer);
    // The copy's lines replace the stored ones entirely. Their productId is the service's, so it
    // is repeated as productServerId for the search among the device's products.
    storedLines = normalizeStoredItems(copy.items).map((line) => ({
      ...line,
      productServerId: line.productId,
    }));
    const copySupplier = asString(copy.supplierId);
    // A copy that names no supplier leaves the stored one. A copy that names one is matched by
    // service id alone, and when no supplier has it the result is null, without falling back to
    // the stored supplier.
    if (copySupplier !== null) {
      const named = await suppliersNaming(lookups, { serverId: copySupplier }, deps.database);
      supplier = named.find((s) => s.serverId === copySupplier) ?? null;
    }
    // The name can outlive the match: with no supplier found, the form still shows the copy's
    // name, or the stored one when the copy has none.
    changes.supplierName = asString(copy.supplierName) ?? supplier?.name ?? changes.supplierName;
    changes.notes = typeof copy.notes === 'string' ? copy.notes : '';
    // The first ten characters are the day of an ISO timestamp. A copy without a due date blanks
    // the field instead of keeping the stored one.
    changes.dueDate = typeof copy.dueDate === 'string' ? copy.dueDate.slice(0, 10) : '';
    changes.paidCents = asNumber(copy.paidCents) ?? 0;
    changes.balanceCents = asNumber(copy.balanceCents) ?? 0;
    // Must follow the line that sets paidCents from the copy, or it would judge by the stored
    // amount.
    changes.hasActivePayments = changes.paidCents > 0;
    changes.serviceCopyLoaded = true;
  }

  // Set after the copy had its say, since that may have replaced the supplier or cleared it.
  changes.supplierId = supplier?.id ?? null;
  // With the list held whole the key is left out, so the look-ups' list stays when the changes are
  // merged.
  if (lookups.suppliersWhole === false) changes.suppliers = supplier ? [supplier] : [];
  // The method, the account and the two update choices come from the stored record even when the
  // service's copy was loaded. A missing update choice counts as true.
  changes.paymentMethod = storedMethod(data.paymentMethod);
  changes.treasuryAccountId = asString(data.treasuryAccountId);
  changes.updateProductCost = asBoolean(data.updateProductCost, true);
  changes.updateProductPrice = asBoolean(data.updateProductPrice, true);
  // A catalog not held whole gives the form the products its lines name, found as among all.
  const products = lookups.productsWhole
    ? lookups.products
    : await readPurchaseProductsNamed(
        storedLines.flatMap((line) => [line.productId, line.productServerId]),
        deps.database,
      );
  // As with the suppliers, the form gets the named products only when the catalog is partial.
  if (!lookups.productsWhole) changes.products = products;
  // Built last because a line needs the final supplier for its default discount and the final
  // products for its name; a purchase without lines gets an empty one to fill in.
  changes.lines =
    storedLines.length === 0
      ? [createEmptyItem(marginText)]
      : storedLines.map((line, index) => toFormLine(line, index, products, supplier, marginText));
  return changes;
}
