/** Kinds of biometric check a device can offer. */
export type BiometricKind = 'fingerprint' | 'facial' | 'iris';

/** What the device's prompt answered: `success`, or the platform's reason when it failed. */
export type BiometricPromptResult = { success: true } | { success: false; error: string; warning?: string };

export interface BiometricPromptOptions {
  promptMessage: string;
  fallbackLabel: string;
  cancelLabel: string;
}

/** The device's biometric authentication. */
export interface Biometrics {
  hasHardware(): Promise<boolean>;
  isEnrolled(): Promise<boolean>;
  supportedKinds(): Promise<BiometricKind[]>;
  authenticate(options: BiometricPromptOptions): Promise<BiometricPromptResult>;
}
