import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { Fonts, fontSizes } from './theme';

export interface ButtonProps {
  /** The button's text and accessible name. */
  label: string;
  onPress: () => void;
  /** Disabled and showing a spinner while the work it started runs. */
  busy?: boolean;
  disabled?: boolean;
  /** Its shape and fill; the screen's own. */
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  /** Opacity while disabled or busy. */
  dimmedOpacity?: number;
  /** Dims while pressed too. */
  dimPressed?: boolean;
  /**
   * Shown before the label (`null` for nothing); while busy the spinner takes its place and the label stays.
   * Without it the spinner takes the label's place.
   */
  icon?: ReactNode;
  /** Wraps what the button shows, e.g. in a gradient. */
  frame?: (content: ReactNode) => ReactNode;
  testID?: string;
  busyTestID?: string;
  /** Gives the spinner the label as its own accessible name, for a form whose progress is announced. */
  namedSpinner?: boolean;
}

/** The one busy button: every screen's main action that waits for an answer. */
export function Button({
  label,
  onPress,
  busy = false,
  disabled = false,
  style,
  textStyle = styles.text,
  dimmedOpacity = 0.5,
  dimPressed = false,
  icon,
  frame,
  testID,
  busyTestID,
  namedSpinner = false,
}: ButtonProps) {
  const off = disabled || busy;
  const spinner = (
    <ActivityIndicator testID={busyTestID} accessibilityLabel={namedSpinner ? label : undefined} color="#FFFFFF" />
  );
  const text = <Text style={textStyle}>{label}</Text>;
  const content =
    icon === undefined ? (
      busy ? (
        spinner
      ) : (
        text
      )
    ) : (
      <>
        {busy ? spinner : icon}
        {text}
      </>
    );
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: off, busy }}
      disabled={off}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [style, (off || (dimPressed && pressed)) && { opacity: dimmedOpacity }]}
    >
      {frame ? frame(content) : content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  text: { color: '#FFFFFF', fontFamily: Fonts.rounded, fontSize: fontSizes.md },
});
