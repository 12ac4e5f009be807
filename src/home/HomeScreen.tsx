/*
 * Draws the home tab from several sources: the auth store for the user and the working day, and
 * hooks for weather, assigned tickets and check-in/out. A ticket press is judged by
 * ticketPressOutcome and ends in either a toast or the detail screen. Check-in and check-out take
 * two steps: the button stores a request in state, and the dialog built from it runs the request
 * once confirmed. Ticket refusals, outbox refusals and the check-in/out hook all share one toast.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useActividadActivaStore } from '@/activity/useActividadActivaStore';
import { useAuthStore } from '@/auth/useAuthStore';
import { useRole } from '@/auth/useRole';
import { now } from '@/core/time';
import { useT, type TranslationKey } from '@/i18n';
import { useRefusalNotices } from '@/outbox/refusals';
import type { TicketCard as TicketCardRecord } from '@/tickets/mapToTicketCard';
import { TicketCard } from '@/tickets/TicketCard';
import { Button } from '@/ui/Button';
import { ConfirmModal } from '@/ui/ConfirmModal';
import { OfflineBanner } from '@/ui/OfflineBanner';
import { Toast, useToast } from '@/ui/Toast';
import { COLORS, Fonts, fontSizes } from '@/ui/theme';

import { ShiftRow } from './ShiftRow';
import { STATUS_BADGE, displayedWorkedSeconds, formatWorkedTime, ticketPressOutcome } from './homeLogic';
import { useAssignedCards } from './useAssignedCards';
import { useCheckInOut } from './useCheckInOut';
import { useWeather } from './useWeather';
import { WeatherPager } from './WeatherPager';

/**
 * What the confirmation dialog shows and what it runs. HomeScreen keeps one in state, and null
 * there means that no dialog is visible.
 */
interface ConfirmRequest {
  title: string;
  description: string;
  action: () => void;
}

/** Worked seconds as shown: recomputed every second while the screen exists, whether in front or not. */
function useWorkedSeconds(): number {
  const isCheckedIn = useAuthStore((s) => s.isCheckedIn);
  const checkinTimestamp = useAuthStore((s) => s.checkinTimestamp);
  const workedSecondsToday = useAuthStore((s) => s.workedSecondsToday);
  // The first render shows the stored total without the running part; the effect below corrects it
  // as soon as it runs.
  const [seconds, setSeconds] = useState(workedSecondsToday);
  useEffect(() => {
    // Each tick computes the value afresh from the clock instead of adding one, so a late or
    // skipped timer causes no drift. With 5400 s stored and a check-in 1 s ago it gives 5401.
    const tick = () => setSeconds(displayedWorkedSeconds({ isCheckedIn, checkinTimestamp, workedSecondsToday }, now()));
    // Without this immediate call, a check-in or a restored day would keep the old figure on
    // screen for up to a second.
    tick();
    const timer = setInterval(tick, 1000);
    // Every tick closes over the three values of its own run, so the old timer must stop when one
    // of them changes; otherwise two timers would write different figures in turn.
    return () => clearInterval(timer);
  }, [isCheckedIn, checkinTimestamp, workedSecondsToday]);
  return seconds;
}

