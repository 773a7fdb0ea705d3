/**
 * The installation heartbeat: at most once a day the installation tells the service, without any
 * credential, that it is in use (a random id made on the device, the platform and the app
 * version). The root sends it once start-up has finished and whenever the device is found online;
 * it gates nothing, shows nothing and only logs its failures.
 */
import { getDeviceInfo } from '@/platform/deviceInfo';
import { http } from '@/platform/http';
import { apiUrl } from '@/platform/http/serviceAddress';
import { keyValueStore } from '@/platform/keyValueStore';

export const INSTALLATION_ID_KEY = 'zevidud_mobile_installation_id_v1';
export const HEARTBEAT_AT_KEY = 'zevidud_mobile_installation_heartbeat_at_v1';
export const INSTALLATION_ID_PREFIX = 'zevidud_install_';
export const HEARTBEAT_INTERVAL_MS = 86400000;
const HEARTBEAT_TIMEOUT_MS = 10000;

export interface HeartbeatBody {
  installationId: string;
  platform: 'android';
  appVersion: string;
}

// Base-36 digits after the point of a fresh random fraction, at most 11 of them.
const randomRun = () => Math.random().toString(36).slice(2, 13);

export function createInstallationId(): string {
  return `${INSTALLATION_ID_PREFIX}${Date.now().toString(36)}_${randomRun()}${randomRun()}${randomRun()}`;
}

const nonBlank = (value: string | null) => (value && value.trim() !== '' ? value : null);

export function getAppVersion(): string {
  const device = getDeviceInfo();
  return nonBlank(device.configuredAppVersion) ?? nonBlank(device.nativeAppVersion) ?? 'unknown';
}

let idLoading: Promise<string> | null = null;
let inFlight: Promise<boolean> | null = null;

/** The installation's id, made and stored on first use; callers that come together share one read. */
export function getInstallationId(): Promise<string> {
  idLoading ??= (async () => {
    const stored = await keyValueStore.getItem(INSTALLATION_ID_KEY);
    if (stored?.startsWith(INSTALLATION_ID_PREFIX)) return stored;
    const id = createInstallationId();
    await keyValueStore.setItem(INSTALLATION_ID_KEY, id);
    return id;
  })().catch((error: unknown) => {
    // The next caller reads the store again.
    idLoading = null;
    throw error;
  });
  return idLoading;
}

function isDue(stored: string | null, now: number): boolean {
  const last = Number(stored ?? 0);
  // A time ahead of the clock keeps counting from itself: the day runs from the last success.
  return !(Number.isFinite(last) && now - last < HEARTBEAT_INTERVAL_MS);
}

async function sendHeartbeat(): Promise<boolean> {
  try {
    if (!isDue(await keyValueStore.getItem(HEARTBEAT_AT_KEY), Date.now())) return false;
    const body: HeartbeatBody = {
      installationId: await getInstallationId(),
      platform: 'android',
      appVersion: getAppVersion(),
    };
    await http.post(apiUrl('mobile/installations/heartbeat'), body, {
      timeoutMs: HEARTBEAT_TIMEOUT_MS,
      skipBody: true,
    });
    await keyValueStore.setItem(HEARTBEAT_AT_KEY, String(Date.now()));
    return true;
  } catch (error) {
    console.warn('No se pudo registrar la actividad de la instalación:', error);
    return false;
  }
}

/**
 * Sends the heartbeat when a day has passed since the last one that succeeded; true when it was
 * sent and recorded. Calls made while one runs share it. Never raises.
 */
export function reportMobileInstallationActivity(): Promise<boolean> {
  inFlight ??= sendHeartbeat().finally(() => {
    inFlight = null;
  });
  return inFlight;
}

/** Tests: a fresh process. */
export function resetHeartbeatForTests(): void {
  idLoading = null;
  inFlight = null;
}
