export interface BiometricPrompt {
  promptMessage: string;
  fallbackLabel: string;
  cancelLabel: string;
}

export interface BiometricResult {
  success: boolean;
  /** The user (or the system) dismissed the prompt rather than failing it. */
  cancelled?: boolean;
}

export interface Biometrics {
  hasHardware(): Promise<boolean>;
  isEnrolled(): Promise<boolean>;
  /** Resolves with success false when cancelled or failed; the device PIN may stand in. */
  authenticate(prompt: BiometricPrompt): Promise<BiometricResult>;
}
