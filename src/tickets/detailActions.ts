/** What the ticket detail offers, and where its actions lead. The screen feeds in the stores' values. */
import { isJsonObject, type ActividadActiva, type JsonObject } from '@/core/records';
import { getTicketDetailFromCache, getTicketsFromCache } from '@/storage/database';
import { getArrivalKm } from '@/storage/trailTable';

import { textOf } from './fields';

export type MainAction = 'evidencia' | 'tomado' | 'en_curso' | 'continuar' | 'aceptar' | 'iniciar';

const UNDER_WAY = new Set(['PENDIENTE', 'EN_CAMINO', 'EN_SITIO']);
const ENDED = new Set(['FINALIZADA', 'CANCELADA']);

export interface ActionInputs {
  numero: string;
  soloEvidencia: boolean;
  isTecnico: boolean;
  estadoActividadNombre: string | null;
  actividad: Pick<ActividadActiva, 'actividadId' | 'ticketNumero' | 'currentStep'>;
}

/**
 * The first that holds decides. The user's own activity on this ticket comes before the technician's "accept":
 * accepting again would start a second crew and activity on the same ticket.
 */
export function chooseMainAction({
  numero,
  soloEvidencia,
  isTecnico,
  estadoActividadNombre,
  actividad,
}: ActionInputs): MainAction {
  const ownHere = actividad.actividadId !== null && actividad.ticketNumero === numero && actividad.currentStep !== null;
  const ownElsewhere = actividad.actividadId !== null && actividad.ticketNumero !== numero;
  const taken =
    !ownHere && !ownElsewhere && estadoActividadNombre !== null && UNDER_WAY.has(estadoActividadNombre.toUpperCase());
  if (soloEvidencia) return 'evidencia';
  if (taken) return 'tomado';
  if (ownElsewhere) return 'en_curso';
  if (ownHere) return 'continuar';
  if (isTecnico) return 'aceptar';
  return 'iniciar';
}

/** The detail's priority in upper case, any text; "" without one. */
export function detailPriority(detail: JsonObject | null): string {
  return textOf(detail?.prioridadNombre)?.toUpperCase() ?? '';
}

/** The activity evidence goes to: the first still under way, else the last one, else none. */
export function chooseEvidenceActividad(activities: readonly unknown[]): JsonObject | null {
  const records = activities.map((a) => (isJsonObject(a) ? a : {}));
  const open = records.find((a) => {
    const name = textOf(a.estadoActividadNombre);
    return name !== null && name !== '' && !ENDED.has(name.toUpperCase());
  });
  return open ?? records[records.length - 1] ?? null;
}

/** The id as route text; "" when absent or 0. */
export function actividadIdParam(record: JsonObject | null): string {
  const id = textOf(record?.actividadId);
  return id === null || id === '' || id === '0' ? '' : id;
}

const LIST_TABS = ['my_tickets', 'incidents', 'requirements', 'done'];

/**
 * The ticket's activity as the device knows it, for evidence taken where the backend cannot be reached: the active
 * activity when it is this ticket's, else the id the cached detail carries, else that of a cached list record of
 * the ticket. "" when none is known. A damaged cached copy counts as none.
 */
export function knownEvidenceActividadId(
  numero: string,
  active: Pick<ActividadActiva, 'actividadId' | 'ticketNumero'>,
  isTecnico: boolean,
): string {
  if (active.actividadId !== null && active.ticketNumero === numero) return String(active.actividadId);
  try {
    const cached = getTicketDetailFromCache(numero);
    const fromDetail = actividadIdParam(cached?.detail ?? null);
    if (fromDetail) return fromDetail;
  } catch {
    // unreadable: the list records may still know
  }
  for (const role of [isTecnico, !isTecnico]) {
    for (const tab of LIST_TABS) {
      try {
        const record = getTicketsFromCache(tab, role).find((t) => textOf(t.numero) === numero);
        const fromList = actividadIdParam(record ?? null);
        if (fromList) return fromList;
      } catch {
        // no local database: nothing known
      }
    }
  }
  return '';
}

export interface RouteTarget {
  pathname: string;
  params: Record<string, string>;
}

const STEP_SCREENS: Record<number, string> = {
  2: '/(app)/ticket-on-route',
  3: '/(app)/ticket-arrival',
  4: '/(app)/ticket-operations',
  5: '/(app)/ticket-complete',
};

/** The kilometres the arrival measured for the activity, as stored with its trail; null when none are known. */
export function storedArrivalKm(actividadId: number | null): string | null {
  if (actividadId === null) return null;
  try {
    return getArrivalKm(actividadId);
  } catch {
    return null; // no local database: the completion shows no distance
  }
}

/**
 * Where "continue" leads for the activity held, with its times and, from the arrival on, its distance; null
 * without an activity. Step 1 is a start that stopped halfway: the start screen again, which reuses the activity
 * and sends only what is missing.
 */
export function continueTarget(
  actividad: ActividadActiva,
  numero: string,
  priority: string,
  kmRecorridos: string | null = storedArrivalKm(actividad.actividadId),
): RouteTarget | null {
  if (actividad.actividadId === null || actividad.currentStep === null) return null;
  if (actividad.currentStep === 1) return { pathname: '/(app)/ticket-start', params: { numero, priority } };
  const pathname = STEP_SCREENS[actividad.currentStep];
  if (!pathname) return null;
  const ts = actividad.timestamps;
  const params: Record<string, string> = {
    numero,
    priority,
    actividadId: String(actividad.actividadId),
    step1Time: ts.step1 ?? '',
    startTime: ts.step2 ?? '',
  };
  const step = actividad.currentStep;
  if (step >= 3) params.arrivalTime = ts.step3 ?? '';
  if (step >= 4) params.operationsTime = ts.step4 ?? '';
  if (step >= 5) params.finishTime = ts.step5 ?? '';
  if (step >= 3 && kmRecorridos !== null) params.kmRecorridos = kmRecorridos;
  return { pathname, params };
}

/** The SLA row: "8 Hrs", "8" without a unit, null without an SLA. The unit labels are the same in both languages. */
export function detailSlaText(detail: JsonObject): string | null {
  const sla = textOf(detail.sla);
  if (sla === null) return null;
  const medida = textOf(detail.tipoTicketSlaMedida);
  if (!medida) return sla;
  const unit = medida === 'H' ? 'Hrs' : medida === 'D' ? 'Días' : medida === 'M' ? 'Min' : medida;
  return `${sla} ${unit}`;
}
