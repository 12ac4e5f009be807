/*
 * Takes an email address, asks the backend for reset instructions and shows the outcome in a
 * toast. A success also starts a timer that leads back to the sign-in screen, the same way the
 * link at the bottom does; a failure leaves the user on the form to try again. The busy state from
 * useBusy brackets the request and is shown by both the field and the button.
 */
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { forgotPasswordApi } from '@/auth/authApi';
import { isJsonObject } from '@/core/records';
import { useT } from '@/i18n';
import { Fonts, fontSizes } from '@/ui/theme';
import { Toast, useToast } from '@/ui/Toast';

import { failureText } from '@/i18n/failureText';
import { BusyButton, EMAIL_INPUT, LabeledField, useBusy } from './formParts';
import { PalettePage, useDevicePalette } from './PalettePage';

/** After a sent reset link the sheet returns to the sign-in screen this much later. */
export const RETURN_AFTER_MS = 2500;

/** Asks the backend to send password-reset instructions. */
export function ForgotPasswordScreen() {
  const router = useRouter();
  const { t } = useT();
  const palette = useDevicePalette();
  const { showToast, toastProps } = useToast();

  const [email, setEmail] = useState('');
  const { busy, begin, end } = useBusy();
  const returnTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The user may leave by the link before the timer fires. Without this cleanup it would navigate
  // a second time, from whatever screen is open by then.
  useEffect(
    () => () => {
      if (returnTimer.current) clearTimeout(returnTimer.current);
    },
    [],
  );

  // With no history to go back to, for example when this route was opened directly, the sign-in
  // screen takes this one's place.
  const backToSignIn = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/(auth)/login');
  };

  const send = async () => {
    const address = email.trim();
    if (address === '') {
      showToast(t('olvide_contrasena.error_email'), 'error');
      return;
    }
    // Stands before the try, so that the end() in the finally block runs only for a call whose
    // begin() succeeded.
    if (!begin()) return;
    try {
      const answer = await forgotPasswordApi(address);
      // The backend's own message is preferred; an answer of another shape, or one with an empty
      // message, falls back to the translated text.
      const message =
        isJsonObject(answer) && typeof answer.message === 'string' && answer.message !== '' ? answer.message : null;
      showToast(message ?? t('olvide_contrasena.exito_mensaje'), 'success');
      // The form is free again before the timer fires, so a second send can succeed meanwhile.
      // With successes at 0 and 2000 ms, dropping the first timer moves the return from 2500 to
      // 4500 ms.
      if (returnTimer.current) clearTimeout(returnTimer.current);
      returnTimer.current = setTimeout(backToSignIn, RETURN_AFTER_MS);
    } catch (err) {
      showToast(failureText(err, 'olvide_contrasena.error_general'), 'error');
    } finally {
      end();
    }
  };

  return (
    <PalettePage palette={palette} overlay={<Toast {...toastProps} />}>
      <Text accessibilityRole="header" style={[styles.title, { color: palette.text }]}>
        {t('olvide_contrasena.titulo')}
      </Text>
      <Text style={[styles.subtitle, { color: palette.icon }]}>{t('olvide_contrasena.subtitulo')}</Text>

      <LabeledField
        label={t('olvide_contrasena.email')}
        busy={busy}
        palette={palette}
        value={email}
        onChangeText={setEmail}
        placeholder={t('olvide_contrasena.placeholder_email')}
        {...EMAIL_INPUT}
        onSubmitEditing={() => void send()}
      />

      <BusyButton
        label={t('olvide_contrasena.enviar')}
        busy={busy}
        onPress={() => void send()}
        fill={palette.tint}
        style={styles.button}
      />

      <Pressable accessibilityRole="button" onPress={backToSignIn} style={styles.back}>
        <Text style={[styles.backText, { color: palette.tint }]}>{t('olvide_contrasena.volver')}</Text>
      </Pressable>
    </PalettePage>
  );
}

const styles = StyleSheet.create({
  title: {
    fontFamily: Fonts.mono,
    fontSize: fontSizes['2xl'],
    marginBottom: 8,
  },
  subtitle: {
    fontFamily: Fonts.sans,
    fontSize: fontSizes.sm,
    marginBottom: 24,
  },
  button: {
    marginTop: 24,
    height: 50,
  },
  back: {
    alignSelf: 'center',
    marginTop: 18,
    padding: 4,
  },
  backText: {
    fontFamily: Fonts.serif,
    fontSize: fontSizes.sm,
  },
});
