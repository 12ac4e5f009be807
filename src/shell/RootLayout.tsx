import { DarkTheme, Slot, ThemeProvider, useSegments, type Theme } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { useAuthStore } from '@/auth/useAuthStore';
import { COLORS } from '@/ui/theme';

import { OtherTabNotice, useTabHold } from './OtherTabNotice';
import { SplashView } from './SplashView';
import { noteFirstScreenShown, useStartup } from './startup';

/** Dark everywhere; navigator backgrounds stay transparent so the layouts' own backgrounds show through. */
const NAVIGATION_THEME: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: COLORS.primary,
    background: 'transparent',
    card: COLORS.background,
    text: COLORS.text,
    border: 'transparent',
  },
};

export function RootLayout() {
  const ready = useStartup();
  const hold = useTabHold();
  const holdsData = hold === 'holding';
  const onSignInRoute = useSegments()[0] === '(auth)';
  const isAuthenticated = useAuthStore((s) => s.isAuthenticated);
  // the first screen is shown once the route matches the session (after the redirect the layouts make)
  const firstScreenShown = ready && onSignInRoute !== isAuthenticated;
  useEffect(() => {
    if (firstScreenShown) noteFirstScreenShown();
  }, [firstScreenShown]);
  return (
    <SafeAreaProvider>
      <ThemeProvider value={NAVIGATION_THEME}>
        <SafeAreaView style={styles.root}>
          {/* the first route is worked out under the splash (the layouts wait for the session themselves), so
              that it only has to be shown once start-up is done; hidden, not covered, until then */}
          {/* while another tab holds the data the routes wait hidden (they open nothing before the database);
              a tab that handed its data over drops them, and starts afresh when it takes it back */}
          {hold === 'given-up' ? null : (
            <View style={ready && holdsData ? styles.fill : styles.hidden}>
              <Slot />
            </View>
          )}
          {holdsData ? null : <OtherTabNotice />}
          {ready || !holdsData ? null : <SplashView />}
        </SafeAreaView>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: COLORS.background,
  },
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
