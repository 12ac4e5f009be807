/**
 * Linking biometric sign-in to the account: the typed password is stored behind a biometric check, once a sign-in
 * with it has been accepted, so that a typo cannot make every later biometric sign-in fail.
 */
import { loginApi } from '@/auth/authApi';
import { removeBiometricCredentials, setBiometricCredentials } from '@/auth/secureStorage';
import type { TranslationKey } from '@/i18n';
import { biometrics } from '@/platform/biometrics';

import { failureText } from '@/i18n/failureText';

type Translate = (key: TranslationKey) => string;

export type RegisterResult = { ok: true; username: string } | { ok: false; message: string };

/** Biometrics are usable only with hardware and an enrolled identity; any failure of the look-up counts as no. */
export async function biometricsAvailable(): Promise<boolean> {
  try {
    return (await biometrics.hasHardware()) && (await biometrics.isEnrolled());
  } catch {
    return false;
  }
}

/** The password is stored exactly as typed; blanks around it are part of it. */
export async function registerBiometric(username: string, password: string, t: Translate): Promise<RegisterResult> {
  if (password.trim() === '') return { ok: false, message: t('ajustes.biometria_error_password') };
  const authError = { ok: false, message: t('ajustes.biometria_error_auth') } as const;
  try {
    const check = await biometrics.authenticate({
      promptMessage: t('login.biometria_prompt'),
      fallbackLabel: t('login.biometria_fallback'),
      cancelLabel: t('comun.cancelar'),
    });
    if (!check.success) return authError;
  } catch {
    return authError;
  }
  try {
    // the tokens of this check are not used: the running session stays as it is
    await loginApi({ username, password });
  } catch (err) {
    return {
      ok: false,
      message: failureText(err, 'login.error_login'),
    };
  }
  try {
    await setBiometricCredentials(username, password);
  } catch {
    return authError;
  }
  return { ok: true, username };
}

export async function unregisterBiometric(): Promise<void> {
  await removeBiometricCredentials();
}
