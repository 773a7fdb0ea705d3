/*
 * Stores the choice to use biometric unlock, reports what the device supports, shows the prompt
 * and checks for a stored staff session. These are independent steps sharing no state in memory:
 * the prompt runs without consulting the preference, availability or session, so a caller must
 * combine them.
 */
import { biometrics, type BiometricKind, type BiometricPromptResult } from '@/platform/biometrics';
import { secureStore } from '@/platform/secureStore';
import { SESSION_KEYS } from '@/store/authStore';

export const BIOMETRIC_ENABLED_KEY = 'zevidud_biometric_enabled';

export interface BiometricAvailability {
  hasHardware: boolean;
  isEnrolled: boolean;
  supportedTypes: BiometricKind[];
  /** Hardware present and a biometric enrolled. */
  isAvailable: boolean;
}

export async function getBiometricEnabled(): Promise<boolean> {
  // Only the exact text '1' counts as enabled; a missing key reads as false.
  return (await secureStore.getItem(BIOMETRIC_ENABLED_KEY)) === '1';
}

export async function setBiometricEnabledPreference(enabled: boolean): Promise<void> {
  // Disabling deletes the key, so "turned off" and "never set" read the same.
  if (enabled) await secureStore.setItem(BIOMETRIC_ENABLED_KEY, '1');
  else await secureStore.deleteItem(BIOMETRIC_ENABLED_KEY);
}

export async function isBiometricAvailable(): Promise<BiometricAvailability> {
  // If one query rejects, the whole call rejects instead of reporting unavailable.
  const [hasHardware, isEnrolled, supportedTypes] = await Promise.all([
    biometrics.hasHardware(),
    biometrics.isEnrolled(),
    biometrics.supportedKinds(),
  ]);
  return { hasHardware, isEnrolled, supportedTypes, isAvailable: hasHardware && isEnrolled };
}

/** Shows the device's biometric prompt; the device code is offered as the fallback. */
export function promptBiometric(message = 'Confirma tu identidad'): Promise<BiometricPromptResult> {
  return biometrics.authenticate({
    promptMessage: message,
    fallbackLabel: 'Usar codigo',
    cancelLabel: 'Cancelar',
  });
}

/** A staff session is stored (whether its token is still valid is not looked at). */
export async function hasStoredSubUserSession(): Promise<boolean> {
  const values = await Promise.all([
    secureStore.getItem(SESSION_KEYS.token),
    secureStore.getItem(SESSION_KEYS.subUser),
    secureStore.getItem(SESSION_KEYS.accountId),
  ]);
  // A token and staff member without an account id give false.
  return values.every((value) => typeof value === 'string' && value !== '');
}
