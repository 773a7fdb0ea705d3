import { useCallback, useMemo, useState } from 'react';

export type OtaStatus = 'idle' | 'checking' | 'available' | 'downloading' | 'ready' | 'error';

export interface OtaUpdates {
  status: OtaStatus;
  visible: boolean;
  errorMessage: string | null;
  supported: boolean;
  dismiss(): void;
  checkForUpdates(options?: { silentIfOffline?: boolean }): Promise<void>;
  downloadUpdate(): Promise<void>;
  reloadApp(): Promise<void>;
}

/**
 * The over-the-air update check the root runs once it is ready. This build does not check for
 * updates yet: the state stays idle and hidden.
 */
export function useOtaUpdates(): OtaUpdates {
  const [visible, setVisible] = useState(false);
  const dismiss = useCallback(() => setVisible(false), []);
  const noop = useCallback(async () => undefined, []);
  return useMemo(
    () => ({
      status: 'idle' as const,
      visible,
      errorMessage: null,
      supported: false,
      dismiss,
      checkForUpdates: noop,
      downloadUpdate: noop,
      reloadApp: noop,
    }),
    [visible, dismiss, noop],
  );
}
