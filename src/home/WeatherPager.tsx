/*
 * Shows the temperature and the UV panel as two pages of a horizontally paged ScrollView. The
 * number of the page in front is set in two ways: a chevron calls goTo, which scrolls and records
 * the page at once, and a swipe records it when its momentum ends. That number hides the other
 * page from accessibility. The data comes in through props, and one loading flag puts a spinner on
 * both pages.
 */
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { now } from '@/core/time';
import { useT } from '@/i18n';
import { IconButton } from '@/ui/IconButton';
import { COLORS, Fonts, fontSizes } from '@/ui/theme';

import { SUN_ARC, degreesText, sunMarkerPosition } from './homeLogic';
import { UVPanel } from './UVPanel';
import type { UvRecord, WeatherRecord } from './weatherApi';

export interface WeatherPagerProps {
  loading: boolean;
  /**
   * Without a record the page keeps its layout and shows "--°" with the range "-- / --".
   */
  weather: WeatherRecord | null;
  uv: UvRecord | null;
}

const SUN = '#FDB813';

/**
 * No timer runs here: the hour is read while rendering, so the marker moves on only when the
 * component renders again.
 */
function SunArc() {
  // Only the whole local hour counts, so 12:59 still gives the place of 12: left 82, top -6, which
  // reaches above the box.
  const { left, top } = sunMarkerPosition(new Date(now()).getHours());
  return (
    <View style={styles.arcBox} importantForAccessibility="no-hide-descendants">
      {/* only the arc is clipped to its upper half: the marker may stand out over its ends */}
      <View style={styles.arcClip}>
        <View style={styles.arc} />
      </View>
      <View testID="sun-marker" style={[styles.sun, { left, top }]} />
    </View>
  );
}

/** Two pages as wide as the window: temperature with the sun arc, then the UV panel. */
export function WeatherPager({ loading, weather, uv }: WeatherPagerProps) {
  const { tk } = useT();
  // Both the width of a page and the scroll step of goTo; the two must stay equal or a chevron
  // would stop between pages.
  const { width } = useWindowDimensions();
  const pager = useRef<ScrollView>(null);
  // 0 is the temperature page, 1 the UV page.
  const [page, setPage] = useState(0);

  // On a window 390 wide, goTo(1) scrolls to x = 390 and goTo(0) back to 0.
  const goTo = (next: number) => {
    pager.current?.scrollTo({ x: next * width, animated: true });
    // Recorded without waiting for the scroll to end, so the accessibility hiding does not depend
    // on a momentum event following a scroll started from code.
    setPage(next);
  };
  // The nearest page to the resting offset: 388 / 390 rounds to 1. The divisor is held at 1 or
  // more, so a width of 0 cannot yield NaN.
  const onScrollEnd = (e: NativeSyntheticEvent<NativeScrollEvent>) =>
    setPage(Math.round(e.nativeEvent.contentOffset.x / Math.max(1, width)));

  // One known limit is enough: a minimum of 14.4 without a maximum reads "14° / --°C". The
  // comparison with null lets a limit of 0 degrees count as known.
  const range =
    weather && (weather.tempMinDia !== null || weather.tempMaxDia !== null)
      ? `${degreesText(weather.tempMinDia)}° / ${degreesText(weather.tempMaxDia)}°C`
      : '-- / --';

  return (
    // a paged ScrollView rather than a native pager: the same pages work on the web build
    <ScrollView
      ref={pager}
      horizontal
      pagingEnabled
      showsHorizontalScrollIndicator={false}
      onMomentumScrollEnd={onScrollEnd}
      scrollEventThrottle={16}
      style={styles.pager}
    >
      <View style={[styles.page, { width }]} accessibilityElementsHidden={page !== 0}>
        <SunArc />
        {loading ? (
          <ActivityIndicator testID="weather-loading" color={COLORS.primary} />
        ) : (
          <View style={styles.center}>
            <Text style={styles.temperature}>{`${degreesText(weather?.temperatura)}°`}</Text>
            <Text style={styles.range}>{range}</Text>
            {weather?.descripcionClima ? <Text style={styles.description}>{weather.descripcionClima}</Text> : null}
          </View>
        )}
        <IconButton
          icon="chevron-forward"
          label={tk('inicio.ver_uv')}
          onPress={() => goTo(1)}
          size={24}
          style={[styles.chevron, styles.chevronRight]}
        />
      </View>
      <View style={[styles.page, { width }]} accessibilityElementsHidden={page !== 1}>
        <View style={styles.uv}>
          <UVPanel loading={loading} uv={uv} />
        </View>
        <IconButton
          icon="chevron-back"
          label={tk('inicio.ver_temperatura')}
          onPress={() => goTo(0)}
          size={24}
          style={[styles.chevron, styles.chevronLeft]}
        />
      </View>
    </ScrollView>
  );
}

/**
 * The arc is a full circle of radius 88 centred on (90, 90), the centre sunMarkerPosition also
 * uses; moving one without the other takes the marker off the line. The clip box is 96 high, so
 * the circle is cut a little below its centre.
 */
const styles = StyleSheet.create({
  pager: { flexGrow: 0 },
  page: { alignItems: 'center', justifyContent: 'center', paddingVertical: 12, minHeight: 200 },
  center: { alignItems: 'center' },
  arcBox: { width: SUN_ARC.width, height: SUN_ARC.height, marginTop: 8 },
  arcClip: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
  arc: {
    position: 'absolute',
    left: 90 - SUN_ARC.radius,
    top: 90 - SUN_ARC.radius,
    width: SUN_ARC.radius * 2,
    height: SUN_ARC.radius * 2,
    borderRadius: SUN_ARC.radius,
    borderWidth: 2,
    borderStyle: 'dashed',
    borderColor: 'rgba(255, 255, 255, 0.35)',
  },
  sun: {
    position: 'absolute',
    width: SUN_ARC.marker,
    height: SUN_ARC.marker,
    borderRadius: SUN_ARC.marker / 2,
    backgroundColor: SUN,
  },
  temperature: { color: COLORS.text, fontFamily: Fonts.mono, fontSize: fontSizes['4xl'] },
  range: { color: COLORS.muted, fontFamily: Fonts.serif, fontSize: fontSizes.sm },
  description: { color: COLORS.text, fontFamily: Fonts.sans, fontSize: fontSizes.sm, marginTop: 2 },
  uv: { width: '100%', paddingHorizontal: 48 },
  chevron: { position: 'absolute', top: '50%', marginTop: -16, padding: 4 },
  chevronRight: { right: 12 },
  chevronLeft: { left: 12 },
});
