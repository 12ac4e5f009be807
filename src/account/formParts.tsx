import { useCallback, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import type { StyleProp, TextInputProps, TextStyle, ViewStyle } from 'react-native';

import { Button } from '@/ui/Button';
import { Colors, Fonts, fontSizes, inputField, type ColorScheme } from '@/ui/theme';

const DIMMED = 0.7;

export type Palette = (typeof Colors)[ColorScheme];

/**
 * One request at a time: `begin` refuses while one runs. The ref answers at once, before the state
 * re-renders, so a second tap in the same frame is refused too.
 */
export function useBusy() {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const begin = useCallback((): boolean => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    return true;
  }, []);
  const end = useCallback(() => {
    running.current = false;
    setBusy(false);
  }, []);
  const isBusy = useCallback(() => running.current, []);
  return { busy, begin, end, isBusy };
}

/** The keyboard and autofill of a field that takes an email address. */
export const EMAIL_INPUT = {
  keyboardType: 'email-address',
  autoCapitalize: 'none',
  autoComplete: 'email',
  textContentType: 'emailAddress',
} as const satisfies TextInputProps;

export interface LabeledFieldProps extends Omit<
  TextInputProps,
  'accessibilityLabel' | 'editable' | 'placeholderTextColor' | 'style'
> {
  /** shown above the field and its accessible name */
  label: string;
  busy: boolean;
  palette: Palette;
  /** light text on the sign-in screen's dark background instead of the device palette */
  onDark?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** A text field under its label; it takes no input while the form is busy. */
export function LabeledField({ label, busy, palette, onDark = false, style, ...input }: LabeledFieldProps) {
  return (
    <View style={style}>
      <Text style={onDark ? formStyles.labelOnDark : [formStyles.label, { color: palette.text }]}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        editable={!busy}
        placeholderTextColor={palette.icon}
        autoCorrect={false}
        style={onDark ? formStyles.inputOnDark : [formStyles.input, { color: palette.text, borderColor: palette.icon }]}
        {...input}
      />
    </View>
  );
}

export interface BusyButtonProps {
  /** the button's text and accessible name */
  label: string;
  busy: boolean;
  onPress: () => void;
  style: StyleProp<ViewStyle>;
  /** background of a filled button; without it the button is only what `frame` draws */
  fill?: string;
  textStyle?: StyleProp<TextStyle>;
  /** wraps what the button shows, e.g. in a gradient */
  frame?: (content: ReactNode) => ReactNode;
}

/** The form's main action: disabled and showing a spinner while busy. */
export function BusyButton({
  label,
  busy,
  onPress,
  style,
  fill,
  textStyle = formStyles.buttonText,
  frame,
}: BusyButtonProps) {
  return (
    <Button
      label={label}
      busy={busy}
      onPress={onPress}
      style={[fill !== undefined && [formStyles.filled, { backgroundColor: fill }], style]}
      textStyle={textStyle}
      dimmedOpacity={DIMMED}
      dimPressed
      frame={frame}
      // a progress bar needs a name of its own for screen readers: the action it stands for
      namedSpinner
    />
  );
}

const label: TextStyle = {
  fontFamily: Fonts.serif,
  fontSize: fontSizes.sm,
  marginBottom: 6,
};

export const formStyles = StyleSheet.create({
  fill: { flex: 1 },
  /** content that stands in the middle of the page until it outgrows it */
  centred: {
    flexGrow: 1,
    justifyContent: 'center',
  },
  label,
  labelOnDark: {
    ...label,
    color: '#FFFFFF',
  },
  input: {
    height: 50,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 14,
    fontFamily: Fonts.sans,
    fontSize: fontSizes.md,
  },
  inputOnDark: {
    ...inputField,
  },
  filled: {
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: {
    color: '#FFFFFF',
    fontFamily: Fonts.rounded,
    fontSize: fontSizes.md,
  },
  dimmed: { opacity: DIMMED },
});
