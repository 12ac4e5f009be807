import Ionicons from '@expo/vector-icons/Ionicons';
import { router, useLocalSearchParams } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAuthStore } from '@/auth/useAuthStore';
import { useT } from '@/i18n';
import { failureText } from '@/i18n/failureText';
import { enqueuePendingAction } from '@/storage/database';
import { UPDATE_ACTIVIDAD_ESTADO } from '@/activity/outbox/stateChanges';
import { StepProgress } from '@/ui/StepProgress';
import { COLORS, Fonts, fontSizes } from '@/ui/theme';

import { updateStateActividad } from '../activityApi';
import { paramsOf } from '../stepTimes';
import { useActividadActivaStore } from '../useActividadActivaStore';
import { Banner, PrimaryButton, StepLayout } from './parts';
import { idOf } from '@/net/ids';
import { isDefinitiveRefusal, REFUSALS } from '@/net/failures';
import { Toast, useToast } from '@/ui/Toast';

/** The distance row shows only for a leading number above 0: "0.00" hides it, "0.01" shows it. */
export function showsDistance(kmRecorridos: string | undefined): boolean {
  const km = Number.parseFloat(kmRecorridos ?? '');
  return Number.isFinite(km) && km > 0;
}

/**
 * Tells the backend the work is done, or keeps the change for the replay when it cannot be told now. Resolves to
 * the backend's `detail` when it refused the completion for good: that is shown, not queued.
 */
export async function finishActividad(id: number, ticketNumero?: string): Promise<string | null> {
  // taken before the request: a refused refresh on its way ends the session before the failure comes back
  const owner = idOf(useAuthStore.getState().user?.id);
  try {
    await updateStateActividad(id, { estadoActividadId: 4 });
  } catch (err) {
    if (isDefinitiveRefusal(err, REFUSALS.stateChange)) return failureText(err);
    try {
      // tagged with its user: replayed only under that user's session, also after a sign-out
      enqueuePendingAction(
        UPDATE_ACTIVIDAD_ESTADO,
        { id, estadoActividadId: 4, ...(ticketNumero ? { ticketNumero } : {}) },
        owner,
      );
    } catch {
      // no local database: nothing more can be kept
    }
  }
  return null;
}

/** Step 5: the work is recorded; "Finish Work" closes the activity and returns to the tabs. */
export function TicketCompleteScreen() {
  const { t } = useT();
  const params = paramsOf(useLocalSearchParams());
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const { showToast, toastProps } = useToast();

  const handleGoHome = async () => {
    if (running.current) return;
    const id = idOf(params.actividadId);
    if (id !== null) {
      running.current = true;
      setBusy(true);
      const refusal = await finishActividad(id, params.numero ?? undefined);
      setBusy(false);
      if (refusal !== null) {
        // the backend said no: the activity stays as it is, and the user reads why
        running.current = false;
        showToast(t('rechazos.cierre', { detail: refusal }), 'error');
        return;
      }
      useActividadActivaStore.getState().clearActividadActiva();
      useAuthStore.getState().restorePrevUserStatus();
    }
    router.replace('/(app)/(tabs)');
  };

  const times = [params.step1Time, params.startTime, params.arrivalTime, params.operationsTime, params.finishTime];
  return (
    <View style={styles.root}>
      <StepLayout
        footer={
          <PrimaryButton label={t('ticket_completar.finalizar')} onPress={() => void handleGoHome()} busy={busy} />
        }
      >
        <StepProgress current={5} timestamps={times} />
        <Banner text={t('ticket_completar.tarea_terminada')} />
        <Text style={styles.paragraph}>
          {t('ticket_completar.tarea_completa')}
          <Text style={styles.bold}>{params.numero ?? ''}</Text>
        </Text>
        <View style={styles.check}>
          <Ionicons name="checkmark-circle" size={140} color={COLORS.success} />
        </View>
        {showsDistance(params.kmRecorridos) ? (
          <View style={styles.kmRow}>
            <Text style={styles.kmLabel}>{t('ticket_completar.km_recorridos')}</Text>
            <Text style={styles.kmValue}>{`${params.kmRecorridos} km`}</Text>
          </View>
        ) : null}
        <Text style={styles.hint}>{t('ticket_completar.consejo')}</Text>
      </StepLayout>
      <Toast {...toastProps} />
    </View>
  );
}

export default TicketCompleteScreen;

const styles = StyleSheet.create({
  root: { flex: 1 },
  paragraph: {
    color: COLORS.text,
    fontFamily: Fonts.sans,
    fontSize: fontSizes.lg,
    textAlign: 'center',
    marginTop: 24,
  },
  bold: { fontFamily: Fonts.mono },
  check: { alignItems: 'center', marginVertical: 16 },
  kmRow: { flexDirection: 'row', justifyContent: 'center', gap: 8, marginBottom: 12 },
  kmLabel: { color: COLORS.text, fontFamily: Fonts.serif, fontSize: fontSizes.md },
  kmValue: { color: COLORS.primary, fontFamily: Fonts.rounded, fontSize: fontSizes.md },
  hint: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.sm, textAlign: 'center' },
});
