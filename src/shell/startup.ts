import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { useFonts } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { onSessionEnding, useAuthStore } from '@/auth/useAuthStore';
import { describeError, logger } from '@/core/log';
import { initI18n } from '@/i18n';
import { Fonts } from '@/ui/theme';

import { facesArrived, loadFirstScreenFaces, useFacesHeld } from './faces';
import { preloadLazyScreens } from './lazyScreen';
import { loadDeferredStartup, type DeferredStartup } from './loadDeferredStartup';
import { restoreStoredSession } from './sessionRestore';
import { deferSharedCode } from './sharedCode';

/** A named instant of the start-up, for the browser's performance timeline (the start-up benchmark reads them). */
function markStep(name: string): void {
  globalThis.performance?.mark?.(`startup:${name}`);
}

markStep('code loaded');
deferSharedCode();

// At code load: texts in Spanish, and the splash held; then the faces, the stored session and the local database
// below. The rest of start-up (the sign-out clearing, the background location task, ...) is set up here at load on
// a phone; the web build fetches it once the first screen is drawn, and an ending session waits for it.
initI18n();
if (Platform.OS !== 'web') void loadDeferredStartup();
else onSessionEnding(() => laterPart().then(() => undefined));

SplashScreen.preventAutoHideAsync().catch(() => {});

const FONT_FACES = {
  [Fonts.sans]: Poppins_400Regular,
  [Fonts.serif]: Poppins_500Medium,
  [Fonts.rounded]: Poppins_600SemiBold,
  [Fonts.mono]: Poppins_700Bold,
};

/** Start-up's later part; a failure to fetch it is logged, and the next call tries again. */
function laterPart(): Promise<DeferredStartup | null> {
  return loadDeferredStartup().catch((err: unknown) => {
    logger.log('Start-up code could not be fetched:', describeError(err));
    return null;
  });
}

let restoreUnderWay = false;

/** Restores a stored sign-in, or joins the restore a background batch began; never a second one. */
function restoreSession(): Promise<void> {
  restoreUnderWay = true;
  return restoreStoredSession().finally(() => {
    restoreUnderWay = false;
    markStep('session restored');
  });
}

// The faces, the database engine and the stored session need nothing of each other, and all that they need
// (texts, sign-out steps) is set up above: fetch all three now, side by side, rather than the faces and the session
// only once the root has drawn. The root's own font call finds them loaded or under way, and sees a failure.
loadFirstScreenFaces(FONT_FACES);
const sessionRead = restoreSession();

let databaseSettled = false;

function openDatabase(): Promise<void> {
  return laterPart()
    .then((later) => later?.openLocalDatabase())
    .catch((err: unknown) => {
      logger.log('Local database could not be opened:', describeError(err));
    })
    .finally(() => {
      databaseSettled = true;
      markStep('database open');
    });
}

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 300 });
    else setTimeout(resolve, 0);
  });
}

// a root that never reports its first screen (an unknown route) still gets its secondary work done
const FIRST_SCREEN_FALLBACK_MS = 3000;

let firstScreenShown: () => void = () => {};
const firstScreenDrawn = new Promise<void>((resolve) => {
  firstScreenShown = resolve;
});

/** The root calls this once the screen the session asks for is on screen; what waits for it starts after a paint. */
export function noteFirstScreenShown(): void {
  if (typeof requestAnimationFrame === 'function')
    requestAnimationFrame(() => setTimeout(() => void largestPaintReported().then(firstScreenShown), 0));
  else firstScreenShown();
}

const LARGEST_PAINT_WAIT_MS = 500;

/**
 * A browser reports a paint some frames after it drew it (when the frame reached the screen): until it has, the
 * first screen is not shown yet for the browser's own timing, and what is fetched then still counts against it.
 * Settles at the next largest-paint report, at once where the browser makes none.
 */
function largestPaintReported(): Promise<void> {
  const Observer = globalThis.PerformanceObserver;
  if (!Observer?.supportedEntryTypes?.includes('largest-contentful-paint')) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      observer.disconnect();
      resolve();
    };
    const observer = new Observer(done);
    const timer = setTimeout(done, LARGEST_PAINT_WAIT_MS);
    observer.observe({ type: 'largest-contentful-paint' });
  });
}

/**
 * Settles when what the first screen does not use may take the page's one thread: at once when a stored session
 * leads to the signed-in stack, which needs it; otherwise once the sign-in screen is drawn and the page is idle.
 */
const secondaryWorkMayStart: Promise<void> = sessionRead.then(() => {
  if (useAuthStore.getState().isAuthenticated) return;
  // a phone's bundle holds every screen's code, and its database opens at load: nothing to hold back there
  if (Platform.OS !== 'web') return whenIdle();
  const fallback = new Promise<void>((resolve) => setTimeout(resolve, FIRST_SCREEN_FALLBACK_MS));
  return Promise.race([firstScreenDrawn, fallback]).then(whenIdle);
});

