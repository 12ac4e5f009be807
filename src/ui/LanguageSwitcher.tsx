/*
 * Draws one button per entry of LANGUAGE_OPTIONS and passes the pressed entry's code to
 * setLanguage. The component holds no state of its own: the highlighted button follows from the
 * language that useT returns on each render. The variant picks between two parallel sets of styles
 * and labels, while press handling and accessibility state are shared by both.
 */
import { Fragment } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { type Language, setLanguage, useT } from '@/i18n';

import { COLORS, Fonts, fontSizes } from './theme';

// Fixed labels: each language is named in itself, whatever the current language.
export const LANGUAGE_OPTIONS: readonly { code: Language; short: string; full: string }[] = [
  { code: 'es', short: 'ES', full: 'Español' },
  { code: 'en', short: 'EN', full: 'English' },
];

export interface LanguageSwitcherProps {
  /** "compact" shows "ES | EN" (sign-in screen); "default" the full names side by side. */
  variant?: 'default' | 'compact';
}

export function LanguageSwitcher({ variant = 'default' }: LanguageSwitcherProps) {
  const { language } = useT();
  // Anything other than 'compact', including an omitted variant, gets the full-width look.
  const compact = variant === 'compact';

  return (
    <View style={compact ? styles.compactRow : styles.row}>
      {LANGUAGE_OPTIONS.map((option, index) => {
        // Drives disabled, selected and the highlight together. With language 'en', EN is disabled
        // and marked while ES can be pressed, so a press here doesn't set the language already in
        // use.
        const current = option.code === language;
        // The key belongs on the Fragment because it is the outermost element returned for each
        // option. A separator goes before every option but the first, so two options give one bar.
        // The compact label is just a code, hence the full name as its accessibility hint.
        return (
          <Fragment key={option.code}>
            {compact && index > 0 ? (
              <Text style={styles.separator} importantForAccessibility="no">
                |
              </Text>
            ) : null}
            <Pressable
              onPress={() => setLanguage(option.code)}
              disabled={current}
              accessibilityRole="button"
              accessibilityState={{ disabled: current, selected: current }}
              accessibilityHint={compact ? option.full : undefined}
              style={compact ? styles.compactButton : [styles.button, current && styles.buttonCurrent]}
            >
              <Text
                style={
                  compact
                    ? [styles.compactText, current && styles.compactTextCurrent]
                    : [styles.text, current && styles.textCurrent]
                }
              >
                {compact ? option.short : option.full}
              </Text>
            </Pressable>
          </Fragment>
        );
      })}
    </View>
  );
}

/**
 * In the default row, flex: 1 makes the buttons share the width equally; compact buttons size to
 * their text, from 32 up. The "Current" styles come last in their arrays so that they override the
 * muted base colours.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    gap: 12,
  },
  button: {
    flex: 1,
    minHeight: 44,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.border,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  buttonCurrent: {
    backgroundColor: COLORS.primary,
    borderColor: COLORS.primary,
  },
  text: {
    color: COLORS.muted,
    fontFamily: Fonts.serif,
    fontSize: fontSizes.md,
  },
  textCurrent: {
    color: COLORS.text,
    fontFamily: Fonts.rounded,
  },
  compactRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
  },
  compactButton: {
    minWidth: 32,
    minHeight: 32,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  compactText: {
    color: COLORS.muted,
    fontFamily: Fonts.serif,
    fontSize: fontSizes.sm,
  },
  compactTextCurrent: {
    color: COLORS.primary,
    fontFamily: Fonts.mono,
  },
  separator: {
    color: COLORS.muted,
    fontSize: fontSizes.sm,
  },
});
