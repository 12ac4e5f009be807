import { StyleSheet, Text, View } from 'react-native';

import { COLORS, Fonts } from '@/ui/theme';

/** The product mark drawn with views, so no image asset is needed. */
export function AppLogo({ size = 32 }: { size?: number }) {
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel="Korvane"
      style={[styles.mark, { width: size, height: size, borderRadius: size / 4 }]}
    >
      <Text style={[styles.letter, { fontSize: size * 0.6, lineHeight: size * 0.8 }]}>K</Text>
    </View>
  );
}

/** The product logo of the sign-in and splash screens: the mark and the name under it. */
export function ProductLogo({ size = 88 }: { size?: number }) {
  return (
    <View style={styles.product}>
      <AppLogo size={size} />
      <Text style={styles.productName}>KORVANE FIELD</Text>
    </View>
  );
}

/** The maker's small wordmark shown at the foot of screens. */
export function MakerLogo({ color = '#6B7280' }: { color?: string }) {
  return (
    <Text accessibilityRole="image" accessibilityLabel="Korvane" style={[styles.maker, { color }]}>
      korvane
    </Text>
  );
}

const styles = StyleSheet.create({
  mark: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.primary,
  },
  letter: {
    color: '#FFFFFF',
    fontFamily: Fonts.mono,
    fontWeight: '700',
  },
  product: {
    alignItems: 'center',
    gap: 10,
  },
  productName: {
    color: '#FFFFFF',
    fontFamily: Fonts.rounded,
    fontSize: 18,
    letterSpacing: 4,
  },
  maker: {
    fontFamily: Fonts.rounded,
    fontSize: 12,
    letterSpacing: 3,
    textAlign: 'center',
  },
});
