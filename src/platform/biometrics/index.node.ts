import type { BiometricPrompt, Biometrics } from './types';

interface FakeConfig {
  hardware: boolean;
  enrolled: boolean;
  succeed: boolean;
}

// A phone with an enrolled finger that is recognised, unless a test says otherwise.
const DEFAULTS: FakeConfig = { hardware: true, enrolled: true, succeed: true };
let config: FakeConfig = { ...DEFAULTS };
const prompts: BiometricPrompt[] = [];

export const biometrics = {
  hasHardware: async () => config.hardware,
  isEnrolled: async () => config.enrolled,
  async authenticate(prompt: BiometricPrompt) {
    prompts.push({ ...prompt });
    return { success: config.hardware && config.enrolled && config.succeed };
  },
} satisfies Biometrics;

export const fakeBiometrics = {
  configure(next: Partial<FakeConfig>): void {
    config = { ...config, ...next };
  },
  reset(): void {
    config = { ...DEFAULTS };
    prompts.length = 0;
  },
  /** Every prompt shown, oldest first. */
  prompts,
};
