/*
 * Runs the device's biometric check through expo-local-authentication and reduces its answer to
 * success, failure or dismissal.
 */
import * as LocalAuthentication from 'expo-local-authentication';

import type { BiometricPrompt, BiometricResult, Biometrics } from './types';

export const biometrics = {
  hasHardware: () => LocalAuthentication.hasHardwareAsync(),
  isEnrolled: () => LocalAuthentication.isEnrolledAsync(),
  async authenticate({ promptMessage, fallbackLabel, cancelLabel }: BiometricPrompt): Promise<BiometricResult> {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage,
      fallbackLabel,
      cancelLabel,
      // the device PIN may stand in for a finger or face that is not recognised
      disableDeviceFallback: false,
    });
    if (result.success) return { success: true };
    // Only these two errors count as a dismissal. Any other, such as a lockout, comes back with
    // cancelled false, like a finger not recognised.
    return { success: false, cancelled: result.error === 'user_cancel' || result.error === 'system_cancel' };
  },
} satisfies Biometrics;
