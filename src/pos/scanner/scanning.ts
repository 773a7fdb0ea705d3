/**
 * The barcode scanner's rules, apart from the camera: which products a mode can find, how a code
 * matches one, which readings count (the same code held before the camera is read once per 4 s),
 * the scanned list and the cart it would make.
 */
import type { CartItem } from '@/rules/cartLines';
import { roundHalfUp } from '@/rules/exactArithmetic';
import { unitAllowsDecimals } from '@/rules/productUnits';
import type { StockIssue } from '@/rules/stockConsumption';
import type { SaleStockService } from '@/services/saleStock';

import { loadCatalogProducts, type CatalogProduct, type CatalogReader } from '../sale/catalog';
import type { ScannerMode } from './scannerRequests';

export const SCANNER_MESSAGES = {
  start: 'Escanea un código para agregar al carrito',
  repeated: 'Ese codigo ya fue leido. Espera 4 segundos para repetir.',
  notFound: (text: string) => `No se encontro producto para: ${text}`,
  added: (name: string) => `Agregado: ${name}`,
} as const;

/** Readings closer than this to the last accepted one are dropped without a word. */
export const SCAN_GAP_MS = 900;
/** The same code again within this time is a code still held before the camera. */
export const SAME_CODE_MS = 4000;
/** How long scanning rests after each handled code. */
export const SCAN_WINDOW_MS = 900;

export function scannerModeOf(value: unknown): ScannerMode {
  return value === 'CART_SPLIT' || value === 'PURCHASE_SPLIT' ? value : 'SEARCH';
}

export const normalizeCode = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value).trim().toLowerCase();

/**
 * The products a split mode can scan. A sale's products must be known to the service (it checks
 * the sale's stock by their server ids) and active; a purchase may take any product for sale.
 */
export async function loadScannerProducts(
  mode: ScannerMode,
  reader?: CatalogReader,
): Promise<CatalogProduct[]> {
  if (mode === 'SEARCH') return [];
  const products = await loadCatalogProducts(reader);
  if (mode === 'PURCHASE_SPLIT') return products;
  return products.filter((product) => product.synced && !!product.serverId && product.isActive);
}

/** SKU first, then reference, each exactly; else the first whose name, SKU or reference holds it. */
export function findProductByCode(
  products: readonly CatalogProduct[],
  code: unknown,
): CatalogProduct | undefined {
  const wanted = normalizeCode(code);
  if (wanted === '') return undefined;
  return (
    products.find((product) => normalizeCode(product.sku) === wanted) ??
    products.find((product) => normalizeCode(product.reference) === wanted) ??
    products.find(
      (product) =>
        normalizeCode(product.name).includes(wanted) ||
        normalizeCode(product.sku).includes(wanted) ||
        normalizeCode(product.reference).includes(wanted),
    )
  );
}

export interface ScanGuard {
  lastAt: number;
  lastCode: string;
}

export const INITIAL_SCAN_GUARD: ScanGuard = Object.freeze({ lastAt: 0, lastCode: '' });

export type ScanVerdict =
  | { accepted: false; repeated: boolean; guard: ScanGuard }
  | { accepted: true; guard: ScanGuard };

/** Whether a reading counts; only an accepted one moves the guard. */
export function checkScan(guard: ScanGuard, raw: unknown, now: number): ScanVerdict {
  const code = normalizeCode(raw);
  if (code === '' || now - guard.lastAt < SCAN_GAP_MS) return { accepted: false, repeated: false, guard };
  if (code === guard.lastCode && now - guard.lastAt < SAME_CODE_MS) {
    return { accepted: false, repeated: true, guard };
  }
  return { accepted: true, guard: { lastAt: now, lastCode: code } };
}

export interface ScannedLine {
  product: CatalogProduct;
  qty: number;
}

/** The product's line raised by `qty`, or a new line at the end. */
export function addScannedLine(
  list: readonly ScannedLine[],
  product: CatalogProduct,
  qty: number,
): ScannedLine[] {
  const index = list.findIndex((line) => line.product.localId === product.localId);
  if (index < 0) return [...list, { product, qty }];
  return list.map((line, i) => (i === index ? { ...line, qty: roundHalfUp(line.qty + qty, 2) } : line));
}

/** One step ("+" or "-") on a line: half units for measures; a line at 0 leaves the list. */
export function stepScannedLine(
  list: readonly ScannedLine[],
  productId: string,
  direction: 1 | -1,
): ScannedLine[] {
  return list.flatMap((line) => {
    if (line.product.localId !== productId) return [line];
    const step = unitAllowsDecimals(line.product.unit) ? 0.5 : 1;
    const qty = Math.max(0, roundHalfUp(line.qty + direction * step, 2));
    return qty > 0 ? [{ ...line, qty }] : [];
  });
}

export interface ScannedCartProposal {
  lines: CartItem[];
  issue: StockIssue | null;
}

/**
 * The sale cart with the scanned list laid over it, line by line, as far as stock allows: at the
 * first stock issue it stops with the lines so far and that issue.
 */
export function proposedScannedCart(
  cartLines: readonly CartItem[],
  list: readonly ScannedLine[],
  stock: Pick<SaleStockService, 'preview'>,
): ScannedCartProposal {
  let lines: CartItem[] = [...cartLines];
  for (const line of list) {
    const preview = stock.preview(line.product, lines, line.qty);
    if (preview.issue) return { lines, issue: preview.issue };
    lines = preview.items;
  }
  return { lines, issue: null };
}

export function scannedFigures(list: readonly ScannedLine[]): { count: number; amountCents: number } {
  let count = 0;
  let amountCents = 0;
  for (const line of list) {
    count += line.qty;
    amountCents += line.qty * line.product.priceCents;
  }
  return { count: roundHalfUp(count, 2), amountCents: Math.round(amountCents) };
}

/** The panel's count: whole numbers bare, fractions with up to two decimals ("2.5 items"). */
export const scannedCountText = (count: number): string =>
  `${roundHalfUp(count, 2)
    .toFixed(2)
    .replace(/\.?0+$/, '')} items`;
