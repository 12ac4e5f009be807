import * as Haptics from 'expo-haptics';
import { Platform } from 'react-native';

/** A light tap for tab presses; browsers have no haptics, and a failure must never block the press. */
export function tapFeedback(): void {
  if (Platform.OS === 'web') return;
  Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(() => {});
}
