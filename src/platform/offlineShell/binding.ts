import type { OfflineShell } from './types';

/** The app's files ship inside the installed app on a device: nothing to keep. */
export const offlineShell: OfflineShell = {
  register() {},
};
