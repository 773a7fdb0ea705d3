export {
  BIOMETRIC_ENABLED_KEY,
  getBiometricEnabled,
  hasStoredSubUserSession,
  isBiometricAvailable,
  promptBiometric,
  setBiometricEnabledPreference,
} from './biometricUnlock';
export type { BiometricAvailability } from './biometricUnlock';
export { getJwtExpiryMs } from './jwt';
export {
  LAST_ONLINE_KEY,
  OFFLINE_SESSION_MAX_DAYS,
  OFFLINE_SESSION_WINDOW_MS,
  evaluateOfflineSessionWindow,
  markInternetConnectionSeen,
} from './offlineWindow';
export type { OfflineWindowState } from './offlineWindow';
export {
  SESSION_CHANGED_MESSAGE,
  SessionChangedError,
  assertWriteScope,
  formWriteScope,
  readSessionIds,
  sessionRefusalOf,
  startWriteScope,
  writeInScope,
  writeScopeHolds,
} from './writeScope';
export type { SessionIds, WriteScope, WriteScopeOptions } from './writeScope';
