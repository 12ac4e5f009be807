/*
 * Signs the user in with a typed password, or with stored credentials once the device's biometric
 * check succeeds, then replaces itself with the home route. What the screen reads on mount decides
 * which biometric feature appears: the button when credentials are already stored, or an offer to
 * store them after a password sign-in when they are not. While such an offer is possible, the
 * offerPending flag in the useSignInFlow store is raised before login, and it is lowered on
 * failure, on the user's answer or on unmount. Both ways of signing in share one busy state, so
 * they exclude each other.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useColorScheme,
} from 'react-native';

import { getBiometricCredentials, setBiometricCredentials } from '@/auth/secureStorage';
import { useAuthStore } from '@/auth/useAuthStore';
import { describeError, logger } from '@/core/log';
import { useT } from '@/i18n';
import { biometrics } from '@/platform/biometrics';
import { MakerLogo, ProductLogo } from '@/shell/Logo';
import { ConfirmModal } from '@/ui/ConfirmModal';
import { LanguageSwitcher } from '@/ui/LanguageSwitcher';
import { COLORS, Colors, Fonts, fontSizes } from '@/ui/theme';
import { Toast, useToast } from '@/ui/Toast';

import { failureText } from '@/i18n/failureText';
import { BusyButton, EMAIL_INPUT, LabeledField, formStyles, useBusy } from './formParts';
import { useSignInFlow } from './useSignInFlow';

const HOME = '/(app)/(tabs)';
const VERSION = 'v2.0';

/**
 * Callers pass the refusing value as fallback (false, null or an unsuccessful result), so a
 * failing device call counts as "not available". The await is needed: returning the bare promise
 * would let its rejection get past the catch.
 */
async function safely<T>(read: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await read();
  } catch {
    return fallback;
  }
}

