/*
 * Shows one ticket, named by the route's `numero`, with a single main button. The effect asks the
 * detail store to fetch the ticket and clears it on leaving, and the screen draws from that store.
 * The button comes from chooseMainAction, which weighs the route's flags, the role, the ticket's
 * activity state and the activity held on the device. Its result sets the label, whether the
 * button can be pressed and which handler runs. Starting and continuing only navigate, while
 * attaching evidence asks the backend for the ticket's activities first and falls back to the
 * device's own when there is no connection.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { getActividadesByTicket } from '@/activity/activityApi';
import { useActividadActivaStore } from '@/activity/useActividadActivaStore';
import { useAuthStore } from '@/auth/useAuthStore';
import { useRole } from '@/auth/useRole';
import { displayDateTime } from '@/core/time';
import { useT } from '@/i18n';
import { isConnectionError } from '@/net/failures';
import { useRefusalNotices } from '@/outbox/refusals';
import { Toast, useToast } from '@/ui/Toast';
import { COLORS, Fonts, fontSizes } from '@/ui/theme';

import {
  actividadIdParam,
  chooseEvidenceActividad,
  chooseMainAction,
  continueTarget,
  detailPriority,
  detailSlaText,
  knownEvidenceActividadId,
  type MainAction,
} from './detailActions';
import { Dash, InfoCard, InfoRow, SectionTitle } from './DetailParts';
import { textOf } from './fields';
import { StatusBadge } from './StatusBadge';
import { useTicketDetailStore } from './useTicketDetailStore';

/**
 * A query key that is repeated reaches the screen as an array, and the first value wins:
 * `?numero=A&numero=B` gives A.
 */
const first = (value: string | string[] | undefined): string | undefined => (Array.isArray(value) ? value[0] : value);

/**
 * Typed as a Record over MainAction, so a new action does not compile until it has a text here.
 */
const ACTION_TEXT: Record<MainAction, string> = {
  evidencia: 'ticket_detalle.adjuntar_evidencias',
  tomado: 'ticket_detalle.ticket_tomado',
  en_curso: 'ticket_detalle.actividad_en_curso',
  continuar: 'ticket_detalle.continuar_tarea',
  aceptar: 'ticket_detalle.aceptar_orden',
  iniciar: 'ticket_detalle.iniciar_tarea',
};

