export {
  DOWNLOAD_MESSAGES,
  DOWNLOAD_STATUS_KEYS,
  DOWNLOAD_TASKS,
  downloadFromServer,
  downloadReceivablesOnly,
} from './downloadFromServer';
export type { DownloadFailure, DownloadOptions } from './downloadFromServer';
export {
  DETAIL_BATCH_SIZE,
  DOWNLOAD_PAGE_SIZE,
  DOWNLOAD_TIMEOUT_MS,
  LOOKUP_CHUNK_SIZE,
  UnexpectedAnswerError,
} from './framework';
export type { DownloadRun } from './framework';
export { NO_HOLD, readDownloadHold, type DownloadHold } from './hold';
export { ensureTreasuryAccountFromServerHint, resolveTreasuryLocalIdFromServerId } from './treasuryLookup';