/** Sign-in by password or by the device's biometric check. */
export function LoginScreen() {
  const router = useRouter();
  const { t } = useT();
  // useColorScheme may also report no preference; anything but 'light' takes the dark palette.
  const palette = Colors[useColorScheme() === 'light' ? 'light' : 'dark'];
  const { showToast, toastProps } = useToast();

  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const { busy, begin, end, isBusy } = useBusy();
  const [rememberMe, setRememberMe] = useState(false);
  const [biometricsAvailable, setBiometricsAvailable] = useState(false);
  const [credentialsStored, setCredentialsStored] = useState(false);
  const [offerOpen, setOfferOpen] = useState(false);
  // Holds the credentials that have just signed in, from the successful login until the offer is
  // answered or the screen goes away. As a ref it can be read and emptied at once, without a
  // render.
  const offered = useRef<{ username: string; password: string } | null>(null);
  // Also a ref, because closeOffer may run in the same event as confirmOffer, before a state
  // update would be visible to it.
  const offerConfirmed = useRef(false);

  useEffect(() => {
    let mounted = true;
    void (async () => {
      // Each read has its own fallback, so one failure does not discard the other two answers.
      // With hardware true and enrolled false, biometricsAvailable stays false, and neither the
      // button nor the offer appears.
      const [hardware, enrolled, stored] = await Promise.all([
        safely(() => biometrics.hasHardware(), false),
        safely(() => biometrics.isEnrolled(), false),
        safely(() => getBiometricCredentials(), null),
      ]);
      // The reads may finish after the screen has gone; their answers are then dropped.
      if (!mounted) return;
      setBiometricsAvailable(hardware && enrolled);
      setCredentialsStored(stored !== null);
    })();
    return () => {
      mounted = false;
      // leaving the screen ends any offer it held
      offered.current = null;
      // The flag lives in a store that outlasts this screen, so left raised it would go on holding
      // the stack with no dialog to answer.
      useSignInFlow.getState().setOfferPending(false);
    };
  }, []);

  // replace rather than push, so that going back from home does not return to the sign-in form.
  const goHome = () => router.replace(HOME);

  const signInWithPassword = async () => {
    const name = username.trim();
    // The name is sent trimmed but the password exactly as typed: two spaces alone are refused
    // here, while spaces around other characters are kept and count.
    if (name === '' || password.trim() === '') {
      showToast(t('login.error_campos'), 'error');
      return;
    }
    // Decided once, so that the hold, the failure path and the offer below all follow the same
    // answer. Until the reads made on mount have finished, biometricsAvailable is false and a
    // quick sign-in simply goes home without an offer.
    const mayOffer = biometricsAvailable && !credentialsStored;
    if (!begin()) return;
    // hold the sign-in stack until the offer is answered
    if (mayOffer) useSignInFlow.getState().setOfferPending(true);
    try {
      await useAuthStore.getState().login(name, password);
    } catch (err) {
      // No offer will follow a failed login, so the hold has to be lifted here; nothing else would
      // do it while the user stays on the form.
      if (mayOffer) useSignInFlow.getState().setOfferPending(false);
      end();
      showToast(failureText(err, 'login.error_login'), 'error');
      return;
    }
    end();
    if (!mayOffer) {
      goHome();
      return;
    }
    // Both refs are set before the dialog opens. A confirmed flag left over from an earlier offer
    // would make closeOffer ignore a refusal, and the user would be stuck behind the hold.
    offered.current = { username: name, password };
    offerConfirmed.current = false;
    setOfferOpen(true);
  };

  // Common exit for a confirmed and a declined offer. The password is forgotten first, and the
  // hold is lifted before the navigation it was delaying.
  const finishOffer = () => {
    offered.current = null;
    setOfferOpen(false);
    useSignInFlow.getState().setOfferPending(false);
    goHome();
  };

  const confirmOffer = async () => {
    const credentials = offered.current;
    // Set before the first await, so that the close that comes with confirming finds it true and
    // does not empty the ref or go home while the credentials are still being written.
    offerConfirmed.current = true;
    if (credentials) {
      try {
        await setBiometricCredentials(credentials.username, credentials.password);
        setCredentialsStored(true);
      } catch (err) {
        // The user is already signed in at this point, so a failed write is only logged and the
        // way home continues. credentialsStored stays false in that case.
        logger.log('Biometric credentials could not be stored:', describeError(err));
      }
    }
    finishOffer();
  };

  const closeOffer = () => {
    // confirming also closes the dialog; that path goes home once the credentials are stored
    if (offerConfirmed.current) return;
    // Reached only when the user declines: nothing is written, so a later password sign-in can
    // make the offer again.
    finishOffer();
  };

  const signInWithBiometrics = async () => {
    // Only a check, not a begin(): the busy state is not taken while the system prompt is open, so
    // a cancelled prompt has nothing to release.
    if (isBusy()) return;
    const result = await safely(
      () =>
        biometrics.authenticate({
          promptMessage: t('login.biometria_prompt'),
          fallbackLabel: t('login.biometria_fallback'),
          cancelLabel: t('comun.cancelar'),
        }),
      { success: false },
    );
    // A cancelled check and one that threw look the same here, and both leave the form as it was.
    if (!result.success) return;
    // Read again rather than kept from mount, where only the fact that credentials exist was
    // recorded. The password is thus fetched only after the check has succeeded.
    const credentials = await safely(() => getBiometricCredentials(), null);
    if (!credentials) return;
    // The second guard matters because a password sign-in may have begun while the prompt was
    // open; in that case this one gives way.
    if (!begin()) return;
    try {
      // These credentials come from storage, so there is nothing to offer, and the offerPending
      // flag is not touched on this path.
      await useAuthStore.getState().login(credentials.username, credentials.password);
      end();
      goHome();
    } catch (err) {
      end();
      showToast(failureText(err, 'login.error_login'), 'error');
    }
  };

  // Shared by both fields and spread ahead of their own props, so a prop set on a single field
  // further down would win over it.
  const fieldLook = { busy, palette, onDark: true, style: styles.field };

  return (
    <LinearGradient colors={['#111827', COLORS.background]} style={formStyles.fill}>
      {/* the page is dark in either scheme: dark icons would vanish on it */}
      <StatusBar style="light" />
      <KeyboardAvoidingView style={formStyles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={[formStyles.centred, styles.content]} keyboardShouldPersistTaps="handled">
          <View style={styles.brand}>
            <ProductLogo />
            <Text style={styles.version}>{VERSION}</Text>
          </View>

          <View style={styles.switcher}>
            <LanguageSwitcher variant="compact" />
          </View>

          <LabeledField
            label={t('login.usuario')}
            {...fieldLook}
            value={username}
            onChangeText={setUsername}
            placeholder={t('login.placeholder_usuario')}
            {...EMAIL_INPUT}
          />

          <LabeledField
            label={t('login.contrasena')}
            {...fieldLook}
            value={password}
            onChangeText={setPassword}
            placeholder={t('login.placeholder_contrasena')}
            secureTextEntry
            autoCapitalize="none"
            autoComplete="password"
            textContentType="password"
            onSubmitEditing={() => void signInWithPassword()}
          />

          <Pressable
            accessibilityRole="checkbox"
            accessibilityLabel={t('login.recordarme')}
            // aria-checked reaches the browser as well; accessibilityState alone does not
            aria-checked={rememberMe}
            onPress={() => setRememberMe((v) => !v)}
            style={styles.remember}
          >
            <Ionicons
              name={rememberMe ? 'checkbox' : 'square-outline'}
              size={20}
              color={rememberMe ? COLORS.primary : '#9CA3AF'}
            />
            <Text style={styles.rememberText}>{t('login.recordarme')}</Text>
          </Pressable>

          <BusyButton
            label={t('login.iniciar_sesion').toUpperCase()}
            busy={busy}
            onPress={() => void signInWithPassword()}
            style={styles.primaryButton}
            textStyle={[formStyles.buttonText, styles.primaryText]}
            frame={(content) => (
              <LinearGradient
                colors={['#38BDF8', COLORS.primary]}
                start={{ x: 0, y: 0 }}
                end={{ x: 0, y: 1 }}
                style={styles.gradient}
              >
                {content}
              </LinearGradient>
            )}
          />

          {biometricsAvailable && credentialsStored ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('login.acceso_biometrico')}
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              onPress={() => void signInWithBiometrics()}
              style={({ pressed }) => [styles.biometricButton, (pressed || busy) && formStyles.dimmed]}
            >
              <Ionicons name="finger-print" size={22} color={COLORS.primary} />
              <Text style={styles.biometricText}>{t('login.acceso_biometrico')}</Text>
            </Pressable>
          ) : null}

          <Pressable
            accessibilityRole="link"
            onPress={() => router.push('/(auth)/forgot-password')}
            style={styles.linkWrap}
          >
            <Text style={[styles.link, { color: palette.tint }]}>{t('login.olvidaste')}</Text>
          </Pressable>

          <View style={styles.foot}>
            <MakerLogo />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>

      <ConfirmModal
        visible={offerOpen}
        title={t('login.biometria_titulo')}
        description={t('login.biometria_desc')}
        confirmLabel={t('comun.si')}
        onConfirm={() => void confirmOffer()}
        onClose={closeOffer}
      />
      <Toast {...toastProps} />
    </LinearGradient>
  );
}