/** The home tab: weather, greeting, shift and worked time, status, the newest assigned tickets, check-in/out. */
export function HomeScreen() {
  const { t, tk } = useT();
  const { isTecnico } = useRole();
  // Selects the name rather than the user object, so a change to another field of the user does
  // not by itself render the screen again.
  const name = useAuthStore((s) => s.user?.name ?? '');
  const turno = useAuthStore((s) => s.turno);
  const userStatus = useAuthStore((s) => s.userStatus);
  const isCheckedIn = useAuthStore((s) => s.isCheckedIn);
  // The ticking state belongs to this component, so the whole screen renders again each second
  // while the count runs. When the value stays the same, as when not checked in, React has nothing
  // to update.
  const worked = useWorkedSeconds();
  const { toastProps, showToast } = useToast();

  const { busy, checkIn, checkOut } = useCheckInOut(showToast);
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);
  // Starts false and turns true with the first focus. It is state rather than a ref because
  // useRefusalNotices has to receive the new value through a render.
  const [inFront, setInFront] = useState(false);

  // useCallback with no dependencies keeps the effect's identity stable. An inline function would
  // be new on each render, and the focus effect would be cleaned up and run again every time,
  // setting state as it goes.
  useFocusEffect(
    useCallback(() => {
      setInFront(true);
      return () => setInFront(false);
    }, []),
  );
  // a queued completion the backend refused is told once, here or on the ticket's detail
  useRefusalNotices(inFront, (records) =>
    showToast(records.map((r) => tk('rechazos.cierre', { detail: r.detail })).join('\n'), 'error'),
  );
  // The offline flag has two effects: with cards it puts the banner above them, and without cards
  // it selects the no-connection text instead of the no-tickets one. While loading is true the
  // spinner takes the place of both.
  const { cards, loading: ticketsLoading, offline: ticketsOffline } = useAssignedCards(isTecnico);
  const { weather, uv, loading: weatherLoading } = useWeather();

  const openTicket = (card: TicketCardRecord) => {
    // Both stores are read at the moment of the press, so the decision uses current values and not
    // those of the last render. It also spares the screen a subscription to the activity store.
    const auth = useAuthStore.getState();
    const actividad = useActividadActivaStore.getState();
    const outcome = ticketPressOutcome({
      isTecnico,
      isCheckedIn: auth.isCheckedIn,
      actividadId: actividad.actividadId,
      ticketNumero: actividad.ticketNumero,
      cardId: card.id,
    });
    if (outcome !== 'open') {
      // The outcome doubles as the last part of the translation key: 'checkin_requerido' becomes
      // 'inicio.checkin_requerido'. A new outcome therefore needs a text under the same name.
      showToast(tk(`inicio.${outcome}`));
      return;
    }
    // Technicians carry the extra soloEvidencia parameter and supervisors leave it out altogether.
    // It is the string '1' because route parameters travel as text.
    router.push({
      pathname: '/(app)/ticket-detail',
      params: isTecnico ? { numero: card.id, soloEvidencia: '1' } : { numero: card.id },
    });
  };

  const askAction = () => {
    // While a check-in or check-out is running, a press opens no second dialog.
    if (busy) return;
    const key: TranslationKey = isCheckedIn ? 'inicio.checkout' : 'inicio.checkin';
    // Title, description and action are all fixed from the same isCheckedIn when the dialog opens.
    // If the state changes while it is open, the dialog still performs what its text says.
    setConfirm({
      title: tk(key),
      description: tk(isCheckedIn ? 'inicio.checkout_confirm' : 'inicio.checkin_confirm'),
      // void drops the result of the call, so the dialog does not wait for the check-in or
      // check-out to finish; progress shows through busy on the button.
      action: () => void (isCheckedIn ? checkOut() : checkIn()),
    });
  };

  // The table covers each UserStatus by type, but a value outside it at run time would give
  // undefined and break the read of badge.color. Such a status is shown as NO_CONECTADO.
  const badge = STATUS_BADGE[userStatus] ?? STATUS_BADGE.NO_CONECTADO;
  const actionLabel = tk(isCheckedIn ? 'inicio.checkout' : 'inicio.checkin');

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <WeatherPager loading={weatherLoading} weather={weather} uv={uv} />

        <View style={styles.greeting}>
          <Text style={styles.welcome}>{tk('inicio.bienvenida')}</Text>
          <Text accessibilityRole="header" style={styles.name}>
            {name !== '' ? name : 'User name'}
          </Text>
        </View>

        <ShiftRow
          shift={turno ? turno : tk('inicio.turno_dia')}
          worked={`${formatWorkedTime(worked)}  ${tk('inicio.horas_trabajadas')}`}
        />

        <View style={styles.badgeRow}>
          <View testID="status-badge" style={[styles.badge, { backgroundColor: badge.color }]}>
            <Text style={styles.badgeText}>{t(badge.label)}</Text>
          </View>
        </View>

        <View style={styles.ticketsBox}>
          <Text accessibilityRole="header" style={styles.boxTitle}>
            {tk('inicio.ticket_asignado')}
          </Text>
          {ticketsOffline && !ticketsLoading && cards.length > 0 ? <OfflineBanner style={styles.offline} /> : null}
          {ticketsLoading ? (
            <ActivityIndicator testID="home-tickets-loading" style={styles.spinner} color={COLORS.primary} />
          ) : cards.length === 0 ? (
            <Text style={styles.empty}>
              {tk(ticketsOffline ? 'sin_conexion.tickets_inicio' : 'inicio.sin_tickets')}
            </Text>
          ) : (
            <View style={styles.cards}>
              {cards.map((card) => (
                <TicketCard key={card.id} ticket={card} onPress={() => openTicket(card)} />
              ))}
            </View>
          )}
          <Pressable
            accessibilityRole="button"
            onPress={() => router.navigate('/(app)/(tabs)/tickets')}
            style={styles.seeAll}
          >
            <Text style={styles.seeAllText}>{tk('inicio.ver_todos')}</Text>
          </Pressable>
        </View>

        <Button
          label={actionLabel}
          busy={busy}
          onPress={askAction}
          style={[styles.action, isCheckedIn ? styles.actionOut : styles.actionIn]}
          textStyle={styles.actionText}
          dimmedOpacity={0.6}
          icon={<Ionicons name="finger-print" size={22} color="#FFFFFF" />}
          busyTestID="action-busy"
        />
      </ScrollView>

      <ConfirmModal
        visible={confirm !== null}
        title={confirm?.title ?? ''}
        description={confirm?.description ?? ''}
        onConfirm={() => confirm?.action()}
        onClose={() => setConfirm(null)}
      />
      <Toast {...toastProps} />
    </View>
  );
}

