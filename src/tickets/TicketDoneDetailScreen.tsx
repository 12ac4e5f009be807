/*
 * Shows a finished ticket in three read-only tabs. One effect starts two loads for the route's
 * number: the ticket itself goes to the shared detail store, while vehicle, crew and photos go to
 * this component's own state. The ticket decides first, so without it no tab has content; the
 * summary needs nothing more, and the other two tabs also wait for the tab data. Switching tabs
 * only changes what is drawn and sends no request. Pressing a photo puts its value in `viewer`,
 * which opens the viewer above the page.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useT, type TranslationKey } from '@/i18n';
import { COLORS, Fonts, fontSizes } from '@/ui/theme';

import { textOf } from './fields';
import { formatDate, formatKm, formatTime, loadTabData, slaText, type TabData } from './review/loadTabData';
import { InfoCard, InfoRow, SectionTitle } from './DetailParts';
import { EvidencePhotoCard, PhotoViewer } from './review/ReviewParts';
import { StatusBadge } from './StatusBadge';
import { useTicketDetailStore } from './useTicketDetailStore';

/**
 * The three values are named in TABS and tested in the content branches; the last one,
 * 'operation_detail', is drawn by the final else.
 */
type TabKey = 'resume' | 'vehicle_team' | 'operation_detail';

/**
 * The array's order is the order of the tabs on screen.
 */
const TABS: { key: TabKey; label: TranslationKey }[] = [
  { key: 'resume', label: 'ticket_completado.resumen' },
  { key: 'vehicle_team', label: 'ticket_completado.vehiculo_equipo' },
  { key: 'operation_detail', label: 'ticket_completado.detalle_operacion' },
];

const first = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

