export {
  ERROR_DEDUP_WINDOW_MS,
  ERROR_QUEUE_KEY,
  ERROR_QUEUE_LIMIT,
  ERROR_REPORT_TIMEOUT_MS,
  flushErrorQueue,
  reportError,
  setErrorRouteGetter,
  setErrorSubUserTokenGetter,
  setErrorTokenGetter,
} from './errorReporter';
export type { ErrorCode, ErrorReport, ErrorSeverity, ReportErrorOptions } from './errorReporter';
export { redactSecrets } from './redact';
