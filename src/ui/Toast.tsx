import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet, Text, type TextStyle } from 'react-native';

import { COLORS, Fonts, fontSizes } from './theme';

export type ToastType = 'error' | 'success';

export interface ToastProps {
  visible: boolean;
  message: string;
  type?: ToastType;
  onHide?: () => void;
  /** How many times the screen has shown a toast: showing the same text again still restarts the cycle. */
  shownCount?: number;
}

export const TOAST_FADE_MS = 300;
export const TOAST_HOLD_MS = 3000;

// The web has no native driver; for one short fade the JS driver is cheap on phones too,
// and keeps a single code path whose opacity can be observed.
const useNativeDriver = false;

/** A message bar near the foot of the screen: fades in, stays three seconds, fades out, then `onHide`. */
export function Toast({ visible, message, type = 'error', onHide, shownCount = 0 }: ToastProps) {
  const [opacity] = useState(() => new Animated.Value(0));
  // The latest onHide, so that a parent redrawing with a new callback does not restart the cycle.
  const onHideRef = useRef(onHide);
  useEffect(() => {
    onHideRef.current = onHide;
  }, [onHide]);

  useEffect(() => {
    opacity.setValue(0);
    if (!visible) return;
    const cycle = Animated.sequence([
      Animated.timing(opacity, { toValue: 1, duration: TOAST_FADE_MS, useNativeDriver }),
      Animated.delay(TOAST_HOLD_MS),
      Animated.timing(opacity, { toValue: 0, duration: TOAST_FADE_MS, useNativeDriver }),
    ]);
    cycle.start(({ finished }) => {
      // A stopped cycle (new message, hidden, unmounted) must not report the bar as gone.
      if (finished) onHideRef.current?.();
    });
    return () => cycle.stop();
  }, [visible, message, shownCount, opacity]);

  if (!visible) return null;

  const success = type === 'success';
  return (
    <Animated.View
      accessible
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      accessibilityLabel={message}
      style={[styles.bar, { backgroundColor: success ? COLORS.success : COLORS.danger, opacity }]}
    >
      <Ionicons name={success ? 'checkmark-circle' : 'close-circle'} size={22} color="#FFFFFF" />
      <Text style={styles.message}>{message}</Text>
    </Animated.View>
  );
}

export interface ToastState {
  message: string;
  type: ToastType;
  /** Grows with every showing, so that a repeated message is seen as new. */
  count: number;
}

/**
 * The one toast a screen holds: show it with a message, clear it in the Toast's onHide. `toastProps` spread on
 * `<Toast />` wires all of it, the count of showings included.
 */
export function useToast() {
  const [toast, setToast] = useState<ToastState | null>(null);
  const showToast = useCallback(
    (message: string, type: ToastType = 'error') =>
      setToast((prev) => ({ message, type, count: (prev?.count ?? 0) + 1 })),
    [],
  );
  const hideToast = useCallback(() => setToast(null), []);
  const toastProps: ToastProps = {
    visible: toast !== null,
    message: toast?.message ?? '',
    type: toast?.type,
    onHide: hideToast,
    shownCount: toast?.count ?? 0,
  };
  return { toast, showToast, hideToast, toastProps };
}

/** Browsers keep an unbroken word whole; the phone's text views already break it where it must. */
const WRAP_ANYWHERE: TextStyle =
  Platform.OS === 'web' ? ({ overflowWrap: 'anywhere', wordBreak: 'break-word' } as TextStyle) : {};

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 48,
    zIndex: 1000,
    elevation: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderRadius: 12,
    shadowColor: '#000000',
    shadowOpacity: 0.35,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
    // Let presses through to what lies beneath the bar.
    pointerEvents: 'none',
  },
  message: {
    flex: 1,
    // a long word (an address) wraps inside the bar instead of widening the text past it
    minWidth: 0,
    color: '#FFFFFF',
    fontFamily: Fonts.serif,
    fontSize: fontSizes.sm,
    ...WRAP_ANYWHERE,
  },
});
