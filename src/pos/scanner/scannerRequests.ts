/**
 * How a screen opens the barcode scanner and gets its result. Functions cannot travel in
 * navigation params (they are not serialisable and would be lost on a restored state), so the
 * caller's callbacks wait here under a request id, and only the id goes to the scanner's route.
 */
export type ScannerMode = 'CART_SPLIT' | 'PURCHASE_SPLIT' | 'SEARCH';

export interface ScannedProductLine {
  /** The product's local id. */
  productId: string;
  qty: number;
}

export interface ScannerCallbacks {
  /** "SEARCH": the first accepted code, as the camera read it. */
  onScan?: (text: string) => void;
  /** "PURCHASE_SPLIT": the scanned list on "Agregar a compra". */
  onSubmitScanned?: (lines: ScannedProductLine[]) => void;
}

export interface ScannerRouteParams {
  scannerMode?: string;
  requestId?: string;
}

const requests = new Map<string, ScannerCallbacks>();
let counter = 0;

/** Keeps the callbacks until the scanner that takes them closes; returns their request id. */
export function registerScannerRequest(callbacks: ScannerCallbacks): string {
  counter += 1;
  const id = `scan_${Date.now().toString(36)}_${counter}`;
  requests.set(id, { ...callbacks });
  return id;
}

/** The callbacks of a request; none for an unknown id (a stale route, no caller). */
export function scannerRequest(id: string | null | undefined): ScannerCallbacks | undefined {
  return id ? requests.get(id) : undefined;
}

export function releaseScannerRequest(id: string | null | undefined): void {
  if (id) requests.delete(id);
}

/** How many requests wait for a scanner (tests: nothing is left behind). */
export const pendingScannerRequests = (): number => requests.size;

interface Navigator {
  navigate(route: string, params?: object): void;
}

/** Opens "BarcodeScanner" in the caller's stack, with its callbacks held under a new request id. */
export function openBarcodeScanner(
  navigation: Navigator,
  mode: ScannerMode,
  callbacks: ScannerCallbacks = {},
): string | null {
  const requestId = callbacks.onScan || callbacks.onSubmitScanned ? registerScannerRequest(callbacks) : null;
  const params: ScannerRouteParams = { scannerMode: mode };
  if (requestId) params.requestId = requestId;
  navigation.navigate('BarcodeScanner', params);
  return requestId;
}
