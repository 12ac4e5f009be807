import { StyleSheet } from 'react-native';

import { COLORS, Fonts, fontSizes } from '@/ui/theme';

/** The texts of a person's row, shared by the team cards, the operator list and the confirmation. */
export const teamStyles = StyleSheet.create({
  texts: { flex: 1, minWidth: 0 },
  name: { color: COLORS.text, fontFamily: Fonts.serif, fontSize: fontSizes.sm },
  sub: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.xs },
});
