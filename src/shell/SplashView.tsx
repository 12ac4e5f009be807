import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { COLORS } from '@/ui/theme';

import { ProductLogo } from './Logo';

/** Our own splash: browsers have no native one, and on phones it sits under the native splash. */
export function SplashView() {
  return (
    <View style={styles.screen} accessibilityLabel="Korvane Field" testID="splash">
      <ProductLogo />
      <ActivityIndicator accessibilityLabel="Korvane Field" color={COLORS.primary} style={styles.spinner} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.background,
  },
  spinner: {
    marginTop: 24,
  },
});
