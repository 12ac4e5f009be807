import { StyleSheet, Text, View } from 'react-native';

import { useT } from '@/i18n';
import { Fonts, fontSizes } from '@/ui/theme';

/** Browsers get a notice instead of the map: the map library is phone-only. */
export function MapScreen() {
  const { t } = useT();
  return (
    <View style={styles.screen}>
      <Text style={styles.notice}>{t('mapa.no_disponible_web')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  notice: {
    color: '#D1D5DB',
    fontFamily: Fonts.sans,
    fontSize: fontSizes.md,
    textAlign: 'center',
  },
});
