import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useColorScheme,
} from 'react-native';

import { forgotPasswordApi } from '@/auth/authApi';
import { isJsonObject } from '@/core/records';
import { useT } from '@/i18n';
import { Colors, Fonts, fontSizes } from '@/ui/theme';
import { Toast, useToast } from '@/ui/Toast';

import { failureMessage } from './failureMessage';

/** After a sent reset link the sheet returns to the sign-in screen this much later. */
export const RETURN_AFTER_MS = 2500;

/** Asks the backend to send password-reset instructions. */
export function ForgotPasswordScreen() {
  const router = useRouter();
  const { t } = useT();
  const scheme = useColorScheme() === 'dark' ? 'dark' : 'light';
  const palette = Colors[scheme];
  const { toast, showToast, hideToast } = useToast();

  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const returnTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (returnTimer.current) clearTimeout(returnTimer.current);
    },
    [],
  );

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
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const answer = await forgotPasswordApi(address);
      const message = isJsonObject(answer) && typeof answer.message === 'string' && answer.message !== '' ? answer.message : null;
      showToast(message ?? t('olvide_contrasena.exito_mensaje'), 'success');
      if (returnTimer.current) clearTimeout(returnTimer.current);
      returnTimer.current = setTimeout(backToSignIn, RETURN_AFTER_MS);
    } catch (err) {
      showToast(failureMessage(err, t('olvide_contrasena.error_general')), 'error');
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const emailLabel = t('olvide_contrasena.email');

  return (
    <KeyboardAvoidingView style={[styles.fill, { backgroundColor: palette.background }]} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text accessibilityRole="header" style={[styles.title, { color: palette.text }]}>
          {t('olvide_contrasena.titulo')}
        </Text>
        <Text style={[styles.subtitle, { color: palette.icon }]}>{t('olvide_contrasena.subtitulo')}</Text>

        <Text style={[styles.label, { color: palette.text }]}>{emailLabel}</Text>
        <TextInput
          accessibilityLabel={emailLabel}
          value={email}
          onChangeText={setEmail}
          editable={!busy}
          placeholder={t('olvide_contrasena.placeholder_email')}
          placeholderTextColor={palette.icon}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          textContentType="emailAddress"
          onSubmitEditing={() => void send()}
          style={[styles.input, { color: palette.text, borderColor: palette.icon }]}
        />

        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('olvide_contrasena.enviar')}
          accessibilityState={{ disabled: busy, busy }}
          disabled={busy}
          onPress={() => void send()}
          style={({ pressed }) => [styles.button, { backgroundColor: palette.tint }, (pressed || busy) && styles.dimmed]}
        >
          {busy ? <ActivityIndicator color="#FFFFFF" /> : <Text style={styles.buttonText}>{t('olvide_contrasena.enviar')}</Text>}
        </Pressable>

        <Pressable accessibilityRole="button" onPress={backToSignIn} style={styles.back}>
          <Text style={[styles.backText, { color: palette.tint }]}>{t('olvide_contrasena.volver')}</Text>
        </Pressable>
      </ScrollView>
      <Toast visible={toast !== null} message={toast?.message ?? ''} type={toast?.type} onHide={hideToast} />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    padding: 28,
  },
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
  label: {
    fontFamily: Fonts.serif,
    fontSize: fontSizes.sm,
    marginBottom: 6,
  },
  input: {
    height: 50,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 14,
    fontFamily: Fonts.sans,
    fontSize: fontSizes.md,
  },
  button: {
    marginTop: 24,
    height: 50,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: {
    color: '#FFFFFF',
    fontFamily: Fonts.rounded,
    fontSize: fontSizes.md,
  },
  dimmed: { opacity: 0.7 },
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
