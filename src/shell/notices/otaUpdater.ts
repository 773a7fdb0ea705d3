/**
 * The over-the-air update flow without React: the update state (status, banner visibility,
 * message) in a small store and the three operations the banner starts. The root checks once at
 * start-up; after that only the banner's buttons start anything.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

import { reachability } from '@/platform/reachability';
import { otaUpdates, type OtaUpdateService } from '@/platform/updates';

export type OtaStatus = 'idle' | 'checking' | 'available' | 'downloading' | 'ready' | 'error';

export interface OtaState {
  status: OtaStatus;
  visible: boolean;
  errorMessage: string | null;
}

export const OTA_OFFLINE_MESSAGE = 'No hay conexion a internet para buscar actualizaciones.';
export const OTA_FALLBACK_MESSAGE = 'No se pudo completar la actualizacion. Intenta de nuevo.';

export interface CheckOptions {
  /** Offline, stay idle and hidden instead of showing the offline message. */
  silentIfOffline?: boolean;
}

export interface OtaUpdater {
  store: StoreApi<OtaState>;
  /** Whether this build takes updates at all, read once. */
  supported: boolean;
  checkForUpdates(options?: CheckOptions): Promise<void>;
  downloadUpdate(): Promise<void>;
  reloadApp(): Promise<void>;
  /** Hides the banner and keeps the status and the message. */
  dismiss(): void;
}

/**
 * Looser than the app's usual online rule: only a monitor that says "not connected" or "internet
 * unreachable", or fails to answer, counts as offline; a state it does not know yet counts as online.
 */
export async function isOnlineForUpdates(): Promise<boolean> {
  try {
    const state = await reachability.fetch();
    return state.isConnected !== false && state.isInternetReachable !== false;
  } catch {
    return false;
  }
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : OTA_FALLBACK_MESSAGE;
}

export function createOtaUpdater(
  service: OtaUpdateService = otaUpdates,
  isOnline: () => Promise<boolean> = isOnlineForUpdates,
): OtaUpdater {
  const store = createStore<OtaState>(() => ({ status: 'idle', visible: false, errorMessage: null }));
  const supported = service.isSupported();
  const show = (status: OtaStatus, errorMessage: string | null = null) =>
    store.setState({ status, visible: true, errorMessage });
  const hide = () => store.setState({ status: 'idle', visible: false, errorMessage: null });
  const fail = (error: unknown) => show('error', messageOf(error));
  // A second check, or a second download, while one runs does nothing; a check and a download may overlap.
  const running = { check: false, download: false };
  const ask = async (
    kind: keyof typeof running,
    during: OtaStatus,
    request: () => Promise<boolean>,
    found: OtaStatus,
  ) => {
    running[kind] = true;
    show(during);
    try {
      if (await request()) show(found);
      else hide();
    } catch (error) {
      fail(error);
    } finally {
      running[kind] = false;
    }
  };

  return {
    store,
    supported,
    async checkForUpdates(options = {}) {
      if (!supported || running.check) return;
      if (!(await isOnline())) {
        if (options.silentIfOffline) hide();
        else show('error', OTA_OFFLINE_MESSAGE);
        return;
      }
      await ask('check', 'checking', () => service.checkForUpdate(), 'available');
    },
    async downloadUpdate() {
      if (!supported || running.download) return;
      if (!(await isOnline())) {
        show('error', OTA_OFFLINE_MESSAGE);
        return;
      }
      await ask('download', 'downloading', () => service.fetchUpdate(), 'ready');
    },
    async reloadApp() {
      if (!supported) return;
      try {
        await service.reload();
      } catch (error) {
        fail(error);
      }
    },
    dismiss() {
      store.setState({ visible: false });
    },
  };
}
