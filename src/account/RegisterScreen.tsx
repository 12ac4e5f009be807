import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useColorScheme,
  type TextInputProps,
} from 'react-native';

import { useAuthStore } from '@/auth/useAuthStore';
import { Colors, Fonts, fontSizes } from '@/ui/theme';
import { Toast, useToast } from '@/ui/Toast';

import { failureMessage } from './failureMessage';

export const MIN_PASSWORD_LENGTH = 6;

export interface RegistrationForm {
  name: string;
  email: string;
  password: string;
  confirm: string;
}

/** The first check the form fails, in the order the user is told about them; null when it passes. */
export function registrationError(form: RegistrationForm): string | null {
  if (form.name.trim() === '' || form.email.trim() === '' || form.password === '' || form.confirm === '') {
    return 'Please fill in all fields.';
  }
  if (form.password !== form.confirm) return 'Passwords do not match.';
  if (form.password.length < MIN_PASSWORD_LENGTH) return 'Password must be at least 6 characters.';
  return null;
}

/** Creates an account; the shell takes the new session home. Its texts are fixed English. */
export function RegisterScreen() {
  const router = useRouter();
  const scheme = useColorScheme() === 'dark' ? 'dark' : 'light';
  const palette = Colors[scheme];
  const { toast, showToast, hideToast } = useToast();

  const [form, setForm] = useState<RegistrationForm>({ name: '', email: '', password: '', confirm: '' });
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  const change = (field: keyof RegistrationForm) => (text: string) => setForm((f) => ({ ...f, [field]: text }));

  const submit = async () => {
    const problem = registrationError(form);
    if (problem) {
      showToast(problem, 'error');
      return;
    }
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await useAuthStore.getState().register(form.name.trim(), form.email.trim(), form.password);
    } catch (err) {
      showToast(failureMessage(err, 'Registration failed. Please try again.'), 'error');
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const field = (label: string, key: keyof RegistrationForm, props: TextInputProps, submitOnEnter = false) => (
    <View style={styles.field}>
      <Text style={[styles.label, { color: palette.text }]}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        value={form[key]}
        onChangeText={change(key)}
        editable={!busy}
        placeholderTextColor={palette.icon}
        autoCorrect={false}
        style={[styles.input, { color: palette.text, borderColor: palette.icon }]}
        onSubmitEditing={submitOnEnter ? () => void submit() : undefined}
        {...props}
      />
    </View>
  );

  return (
    <KeyboardAvoidingView style={[styles.fill, { backgroundColor: palette.background }]} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text accessibilityRole="header" style={[styles.title, { color: palette.text }]}>
          Create Account
        </Text>
        <Text style={[styles.subtitle, { color: palette.icon }]}>Sign up to get started</Text>

        {field('Name', 'name', { placeholder: 'Your full name', autoCapitalize: 'words', autoComplete: 'name', textContentType: 'name' })}
        {field('Email', 'email', {
          placeholder: 'you@example.com',
          keyboardType: 'email-address',
          autoCapitalize: 'none',
          autoComplete: 'email',
          textContentType: 'emailAddress',
        })}
        {field('Password', 'password', {
          placeholder: 'Min. 6 characters',
          secureTextEntry: true,
          autoCapitalize: 'none',
          autoComplete: 'new-password',
          textContentType: 'newPassword',
        })}
        {field('Confirm Password', 'confirm', {
          placeholder: 'Repeat your password',
          secureTextEntry: true,
          autoCapitalize: 'none',
          autoComplete: 'new-password',
          textContentType: 'newPassword',
        }, true)}

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Create Account"
          accessibilityState={{ disabled: busy, busy }}
          disabled={busy}
          onPress={() => void submit()}
          style={({ pressed }) => [styles.button, { backgroundColor: palette.tint }, (pressed || busy) && styles.dimmed]}
        >
          {busy ? <ActivityIndicator color="#FFFFFF" /> : <Text style={styles.buttonText}>Create Account</Text>}
        </Pressable>

        <View style={styles.footer}>
          <Text style={[styles.footerText, { color: palette.icon }]}>Already have an account?</Text>
          <Pressable accessibilityRole="link" onPress={() => router.replace('/(auth)/login')} hitSlop={8}>
            <Text style={[styles.link, { color: palette.tint }]}>Sign In</Text>
          </Pressable>
        </View>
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
    marginTop: 12,
    height: 52,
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
