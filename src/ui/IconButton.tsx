import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { COLORS } from './theme';

interface Props {
  icon: ComponentProps<typeof Ionicons>['name'];
  /** What a screen reader says: an icon alone tells it nothing. */
  label: string;
  onPress(): void;
  size?: number;
  color?: string;
  hitSlop?: number;
  style?: StyleProp<ViewStyle>;
}

/** A button that shows only an icon: closing a dialog, removing a row, turning a page. */
export function IconButton({ icon, label, onPress, size = 20, color = COLORS.text, hitSlop = 8, style }: Props) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={hitSlop} style={style}>
      <Ionicons name={icon} size={size} color={color} />
    </Pressable>
  );
}
