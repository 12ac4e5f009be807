import { Redirect, Stack } from 'expo-router';
import { StyleSheet } from 'react-native';

import { useSignInFlow } from '@/account/useSignInFlow';
import { useAuthStore } from '@/auth/useAuthStore';
import { COLORS } from '@/ui/theme';

/** The sign-in stack; a session takes the user home, unless the sign-in screen still holds its biometric offer. */
export function AuthLayout() {
  const isAuthenticated = useAuthStore((s) => s.isAuthenticated);
  const offerPending = useSignInFlow((s) => s.offerPending);

  if (isAuthenticated && !offerPending) return <Redirect href="/(app)/(tabs)" />;

  return (
    <Stack screenOptions={{ headerShown: false, animation: 'fade', contentStyle: styles.screen }}>
      <Stack.Screen name="login" />
      <Stack.Screen name="register" />
      <Stack.Screen name="forgot-password" options={{ presentation: 'modal' }} />
    </Stack>
  );
}

const styles = StyleSheet.create({
  screen: { backgroundColor: COLORS.background },
});
