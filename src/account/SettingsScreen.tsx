/*
 * Shows the signed-in user's settings and lets them change language, link or remove biometric
 * sign-in, and sign out. On mount the screen asks whether the device can use biometrics and which
 * user name is stored; those two answers decide what the biometric section shows. Linking runs
 * from a password sheet through `registerBiometric`, while removal and sign-out each pass through
 * a confirmation dialog first. After a successful link or removal the screen updates its own copy
 * of the linked name instead of reading storage again. One toast state serves both the page and
 * the sheet.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import Constants from 'expo-constants';
import { useEffect, useState } from 'react';
import { Image, Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { getBiometricCredentials } from '@/auth/secureStorage';
import { getUsuarioFotoUrl } from '@/auth/usersApi';
import { useAuthenticatedImage } from '@/auth/useAuthenticatedImage';
import { useAuthStore } from '@/auth/useAuthStore';
import { useT } from '@/i18n';
import { Button } from '@/ui/Button';
import { ConfirmModal } from '@/ui/ConfirmModal';
import { IconButton } from '@/ui/IconButton';
import { LanguageSwitcher } from '@/ui/LanguageSwitcher';
import { Toast, useToast } from '@/ui/Toast';
import { COLORS, dialogCloseButton, Fonts, fontSizes, inputField } from '@/ui/theme';

import { biometricsAvailable, registerBiometric, unregisterBiometric } from './biometricRegistration';

import { initialsOf } from '@/core/people';

export { initialsOf as profileInitials } from '@/core/people';

/**
 * `||` rather than `??` makes an empty version fall back too: '2.3.1' gives 'v2.3.1', while a
 * missing or empty one gives 'v1.0.0'.
 */
export const appVersion = () => `v${Constants.expoConfig?.version || '1.0.0'}`;

/**
 * Selects the user alone from the auth store, so other changes there do not re-render the card.
 * Without a user it draws nothing; without a photo it shows the initials.
 */
function ProfileCard() {
  const user = useAuthStore((s) => s.user);
  // Stands before the early return because React needs the same hooks in the same order on each
  // render. Without a user id the hook is given null instead of a URL.
  const photo = useAuthenticatedImage(user?.id ? getUsuarioFotoUrl(user.id) : null);
  if (!user) return null;
  return (
    <View style={styles.card}>
      {photo ? (
        <Image testID="profile-photo" source={{ uri: photo }} style={styles.avatar} />
      ) : (
        <View testID="profile-initials" style={[styles.avatar, styles.initialsBox]}>
          <Text style={styles.initials}>{initialsOf(user.name)}</Text>
        </View>
      )}
      <View style={styles.profileTexts}>
        <Text style={styles.name}>{user.name}</Text>
        <Text style={styles.username}>{user.username}</Text>
        {user.roles.length > 0 ? (
          <View style={styles.roles}>
            {user.roles.map((role) => (
              <View key={role} style={styles.role}>
                <Text style={styles.roleText}>{role}</Text>
              </View>
            ))}
          </View>
        ) : null}
      </View>
    </View>
  );
}