/** One ticket and the one main action the user has on it. */
export function TicketDetailScreen() {
  const { t } = useT();
  const params = useLocalSearchParams<{ numero?: string; soloEvidencia?: string }>();
  // A missing number becomes the empty string, which turns off both the fetch and the refusal
  // notices below.
  const numero = first(params.numero) ?? '';
  // Only the exact text '1' turns evidence-only mode on; '0', 'true' or no value leave it off.
  const soloEvidencia = first(params.soloEvidencia) === '1';

  const detail = useTicketDetailStore((s) => s.detail);
  const estadoActividadNombre = useTicketDetailStore((s) => s.estadoActividadNombre);
  const supervisor = useTicketDetailStore((s) => s.supervisor);
  const loading = useTicketDetailStore((s) => s.loading);
  const error = useTicketDetailStore((s) => s.error);

  const actividadId = useActividadActivaStore((s) => s.actividadId);
  const ticketNumero = useActividadActivaStore((s) => s.ticketNumero);
  const currentStep = useActividadActivaStore((s) => s.currentStep);
  const { isTecnico } = useRole();

  const { showToast, toastProps } = useToast();
  const [evidenceBusy, setEvidenceBusy] = useState(false);
  const evidenceRunning = useRef(false);

  // The store outlives the screen and the finished-ticket review uses it too, so the cleanup
  // empties it on leaving. When the number changes, the cleanup runs before the next fetch, which
  // keeps the old ticket from showing under the new number. Reading through getState leaves
  // `numero` as the only dependency.
  useEffect(() => {
    const store = useTicketDetailStore.getState();
    if (numero) void store.fetchDetail(numero);
    return () => store.clearDetail();
  }, [numero]);

  // a queued completion of this ticket that the backend refused is told here once
  useRefusalNotices(
    numero !== '',
    (records) => showToast(records.map((r) => t('rechazos.cierre', { detail: r.detail })).join('\n'), 'error'),
    numero,
  );

  // Worked out on every render, so a change in the detail store, the active activity or the role
  // changes the button without a further effect.
  const action = chooseMainAction({
    numero,
    soloEvidencia,
    isTecnico,
    estadoActividadNombre,
    actividad: { actividadId, ticketNumero, currentStep },
  });
  const priority = detailPriority(detail);

  // Both 'aceptar' and 'iniciar' end here. Check-in is read from the store at the moment of the
  // press, so the callback needs no subscription to it and cannot act on an old value.
  const start = useCallback(() => {
    if (!useAuthStore.getState().isCheckedIn) {
      showToast(t('inicio.checkin_requerido'), 'error');
      return;
    }
    // The loaded ticket's own number is preferred; the route's number serves while there is no
    // detail or its number is empty.
    const ticket = textOf(detail?.numero) || numero;
    router.push({ pathname: '/(app)/ticket-start', params: { numero: ticket, priority } });
  }, [detail, numero, priority, showToast, t]);

  const handleContinuar = useCallback(() => {
    // The activity is read at press time, so the target follows the latest step. Without a target
    // the press does nothing.
    const target = continueTarget(useActividadActivaStore.getState(), numero, priority);
    // the start screen goes on top, as a first start does; the later steps take the detail's place
    if (target?.pathname === '/(app)/ticket-start') router.push(target);
    else if (target) router.replace(target);
  }, [numero, priority]);

  const handleEvidencia = useCallback(async () => {
    // The guard is a ref because a state change is seen only after the next render: two quick
    // presses would both find evidenceBusy false and open the screen twice. The state exists for
    // drawing the spinner.
    if (evidenceRunning.current) return;
    evidenceRunning.current = true;
    setEvidenceBusy(true);
    // The operations screen is told it is in evidence-only mode, and the four step times go as
    // empty strings because this way in passes through none of those steps.
    const openOperations = (actividadIdText: string) =>
      router.push({
        pathname: '/(app)/ticket-operations',
        params: {
          numero,
          priority,
          actividadId: actividadIdText,
          soloEvidencia: '1',
          step1Time: '',
          startTime: '',
          arrivalTime: '',
          operationsTime: '',
        },
      });
    try {
      const activities = await getActividadesByTicket(numero);
      // An answer of another shape is turned into an error here, so it ends in the catch below
      // instead of reaching chooseEvidenceActividad. An empty list is still a list and goes on.
      if (!Array.isArray(activities)) throw new Error('activities answer is not a list');
      openOperations(actividadIdParam(chooseEvidenceActividad(activities)));
    } catch (err) {
      // at a site without coverage the photos are taken all the same, for the activity the device knows
      const known = isConnectionError(err)
        ? knownEvidenceActividadId(numero, useActividadActivaStore.getState(), isTecnico)
        : '';
      // `known` is empty when the failure was not one of connection, or when the device knows no
      // activity for this ticket; the toast then tells those two cases apart.
      if (known) openOperations(known);
      else showToast(t(isConnectionError(err) ? 'sin_conexion.evidencia' : 'comun.error_general'), 'error');
    } finally {
      // Released after success as well: push leaves this screen mounted underneath, and the button
      // must work again when the user comes back.
      evidenceRunning.current = false;
      setEvidenceBusy(false);
    }
  }, [isTecnico, numero, priority, showToast, t]);

  const onMainPress = () => {
    if (action === 'evidencia') void handleEvidencia();
    else if (action === 'continuar') handleContinuar();
    else if (action === 'aceptar' || action === 'iniciar') start();
  };
  // A blocked action greys the button. A running evidence request also disables it, but it keeps
  // its colour and shows a spinner.
  const blocked = action === 'tomado' || action === 'en_curso';
  const disabled = blocked || (action === 'evidencia' && evidenceBusy);

  let content: ReactNode;
  // Loading is tested first, so it hides any detail or error still in the store. Whatever is
  // neither loading nor a detail without error falls to the error text, including a missing detail
  // with no error set.
  if (loading) {
    content = <ActivityIndicator testID="detail-loading" size="large" color={COLORS.primary} style={styles.spinner} />;
  } else if (detail && !error) {
    const sla = detailSlaText(detail);
    // Only a string is formatted; a date of another type counts as absent and the row shows a
    // dash.
    const created = typeof detail.syscreatedon === 'string' ? displayDateTime(detail.syscreatedon) : '';
    const description = textOf(detail.shortDetail) || textOf(detail.subject) || t('ticket_detalle.sin_descripcion');
    // The trim removes the joining space when one part is empty: 'Ana' and '' give 'Ana'.
    const nombre = supervisor ? `${supervisor.nombre} ${supervisor.apellido}`.trim() : '';
    // Each supervisor row leaves out its dividing line when no later row follows. With a cargo and
    // a phone but no email, the cargo row keeps its line and the phone row ends the card.
    content = (
      <>
        <InfoCard>
          <InfoRow label={t('ticket_detalle.estado_actividad')}>{estadoActividadNombre ?? <Dash />}</InfoRow>
          <InfoRow label={t('ticket_detalle.sla')}>{sla ?? <Dash />}</InfoRow>
          <InfoRow label={t('ticket_detalle.estado_snow')}>
            <StatusBadge status={textOf(detail.nivelEstadoNombre)} />
          </InfoRow>
          <InfoRow label={t('ticket_detalle.fecha')} last>
            {created || <Dash />}
          </InfoRow>
        </InfoCard>

        <SectionTitle title={t('ticket_detalle.descripcion')} style={styles.sectionTitle} />
        <Text style={styles.description}>{description}</Text>

        {supervisor ? (
          <>
            <SectionTitle title={t('ticket_detalle.supervisor')} style={styles.sectionTitle} />
            <InfoCard>
              <InfoRow
                label={t('ticket_detalle.supervisor_nombre')}
                last={!supervisor.cargo && !supervisor.email && !supervisor.telefono}
              >
                {nombre}
              </InfoRow>
              {supervisor.cargo ? (
                <InfoRow label={t('ticket_detalle.supervisor_cargo')} last={!supervisor.email && !supervisor.telefono}>
                  {supervisor.cargo}
                </InfoRow>
              ) : null}
              {supervisor.email ? (
                <InfoRow label={t('ticket_detalle.supervisor_email')} last={!supervisor.telefono}>
                  {supervisor.email}
                </InfoRow>
              ) : null}
              {supervisor.telefono ? (
                <InfoRow label={t('ticket_detalle.supervisor_telefono')} last>
                  {supervisor.telefono}
                </InfoRow>
              ) : null}
            </InfoCard>
          </>
        ) : null}
      </>
    );
  } else {
    content = <Text style={styles.error}>{t('ticket_detalle.error_carga')}</Text>;
  }

  // The footer sits outside the scroll view, so both buttons stay in place under a long
  // description and are also there while loading and after a failed load.
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>{content}</ScrollView>

      <View style={styles.footer}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t(ACTION_TEXT[action])}
          accessibilityState={{ disabled, busy: action === 'evidencia' && evidenceBusy }}
          disabled={disabled}
          onPress={onMainPress}
          style={[styles.primary, blocked && styles.primaryBlocked]}
        >
          {action === 'evidencia' && evidenceBusy ? (
            <ActivityIndicator color="#FFFFFF" />
          ) : (
            <Text style={[styles.primaryText, blocked && styles.blockedText]}>{t(ACTION_TEXT[action])}</Text>
          )}
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('ticket_detalle.atras')}
          onPress={() => router.back()}
          style={styles.secondary}
        >
          <Text style={styles.secondaryText}>{t('ticket_detalle.atras')}</Text>
        </Pressable>
      </View>

      <Toast {...toastProps} />
    </View>
  );
}

export default TicketDetailScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: 16, paddingBottom: 32, flexGrow: 1 },
  spinner: { marginTop: 48 },
  sectionTitle: { marginTop: 20 },
  description: { color: COLORS.text, fontFamily: Fonts.sans, fontSize: fontSizes.sm, lineHeight: 21 },
  error: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.md, textAlign: 'center', marginTop: 48 },
  footer: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 24, gap: 10, backgroundColor: COLORS.background },
  primary: {
    height: 50,
    borderRadius: 12,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primaryBlocked: { backgroundColor: COLORS.disabled },
  primaryText: { color: '#FFFFFF', fontFamily: Fonts.rounded, fontSize: fontSizes.md },
  blockedText: { color: '#D1D5DB' },
  secondary: {
    height: 50,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  secondaryText: { color: COLORS.text, fontFamily: Fonts.serif, fontSize: fontSizes.md },
});
