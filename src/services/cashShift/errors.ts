import { HttpError } from '@/platform/http';

const REQUEST_FAILED = 'No se pudo consultar la caja';

/** A failed cash-shift request: the Spanish text to show and the answer's status (none without answer). */
export class CashHttpError extends Error {
  override readonly name = 'CashHttpError';
  readonly status?: number;

  constructor(message: string, status?: number) {
    super(message);
    if (status !== undefined) this.status = status;
  }
}

/** The failure seen by network loss or a failing service (5xx): the cases a stored copy may answer. */
export function isCashUnavailable(error: unknown): boolean {
  return error instanceof CashHttpError && (error.status === undefined || error.status >= 500);
}

/**
 * Every failure of the cash-shift requests, as the screens show it: an HTTP failure becomes a
 * `CashHttpError` with the service's `error` text (else the client's message); other errors pass.
 */
export function toCashFailure(error: unknown): Error {
  if (error instanceof HttpError) {
    const body = error.data;
    const serviceText =
      body && typeof body === 'object' && typeof (body as { error?: unknown }).error === 'string'
        ? (body as { error: string }).error.trim() === ''
          ? ''
          : (body as { error: string }).error
        : '';
    return new CashHttpError(serviceText || error.message || REQUEST_FAILED, error.status);
  }
  if (error instanceof Error) return error;
  return new Error(REQUEST_FAILED);
}
