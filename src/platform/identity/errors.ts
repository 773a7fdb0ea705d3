import type { IdentityErrorEntry } from './types';

/** A refusal of the identity service, with its list of errors (first one first). */
export class IdentityError extends Error {
  override readonly name = 'IdentityError';
  readonly errors: IdentityErrorEntry[];
  /** HTTP status of the refusal, when it came over HTTP. */
  readonly status?: number;

  constructor(errors: IdentityErrorEntry[], status?: number) {
    const first = errors[0];
    super(first?.longMessage || first?.message || 'Error del servicio de acceso');
    this.errors = errors;
    if (status !== undefined) this.status = status;
  }
}

const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

/** The first error of an identity failure, whatever kit raised it. */
export function firstIdentityError(error: unknown): { message: string | null; longMessage: string | null } {
  const list = (error as { errors?: unknown } | null)?.errors;
  const first = Array.isArray(list) ? (list[0] as Partial<IdentityErrorEntry> | undefined) : undefined;
  return { message: text(first?.message), longMessage: text(first?.longMessage) };
}

/**
 * The sentence to show for an identity failure: the first error's long message, else (when asked)
 * the first error's short message, else the failure's own message, else the screen's fallback.
 */
export function identityErrorMessage(
  error: unknown,
  fallback: string,
  options: { includeShortMessage?: boolean } = {},
): string {
  const first = firstIdentityError(error);
  return (
    first.longMessage ??
    (options.includeShortMessage ? first.message : null) ??
    text((error as { message?: unknown } | null)?.message) ??
    fallback
  );
}
