/** Why a request failed: an answer outside 2xx, or no answer at all. */
export type HttpErrorCode = 'HTTP_STATUS' | 'NETWORK' | 'TIMEOUT' | 'ABORTED';

/**
 * The failure of a request. It carries the method, the path (no query, no host), the status and
 * body of the answer when one came, and never the headers or options of the request, so it is
 * safe to log and to report.
 */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly code: HttpErrorCode;
  readonly method: string;
  readonly path: string;
  /** HTTP status of the answer; undefined when no answer came. */
  readonly status?: number;
  /** The answer's body (JSON when it parses, else text); undefined when no answer came. */
  readonly data?: unknown;

  constructor(init: { code: HttpErrorCode; method: string; path: string; status?: number; data?: unknown }) {
    const what = `${init.method} ${init.path}`;
    super(
      init.code === 'HTTP_STATUS'
        ? `HTTP ${init.status} en ${what}`
        : init.code === 'TIMEOUT'
          ? `Tiempo de espera agotado en ${what}`
          : init.code === 'ABORTED'
            ? `Solicitud cancelada: ${what}`
            : `Sin conexión con el servicio en ${what}`,
    );
    this.code = init.code;
    this.method = init.method;
    this.path = init.path;
    if (init.status !== undefined) {
      this.status = init.status;
      this.data = init.data;
    }
  }

  /** The service answered (with a status outside 2xx). */
  get hasAnswer(): boolean {
    return this.status !== undefined;
  }
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}

/** The request got no answer at all (network failure, time-out or cancellation). */
export function isNoAnswer(error: unknown): boolean {
  return error instanceof HttpError && error.status === undefined;
}

/** The service's own text in a failed answer: its `error`, else its `message`. */
export function serviceErrorText(error: unknown): string | undefined {
  if (!(error instanceof HttpError) || !error.data || typeof error.data !== 'object') return undefined;
  const data = error.data as { error?: unknown; message?: unknown };
  if (typeof data.error === 'string' && data.error.trim() !== '') return data.error;
  if (typeof data.message === 'string' && data.message.trim() !== '') return data.message;
  return undefined;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  method?: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** JSON-serialized (Content-Type set when missing); FormData and text go as they are. */
  body?: unknown;
  /** Abort and fail with TIMEOUT after this many ms (the whole exchange, body included). */
  timeoutMs?: number;
  /** The caller's cancellation. */
  signal?: AbortSignal;
  /** Skip reading the answer's body (callers that only need the status). */
  skipBody?: boolean;
}

export interface HttpResponse<T> {
  status: number;
  data: T;
  headers: Headers;
}

// By hand: React Native's URL class does not implement `pathname`.
function pathOf(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '').split(/[?#]/)[0] || '/';
}

function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function encodeBody(body: unknown, headers: Record<string, string>): BodyInit | undefined {
  if (body === undefined) return undefined;
  if (typeof FormData !== 'undefined' && body instanceof FormData) return body;
  if (typeof body === 'string') return body;
  if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
    headers['Content-Type'] = 'application/json';
  }
  return JSON.stringify(body);
}

/** One request to the service; resolves for 2xx answers, else fails with an HttpError. */
export async function httpRequest<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
  const method = request.method ?? 'GET';
  const path = pathOf(request.url);
  const headers = { ...request.headers };
  const body = encodeBody(request.body, headers);

  const controller = new AbortController();
  let timedOut = false;
  const timer =
    request.timeoutMs !== undefined
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, request.timeoutMs)
      : null;
  const onCallerAbort = () => controller.abort();
  if (request.signal?.aborted) controller.abort();
  else request.signal?.addEventListener('abort', onCallerAbort);

  const noAnswer = () =>
    new HttpError({
      code: timedOut ? 'TIMEOUT' : controller.signal.aborted ? 'ABORTED' : 'NETWORK',
      method,
      path,
    });

  try {
    let response: Response;
    try {
      response = await fetch(request.url, { method, headers, body, signal: controller.signal });
    } catch {
      throw noAnswer();
    }
    let data: unknown = null;
    if (request.skipBody && response.ok) {
      await response.body?.cancel().catch(() => undefined);
    } else {
      try {
        data = parseBody(await response.text());
      } catch {
        // The answer broke off while its body was read: that is no answer either.
        throw noAnswer();
      }
    }
    if (!response.ok)
      throw new HttpError({ code: 'HTTP_STATUS', method, path, status: response.status, data });
    return { status: response.status, data: data as T, headers: response.headers };
  } finally {
    if (timer) clearTimeout(timer);
    request.signal?.removeEventListener('abort', onCallerAbort);
  }
}

export const http = {
  get: <T = unknown>(url: string, options: Omit<HttpRequest, 'url' | 'method' | 'body'> = {}) =>
    httpRequest<T>({ ...options, url, method: 'GET' }),
  post: <T = unknown>(
    url: string,
    body?: unknown,
    options: Omit<HttpRequest, 'url' | 'method' | 'body'> = {},
  ) => httpRequest<T>({ ...options, url, method: 'POST', body }),
  put: <T = unknown>(
    url: string,
    body?: unknown,
    options: Omit<HttpRequest, 'url' | 'method' | 'body'> = {},
  ) => httpRequest<T>({ ...options, url, method: 'PUT', body }),
  patch: <T = unknown>(
    url: string,
    body?: unknown,
    options: Omit<HttpRequest, 'url' | 'method' | 'body'> = {},
  ) => httpRequest<T>({ ...options, url, method: 'PATCH', body }),
  delete: <T = unknown>(url: string, options: Omit<HttpRequest, 'url' | 'method' | 'body'> = {}) =>
    httpRequest<T>({ ...options, url, method: 'DELETE' }),
};
