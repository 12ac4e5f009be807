import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/i18n';
import { IconButton } from '@/ui/IconButton';
import { COLORS, dialogCloseButton, Fonts, fontSizes } from '@/ui/theme';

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
  const title = `${vehiculo.marca} ${vehiculo.modelo}`.trim();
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
  const [pending, setPending] = useState<number | null>(null);
  const cancel = () => {
    setPending(null);
    onClose();
  };
  const chosen = vehiculos.find((v) => v.vehiculoId !== null && v.vehiculoId === pending);
  const select = () => {
    if (!chosen) return;
    onSelect(chosen);
    onClose();
  };
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={cancel} statusBarTranslucent>
      <View style={styles.backdrop}>
        <View style={styles.sheet} accessibilityViewIsModal>
          <IconButton icon="close" label={t('modal_vehiculo.cancelar')} onPress={cancel} style={styles.close} />
          <Text accessibilityRole="header" style={styles.title}>
            {t('modal_vehiculo.selecciona_vehiculo')}
          </Text>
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
          <View style={styles.buttons}>
            <Pressable accessibilityRole="button" onPress={cancel} style={[styles.button, styles.cancel]}>
              <Text style={[styles.buttonText, styles.cancelText]}>{t('modal_vehiculo.cancelar')}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: !chosen }}
              disabled={!chosen}
              onPress={select}
              style={[styles.button, styles.confirm, !chosen && styles.dimmed]}
            >
              <Text style={styles.buttonText}>{t('modal_vehiculo.seleccionar')}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: COLORS.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  sheet: {
    width: '100%',
    maxWidth: 440,
    maxHeight: '85%',
    backgroundColor: COLORS.surface,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: 18,
    paddingTop: 26,
  },
  close: dialogCloseButton,
  title: { color: COLORS.text, fontFamily: Fonts.mono, fontSize: fontSizes.lg, textAlign: 'center', marginBottom: 12 },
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
  buttons: { flexDirection: 'row', gap: 12, marginTop: 16 },
  button: { flex: 1, minHeight: 46, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  cancel: { borderWidth: 1, borderColor: COLORS.primary },
  confirm: { backgroundColor: COLORS.primary },
  dimmed: { opacity: 0.45 },
  buttonText: { color: COLORS.text, fontFamily: Fonts.rounded, fontSize: fontSizes.md },
  cancelText: { color: COLORS.primary },
});