/**
 * Defined below the component yet usable in it, since HomeScreen reads it when it renders, after
 * the module has finished loading.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'transparent' },
  content: { paddingBottom: 32 },
  greeting: { paddingHorizontal: 20, marginTop: 4 },
  welcome: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.md },
  name: { color: COLORS.text, fontFamily: Fonts.mono, fontSize: fontSizes['2xl'] },
  badgeRow: { flexDirection: 'row', paddingHorizontal: 20, marginTop: 12 },
  badge: { borderRadius: 14, paddingHorizontal: 14, paddingVertical: 5 },
  badgeText: { color: '#FFFFFF', fontFamily: Fonts.rounded, fontSize: fontSizes.sm },
  ticketsBox: {
    marginTop: 16,
    marginHorizontal: 4,
    paddingTop: 12,
    paddingBottom: 8,
    borderRadius: 16,
    backgroundColor: 'rgba(255, 255, 255, 0.04)',
  },
  boxTitle: {
    color: COLORS.text,
    fontFamily: Fonts.rounded,
    fontSize: fontSizes.lg,
    paddingHorizontal: 16,
    marginBottom: 10,
  },
  offline: { marginHorizontal: 12, marginBottom: 8 },
  spinner: { marginVertical: 16 },
  cards: {},
  empty: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.sm, paddingHorizontal: 16 },
  seeAll: { alignSelf: 'center', paddingVertical: 10, paddingHorizontal: 16 },
  seeAllText: { color: COLORS.primary, fontFamily: Fonts.rounded, fontSize: fontSizes.sm },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    minHeight: 52,
    marginHorizontal: 20,
    marginTop: 16,
    borderRadius: 14,
  },
  actionIn: { backgroundColor: COLORS.primary },
  actionOut: { backgroundColor: COLORS.danger },
  actionText: { color: '#FFFFFF', fontFamily: Fonts.rounded, fontSize: fontSizes.md },
});