/** The read-only review of a finished ticket: summary, vehicle and crew, and the photo evidence. */
export function TicketDoneDetailScreen() {
  const { t } = useT();
  const params = useLocalSearchParams<{ numero?: string }>();
  // With no number the effect loads nothing.
  const numero = first(params.numero) ?? '';

  const detail = useTicketDetailStore((s) => s.detail);
  const estadoActividadNombre = useTicketDetailStore((s) => s.estadoActividadNombre);
  const loading = useTicketDetailStore((s) => s.loading);
  const error = useTicketDetailStore((s) => s.error);

  // The effect does not touch the chosen tab, so it stays the same if the number changes while the
  // screen is mounted.
  const [tab, setTab] = useState<TabKey>('resume');
  // the tab data of the ticket shown; loading until an answer for this number has come
  const [tabState, setTabState] = useState<{ numero: string; data: TabData | null; error: boolean } | null>(null);
  // Loading is derived by comparing numbers instead of being kept as a flag. If the state still
  // holds INC1 while the route says INC2, this is true until the answer for INC2, good or bad,
  // writes its own number. With an empty number nothing is awaited, so it is false.
  const tabLoading = numero !== '' && tabState?.numero !== numero;
  const data = tabState?.data ?? null;
  // An error counts only when it belongs to the number shown; a failure of the previous ticket is
  // covered by tabLoading until the new answer is in.
  const tabError = !tabLoading && (tabState?.error ?? false);
  // The photo shown by the viewer, or null while it is closed.
  const [viewer, setViewer] = useState<string | null>(null);

  // The two loads run side by side and fail separately: if the tab data cannot be loaded, the
  // summary still shows.
  useEffect(() => {
    if (!numero) return;
    const store = useTicketDetailStore.getState();
    void store.fetchDetail(numero);
    // Each run of the effect has its own flag. If INC1 answers after the route has moved to INC2,
    // its flag is already false and the late answer cannot overwrite the data of INC2.
    let current = true;
    loadTabData(numero).then(
      (loaded) => current && setTabState({ numero, data: loaded, error: false }),
      // what was shown before stays
      () => current && setTabState((prev) => ({ numero, data: prev?.data ?? null, error: true })),
    );
    // The flag stops late tab data, and clearing the store keeps this ticket from appearing on the
    // next screen that reads it.
    return () => {
      current = false;
      store.clearDetail();
    };
  }, [numero]);

  // The order of the branches matters: the ticket's own loading and error come first for every
  // tab, then the summary, and only after it the states of the tab data. Moving those checks up
  // would make the summary wait for data it does not use.
  let content: ReactNode;
  if (loading) content = <ActivityIndicator size="large" color={COLORS.primary} style={styles.spinner} />;
  else if (!detail || error) content = <Text style={styles.error}>{t('ticket_detalle.error_carga')}</Text>;
  else if (tab === 'resume') {
    // The first text that is not empty is shown: the short detail, then the subject, then the
    // translated notice that there is no description.
    const description = textOf(detail.shortDetail) || textOf(detail.subject) || t('ticket_completado.sin_descripcion');
    content = (
      <>
        <SectionTitle title={t('ticket_completado.descripcion')} />
        <Text style={styles.description}>{description}</Text>
        <InfoCard style={styles.card}>
          <InfoRow label={t('ticket_completado.estado_actividad')}>{estadoActividadNombre ?? '—'}</InfoRow>
          <InfoRow label={t('ticket_completado.sla')}>{slaText(detail.sla, detail.tipoTicketSlaMedida)}</InfoRow>
          <InfoRow label={t('ticket_completado.estado_snow')}>
            <StatusBadge status={textOf(detail.nivelEstadoNombre)} />
          </InfoRow>
          <InfoRow label={t('ticket_completado.creado_en')}>{formatDate(detail.syscreatedon)}</InfoRow>
          <InfoRow label={t('ticket_completado.realizado_en')}>{formatDate(detail.closedat)}</InfoRow>
          <InfoRow label={t('ticket_completado.hora_inicio')} last>
            {formatTime(detail.sysupdatedon)}
          </InfoRow>
        </InfoCard>
      </>
    );
  } else if (tabLoading || (data === null && !tabError)) {
    // Data that is still null without an error is treated as not yet arrived, so it shows the
    // spinner and not the error.
    content = <ActivityIndicator color={COLORS.primary} style={styles.spinner} />;
  } else if (tabError || data === null) {
    // The summary has been handled above, so only two tabs can get here and a two-way choice of
    // message is enough. The null test in this branch also lets the branches below use `data`
    // without a check.
    content = (
      <Text style={styles.error}>
        {t(tab === 'vehicle_team' ? 'ticket_completado.error_vehiculo' : 'ticket_completado.error_operacion')}
      </Text>
    );
  } else if (tab === 'vehicle_team') {
    // A missing vehicle replaces only its card with a notice; the crew is listed below it either
    // way.
    const v = data.vehiculo;
    // A crew member without an id takes the position in the list as key. One without a name is
    // shown by user id, so id 7 reads 'User 7'.
    content = (
      <>
        <SectionTitle title={t('ticket_completado.vehiculo')} />
        {v ? (
          <InfoCard style={styles.card}>
            <View style={styles.vehicleHead}>
              <Ionicons name="car" size={24} color={COLORS.primary} />
              <Text style={styles.vehicleName}>{`${textOf(v.marca) ?? ''} ${textOf(v.modelo) ?? ''}`.trim()}</Text>
            </View>
            <InfoRow label={t('ticket_completado.ano')}>{textOf(v.ano) ?? '—'}</InfoRow>
            <InfoRow label={t('ticket_completado.kms')}>{formatKm(v.kilometraje)}</InfoRow>
            <InfoRow label={t('ticket_completado.ppu')} last>
              {textOf(v.ppu) ?? ''}
            </InfoRow>
          </InfoCard>
        ) : (
          <Text style={styles.muted}>{t('ticket_completado.sin_vehiculo')}</Text>
        )}
        <SectionTitle title={t('ticket_completado.tu_equipo')} />
        {data.integrantes.length === 0 ? (
          <Text style={styles.muted}>{t('ticket_completado.sin_integrantes')}</Text>
        ) : (
          data.integrantes.map((m, i) => (
            <View key={String(m.id ?? i)} style={styles.member}>
              <Ionicons name="person" size={20} color={COLORS.muted} />
              <Text style={styles.memberName}>{textOf(m.usuarioNombre) || `User ${textOf(m.usuarioId) ?? ''}`}</Text>
              <Ionicons name="checkbox" size={20} color={COLORS.primary} />
            </View>
          ))
        )}
      </>
    );
  } else {
    // The state setter is handed straight to the cards as their open handler, so the value a card
    // passes is what the viewer gets as its url.
    content =
      data.evidencias.length === 0 ? (
        <Text style={styles.muted}>{t('ticket_completado.sin_evidencia')}</Text>
      ) : (
        data.evidencias.map((e, i) => (
          <EvidencePhotoCard key={String(e.evidenciaId ?? i)} evidencia={e} onOpen={setViewer} />
        ))
      );
  }

  // The tabs stay usable while content loads or has failed, since they are drawn outside the
  // branches above. The viewer is always mounted and is driven by its url alone; closing it sets
  // that to null.
  return (
    <View style={styles.screen}>
      <Text accessibilityRole="header" style={styles.title}>
        {t('ticket_completado.detalle')}
      </Text>
      <View style={styles.tabs} accessibilityRole="tablist">
        {TABS.map(({ key, label }) => (
          <Pressable
            key={key}
            accessibilityRole="tab"
            accessibilityState={{ selected: tab === key }}
            aria-selected={tab === key}
            onPress={() => setTab(key)}
            style={[styles.tab, tab === key && styles.tabSelected]}
          >
            <Text style={[styles.tabText, tab === key && styles.tabTextSelected]} numberOfLines={2}>
              {t(label)}
            </Text>
          </Pressable>
        ))}
      </View>
      <ScrollView contentContainerStyle={styles.content}>{content}</ScrollView>
      <View style={styles.footer}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('ticket_completado.atras')}
          onPress={() => router.back()}
          style={styles.back}
        >
          <Text style={styles.backText}>{t('ticket_completado.atras')}</Text>
        </Pressable>
      </View>
      <PhotoViewer url={viewer} onClose={() => setViewer(null)} />
    </View>
  );
}

