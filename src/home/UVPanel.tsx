/*
 * Draws the UV index as a number with a band badge, a pointer over a coloured bar, and a legend.
 * The props choose one of three outcomes, tested in order: a spinner while loading, a fixed notice
 * without an index, otherwise the full panel. A single index drives the panel: uvBand gives the
 * colour and label, uvToPercent the pointer's place. No state is held here, so what shows depends
 * on the parent's props alone.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { COLORS, Fonts, fontSizes } from '@/ui/theme';

import { UV_BANDS, UV_SCALE_LABELS, uvBand, uvToPercent } from './uvBands';
import type { UvRecord } from './weatherApi';

export interface UVPanelProps {
  loading: boolean;
  /**
   * A null record and a record whose indiceUv is null end in the same notice.
   */
  uv: UvRecord | null;
}

/**
 * Height and base width of the pointer. The scale's top padding is derived from it, 10 + 2 = 12,
 * which keeps the absolutely placed pointer clear of the bar.
 */
const POINTER = 10;

/** The UV index with its band, the five-band scale and the recommendation. Its texts do not change with the language. */
export function UVPanel({ loading, uv }: UVPanelProps) {
  // Tested before the data, so a reload replaces an index already held with the spinner.
  if (loading) return <ActivityIndicator testID="uv-loading" color={COLORS.primary} />;
  // The index is compared with null, not tested for truth: 0 is a real reading and must draw the
  // panel with the band Bajo.
  if (!uv || uv.indiceUv === null) return <Text style={styles.empty}>Sin datos UV disponibles</Text>;
  const index = uv.indiceUv;
  // An index of 6.5 falls in Alto and puts the pointer at 50 %. The band weights add up to 13, the
  // same span uvToPercent divides by, so the pointer stands over the segment of its own band.
  const band = uvBand(index);
  return (
    <View style={styles.panel}>
      <Text style={styles.title}>Radiación UV</Text>
      <View style={styles.indexRow}>
        <Text style={[styles.index, { color: band.color }]}>{index.toFixed(1)}</Text>
        <View testID="uv-band" style={[styles.badge, { backgroundColor: band.color }]}>
          <Text style={styles.badgeText}>{band.label}</Text>
        </View>
      </View>
      <View style={styles.scale}>
        <View
          testID="uv-pointer"
          style={[styles.pointer, { left: `${uvToPercent(index)}%`, borderTopColor: band.color }]}
        />
        <View style={styles.bar}>
          {UV_BANDS.map((b) => (
            <View key={b.label} style={{ flex: b.weight, backgroundColor: b.color }} />
          ))}
        </View>
        <View style={styles.scaleLabels}>
          {UV_SCALE_LABELS.map((label) => (
            <Text key={label} style={styles.scaleLabel}>
              {label}
            </Text>
          ))}
        </View>
      </View>
      <View style={styles.legend}>
        {UV_BANDS.map((b) => (
          <View key={b.legend} style={styles.legendItem}>
            <View style={[styles.dot, { backgroundColor: b.color }]} />
            <Text style={styles.legendText}>{b.legend}</Text>
          </View>
        ))}
      </View>
      {uv.recomendacion ? <Text style={styles.recommendation}>{uv.recomendacion}</Text> : null}
    </View>
  );
}

/**
 * The pointer is a box without size whose borders form a triangle pointing down: transparent sides
 * 5 wide and a coloured top border 10 high. Its left margin of -5 puts the tip, not the left edge,
 * at the computed percentage.
 */
const styles = StyleSheet.create({
  panel: { width: '100%', gap: 8 },
  empty: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.sm, textAlign: 'center' },
  title: { color: COLORS.text, fontFamily: Fonts.rounded, fontSize: fontSizes.md },
  indexRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  index: { fontFamily: Fonts.mono, fontSize: fontSizes['3xl'] },
  badge: { borderRadius: 10, paddingHorizontal: 10, paddingVertical: 3 },
  badgeText: { color: '#FFFFFF', fontFamily: Fonts.rounded, fontSize: fontSizes.xs },
  scale: { paddingTop: POINTER + 2 },
  pointer: {
    position: 'absolute',
    top: 0,
    marginLeft: -POINTER / 2,
    width: 0,
    height: 0,
    borderLeftWidth: POINTER / 2,
    borderRightWidth: POINTER / 2,
    borderTopWidth: POINTER,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
  },
  bar: { flexDirection: 'row', height: 8, borderRadius: 4, overflow: 'hidden' },
  scaleLabels: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 2 },
  scaleLabel: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.xs },
  legend: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', gap: 6 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  legendText: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.xs },
  recommendation: { color: COLORS.text, fontFamily: Fonts.sans, fontSize: fontSizes.xs },
});
