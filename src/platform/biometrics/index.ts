import * as LocalAuthentication from 'expo-local-authentication';

import type { BiometricPrompt, Biometrics } from './types';

export const biometrics = {
  hasHardware: () => LocalAuthentication.hasHardwareAsync(),
  isEnrolled: () => LocalAuthentication.isEnrolledAsync(),
  async authenticate({ promptMessage, fallbackLabel, cancelLabel }: BiometricPrompt) {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage,
      fallbackLabel,
      cancelLabel,
      // the device PIN may stand in for a finger or face that is not recognised
      disableDeviceFallback: false,
    });
    return { success: result.success };
  },
} satisfies Biometrics;
