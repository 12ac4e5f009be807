import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, useColorScheme } from 'react-native';

import { Colors } from '@/ui/theme';

import { formStyles, type Palette } from './formParts';

/** The device's palette, light when the device does not say. */
export function useDevicePalette(): Palette {
  return Colors[useColorScheme() === 'dark' ? 'dark' : 'light'];
}

/** The page of a form in the device palette: it scrolls clear of the keyboard; `overlay` sits above it (a toast). */
export function PalettePage({
  palette,
  overlay,
  children,
}: {
  palette: Palette;
  overlay?: ReactNode;
  children: ReactNode;
}) {
  return (
    <KeyboardAvoidingView
      style={[formStyles.fill, { backgroundColor: palette.background }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <StatusBar style={palette === Colors.dark ? 'light' : 'dark'} />
      <ScrollView contentContainerStyle={[formStyles.centred, styles.content]} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
      {overlay}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 28 },
});
