import type { Biometrics } from './types';

// Browsers offer no biometric prompt the application could use: reported as not present.
export const biometrics = {
  hasHardware: async () => false,
  isEnrolled: async () => false,
  authenticate: async () => ({ success: false }),
} satisfies Biometrics;
