import type { OfflineShell } from './types';

/** Node (tests, the stand-in): there is no browser to keep files in. */
export const offlineShell: OfflineShell = {
  register() {},
};