/** After the next frame is painted and the page is idle: what comes then does not hold up what is on screen. */
function afterPaint(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  }).then(whenIdle);
}

// Each sign-in fetches the app's code again in the background, once its first screen is drawn: a part that could
// not be fetched before (the network was gone) is tried again, so that a network lost later costs nothing.
useAuthStore.subscribe((state, previous) => {
  if (state.isAuthenticated && !previous.isAuthenticated)
    void afterPaint()
      .then(afterPaint)
      .then(laterPart)
      .then((later) => later?.preloadAppCode());
});

/**
 * Settles once a session is there or the user touches the page or presses a key: someone about to sign in, who
 * takes longer to do it than the database takes to open.
 */
function signInBegun(): Promise<void> {
  return new Promise<void>((resolve) => {
    const events = ['pointerdown', 'keydown'] as const;
    const done = () => {
      unsubscribe();
      for (const event of events) globalThis.removeEventListener?.(event, done, true);
      resolve();
    };
    const unsubscribe = useAuthStore.subscribe((state) => {
      if (state.isAuthenticated) done();
    });
    if (useAuthStore.getState().isAuthenticated) return done();
    for (const event of events) globalThis.addEventListener?.(event, done, true);
  });
}

/**
 * Settles when the local database is open, or its opening failed: the app then works online only. In a browser
 * the engine (WebAssembly) and the file's first reads would take the page's one thread from the sign-in screen,
 * which does not use them: the database opens after that screen is drawn, once the user begins to sign in (its
 * engine is fetched ahead meanwhile). A phone opens it at once, as the platform may have started the app for a
 * background location batch.
 */
export const databaseReady: Promise<void> =
  Platform.OS === 'web' ? secondaryWorkMayStart.then(signInBegun).then(openDatabase) : openDatabase();

/** The database settles before the signed-in stack draws; the sign-in screens do not use it. */
export function useDatabaseReady(): boolean {
  const [done, setDone] = useState(databaseSettled);
  useEffect(() => {
    let mounted = true;
    void databaseReady.then(() => {
      if (mounted) setDone(true);
    });
    return () => {
      mounted = false;
    };
  }, []);
  return done;
}

/**
 * The root's start-up: waits for the type faces and the stored sign-in, then hides the splash.
 * Returns true once the first screen may be drawn.
 */
export function useStartup(): boolean {
  const [fontsLoaded, fontError] = useFonts(FONT_FACES);
  // in a browser the faces' files themselves, not only their rules (with a time limit)
  const facesHeld = useFacesHeld();
  const isLoading = useAuthStore((s) => s.isLoading);

  useEffect(() => {
    markStep('root shown');
    // begun at code load; a session store reset since then (a fresh root in the tests) is restored again
    if (!restoreUnderWay && useAuthStore.getState().isLoading) restoreSession();
  }, []);

  // a face that cannot be loaded falls back to the system font rather than holding the splash forever
  const fontsDone = (fontsLoaded || fontError != null) && facesHeld;
  const ready = fontsDone && !isLoading;

  useEffect(() => {
    if (fontError) logger.log('Fonts could not be loaded:', describeError(fontError));
  }, [fontError]);

  useEffect(() => {
    if (fontsDone) markStep('fonts loaded');
  }, [fontsDone]);

  useEffect(() => {
    if (!ready) return;
    markStep('ready');
    SplashScreen.hideAsync().catch(() => {});
    // the screens' code, so that none waits for it when opened: under the splash when signed in (the home tab
    // needs it next), after the sign-in screen is drawn otherwise
    void secondaryWorkMayStart.then(facesArrived).then(preloadLazyScreens);
    // once the first screen is drawn: all the rest of the app's code, so that a network lost later costs nothing,
    // then the worker that lets the web build start without network
    let fallback: ReturnType<typeof setTimeout> | undefined;
    // a root taken down meanwhile (a reload, a test's) starts none of it
    let gone = false;
    const firstScreenFallback = new Promise<void>((resolve) => {
      fallback = setTimeout(resolve, FIRST_SCREEN_FALLBACK_MS);
    });
    void Promise.race([firstScreenDrawn, firstScreenFallback])
      .then(() => clearTimeout(fallback))
      .then(whenIdle)
      .then(() => (gone ? null : laterPart()))
      .then((later) => {
        if (gone || !later) return;
        // the worker's precache then finds each file in the browser's cache rather than downloading it again
        return later.preloadAppCode().then(() => later.registerServiceWorker());
      });
    return () => {
      gone = true;
      clearTimeout(fallback);
    };
  }, [ready]);

  return ready;
}