/** Settings, under the stack's standard header: profile, language, biometric access, sign-out and version. */
export function SettingsScreen() {
  const { tk } = useT();
  const logout = useAuthStore((s) => s.logout);
  const { toastProps, showToast } = useToast();

  // The buttons on the page only raise these flags; the removal or sign-out itself runs from the
  // dialog's `onConfirm`.
  const [confirmSignOut, setConfirmSignOut] = useState(false);
  const [confirmRemove, setConfirmRemove] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Cleared when the sheet is closed and after a successful registration. A failed attempt keeps
  // it, so that a typo can be corrected without typing it all again.
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // User name of the stored credentials, or null when there are none; null also hides the remove
  // button.
  const [registered, setRegistered] = useState<string | null>(null);
  // Starts false, so the biometric section stays hidden until the device has answered.
  const [available, setAvailable] = useState(false);

  useEffect(() => {
    let current = true;
    void (async () => {
      // Needs no catch here: `biometricsAvailable` turns a failed look-up into false. The
      // credentials read below has no such promise, hence its own try.
      const can = await biometricsAvailable();
      let username: string | null = null;
      try {
        username = (await getBiometricCredentials())?.username ?? null;
      } catch {
        // an unreadable record counts as none; registering again replaces it
      }
      // The screen may have gone while the look-ups ran; the clean-up has then lowered the flag
      // and the late answers are dropped.
      if (!current) return;
      // Both answers are set together after both look-ups, so the section first appears with its
      // linked or unlinked state already known. With no dependencies this runs once per mount;
      // later changes come from `register` and `remove`.
      setAvailable(can);
      setRegistered(username);
    })();
    return () => {
      current = false;
    };
  }, []);

  // Serves the close button and, through `onRequestClose`, Android's back button, so leaving
  // either way drops the typed password.
  const closeSheet = () => {
    setSheetOpen(false);
    setPassword('');
  };

  // Links the account from the sheet. `registerBiometric` asks for the biometric check first, then
  // tries a sign-in with the password, and stores the credentials only when both succeed; a
  // refusal comes back as `ok: false` with the text to show, not as an exception.
  const register = async () => {
    if (busy) return;
    // Trimming serves only this test. The password is handed on as typed, so ' abc ' keeps both of
    // its blanks.
    if (password.trim() === '') {
      showToast(tk('ajustes.biometria_error_password'));
      return;
    }
    setBusy(true);
    try {
      // Read from the store at the moment of the press, so this screen needs no subscription to
      // the user.
      const username = useAuthStore.getState().user?.username ?? '';
      const result = await registerBiometric(username, password, tk);
      if (result.ok) {
        // The result carries the name that was just stored, so the section can show it without
        // another read.
        setRegistered(result.username);
        // Closing the sheet also moves the toast: once `sheetOpen` is false the page's own `Toast`
        // draws the success message, as the one inside the modal goes away with it.
        setSheetOpen(false);
        setPassword('');
        showToast(tk('ajustes.biometria_registrada'), 'success');
      } else {
        // The sheet stays open with the password in place, and the message shows on top of it.
        showToast(result.message);
      }
    } finally {
      // In `finally`, so that an unexpected exception cannot leave the input locked and the button
      // spinning.
      setBusy(false);
    }
  };

  const remove = async () => {
    try {
      await unregisterBiometric();
      // Reached only when the removal has resolved. If it rejects, the linked name and the remove
      // button stay, and the user can try again.
      setRegistered(null);
      showToast(tk('ajustes.biometria_eliminada'), 'success');
    } catch {
      showToast(tk('comun.error_general'));
    }
  };

  // A native modal covers the page beneath it, so messages raised while the sheet is open need a
  // `Toast` inside the `Modal`. The page's own one is left out during that time, which keeps the
  // same message from being drawn twice.
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text accessibilityRole="header" style={styles.title}>
          {tk('ajustes.titulo')}
        </Text>
        <ProfileCard />

        <View style={styles.section}>
          <Text style={styles.sectionTitle}>{tk('seleccionar_idioma')}</Text>
          <LanguageSwitcher />
        </View>

        {available ? (
          <View testID="biometric-section" style={styles.section}>
            <Text style={styles.sectionTitle}>{tk('ajustes.biometria')}</Text>
            {registered !== null ? (
              <>
                <Text style={styles.active}>
                  {`${tk('ajustes.biometria_activa')} `}
                  <Text style={styles.activeUser}>{registered}</Text>
                </Text>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={tk('ajustes.eliminar_biometria')}
                  onPress={() => setConfirmRemove(true)}
                  style={[styles.button, styles.dangerOutline]}
                >
                  <Ionicons name="trash-outline" size={18} color={COLORS.danger} />
                  <Text style={[styles.buttonText, styles.dangerText]}>{tk('ajustes.eliminar_biometria')}</Text>
                </Pressable>
              </>
            ) : null}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={tk('ajustes.registrar_biometria')}
              onPress={() => setSheetOpen(true)}
              style={[styles.button, styles.primaryOutline]}
            >
              <Ionicons name="finger-print" size={18} color={COLORS.primary} />
              <Text style={[styles.buttonText, styles.primaryText]}>{tk('ajustes.registrar_biometria')}</Text>
            </Pressable>
          </View>
        ) : null}

        <Pressable
          accessibilityRole="button"
          accessibilityLabel={tk('ajustes.cerrar_sesion')}
          onPress={() => setConfirmSignOut(true)}
          style={[styles.button, styles.signOut]}
        >
          <Ionicons name="log-out-outline" size={20} color="#FFFFFF" />
          <Text style={styles.buttonText}>{tk('ajustes.cerrar_sesion')}</Text>
        </Pressable>

        <Text style={styles.version}>{appVersion()}</Text>
      </ScrollView>

      <Modal visible={sheetOpen} transparent animationType="fade" onRequestClose={closeSheet} statusBarTranslucent>
        <View style={styles.backdrop}>
          <View style={styles.sheet}>
            <IconButton icon="close" label={tk('comun.cancelar')} onPress={closeSheet} style={styles.close} />
            <Text accessibilityRole="header" style={styles.sheetTitle}>
              {tk('ajustes.registrar_biometria')}
            </Text>
            <Text style={styles.sheetText}>{tk('ajustes.registrar_biometria_desc')}</Text>
            <TextInput
              accessibilityLabel={tk('ajustes.placeholder_password')}
              placeholder={tk('ajustes.placeholder_password')}
              placeholderTextColor={COLORS.muted}
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="current-password"
              editable={!busy}
              style={styles.input}
            />
            <Button
              label={tk('ajustes.registrar_biometria')}
              busy={busy}
              onPress={() => void register()}
              style={[styles.button, styles.registerButton]}
              textStyle={styles.buttonText}
              icon={null}
            />
          </View>
        </View>
        {/* the sheet's own messages show above it */}
        <Toast {...toastProps} />
      </Modal>

      <ConfirmModal
        visible={confirmRemove}
        title={tk('ajustes.eliminar_biometria')}
        description={tk('ajustes.eliminar_biometria_confirm')}
        confirmLabel={tk('ajustes.eliminar_biometria')}
        confirmDanger
        onConfirm={() => void remove()}
        onClose={() => setConfirmRemove(false)}
      />
      <ConfirmModal
        visible={confirmSignOut}
        title={tk('ajustes.cerrar_sesion')}
        description={tk('ajustes.confirmar_salida')}
        confirmLabel={tk('ajustes.cerrar_sesion')}
        confirmDanger
        onConfirm={() => void logout()}
        onClose={() => setConfirmSignOut(false)}
      />
      {sheetOpen ? null : <Toast {...toastProps} />}
    </View>
  );
}

