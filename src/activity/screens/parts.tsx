/** The pieces every step screen is built of. */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button } from '@/ui/Button';
import { cardSurface, COLORS, Fonts, fontSizes } from '@/ui/theme';

/**
 * Both button kinds fade through this one number: PrimaryButton hands it to Button as
 * dimmedOpacity and OutlineButton gets it from styles.dimmed, so a change here keeps them alike.
 */
const DIMMED = 0.5;

/**
 * The footer is a sibling below the ScrollView, not part of its content, so whatever is put there
 * stays on screen however long the children grow. With "handled", a tap on a button inside the
 * scroll area reaches it while the keyboard is open, instead of only closing the keyboard. Without
 * a footer its wrapper is left out too, so no padded empty band remains.
 */
export function StepLayout({ children, footer }: { children: ReactNode; footer?: ReactNode }) {
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
      {footer ? <View style={styles.footer}>{footer}</View> : null}
    </View>
  );
}

interface ButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  busy?: boolean;
  testID?: string;
}

/** Filled accent button; a spinner takes the place of its text while busy. */
export function PrimaryButton({ label, onPress, disabled = false, busy = false, testID }: ButtonProps) {
  return (
    <Button
      label={label}
      onPress={onPress}
      disabled={disabled}
      busy={busy}
      testID={testID}
      style={styles.primary}
      textStyle={styles.primaryText}
      dimmedOpacity={DIMMED}
    />
  );
}

/**
 * Built straight on Pressable, so it has to set the role, label and disabled state for screen
 * readers itself; `disabled` is what blocks the press, accessibilityState only announces it. It
 * has no spinner, and leaving `busy` out of its props makes the type checker reject a caller that
 * passes one.
 */
export function OutlineButton({ label, onPress, disabled = false, testID }: Omit<ButtonProps, 'busy'>) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={[styles.outline, disabled && styles.dimmed]}
    >
      <Text style={styles.outlineText}>{label}</Text>
    </Pressable>
  );
}

export function Banner({
  text,
  icon = 'checkmark-circle',
}: {
  text: string;
  /**
   * Taken from the icon component's own props, so a name the icon set lacks fails at compile time.
   */
  icon?: ComponentProps<typeof Ionicons>['name'];
}) {
  return (
    <View style={styles.banner}>
      <Ionicons name={icon} size={22} color={COLORS.primary} />
      <Text accessibilityRole="header" style={styles.bannerText}>
        {text}
      </Text>
    </View>
  );
}

/** A label at the left and a step time at the right, "--:--:--" when there is none. */
export function TimeRow({ label, time }: { label: string; time: string | undefined }) {
  // The test is for truthiness, so an empty string shows the dashes just as undefined does.
  return (
    <View style={styles.timeRow}>
      <Text style={styles.timeLabel}>{label}</Text>
      <Text style={styles.timeValue}>{time ? time : '--:--:--'}</Text>
    </View>
  );
}

/**
 * The `comment` box sets a minimum height, not a fixed one, so it can grow with its text;
 * textAlignVertical 'top' starts that text at the upper edge on Android.
 */
export const stepStyles = StyleSheet.create({
  label: { color: COLORS.text, fontFamily: Fonts.serif, fontSize: fontSizes.sm, marginTop: 16, marginBottom: 6 },
  comment: {
    minHeight: 96,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#4B5563',
    backgroundColor: '#111116',
    color: COLORS.text,
    fontFamily: Fonts.sans,
    fontSize: fontSizes.sm,
    padding: 12,
    textAlignVertical: 'top',
  },
  muted: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.sm },
});

/**
 * In `banner` the order of keys counts: padding and marginTop follow the cardSurface spread and
 * win over it, while the keys before the spread would give way to it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: 16, paddingBottom: 32, flexGrow: 1 },
  footer: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 24, gap: 10, backgroundColor: COLORS.background },
  primary: {
    height: 50,
    borderRadius: 12,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dimmed: { opacity: DIMMED },
  primaryText: { color: '#FFFFFF', fontFamily: Fonts.rounded, fontSize: fontSizes.md },
  outline: {
    height: 50,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlineText: { color: COLORS.primary, fontFamily: Fonts.serif, fontSize: fontSizes.md },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    ...cardSurface,
    padding: 14,
    marginTop: 8,
  },
  bannerText: { flex: 1, color: COLORS.text, fontFamily: Fonts.rounded, fontSize: fontSizes.md },
  timeRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 12,
    paddingHorizontal: 14,
    marginTop: 10,
    backgroundColor: COLORS.surface,
    borderRadius: 12,
  },
  timeLabel: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.sm },
  timeValue: { color: COLORS.text, fontFamily: Fonts.rounded, fontSize: fontSizes.md },
});
