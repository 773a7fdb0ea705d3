/**
 * Push notifications: the registration of the device's push token with the service for the
 * signed-in account, the presentation of notifications that arrive while the app is open, and the
 * taps on overdue-receivables notices, which open the receivables list (also the tap that started
 * the app). It has no screen and shows nothing; the root calls it and logs what fails.
 */
import { getDeviceInfo } from '@/platform/deviceInfo';
import { http } from '@/platform/http';
import { apiUrl } from '@/platform/http/serviceAddress';
import { pushNotifications, type PushChannel, type PushTap } from '@/platform/push';
import { isRecord } from '@/rules';
import { serviceAuthHeaders } from '@/services/apiConfig';
import { pushProjectId } from '@/shell/config';
import { ROOT_ROUTES, navigationRef } from '@/shell/navigationRef';

export interface PushRegistration {
  clerkToken: string | null;
  subUserToken: string | null;
  accountId: string | null;
}

export interface PushTokenBody {
  expoPushToken: string;
  platform: 'android';
  deviceName: string | null;
  appVersion: null;
}

export const AR_OVERDUE_CHANNEL: PushChannel = {
  id: 'ar-overdue',
  name: 'Cuentas por cobrar',
  importance: 'default',
  sound: 'default',
  vibrationPattern: [0, 250, 250, 250],
};

const REGISTRATION_TIMEOUT_MS = 15000;
const NAVIGATION_RETRY_MS = 500;
const NAVIGATION_MAX_ATTEMPT = 8;

// Every notification that arrives while the app is open is shown in full, without a badge.
pushNotifications.setForegroundPresentation({
  showAlert: true,
  playSound: true,
  showBanner: true,
  showList: true,
  setBadge: false,
});

// Process memory only: each start registers again once, and a tap is handled once per process.
let registeredKey: string | null = null;
const handledTaps = new Set<string>();
let stopTaps: (() => void) | null = null;

async function requestNotificationPermission(): Promise<boolean> {
  if (await pushNotifications.hasPermission()) return true;
  return pushNotifications.requestPermission();
}

function ensureAndroidChannel(): Promise<void> {
  return pushNotifications.setAndroidChannel(AR_OVERDUE_CHANNEL);
}

/**
 * Registers this device's push token for the account; true when it is registered (now or earlier
 * in this process), false without a staff session, on an emulator, without the push project in
 * the build or with notifications refused. A failure of the platform or of the request reaches
 * the caller, and the device is then not counted as registered.
 */
export async function registerPushTokenForCurrentDevice({
  clerkToken,
  subUserToken,
  accountId,
}: PushRegistration): Promise<boolean> {
  if (!clerkToken || !subUserToken) return false;
  if (!pushNotifications.isPhysicalDevice()) return false;
  // No project to ask a token for: there is nothing to register, so nothing is asked of the user.
  const projectId = pushProjectId();
  if (!projectId) return false;
  if (!(await requestNotificationPermission())) return false;
  await ensureAndroidChannel();
  const token = await pushNotifications.getPushToken(projectId);
  const key = `${accountId || 'unknown'}:${token}`;
  if (key === registeredKey) return true;
  const body: PushTokenBody = {
    expoPushToken: token,
    platform: 'android',
    deviceName: getDeviceInfo().deviceName ?? null,
    appVersion: null,
  };
  await http.post(apiUrl('push-tokens'), body, {
    headers: {
      ...serviceAuthHeaders(clerkToken, subUserToken, accountId),
      'Content-Type': 'application/json',
    },
    timeoutMs: REGISTRATION_TIMEOUT_MS,
    skipBody: true,
  });
  registeredKey = key;
  return true;
}

/** The notification's data object; an empty one when it has none. */
export function getNotificationData(tap: PushTap): Record<string, unknown> {
  return isRecord(tap.data) ? tap.data : {};
}

/**
 * Opens the receivables list once the navigation container is ready, trying every 500 ms up to
 * eight more times. With no signed-in navigator there is nothing to open.
 */
export function navigateToAccountsReceivable(attempt = 0): void {
  if (!navigationRef.isReady()) {
    if (attempt < NAVIGATION_MAX_ATTEMPT) {
      setTimeout(() => navigateToAccountsReceivable(attempt + 1), NAVIGATION_RETRY_MS);
    }
    return;
  }
  try {
    // Signed out, the root holds only the sign-in stack: the tap stays handled and opens nothing.
    if (!navigationRef.getRootState()?.routeNames.includes(ROOT_ROUTES.main)) return;
    navigationRef.navigate(ROOT_ROUTES.main, { screen: 'ARMenu', params: { screen: 'ARList' } });
  } catch (error) {
    console.warn('No se pudo navegar a cuentas por cobrar desde la notificacion:', error);
  }
}

function handleTap(tap: PushTap | null): void {
  if (!tap) return;
  // The same tap may come from the listener and as the last response: only the first counts.
  if (handledTaps.has(tap.id)) return;
  handledTaps.add(tap.id);
  const data = getNotificationData(tap);
  if (data.type === 'AR_OVERDUE' || data.screen === 'ARMenu') navigateToAccountsReceivable();
}

/** Starts handling taps, including the one that opened the app; a second call while it runs does nothing. */
export function setupPushNotificationResponseHandler(): void {
  if (stopTaps) return;
  stopTaps = pushNotifications.addTapListener(handleTap);
  pushNotifications
    .getLastTap()
    .then(handleTap, (error: unknown) =>
      console.warn('No se pudo leer la ultima respuesta de notificacion:', error),
    );
}

/** Stops listening to taps; the taps already handled stay handled. */
export function teardownPushNotificationResponseHandler(): void {
  stopTaps?.();
  stopTaps = null;
}

/** Tests: a fresh process. */
export function resetPushForTests(): void {
  teardownPushNotificationResponseHandler();
  registeredKey = null;
  handledTaps.clear();
}
