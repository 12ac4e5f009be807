/*
 * Lets the user choose a vehicle and a crew for one ticket and hands the choice to runStart, whose
 * success replaces this route with the on-route screen. One effect loads operators, vehicles and
 * the own team on mount, then renews only the operators' states at an interval. Selection, search
 * text and team are held apart from the operator list, so neither a refresh nor a filter changes
 * what was chosen. A crew created by an attempt that failed later is remembered and given to the
 * next attempt.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput, View } from 'react-native';

import { useAuthStore } from '@/auth/useAuthStore';
import { getUsuariosByRol } from '@/auth/usersApi';
import { describeError, logger } from '@/core/log';
import { useT } from '@/i18n';
import { failureText } from '@/i18n/failureText';
import { ConfirmModal } from '@/ui/ConfirmModal';
import { StepProgress } from '@/ui/StepProgress';
import { Toast, useToast } from '@/ui/Toast';
import { COLORS, Fonts, fontSizes, inputField } from '@/ui/theme';

import { SelectVehicleModal } from '../start/SelectVehicleModal';
import { runStart, StartError } from '../start/startFlow';
import {
  filterOperadores,
  nombreToEstado,
  operadoresOf,
  orderByTeam,
  ownTeamId,
  teamMemberIds,
  vehiculosOf,
  type Operador,
  type Vehiculo,
} from '../start/startLogic';
import { TeamMemberRow } from '../start/TeamMemberRow';
import { getIntegrantesMiEquipo, getMisEquipos } from '../start/teamLookup';
import { paramsOf } from '../stepTimes';
import { getVehiculos } from '../vehiculosApi';
import { OutlineButton, PrimaryButton, StepLayout } from './parts';
import { idOf } from '@/net/ids';

/**
 * The first load and the refresh must ask for the same role, because the refresh finds its
 * operators again by id.
 */
const OPERATOR_ROLE = 3;
const REFRESH_MS = 10000;

