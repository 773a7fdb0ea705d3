import { reportError } from '@/services/error';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

interface ErrorUtilsLike {
  getGlobalHandler?(): GlobalHandler | undefined;
  setGlobalHandler(handler: GlobalHandler): void;
}

let installed = false;

/**
 * Reports every uncaught error to the error log, then hands it to the handler installed before
 * (the platform's own, which shows or ends). Does nothing where the platform has no such hook.
 */
export function installGlobalErrorHandler(
  errorUtils: ErrorUtilsLike | undefined = (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils,
): boolean {
  if (installed || !errorUtils || typeof errorUtils.setGlobalHandler !== 'function') return false;
  installed = true;
  const previous = errorUtils.getGlobalHandler?.();
  errorUtils.setGlobalHandler((error, isFatal) => {
    void reportError(error, {
      code: 'UNHANDLED_ERROR',
      severity: isFatal ? 'CRITICAL' : 'HIGH',
      isFatal: !!isFatal,
    });
    previous?.(error, isFatal);
  });
  return true;
}

/** Tests: allow a second installation. */
export function resetGlobalErrorHandlerForTests(): void {
  installed = false;
}
