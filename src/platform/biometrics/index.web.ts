import type { BiometricResult, Biometrics } from './types';

// Browsers offer no biometric prompt the application could use: reported as not present.
export const biometrics = {
  hasHardware: async () => false,
  isEnrolled: async () => false,
  authenticate: async (): Promise<BiometricResult> => ({ success: false }),
} satisfies Biometrics;