/** Step 1: the vehicle and the crew; confirming starts the trip. */
export function TicketStartScreen() {
  const { t } = useT();
  const params = paramsOf(useLocalSearchParams());
  // A missing number becomes an empty string, and handleConfirmStart sends nothing for it.
  const numero = params.numero ?? '';
  const priority = params.priority ?? '';

  const [operadores, setOperadores] = useState<Operador[]>([]);
  const [vehiculos, setVehiculos] = useState<Vehiculo[]>([]);
  const [loadingOps, setLoadingOps] = useState(true);
  const [loadingVeh, setLoadingVeh] = useState(false);
  const [search, setSearch] = useState('');
  // Ids in the order they were chosen, team members first; the crew is sent in this order.
  const [selected, setSelected] = useState<number[]>([]);
  // Used for ordering only. Taking a member out of the selection does not move the row.
  const [team, setTeam] = useState<ReadonlySet<number>>(new Set());
  const [vehiculo, setVehiculo] = useState<Vehiculo | null>(null);
  const [vehicleOpen, setVehicleOpen] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const { showToast, toastProps } = useToast();
  // A ref, because it is written in the middle of runStart and read by the next attempt without
  // affecting what is drawn. It lasts as long as the screen stays mounted.
  const createdCuadrilla = useRef<number | null>(null);
  // Blocks a second confirmation at once; the submitting state takes effect only with the next
  // render.
  const running = useRef(false);

  useEffect(() => {
    // Turned off on unmount, so answers that arrive later are dropped.
    let current = true;
    const selfId = idOf(useAuthStore.getState().user?.id);
    const loadInitialData = async () => {
      setLoadingOps(true);
      setLoadingVeh(true);
      // each answer that came is used, so one failed request does not take the others' choices away
      const [ops, veh, teams] = await Promise.allSettled([
        getUsuariosByRol(OPERATOR_ROLE),
        getVehiculos(0, 50),
        getMisEquipos(),
      ]);
      if (!current) return;
      // Holds the last failure of the load. However many requests fail, the user gets one toast.
      let failed: unknown = null;
      try {
        // Rethrown so that a refused request and an answer that cannot be read end in the same
        // catch.
        if (veh.status === 'rejected') throw veh.reason;
        setVehiculos(vehiculosOf(veh.value));
      } catch (err) {
        failed = err;
      }
      try {
        if (ops.status === 'rejected') throw ops.reason;
        const list = operadoresOf(ops.value, selfId);
        // Stays empty when the team cannot be found or loaded; the operators are then offered with
        // nobody preselected.
        let members: number[] = [];
        try {
          if (teams.status === 'rejected') throw teams.reason;
          const teamId = ownTeamId(teams.value, selfId ?? 0);
          // Ids that are not among the operators are left out: with members 8 and 99 and operators
          // 7, 8 and 9, only 8 is selected.
          if (teamId !== null) members = teamMemberIds(await getIntegrantesMiEquipo(teamId), list);
        } catch (err) {
          failed = err;
        }
        // Checked again because the member request above may have outlasted the screen.
        if (!current) return;
        const teamSet = new Set(members);
        setOperadores(orderByTeam(list, teamSet));
        // Replacing the selection loses no taps, as the rows are not shown until loading ends.
        setSelected(members);
        setTeam(teamSet);
      } catch (err) {
        failed = err;
      }
      if (failed !== null) {
        logger.log('[DEBUG] loadInitialData error:', describeError(failed));
        showToast(t('ticket_inicio.error_datos'), 'error');
      }
      setLoadingOps(false);
      setLoadingVeh(false);
    };
    void loadInitialData();

    // Updates the state of operators already listed. Order and selection stay, and an operator who
    // is new in the answer is not added.
    const refreshUsuarios = async () => {
      try {
        const answer = await getUsuariosByRol(OPERATOR_ROLE);
        if (!current || !Array.isArray(answer)) return;
        const estados = new Map<number, Operador['estado']>();
        for (const raw of answer) {
          // Entries that are null, not objects or without a usable id are skipped, so one bad
          // entry does not spoil the round.
          const id = raw && typeof raw === 'object' ? idOf((raw as { usuarioId?: unknown }).usuarioId) : null;
          if (id !== null) estados.set(id, nombreToEstado((raw as { estadoNombre?: unknown }).estadoNombre));
        }
        // Works on the latest list, not the one from mount, which was empty. Operators missing
        // from the answer keep their last state.
        setOperadores((list) =>
          list.map((o) => (estados.has(o.usuarioId) ? { ...o, estado: estados.get(o.usuarioId)! } : o)),
        );
      } catch {
        // the next round tries again
      }
    };
    const timer = setInterval(() => void refreshUsuarios(), REFRESH_MS);
    return () => {
      current = false;
      clearInterval(timer);
    };
    // once per opening
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const shown = useMemo(() => orderByTeam(filterOperadores(operadores, search), team), [operadores, search, team]);

  // A new id goes to the end and a known one is removed: from [8], tapping 7 gives [8, 7], and
  // tapping 7 again gives [8].
  const toggle = (id: number) =>
    setSelected((ids) => (ids.includes(id) ? ids.filter((other) => other !== id) : [...ids, id]));

  // The confirmation opens only with a vehicle and at least one member, so runStart gets an empty
  // crew from neither path.
  const handleOpenConfirmModal = () => {
    if (vehiculo && selected.length > 0) setConfirming(true);
    else showToast(t('ticket_inicio.error_seleccion'), 'error');
  };

  // Runs one start at a time. The choices are left as they are on failure, so the user can confirm
  // again.
  const handleConfirmStart = async () => {
    if (!vehiculo || vehiculo.vehiculoId === null || !numero || running.current) return;
    running.current = true;
    setSubmitting(true);
    try {
      const result = await runStart({
        numero,
        priority,
        vehiculo,
        integrantesIds: selected,
        user: useAuthStore.getState().user,
        createdCuadrillaId: createdCuadrilla.current,
        // Stored as soon as the crew exists. If a later step throws, runStart returns no result,
        // and without this the id would be lost and a second crew created.
        onCuadrillaCreated: (id) => {
          createdCuadrilla.current = id;
        },
      });
      // Replaces the route instead of pushing, so going back from the trip does not lead to this
      // form. Route parameters are strings, hence the conversion of the id.
      router.replace({
        pathname: '/(app)/ticket-on-route',
        params: {
          numero,
          priority,
          step1Time: result.step1Time,
          startTime: result.startTime,
          actividadId: String(result.actividadId),
        },
      });
    } catch (err) {
      // A StartError carries the key of its own text; for other errors failureText picks the
      // message, with the given key to fall back on.
      if (err instanceof StartError) {
        showToast(t(err.key), 'error');
      } else {
        logger.log('[DEBUG] catch error:', describeError(err));
        showToast(failureText(err, 'fallos.iniciar_ticket'), 'error');
      }
    } finally {
      // Released after failure too, otherwise a retry would be ignored.
      running.current = false;
      setSubmitting(false);
    }
  };

  let list;
  if (loadingOps) list = <ActivityIndicator color={COLORS.primary} style={styles.spinner} />;
  else if (shown.length === 0) list = <Text style={styles.empty}>{t('ticket_inicio.sin_operadores')}</Text>;
  else
    list = shown.map((o) => (
      <TeamMemberRow key={o.usuarioId} operador={o} selected={selected.includes(o.usuarioId)} onToggle={toggle} />
    ));

  // The back button is disabled while a start is running, so that button cannot leave the screen
  // between two requests.
  return (
    <>
      <StepLayout
        footer={
          <>
            <PrimaryButton label={t('ticket_inicio.iniciar')} onPress={handleOpenConfirmModal} busy={submitting} />
            <OutlineButton label={t('ticket_inicio.atras')} onPress={() => router.back()} disabled={submitting} />
          </>
        }
      >
        <StepProgress current={1} />
        <Text accessibilityRole="header" style={styles.title}>
          {t('ticket_inicio.vehiculos_equipo')}
        </Text>
        <Text style={styles.line}>{t('ticket_inicio.selecciona_vehiculo')}</Text>
        {vehiculo ? (
          <View style={styles.vehicle}>
            <Ionicons name="car" size={22} color={COLORS.primary} />
            <Text style={styles.vehicleText}>{`${vehiculo.marca} ${vehiculo.modelo} — ${vehiculo.ppu}`}</Text>
          </View>
        ) : null}
        <View style={styles.vehicleButton}>
          <OutlineButton
            label={vehiculo ? t('ticket_inicio.cambiar_vehiculo') : t('ticket_inicio.agregar_vehiculo')}
            onPress={() => setVehicleOpen(true)}
          />
        </View>
        <Text style={styles.line}>{t('ticket_inicio.selecciona_equipo')}</Text>
        <TextInput
          accessibilityLabel={t('ticket_inicio.buscar')}
          value={search}
          onChangeText={setSearch}
          placeholder={t('ticket_inicio.buscar')}
          placeholderTextColor={COLORS.muted}
          autoCapitalize="none"
          style={[inputField, styles.search]}
        />
        {list}
      </StepLayout>
      <SelectVehicleModal
        visible={vehicleOpen}
        loading={loadingVeh}
        vehiculos={vehiculos}
        onSelect={setVehiculo}
        onClose={() => setVehicleOpen(false)}
      />
      <ConfirmModal
        visible={confirming}
        title={t('ticket_inicio.confirmar_titulo')}
        description={t('ticket_inicio.confirmar_desc')}
        onConfirm={() => void handleConfirmStart()}
        onClose={() => setConfirming(false)}
      />
      <Toast {...toastProps} />
    </>
  );
}

/**
 * expo-router takes a route's component from the default export; the tests import the named one.
 */
export default TicketStartScreen;

const styles = StyleSheet.create({
  title: { color: COLORS.text, fontFamily: Fonts.mono, fontSize: fontSizes.xl, marginTop: 8 },
  line: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.sm, marginTop: 12 },
  vehicle: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginTop: 10,
    padding: 12,
    borderRadius: 12,
    backgroundColor: COLORS.surface,
  },
  vehicleText: { flex: 1, color: COLORS.text, fontFamily: Fonts.serif, fontSize: fontSizes.sm },
  vehicleButton: { marginTop: 10 },
  search: { marginTop: 8, marginBottom: 4 },
  spinner: { marginTop: 24 },
  empty: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.sm, textAlign: 'center', marginTop: 24 },
});
