/*
 * Answers the app's biometric questions through expo-local-authentication, turning its numeric
 * kinds and prompt results into the app's own types.
 */
import * as LocalAuthentication from 'expo-local-authentication';

import type { BiometricKind, Biometrics } from './types';

/**
 * A type number without an entry here looks up as undefined, and supportedKinds drops it instead
 * of reporting it.
 */
const KINDS: Record<number, BiometricKind> = {
  [LocalAuthentication.AuthenticationType.FINGERPRINT]: 'fingerprint',
  [LocalAuthentication.AuthenticationType.FACIAL_RECOGNITION]: 'facial',
  [LocalAuthentication.AuthenticationType.IRIS]: 'iris',
};

/** Device binding: expo-local-authentication (fingerprint, face or iris with the device code as fallback). */
export const biometrics: Biometrics = {
  hasHardware: () => LocalAuthentication.hasHardwareAsync(),
  isEnrolled: () => LocalAuthentication.isEnrolledAsync(),
  supportedKinds: async () =>
    (await LocalAuthentication.supportedAuthenticationTypesAsync())
      .map((type) => KINDS[type])
      .filter((kind): kind is BiometricKind => kind !== undefined),
  authenticate: async ({ promptMessage, fallbackLabel, cancelLabel }) => {
    const result = await LocalAuthentication.authenticateAsync({ promptMessage, fallbackLabel, cancelLabel });
    // An unsuccessful prompt resolves with its error rather than throwing; the warning key is left
    // out when there is none.
    return result.success
      ? { success: true }
      : { success: false, error: result.error, ...(result.warning ? { warning: result.warning } : {}) };
  },
};