export default TicketDoneDetailScreen;

/**
 * InfoCard applies a passed style after its own, so `card` here adds a top margin and leaves the
 * shared card surface as it is.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  title: { color: COLORS.text, fontFamily: Fonts.mono, fontSize: fontSizes.xl, paddingHorizontal: 16, paddingTop: 12 },
  tabs: { flexDirection: 'row', gap: 8, paddingHorizontal: 16, paddingTop: 12 },
  tab: {
    flex: 1,
    minHeight: 40,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: COLORS.border,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  tabSelected: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
  tabText: { color: COLORS.text, fontFamily: Fonts.sans, fontSize: fontSizes.xs, textAlign: 'center' },
  tabTextSelected: { fontFamily: Fonts.mono },
  content: { padding: 16, paddingBottom: 32 },
  spinner: { marginTop: 40 },
  error: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.md, textAlign: 'center', marginTop: 40 },
  description: { color: COLORS.text, fontFamily: Fonts.sans, fontSize: fontSizes.sm, lineHeight: 21 },
  card: { marginTop: 14 },
  vehicleHead: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingTop: 12 },
  vehicleName: { color: COLORS.text, fontFamily: Fonts.rounded, fontSize: fontSizes.md },
  muted: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.sm },
  member: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    marginTop: 8,
    borderRadius: 12,
    backgroundColor: COLORS.surface,
  },
  memberName: { flex: 1, color: COLORS.text, fontFamily: Fonts.serif, fontSize: fontSizes.sm },
  footer: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 24 },
  back: {
    height: 50,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backText: { color: COLORS.text, fontFamily: Fonts.serif, fontSize: fontSizes.md },
});
