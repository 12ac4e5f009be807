import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { useFonts } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useRef, useState } from 'react';

import { useAuthStore } from '@/auth/useAuthStore';
import { logger } from '@/core/log';
import { initI18n } from '@/i18n';
import { openLocalDatabase } from '@/storage/database';
import { useTicketsStore } from '@/tickets/useTicketsStore';
import { Fonts } from '@/ui/theme';

import { setOnSelectTicketsTab } from './menuActions';
import { installSignOutSteps } from './signOutSteps';

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// At code load: texts in Spanish, the sign-out clearing, the local database, and the splash held.
initI18n();
installSignOutSteps();
setOnSelectTicketsTab((tab) => useTicketsStore.getState().setActiveTab(tab));

SplashScreen.preventAutoHideAsync().catch(() => {});

let databaseSettled = false;
/** Settles when the local database is open, or its opening failed: the app then works online only. */
export const databaseReady: Promise<void> = openLocalDatabase()
  .catch((err: unknown) => {
    logger.warn('Local database could not be opened:', describe(err));
  })
  .finally(() => {
    databaseSettled = true;
  });

const FONT_FACES = {
  [Fonts.sans]: Poppins_400Regular,
  [Fonts.serif]: Poppins_500Medium,
  [Fonts.rounded]: Poppins_600SemiBold,
  [Fonts.mono]: Poppins_700Bold,
};

/**
 * The root's start-up: loads the type faces and restores a stored sign-in, then hides the splash.
 * Returns true once the first screen may be drawn.
 */
export function useStartup(): boolean {
  const [fontsLoaded, fontError] = useFonts(FONT_FACES);
  const isLoading = useAuthStore((s) => s.isLoading);
  const [databaseDone, setDatabaseDone] = useState(databaseSettled);
  const initializeCalled = useRef(false);

  useEffect(() => {
    // once per root, even when effects run twice in development
    if (initializeCalled.current) return;
    initializeCalled.current = true;
    Promise.resolve(useAuthStore.getState().initialize()).catch((err: unknown) => {
      logger.warn('[AUTH] initialize failed:', describe(err));
      // never hold the splash: show the sign-in screen
      if (useAuthStore.getState().isLoading) useAuthStore.setState({ isLoading: false });
    });
  }, []);

  useEffect(() => {
    let mounted = true;
    void databaseReady.then(() => {
      if (mounted) setDatabaseDone(true);
    });
    return () => {
      mounted = false;
    };
  }, []);

  // a face that cannot be loaded falls back to the system font rather than holding the splash forever
  const fontsDone = fontsLoaded || fontError != null;
  const ready = fontsDone && !isLoading && databaseDone;

  useEffect(() => {
    if (fontError) logger.warn('Fonts could not be loaded:', describe(fontError));
  }, [fontError]);

  useEffect(() => {
    if (ready) SplashScreen.hideAsync().catch(() => {});
  }, [ready]);

  return ready;
}