/**
 * primaryButton needs its overflow: 'hidden', because the gradient drawn inside has square corners
 * that would otherwise cover the button's 12-point rounding.
 */
const styles = StyleSheet.create({
  content: {
    paddingHorizontal: 28,
    paddingVertical: 32,
  },
  brand: {
    alignItems: 'center',
    marginBottom: 16,
  },
  version: {
    color: '#9CA3AF',
    fontFamily: Fonts.sans,
    fontSize: fontSizes.xs,
    marginTop: 6,
  },
  switcher: {
    alignItems: 'center',
    marginBottom: 20,
  },
  field: {
    marginTop: 10,
  },
  remember: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 14,
    alignSelf: 'flex-start',
  },
  rememberText: {
    color: '#E5E7EB',
    fontFamily: Fonts.sans,
    fontSize: fontSizes.sm,
  },
  primaryButton: {
    marginTop: 24,
    borderRadius: 12,
    overflow: 'hidden',
  },
  gradient: {
    height: 52,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primaryText: {
    letterSpacing: 1,
  },
  biometricButton: {
    marginTop: 14,
    height: 48,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.primary,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  biometricText: {
    color: '#FFFFFF',
    fontFamily: Fonts.serif,
    fontSize: fontSizes.md,
  },
  linkWrap: {
    alignSelf: 'center',
    marginTop: 20,
    padding: 4,
  },
  link: {
    fontFamily: Fonts.serif,
    fontSize: fontSizes.sm,
  },
  foot: {
    marginTop: 36,
    alignItems: 'center',
  },
});
