import type { Biometrics } from './types';

// Browsers offer no biometric prompt to the page: the web build reports none, so biometric unlock
// is never offered there.
export const biometrics: Biometrics = {
  hasHardware: async () => false,
  isEnrolled: async () => false,
  supportedKinds: async () => [],
  authenticate: async () => ({ success: false, error: 'not_available' }),
};
