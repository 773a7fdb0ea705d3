import type { BiometricKind, BiometricPromptOptions, BiometricPromptResult, Biometrics } from './types';

/**
 * Node binding: a device whose biometric state tests set. Prompts succeed unless a test queued
 * another answer (`failNextPrompt`) or an exception (`throwOnNextPrompt`).
 */
export class FakeBiometrics implements Biometrics {
  hardware = true;
  enrolled = true;
  kinds: BiometricKind[] = ['fingerprint'];
  /** Every prompt shown, with its texts. */
  readonly prompts: BiometricPromptOptions[] = [];
  private readonly queued: (BiometricPromptResult | Error)[] = [];

  async hasHardware() {
    return this.hardware;
  }
  async isEnrolled() {
    return this.enrolled;
  }
  async supportedKinds() {
    return [...this.kinds];
  }
  async authenticate(options: BiometricPromptOptions): Promise<BiometricPromptResult> {
    this.prompts.push({ ...options });
    const next = this.queued.shift() ?? { success: true };
    if (next instanceof Error) throw next;
    return next;
  }

  failNextPrompt(error = 'user_cancel'): void {
    this.queued.push({ success: false, error });
  }
  throwOnNextPrompt(error: Error = new Error('Biometría no disponible')): void {
    this.queued.push(error);
  }
  reset(): void {
    this.hardware = true;
    this.enrolled = true;
    this.kinds = ['fingerprint'];
    this.prompts.length = 0;
    this.queued.length = 0;
  }
}

export const biometrics = new FakeBiometrics();
