import type { TextStyle, ViewStyle } from 'react-native';

/** Poppins faces under role names; the values are the family names the fonts are loaded under. */
export const Fonts = {
  sans: 'Poppins_400Regular',
  serif: 'Poppins_500Medium',
  rounded: 'Poppins_600SemiBold',
  mono: 'Poppins_700Bold',
} as const;

export const fontSizes = {
  xs: 12,
  sm: 14,
  md: 16,
  lg: 18,
  xl: 20,
  '2xl': 24,
  '3xl': 30,
  '4xl': 36,
} as const;

/** Colours with a fixed meaning, and the dark look every signed-in screen uses. */
export const COLORS = {
  primary: '#00A0DD',
  danger: '#DC2626',
  success: '#16A34A',
  background: '#0B0B0F',
  surface: '#17171D',
  surfaceRaised: '#22222A',
  border: '#3F3F46',
  text: '#FFFFFF',
  muted: '#9CA3AF',
  disabled: '#4B5563',
  backdrop: 'rgba(0, 0, 0, 0.65)',
} as const;

export const inputField: TextStyle = {
  height: 50,
  borderRadius: 12,
  borderWidth: 1,
  borderColor: '#4B5563',
  backgroundColor: '#111116',
  color: COLORS.text,
  fontFamily: Fonts.sans,
  fontSize: fontSizes.md,
  paddingHorizontal: 14,
};

/** The round close button that sits on the top right corner of a dialog card. */
export const dialogCloseButton: ViewStyle = {
  position: 'absolute',
  top: -14,
  right: -14,
  width: 36,
  height: 36,
  borderRadius: 18,
  backgroundColor: COLORS.surfaceRaised,
  borderWidth: 1,
  borderColor: COLORS.border,
  alignItems: 'center',
  justifyContent: 'center',
  zIndex: 1,
};

/** The framed surface of a card, or of a row that stands alone, on the dark screens. */
export const cardSurface: ViewStyle = {
  backgroundColor: COLORS.surface,
  borderRadius: 14,
  borderWidth: 1,
  borderColor: COLORS.border,
};

/** The chips of a sideways row of choices (list tabs, categories), plain and chosen. */
export const choiceChip: ViewStyle = {
  paddingHorizontal: 14,
  paddingVertical: 8,
  borderRadius: 18,
  borderWidth: 1,
  borderColor: COLORS.border,
  backgroundColor: COLORS.surface,
};
export const choiceChipSelected: ViewStyle = { backgroundColor: COLORS.primary, borderColor: COLORS.primary };
export const choiceChipText: TextStyle = { color: COLORS.muted, fontFamily: Fonts.serif, fontSize: fontSizes.sm };
export const choiceChipTextSelected: TextStyle = { color: '#FFFFFF' };

/** Palettes by the device's colour scheme; only the sign-in screens follow it. */
export const Colors = {
  light: {
    text: '#11181C',
    background: '#FFFFFF',
    tint: COLORS.primary,
    icon: '#687076',
    tabIconDefault: '#687076',
    tabIconSelected: COLORS.primary,
  },
  dark: {
    text: '#ECEDEE',
    background: COLORS.background,
    tint: COLORS.primary,
    icon: '#9BA1A6',
    tabIconDefault: '#9BA1A6',
    tabIconSelected: COLORS.primary,
  },
} as const;

export type ColorScheme = keyof typeof Colors;
