/*
 * Tells the root layout whether this tab may show the application, and draws the notice shown when
 * it may not. The button only asks the tab lock for the data; the notice goes once the hook reads
 * 'holding' again.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/i18n';
import { tabLock, type TabHold } from '@/platform/database/tabLock';
import { COLORS, Fonts, fontSizes } from '@/ui/theme';

/** Whether this tab holds the local database; always 'holding' on a phone. */
export function useTabHold(): TabHold {
  // React calls both functions bare, so neither may rely on `this`, and `current` must return the
  // same value until a change is announced, or React would render again and again. The third
  // argument is the value for server rendering and hydration.
  return useSyncExternalStore(tabLock.subscribe, tabLock.current, tabLock.current);
}

/** In place of the application while another tab of the web build holds its data. */
export function OtherTabNotice() {
  const { tk } = useT();
  return (
    <View style={styles.screen} accessibilityRole="alert">
      <Ionicons name="copy-outline" size={40} color={COLORS.muted} />
      <Text style={styles.text}>{tk('pestanas.otra_pestana')}</Text>
      <Pressable accessibilityRole="button" onPress={() => tabLock.useHere()} style={styles.button}>
        <Text style={styles.buttonText}>{tk('pestanas.usar_aqui')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 20,
    paddingHorizontal: 24,
    backgroundColor: COLORS.background,
  },
  text: { color: COLORS.text, fontFamily: Fonts.serif, fontSize: fontSizes.lg, textAlign: 'center' },
  button: {
    minHeight: 50,
    minWidth: 180,
    paddingHorizontal: 24,
    borderRadius: 12,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: '#FFFFFF', fontFamily: Fonts.rounded, fontSize: fontSizes.md },
});
