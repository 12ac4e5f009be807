/**
 * The start of a task: crew, activity in state 1, state 2 with the position. A leader's own state-1 activity on
 * the ticket (a start that failed halfway, here or before a restart) is reused, and only the missing steps sent.
 */
import { isJsonObject, type JsonObject, type User } from '@/core/records';
import { logger } from '@/core/log';
import { useAuthStore } from '@/auth/useAuthStore';
import type { TranslationKey } from '@/i18n';

import { createActividad, getActividadesByTicket, updateStateActividad } from '../activityApi';
import { createCuadrilla, getCuadrillaOpById, getIntegrantesByCuadrilla, updateCuadrilla } from '../cuadrillaApi';
import { clearTrail, currentFix, fixFields } from '../tripPosition';
import { startTimes } from '../stepTimes';
import { useActividadActivaStore } from '../useActividadActivaStore';
import { crewBody, type Vehiculo } from './startLogic';
import { idOf } from '@/net/ids';

/** A failure shown with a text of the catalogue. */
export class StartError extends Error {
  constructor(readonly key: TranslationKey) {
    super(key);
    this.name = 'StartError';
  }
}

export interface StartInput {
  numero: string;
  priority: string;
  vehiculo: Vehiculo;
  integrantesIds: readonly number[];
  user: User | null;
  /** A crew this screen created in an attempt that failed before its activity existed. */
  createdCuadrillaId?: number | null;
  onCuadrillaCreated?: (id: number) => void;
}

export interface StartResult {
  actividadId: number;
  step1Time: string;
  startTime: string;
}

interface Pending {
  actividadId: number;
  cuadrillaId: number | null;
}

const json = (value: unknown) => JSON.stringify(value ?? null);

/** The leader's own activity still in state 1 on this ticket: the one held on the device, else the backend's. */
export async function findOwnPendingActividad(numero: string, leaderId: number | null): Promise<Pending | null> {
  const held = useActividadActivaStore.getState();
  // a crew member is handed the crew's activity too: only the leader's own may be reused and its crew changed
  const heldIsOwn = leaderId !== null && held.supervisorId === leaderId;
  if (heldIsOwn && held.actividadId !== null && held.ticketNumero === numero && held.currentStep === 1) {
    return { actividadId: held.actividadId, cuadrillaId: held.cuadrillaId };
  }
  if (leaderId === null) return null;
  const list = await getActividadesByTicket(numero);
  if (!Array.isArray(list)) return null;
  const own = list.find(
    (a) =>
      isJsonObject(a) &&
      idOf(a.usuarioId) === leaderId &&
      (a.estadoActividadId === 1 || String(a.estadoActividadNombre ?? '').toUpperCase() === 'PENDIENTE'),
  ) as JsonObject | undefined;
  const actividadId = own ? idOf(own.actividadId) : null;
  return actividadId === null ? null : { actividadId, cuadrillaId: idOf(own?.cuadrillaId) };
}

async function crewMemberIds(cuadrillaId: number, crew: JsonObject | undefined): Promise<number[]> {
  if (Array.isArray(crew?.integrantesIds)) return crew.integrantesIds.map(idOf).filter((id) => id !== null);
  const members = await getIntegrantesByCuadrilla(cuadrillaId);
  return Array.isArray(members)
    ? members.map((m) => (isJsonObject(m) ? idOf(m.usuarioId) : null)).filter((id) => id !== null)
    : [];
}

/** Brings an existing crew in line with the vehicle and members now chosen. */
async function alignCrew(cuadrillaId: number, body: JsonObject): Promise<void> {
  const crew = await getCuadrillaOpById(cuadrillaId);
  const members = await crewMemberIds(cuadrillaId, crew);
  const wanted = body.integrantesIds as number[];
  const sameMembers = members.length === wanted.length && wanted.every((id, i) => members[i] === id);
  if (idOf(crew?.vehiculoId) === (body.vehiculoId ?? null) && sameMembers) return;
  await updateCuadrilla(cuadrillaId, body);
}

export async function runStart(input: StartInput): Promise<StartResult> {
  const { numero, priority, vehiculo, user } = input;
  const leaderId = idOf(user?.id);
  // this trip's kilometres start from here, whatever earlier trips left in the trail
  clearTrail();
  logger.log('[DEBUG] user:', json(user));
  logger.log('[DEBUG] supervisorId:', leaderId);
  logger.log('[DEBUG] vehicle:', json(vehiculo));
  logger.log('[DEBUG] location:', json(currentFix()));
  logger.log('[DEBUG] numero:', numero);

  const body = crewBody({
    userName: user?.name ?? '',
    numero,
    leaderId,
    vehiculo,
    integrantesIds: input.integrantesIds,
  });

  let pending = await findOwnPendingActividad(numero, leaderId);
  if (pending) {
    if (pending.cuadrillaId !== null) await alignCrew(pending.cuadrillaId, body);
  } else {
    let cuadrillaId = input.createdCuadrillaId ?? null;
    if (cuadrillaId !== null) {
      await alignCrew(cuadrillaId, body);
    } else {
      logger.log('[DEBUG] POST /cuadrillas payload:', json(body));
      const crew = await createCuadrilla(body as never);
      logger.log('[DEBUG] cuadrilla response:', json(crew));
      cuadrillaId = idOf(crew?.cuadrillaId);
      if (cuadrillaId === null) throw new StartError('ticket_inicio.error_cuadrilla');
      input.onCuadrillaCreated?.(cuadrillaId);
    }
    const actividadBody = {
      actividadId: 0,
      ticketNumero: numero,
      ...(leaderId !== null ? { usuarioId: leaderId } : {}),
      cuadrillaId,
      estadoActividadId: 1,
      estadoActividadNombre: 'PENDIENTE',
      distancia: 0,
      ...fixFields(),
    };
    logger.log('[DEBUG] POST /actividades payload:', json(actividadBody));
    const created = await createActividad(actividadBody as never);
    logger.log('[DEBUG] actividad creada OK, id:', created?.actividadId);
    const actividadId = idOf(created?.actividadId);
    if (actividadId === null) throw new StartError('ticket_inicio.error_actividad');
    pending = { actividadId, cuadrillaId };
    // held at step 1 from now on: a failure below leaves it to be continued, not started again
    useActividadActivaStore.getState().setActividadActiva({
      actividadId,
      cuadrillaId,
      supervisorId: leaderId,
      ticketNumero: numero,
      priority,
      currentStep: 1,
    });
  }

  // on route once the backend has the change: an empty or JSON answer, not a proxy's page
  await updateStateActividad(pending.actividadId, { estadoActividadId: 2, ...fixFields() });
  const { step1Time, startTime } = startTimes();
  useActividadActivaStore.getState().setActividadActiva({
    actividadId: pending.actividadId,
    cuadrillaId: pending.cuadrillaId,
    supervisorId: leaderId,
    ticketNumero: numero,
    priority,
    currentStep: 2,
    timestamps: { step1: step1Time, step2: startTime },
  });
  useAuthStore.getState().setUserStatusOcupado();
  return { actividadId: pending.actividadId, step1Time, startTime };
}
