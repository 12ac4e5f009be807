/*
 * Shows the vehicles as radio cards in a dialog and reports the one confirmed. A press on a card
 * only records its id in the modal's state; the confirm button looks that id up in the current
 * list, passes the vehicle to onSelect and then calls onClose. The cards hold no state: each is
 * told whether it is chosen. The parent owns the list, the loading flag and the visibility.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/i18n';
import { Dialog } from '@/ui/Dialog';
import { COLORS, Fonts, fontSizes } from '@/ui/theme';

import type { Vehiculo } from './startLogic';

export function VehicleCard({
  vehiculo,
  chosen,
  onPress,
}: {
  vehiculo: Vehiculo;
  chosen: boolean;
  onPress: () => void;
}) {
  const { t } = useT();
  // The trim covers a missing make or model, which arrives as "": make "" and model "M1" give "
  // M1", then "M1". This text serves the spoken label, to which the `ppu` is added.
  const title = `${vehiculo.marca} ${vehiculo.modelo}`.trim();
  // Year and kilometres may be null and then show "-". The checked state is given both as
  // accessibilityState and as aria-checked, and both must follow `chosen`.
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={`${title} ${vehiculo.ppu}`.trim()}
      accessibilityState={{ checked: chosen }}
      aria-checked={chosen}
      onPress={onPress}
      style={[styles.card, chosen && styles.cardChosen]}
    >
      <Ionicons name="car" size={30} color={COLORS.primary} />
      <View style={styles.cardBody}>
        <Text style={styles.cardTitle}>
          {vehiculo.marca} {vehiculo.modelo}
        </Text>
        <View style={styles.values}>
          <Text style={styles.value}>
            {t('modal_vehiculo.ano')} {vehiculo.ano ?? '-'}
          </Text>
          <View style={styles.sep} />
          <Text style={styles.value}>
            {t('modal_vehiculo.kms')} {vehiculo.kilometraje ?? '-'}
          </Text>
          <View style={styles.sep} />
          <Text style={styles.value}>
            {t('modal_vehiculo.ppu')} {vehiculo.ppu}
          </Text>
        </View>
      </View>
    </Pressable>
  );
}

/** The vehicle dialog; it keeps its own pending choice until "Select" hands it over. */
export function SelectVehicleModal({
  visible,
  loading,
  vehiculos,
  onSelect,
  onClose,
}: {
  visible: boolean;
  loading: boolean;
  vehiculos: readonly Vehiculo[];
  onSelect: (vehiculo: Vehiculo) => void;
  onClose: () => void;
}) {
  const { t } = useT();
  // An id is kept rather than the vehicle, so the choice is looked up again whenever the list
  // changes; null means nothing is chosen.
  const [pending, setPending] = useState<number | null>(null);
  // The state outlives a closed dialog as long as the component stays mounted, so cancelling has
  // to drop the choice or it would be back at the next opening.
  const cancel = () => {
    setPending(null);
    onClose();
  };
  // The null test matters because a vehicle may lack an id: with nothing pending, null === null
  // would make the first such vehicle the choice. For ids [null, 4], pending null finds none and
  // pending 4 finds the second. An id no longer in the list finds none either, which disables the
  // confirm button.
  const chosen = vehiculos.find((v) => v.vehiculoId !== null && v.vehiculoId === pending);
  const select = () => {
    if (!chosen) return;
    onSelect(chosen);
    onClose();
  };
  // Loading is tested before emptiness, so a list still on its way shows the spinner and not the
  // "no vehicles" text. Cards without an id are keyed by position, as "v0", which cannot collide
  // with a numeric id.
  return (
    <Dialog
      visible={visible}
      title={t('modal_vehiculo.selecciona_vehiculo')}
      closeLabel={t('modal_vehiculo.cancelar')}
      onClose={cancel}
      cancel={{ label: t('modal_vehiculo.cancelar'), onPress: cancel }}
      confirm={{ label: t('modal_vehiculo.seleccionar'), onPress: select, disabled: !chosen }}
      wide
    >
      {loading ? (
        <ActivityIndicator color={COLORS.primary} style={styles.spinner} />
      ) : vehiculos.length === 0 ? (
        <Text style={styles.empty}>{t('modal_vehiculo.sin_vehiculos')}</Text>
      ) : (
        <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
          {vehiculos.map((v, i) => (
            <VehicleCard
              key={v.vehiculoId ?? `v${i}`}
              vehiculo={v}
              chosen={v.vehiculoId !== null && v.vehiculoId === pending}
              onPress={() => setPending(v.vehiculoId)}
            />
          ))}
        </ScrollView>
      )}
    </Dialog>
  );
}

/**
 * flexGrow 0 stops the list from stretching beyond its content. Cards carry a border of width 2 in
 * both states and only its colour changes, so choosing one shifts nothing.
 */
const styles = StyleSheet.create({
  spinner: { marginVertical: 32 },
  empty: {
    color: COLORS.muted,
    fontFamily: Fonts.sans,
    fontSize: fontSizes.sm,
    textAlign: 'center',
    marginVertical: 24,
  },
  list: { flexGrow: 0 },
  listContent: { gap: 10 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 14,
    borderWidth: 2,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surfaceRaised,
  },
  cardChosen: { borderColor: COLORS.primary },
  cardBody: { flex: 1 },
  cardTitle: { color: COLORS.text, fontFamily: Fonts.rounded, fontSize: fontSizes.md },
  // one line of three cells: a cell's text wraps inside it, so no separator is left alone at a line's end
  values: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 4 },
  value: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.xs, flexShrink: 1 },
  sep: { width: StyleSheet.hairlineWidth, height: 14, backgroundColor: COLORS.border },
});
