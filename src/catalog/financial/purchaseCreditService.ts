/**
 * The online client of credit purchases, payables and supplier payments. It holds no state:
 * direct requests go to the service and their failures come back as `FinancialApiError`; the two
 * creations, a purchase's cancellation and a credit purchase's edit go through the sync engine's
 * confirmed path, so an answer that was lost is sent again with the same body instead of being
 * made twice, and waits to be confirmed meanwhile.
 */
import { Platform } from 'react-native';

import { HttpError, httpRequest, type HttpMethod } from '@/platform/http';
import { apiUrl } from '@/platform/http/serviceAddress';
import { isRecord } from '@/rules/looseValues';
import { cashHeaders } from '@/services/cashShift';
import { syncService } from '@/services/sync';

import type {
  CreditPurchaseRequest,
  OnlineFinancialResult,
  PayableFilters,
  PaymentOptions,
  PurchasePatch,
  SupplierPayment,
} from './types';

export const FINANCIAL_TIMEOUT_MS = 25000;
export const PAYABLES_PAGE_SIZE = 50;
export const CASH_DEVICE_COOKIE = 'zevidud-cash-device';
export const REQUEST_FAILED = 'No se pudo completar la operación.';

/** A refusal or failure of a direct request: the text to show and the service's code ("" for none). */
export class FinancialApiError extends Error {
  override readonly name = 'FinancialApiError';
  readonly code: string;

  constructor(message: string, code = '') {
    super(message);
    this.code = code;
  }
}

/**
 * An HTTP failure (refusal, time-out, no connection) becomes a `FinancialApiError` with the
 * service's own text when it sent one; the session check's and the headers' errors pass unchanged.
 */
export function toFinancialFailure(error: unknown): Error {
  if (error instanceof HttpError) {
    const body = isRecord(error.data) ? error.data : {};
    const text = typeof body.error === 'string' && body.error.trim() !== '' ? body.error : '';
    const code = typeof body.code === 'string' || typeof body.code === 'number' ? String(body.code) : '';
    return new FinancialApiError(text || error.message || REQUEST_FAILED, code);
  }
  return error instanceof Error ? error : new Error(REQUEST_FAILED);
}

/**
 * The device token travels as a header and, where the platform lets the app set it, as a cookie
 * too. A page cannot set `Cookie`, so the browser build sends the header alone.
 */
export function deviceTokenHeaders(token: string, os: string = Platform.OS): Record<string, string> {
  return os === 'web'
    ? { 'X-Cash-Device-Token': token }
    : { 'X-Cash-Device-Token': token, Cookie: `${CASH_DEVICE_COOKIE}=${token}` };
}

async function financialHeaders(): Promise<Record<string, string>> {
  const headers = await cashHeaders();
  return {
    ...headers,
    'Content-Type': 'application/json',
    ...deviceTokenHeaders(headers['X-Cash-Device-Token']),
  };
}

const idPath = (prefix: string, id: string, suffix = '') => `${prefix}/${encodeURIComponent(id)}${suffix}`;

/** One direct request: a usable staff session first, then the cash headers, 25000 ms. */
async function request<T = unknown>(method: HttpMethod, path: string, body?: unknown): Promise<T> {
  try {
    await syncService.ensureSessionForFinancialRequest();
    const headers = await financialHeaders();
    const answer = await httpRequest<T>({
      method,
      url: apiUrl(path),
      headers,
      body,
      timeoutMs: purchaseCreditService.timeoutMs,
    });
    return answer.data;
  } catch (error) {
    throw toFinancialFailure(error);
  }
}

/** The payables query: the filters that are set, in their order, then the page. */
export function payablesQuery(filters: PayableFilters, skip = 0): string {
  const pairs: [string, string][] = [];
  for (const [key, value] of Object.entries(filters)) {
    if (value === undefined || value === null || value === '') continue;
    pairs.push([key, String(value)]);
  }
  pairs.push(['skip', String(skip)], ['take', String(PAYABLES_PAGE_SIZE)]);
  return pairs.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join('&');
}

/**
 * A change of a purchase the service must confirm, sent through the confirmed path so that a lost
 * answer is sent again unchanged (the service answers it once). A refusal is a sure outcome:
 * nothing of it stands at the service, so nothing is left to confirm and it comes back as a
 * `FinancialApiError` with the service's text and code, as a direct request's refusal does.
 */
async function confirmedChange(
  kind: 'purchase_cancellation' | 'credit_purchase_update',
  record: Record<string, unknown>,
): Promise<OnlineFinancialResult> {
  const outcome = await syncService.submitOnlineFinancial(kind, record);
  if (!outcome.rejected) return outcome;
  const message = outcome.error || REQUEST_FAILED;
  await syncService
    .discardRejectedOnlineFinancial(outcome.queueId, message)
    .catch((error: unknown) => console.warn('No se pudo cerrar la operación rechazada:', error));
  throw new FinancialApiError(message, outcome.code?.startsWith('HTTP_') ? '' : (outcome.code ?? ''));
}

export const purchaseCreditService = {
  /** Every direct request's time-out; a field so tests can shorten it. */
  timeoutMs: FINANCIAL_TIMEOUT_MS,

  request,

  listPayables<T = unknown>(filters: PayableFilters = {}, skip = 0): Promise<T> {
    return request<T>('GET', `accounts-payable?${payablesQuery(filters, skip)}`);
  },

  getPayable<T = unknown>(id: string): Promise<T> {
    return request<T>('GET', idPath('accounts-payable', id));
  },

  paymentOptions(): Promise<PaymentOptions> {
    return request<PaymentOptions>('GET', 'supplier-payments/options');
  },

  getPurchase<T = unknown>(id: string): Promise<T> {
    return request<T>('GET', idPath('purchases', id));
  },

  patchPurchase<T = unknown>(id: string, changes: PurchasePatch): Promise<T> {
    return request<T>('PATCH', idPath('purchases', id), changes);
  },

  /**
   * Replaces a credit purchase. Like the cancellation, it goes through the confirmed path: a lost
   * answer leaves it to confirm (the result is not confirmed) instead of failing.
   */
  updatePurchase(id: string, purchase: CreditPurchaseRequest): Promise<OnlineFinancialResult> {
    return confirmedChange('credit_purchase_update', { ...purchase, purchaseId: id });
  },

  cancelPurchase(id: string): Promise<OnlineFinancialResult> {
    return confirmedChange('purchase_cancellation', { purchaseId: id });
  },

  cancelPayment<T = unknown>(id: string, reason: string): Promise<T> {
    return request<T>('POST', idPath('supplier-payments', id, '/cancel'), { reason });
  },

  /** Never rejects with a `FinancialApiError`: it throws the engine's sentence or answers the row's state. */
  createCreditPurchase(purchase: CreditPurchaseRequest): Promise<OnlineFinancialResult> {
    return syncService.submitOnlineFinancial(
      'credit_purchase',
      purchase as unknown as Record<string, unknown>,
    );
  },

  createSupplierPayment(payment: SupplierPayment): Promise<OnlineFinancialResult> {
    return syncService.submitOnlineFinancial(
      'supplier_payment',
      payment as unknown as Record<string, unknown>,
    );
  },
};
