/*
 * Shows the travel step and, on the arrival button, sends state 3 with the position fields to the
 * backend. Only after that succeeds does it stamp the time, work out the distance from the trail,
 * advance the shared activity store to step 3 and open the arrival screen. The earlier times and
 * the ids travel on as route parameters. A failure leaves the user here with a message, and the
 * button can be pressed again.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { router, useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useT } from '@/i18n';
import { failureText } from '@/i18n/failureText';
import { StepProgress } from '@/ui/StepProgress';
import { Toast, useToast } from '@/ui/Toast';
import { COLORS, Fonts, fontSizes } from '@/ui/theme';

import { updateStateActividad } from '../activityApi';
import { currentTrail, fixFields, keepArrivalKm } from '../tripPosition';
import { paramsOf, pick } from '../stepTimes';
import { formatStepTime } from '@/core/time';
import { calcTrailKm, kmText } from '../trail';
import { useActividadActivaStore } from '../useActividadActivaStore';
import { Banner, OutlineButton, PrimaryButton, StepLayout, TimeRow } from './parts';
import { idOf } from '@/net/ids';

/** Step 2: the crew travels; the arrival is registered on the backend with the position. */
export function TicketOnRouteScreen() {
  const { t } = useT();
  const params = paramsOf(useLocalSearchParams());
  const [submitting, setSubmitting] = useState(false);
  const { showToast, toastProps } = useToast();

  // Unlike the completion step, a failed arrival is not queued for a replay: the step moves on
  // only once the request has succeeded.
  const handleArrival = async () => {
    const id = idOf(params.actividadId);
    // Without a usable activity id there is nothing to update, so this ends before the busy state
    // is set.
    if (id === null) {
      showToast(t('ticket_en_ruta.error_actividad'), 'error');
      return;
    }
    setSubmitting(true);
    try {
      // a proxy's page is no arrival; an empty or JSON answer is
      await updateStateActividad(id, { estadoActividadId: 3, ...fixFields() });
      // The time is taken after the answer, so a slow request or a repeated attempt shows the
      // moment it succeeded, not the first press.
      const arrivalTime = formatStepTime();
      // the trail as it is once the backend has the arrival
      const kmRecorridos = kmText(calcTrailKm(currentTrail()));
      // The same distance text is kept under the activity id and passed in the route, so both hold
      // one value.
      keepArrivalKm(id, kmRecorridos);
      useActividadActivaStore.getState().updateStep(3, { step3: arrivalTime });
      // Replaces rather than pushes, so going back from the arrival screen does not return to a
      // step already registered.
      router.replace({
        pathname: '/(app)/ticket-arrival',
        params: {
          ...pick(params, ['step1Time', 'startTime', 'numero', 'priority', 'actividadId']),
          arrivalTime,
          kmRecorridos,
        },
      });
    } catch (err) {
      showToast(failureText(err, 'ticket_en_ruta.error_llegada'), 'error');
    } finally {
      // Runs on success and failure alike; after a failure it is what makes both buttons usable
      // again.
      setSubmitting(false);
    }
  };

  return (
    <>
      <StepLayout
        footer={
          <>
            <PrimaryButton
              label={t('ticket_en_ruta.llegada_destino')}
              onPress={() => void handleArrival()}
              busy={submitting}
            />
            <OutlineButton label={t('ticket_en_ruta.atras')} onPress={() => router.back()} disabled={submitting} />
          </>
        }
      >
        <StepProgress current={2} timestamps={[params.step1Time, params.startTime, null, null, null]} />
        <Banner text={t('ticket_en_ruta.viaje_iniciado')} />
        <TimeRow label={t('ticket_en_ruta.hora_inicio')} time={params.startTime} />
        <View style={styles.middle}>
          <Text style={styles.line}>{t('ticket_en_ruta.viaje_comenzado')}</Text>
          <Text style={[styles.line, styles.bold]}>{t('ticket_en_ruta.en_ruta')}</Text>
          <Ionicons name="car-sport" size={120} color={COLORS.primary} accessibilityLabel="" />
        </View>
      </StepLayout>
      <Toast {...toastProps} />
    </>
  );
}

export default TicketOnRouteScreen;

const styles = StyleSheet.create({
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 32, gap: 4 },
  line: { color: COLORS.text, fontFamily: Fonts.sans, fontSize: fontSizes.lg, textAlign: 'center' },
  bold: { fontFamily: Fonts.mono, fontSize: fontSizes['2xl'], marginBottom: 16 },
});
