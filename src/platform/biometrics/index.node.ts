import type { BiometricPrompt, BiometricResult, Biometrics } from './types';

/** What the played device answers to a prompt. */
export type FakeOutcome = 'success' | 'failure' | 'cancel';

interface FakeConfig {
  hardware: boolean;
  enrolled: boolean;
  /** Kept for tests written before `outcome`: false plays a failed check. */
  succeed: boolean;
  outcome: FakeOutcome;
}

// A phone with an enrolled finger that is recognised, unless a test says otherwise.
const DEFAULTS: FakeConfig = { hardware: true, enrolled: true, succeed: true, outcome: 'success' };
let config: FakeConfig = { ...DEFAULTS };
const prompts: BiometricPrompt[] = [];

export const biometrics = {
  hasHardware: async () => config.hardware,
  isEnrolled: async () => config.enrolled,
  async authenticate(prompt: BiometricPrompt): Promise<BiometricResult> {
    prompts.push({ ...prompt });
    if (!config.hardware || !config.enrolled) return { success: false };
    if (config.outcome === 'cancel') return { success: false, cancelled: true };
    return { success: config.succeed && config.outcome === 'success' };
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
