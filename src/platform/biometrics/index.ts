export type { BiometricKind, BiometricPromptOptions, BiometricPromptResult, Biometrics } from './types';
export { biometrics } from './binding';