/**
 * `button` and `buttonText` are shared bases. In a style array the later entry wins, so
 * `primaryText` or `dangerText` replaces the white of `buttonText`, while the outline, `signOut`
 * and `registerButton` entries add only a border or a fill.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: 16, paddingBottom: 40, gap: 16 },
  title: { color: COLORS.text, fontFamily: Fonts.mono, fontSize: fontSizes['2xl'] },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 16,
    borderRadius: 16,
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  avatar: { width: 64, height: 64, borderRadius: 32 },
  initialsBox: { backgroundColor: COLORS.primary, alignItems: 'center', justifyContent: 'center' },
  initials: { color: '#FFFFFF', fontFamily: Fonts.mono, fontSize: fontSizes.xl },
  profileTexts: { flex: 1, gap: 2 },
  name: { color: COLORS.text, fontFamily: Fonts.rounded, fontSize: fontSizes.lg },
  username: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.sm },
  roles: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 4 },
  role: { backgroundColor: COLORS.surfaceRaised, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  roleText: { color: COLORS.primary, fontFamily: Fonts.serif, fontSize: fontSizes.xs },
  section: {
    gap: 10,
    padding: 16,
    borderRadius: 16,
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  sectionTitle: { color: COLORS.text, fontFamily: Fonts.rounded, fontSize: fontSizes.md },
  active: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.sm },
  activeUser: { color: COLORS.text, fontFamily: Fonts.serif },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 48,
    borderRadius: 12,
    paddingHorizontal: 12,
  },
  buttonText: { color: '#FFFFFF', fontFamily: Fonts.rounded, fontSize: fontSizes.md },
  primaryOutline: { borderWidth: 1, borderColor: COLORS.primary },
  primaryText: { color: COLORS.primary },
  dangerOutline: { borderWidth: 1, borderColor: COLORS.danger },
  dangerText: { color: COLORS.danger },
  signOut: { backgroundColor: COLORS.danger },
  version: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.xs, textAlign: 'center' },
  backdrop: { flex: 1, backgroundColor: COLORS.backdrop, alignItems: 'center', justifyContent: 'center', padding: 24 },
  sheet: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: COLORS.surface,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: 20,
    paddingTop: 28,
    gap: 12,
  },
  close: dialogCloseButton,
  sheetTitle: { color: COLORS.text, fontFamily: Fonts.mono, fontSize: fontSizes.lg, textAlign: 'center' },
  sheetText: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.sm, textAlign: 'center' },
  input: { ...inputField },
  registerButton: { backgroundColor: COLORS.primary },
});
