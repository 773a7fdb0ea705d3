/*
 * Runs the global error handler against a fake of the platform's error utilities, which captures
 * the installed handler so the test can call it by hand. The reports are then read back from the
 * stored queue.
 */
import { keyValueStore } from '@/platform/keyValueStore';
import { ERROR_QUEUE_KEY } from '@/services/error';
import { resetErrorReporterForTests } from '@/services/error/errorReporter';

import { installGlobalErrorHandler, resetGlobalErrorHandlerForTests } from '../globalErrorHandler';

/**
 * Reports reach storage after the handler has returned, so this polls up to 50 times, 10 ms apart,
 * and throws if they do not arrive.
 */
async function queued(count: number) {
  for (let i = 0; i < 50; i += 1) {
    const reports = JSON.parse((await keyValueStore.getItem(ERROR_QUEUE_KEY)) ?? '[]');
    if (reports.length >= count) return reports;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('los reportes no llegaron a la cola');
}

it('reports every uncaught error, then hands it to the handler installed before', async () => {
  resetErrorReporterForTests();
  resetGlobalErrorHandlerForTests();
  let handler: ((error: unknown, isFatal?: boolean) => void) | null = null;
  const previous = jest.fn();
  const errorUtils = {
    getGlobalHandler: () => previous,
    setGlobalHandler: (next: (error: unknown, isFatal?: boolean) => void) => {
      handler = next;
    },
  };

  expect(installGlobalErrorHandler(errorUtils)).toBe(true);
  // The second install is refused; a handler wrapped twice would report each error twice.
  expect(installGlobalErrorHandler(errorUtils)).toBe(false);
  const fatal = new Error('se cayó');
  // A fatal error becomes CRITICAL; an undefined flag gives HIGH.
  handler!(fatal, true);
  handler!(new Error('un tropiezo'), undefined);

  expect(previous.mock.calls).toEqual([
    [fatal, true],
    [expect.any(Error), undefined],
  ]);
  const reports = await queued(2);
  expect(reports.map((r: Record<string, unknown>) => [r.message, r.code, r.severity])).toEqual([
    ['se cayó', 'UNHANDLED_ERROR', 'CRITICAL'],
    ['un tropiezo', 'UNHANDLED_ERROR', 'HIGH'],
  ]);
});
