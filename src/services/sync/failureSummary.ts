import { HttpError } from '@/platform/http';

/** What the engine's logs and reports may carry of a failure. */
export interface FailureSummary {
  message: string;
  status?: number;
  path?: string;
  name?: string;
}

/**
 * A failure reduced to its message, the answer's status and the request's path: never a request
 * body, an answer body or a header, which may hold customers' data or credentials.
 */
export function summarizeFailure(error: unknown): FailureSummary {
  if (error instanceof HttpError) {
    return {
      message: error.message,
      ...(error.status !== undefined ? { status: error.status } : {}),
      path: error.path,
    };
  }
  if (error instanceof Error) {
    return {
      message: error.message || 'Error desconocido',
      ...(error.name && error.name !== 'Error' ? { name: error.name } : {}),
    };
  }
  if (typeof error === 'string' && error !== '') return { message: error };
  return { message: 'Error desconocido' };
}
