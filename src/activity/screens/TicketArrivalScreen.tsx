/*
 * Shows the start and arrival times handed over in the route parameters and lets the crew begin
 * operations. Pressing the main button takes the current time, records it as step 4 in the active
 * activity's store and passes it on, with the earlier parameters, to the operations screen. No
 * request is sent here, so the move works without a connection.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { formatStepTime } from '@/core/time';
import { useT } from '@/i18n';
import { StepProgress } from '@/ui/StepProgress';
import { COLORS } from '@/ui/theme';

import { paramsOf, pick } from '../stepTimes';
import { useActividadActivaStore } from '../useActividadActivaStore';
import { Banner, OutlineButton, PrimaryButton, StepLayout, TimeRow, stepStyles } from './parts';

/** Step 3: arrived; operations begin on the device only. */
export function TicketArrivalScreen() {
  const { t } = useT();
  // The earlier steps' data reaches this screen through the route, so a value dropped from the
  // list picked below is lost to the next screen.
  const params = paramsOf(useLocalSearchParams());
  // only for the crew's own notes on screen: no step sends or keeps it
  const [comment, setComment] = useState('');

  const beginOperations = () => {
    // Read once, so the store and the next screen hold the same time.
    const operationsTime = formatStepTime();
    useActividadActivaStore.getState().updateStep(4, { step4: operationsTime });
    // Replacing takes this screen out of the history, so going back from operations does not land
    // on a step already passed.
    router.replace({
      pathname: '/(app)/ticket-operations',
      params: {
        ...pick(params, ['step1Time', 'startTime', 'arrivalTime', 'numero', 'priority', 'actividadId', 'kmRecorridos']),
        operationsTime,
      },
    });
  };

  return (
    <StepLayout>
      <StepProgress current={3} timestamps={[params.step1Time, params.startTime, params.arrivalTime, null, null]} />
      <Banner text={t('ticket_llegada.llegada_destino')} icon="location" />
      <TimeRow label={t('ticket_llegada.hora_inicio')} time={params.startTime} />
      <TimeRow label={t('ticket_llegada.hora_llegada')} time={params.arrivalTime} />
      <Text style={stepStyles.label}>{t('ticket_llegada.comentarios')}</Text>
      <TextInput
        accessibilityLabel={t('ticket_llegada.comentarios')}
        value={comment}
        onChangeText={setComment}
        multiline
        placeholder={t('ticket_llegada.placeholder_comentarios')}
        placeholderTextColor={COLORS.muted}
        style={stepStyles.comment}
      />
      <View style={styles.buttons}>
        <PrimaryButton label={t('ticket_llegada.iniciar_operaciones')} onPress={beginOperations} />
        <OutlineButton label={t('ticket_llegada.atras')} onPress={() => router.back()} />
      </View>
    </StepLayout>
  );
}

export default TicketArrivalScreen;

const styles = StyleSheet.create({
  buttons: { marginTop: 24, gap: 10 },
});
