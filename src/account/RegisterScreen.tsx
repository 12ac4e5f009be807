/*
 * Collects a name, an email and a password typed twice, and registers an account with them through
 * the auth store. The button and the keyboard's submit key in the last field run the same path:
 * the form is checked locally, the busy lock is taken, the request is sent, and the lock is
 * released whatever the outcome. Local refusals and failed requests both surface in the page's
 * toast. On success nothing here navigates; that is left to whatever reacts to the changed auth
 * store.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View, type TextInputProps } from 'react-native';

import { useAuthStore } from '@/auth/useAuthStore';
import { Fonts, fontSizes } from '@/ui/theme';
import { failureText } from '@/i18n/failureText';
import { Toast, useToast } from '@/ui/Toast';

import { BusyButton, EMAIL_INPUT, LabeledField, useBusy } from './formParts';
import { PalettePage, useDevicePalette } from './PalettePage';

/**
 * The number is also spelled out in the error text and in the password placeholder, so the three
 * have to change together.
 */
export const MIN_PASSWORD_LENGTH = 6;

export interface RegistrationForm {
  name: string;
  email: string;
  password: string;
  confirm: string;
}

/** The first check the form fails, in the order the user is told about them; null when it passes. */
export function registrationError(form: RegistrationForm): string | null {
  // Name and email count as empty when they hold only blanks; the passwords are tested as typed,
  // since `submit` sends the password untrimmed.
  if (form.name.trim() === '' || form.email.trim() === '' || form.password === '' || form.confirm === '') {
    return 'Please fill in all fields.';
  }
  // Comes before the length check, so 'abcde' with 'abcdf' reports the mismatch although both are
  // also too short.
  if (form.password !== form.confirm) return 'Passwords do not match.';
  if (form.password.length < MIN_PASSWORD_LENGTH) return 'Password must be at least 6 characters.';
  return null;
}

/** Creates an account; the shell takes the new session home. Its texts are fixed English. */
export function RegisterScreen() {
  const router = useRouter();
  const palette = useDevicePalette();
  const { showToast, toastProps } = useToast();

  const [form, setForm] = useState<RegistrationForm>({ name: '', email: '', password: '', confirm: '' });
  const { busy, begin, end } = useBusy();

  // The updater form builds on the latest state, so two fields changed before a re-render, as
  // autofill can do, do not overwrite each other.
  const change = (field: keyof RegistrationForm) => (text: string) => setForm((f) => ({ ...f, [field]: text }));

  const submit = async () => {
    const problem = registrationError(form);
    if (problem) {
      showToast(problem, 'error');
      return;
    }
    // The lock is taken only once the check has passed, because the early return above does not go
    // through `end`. A second submit during a request stops here.
    if (!begin()) return;
    try {
      await useAuthStore.getState().register(form.name.trim(), form.email.trim(), form.password);
    } catch (err) {
      showToast(failureText(err, 'fallos.registro'), 'error');
    } finally {
      end();
    }
  };

  // A function returning an element, not a component: a component declared inside the screen would
  // be a new type on each render, so React would remount the input and it would lose focus.
  const field = (
    label: string,
    key: keyof RegistrationForm,
    props: Omit<TextInputProps, 'style'>,
    submitOnEnter = false,
  ) => (
    <LabeledField
      label={label}
      busy={busy}
      palette={palette}
      style={styles.field}
      value={form[key]}
      onChangeText={change(key)}
      onSubmitEditing={submitOnEnter ? () => void submit() : undefined}
      {...props}
    />
  );

  return (
    <PalettePage palette={palette} overlay={<Toast {...toastProps} />}>
      <Text accessibilityRole="header" style={[styles.title, { color: palette.text }]}>
        Create Account
      </Text>
      <Text style={[styles.subtitle, { color: palette.icon }]}>Sign up to get started</Text>

      {field('Name', 'name', {
        placeholder: 'Your full name',
        autoCapitalize: 'words',
        autoComplete: 'name',
        textContentType: 'name',
      })}
      {field('Email', 'email', { placeholder: 'you@example.com', ...EMAIL_INPUT })}
      {field('Password', 'password', {
        placeholder: 'Min. 6 characters',
        secureTextEntry: true,
        autoCapitalize: 'none',
        autoComplete: 'new-password',
        textContentType: 'newPassword',
      })}
      {field(
        'Confirm Password',
        'confirm',
        {
          placeholder: 'Repeat your password',
          secureTextEntry: true,
          autoCapitalize: 'none',
          autoComplete: 'new-password',
          textContentType: 'newPassword',
        },
        true,
      )}

      <BusyButton
        label="Create Account"
        busy={busy}
        onPress={() => void submit()}
        fill={palette.tint}
        style={styles.button}
      />

      <View style={styles.footer}>
        <Text style={[styles.footerText, { color: palette.icon }]}>Already have an account?</Text>
        <Pressable accessibilityRole="link" onPress={() => router.replace('/(auth)/login')} hitSlop={8}>
          <Text style={[styles.link, { color: palette.tint }]}>Sign In</Text>
        </Pressable>
      </View>
    </PalettePage>
  );
}

/**
 * Text colours are absent here because they come from the device palette at render time.
 */
const styles = StyleSheet.create({
  title: {
    fontFamily: Fonts.mono,
    fontSize: fontSizes['3xl'],
  },
  subtitle: {
    fontFamily: Fonts.sans,
    fontSize: fontSizes.sm,
    marginTop: 4,
    marginBottom: 20,
  },
  field: {
    marginBottom: 14,
  },
  button: {
    marginTop: 12,
    height: 52,
  },
  footer: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 6,
    marginTop: 24,
  },
  footerText: {
    fontFamily: Fonts.sans,
    fontSize: fontSizes.sm,
  },
  link: {
    fontFamily: Fonts.rounded,
    fontSize: fontSizes.sm,
  },
});
