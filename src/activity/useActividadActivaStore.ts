/**
 * The one field activity the user carries, kept in memory, copied to the secure settings so that it survives a
 * restart, and kept in line with what the backend reports as the user's active activity.
 */
import { create } from 'zustand';

import { getStoredActividadActiva, removeStoredActividadActiva, setStoredActividadActiva } from '@/auth/secureStorage';
import { useAuthStore } from '@/auth/useAuthStore';
import { isJsonObject, type ActividadActiva, type StepTimestamps } from '@/core/records';
import { followActividadTrail } from '@/location/positions/useLocationStore';
import { idOf } from '@/net/ids';
import { getPendingActions } from '@/storage/database';

import { getMiActividadActiva } from './activityApi';

export type { ActividadActiva, StepTimestamps } from '@/core/records';

/** The record to set; steps not given become null. */
export type ActividadValues = Omit<ActividadActiva, 'timestamps'> & { timestamps?: Partial<StepTimestamps> };

export interface ActividadActivaState extends ActividadActiva {
  /** Replaces the record with the last persisted copy; any failure leaves it as it was. */
  initialize(): Promise<void>;
  /** Replaces the whole record; steps not given in `timestamps` become null. */
  setActividadActiva(values: ActividadValues): void;
  /** Moves to `step`, merging the given times over the ones held. */
  updateStep(step: number, timestamps?: Partial<StepTimestamps>): void;
  clearActividadActiva(): void;
  /**
   * Lets go of the record in memory but keeps the stored copy and the trail: a refused refresh ends the session,
   * and the same user's next sign-in takes the field work up again.
   */
  setActividadAside(): void;
}

const NO_TIMES: StepTimestamps = { step1: null, step2: null, step3: null, step4: null, step5: null };

/** No active activity: the record at start-up and after it is cleared. */
export const EMPTY_ACTIVIDAD: ActividadActiva = {
  actividadId: null,
  cuadrillaId: null,
  supervisorId: null,
  ticketNumero: null,
  priority: null,
  currentStep: null,
  timestamps: NO_TIMES,
};

const STEP_KEYS = ['step1', 'step2', 'step3', 'step4', 'step5'] as const;

/**
 * Writes of the persisted copy run one after another in call order, none awaited by the caller, so the stored
 * copy always ends as the last change issued. Failures are dropped: memory is what the app runs on.
 */
let writes: Promise<void> = Promise.resolve();

function persist(op: () => Promise<void>): Promise<void> {
  writes = writes.then(op).catch(() => {});
  return writes;
}

/** Counts record changes, so that a slow read of the stored copy cannot overwrite a newer change. */
let changes = 0;

function recordOf(state: ActividadActiva): ActividadActiva {
  const { actividadId, cuadrillaId, supervisorId, ticketNumero, priority, currentStep, timestamps } = state;
  return { actividadId, cuadrillaId, supervisorId, ticketNumero, priority, currentStep, timestamps: { ...timestamps } };
}

const persistCopy = (record: ActividadActiva) => persist(() => setStoredActividadActiva(JSON.stringify(record)));

const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : null;

function timesOf(value: unknown): StepTimestamps {
  const stored = isJsonObject(value) ? value : {};
  const times = { ...NO_TIMES };
  for (const key of STEP_KEYS) times[key] = typeof stored[key] === 'string' ? (stored[key] as string) : null;
  return times;
}

function stepOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 5 ? value : null;
}

/** The stored copy as a record, or null when it is not one. */
function parseStoredCopy(text: string): ActividadActiva | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  return {
    actividadId: idOf(value.actividadId),
    cuadrillaId: idOf(value.cuadrillaId),
    supervisorId:
      typeof value.supervisorId === 'number' && Number.isFinite(value.supervisorId) ? value.supervisorId : null,
    ticketNumero: textOrNull(value.ticketNumero),
    priority: textOrNull(value.priority),
    currentStep: stepOf(value.currentStep),
    timestamps: timesOf(value.timestamps),
  };
}

/** The last persisted copy, read after every write issued so far; null when none is stored or it is unreadable. */
async function readStoredCopy(): Promise<ActividadActiva | null> {
  try {
    await writes; // read what the last issued change left
    const text = await getStoredActividadActiva();
    return text ? parseStoredCopy(text) : null;
  } catch {
    return null;
  }
}

export const useActividadActivaStore = create<ActividadActivaState>()((set, get) => ({
  ...EMPTY_ACTIVIDAD,

  async initialize() {
    const startedAt = changes;
    const stored = await readStoredCopy();
    if (!stored || startedAt !== changes) return;
    changes += 1;
    set(stored);
  },

  setActividadActiva({ actividadId, cuadrillaId, supervisorId, ticketNumero, priority, currentStep, timestamps }) {
    changes += 1;
    set({
      actividadId,
      cuadrillaId,
      supervisorId,
      ticketNumero,
      priority,
      currentStep,
      timestamps: { ...NO_TIMES, ...timestamps },
    });
    void persistCopy(recordOf(get()));
  },

  updateStep(step, timestamps) {
    changes += 1;
    set((s) => ({ currentStep: step, timestamps: { ...s.timestamps, ...timestamps } }));
    void persistCopy(recordOf(get()));
  },

  clearActividadActiva() {
    changes += 1;
    set({ ...EMPTY_ACTIVIDAD, timestamps: { ...NO_TIMES } });
    void persist(() => removeStoredActividadActiva());
  },

  setActividadAside() {
    changes += 1;
    settingAside = true;
    try {
      set({ ...EMPTY_ACTIVIDAD, timestamps: { ...NO_TIMES } });
    } finally {
      settingAside = false;
    }
  },
}));

/** While set, letting go of the record keeps the stored trail (the location store's reset forgets the rest). */
let settingAside = false;

// the trail belongs to the activity held: read back when one is taken up, emptied when none is held any more
useActividadActivaStore.subscribe((s, prev) => {
  if (s.actividadId !== prev.actividadId && !settingAside) followActividadTrail(s.actividadId);
});

/** Empties the record; the promise settles once the stored copy is gone (sign-out may wait for it). */
export function clearActividadActiva(): Promise<void> {
  useActividadActivaStore.getState().clearActividadActiva();
  return writes;
}

/** Settles when every write of the stored copy issued so far has ended. */
export function persistedCopySettled(): Promise<void> {
  return writes;
}

/** Backend state id → step: 2 on route, 3 arrived; every other state (1, 4, none) is step 1. */
export function estadoToStep(estadoActividadId: unknown): number {
  if (estadoActividadId === 2) return 2;
  if (estadoActividadId === 3) return 3;
  return 1;
}

export interface MiActividad {
  actividadId: number;
  ticketNumero: string;
  estadoActividadId: number | null;
  cuadrillaId: number | null;
  usuarioId: number;
  prioridadNombre: string;
}

/** The activity a mi-activa answer names, or null when it names none (no body, no id, no ticket). */
export function miActividadOf(answer: unknown): MiActividad | null {
  if (!isJsonObject(answer)) return null;
  const actividadId = idOf(answer.actividadId);
  const ticketNumero = textOrNull(answer.ticketNumero);
  if (actividadId === null || !ticketNumero) return null;
  const estado = answer.estadoActividadId;
  return {
    actividadId,
    ticketNumero,
    estadoActividadId: typeof estado === 'number' ? estado : typeof estado === 'string' ? idOf(estado) : null,
    cuadrillaId: idOf(answer.cuadrillaId),
    usuarioId: idOf(answer.usuarioId) ?? 0,
    prioridadNombre: typeof answer.prioridadNombre === 'string' ? answer.prioridadNombre : '',
  };
}

/**
 * Takes up the backend's activity. When the device's copy (from before a restart) names the same activity, its
 * step times stay, and so does its step when later: operations and completion exist only on the device.
 */
function adopt(activity: MiActividad, copy: ActividadActiva | null): void {
  const backendStep = estadoToStep(activity.estadoActividadId);
  const own = copy !== null && copy.actividadId === activity.actividadId ? copy : null;
  const ownStep = own?.currentStep ?? null;
  useActividadActivaStore.getState().setActividadActiva({
    actividadId: activity.actividadId,
    cuadrillaId: activity.cuadrillaId,
    supervisorId: activity.usuarioId,
    ticketNumero: activity.ticketNumero,
    priority: activity.prioridadNombre,
    currentStep: ownStep !== null && ownStep > backendStep ? ownStep : backendStep,
    ...(own ? { timestamps: own.timestamps } : {}),
  });
  useAuthStore.getState().setUserStatusOcupado();
}

/**
 * Whether the completion of this activity waits in the pending actions: the backend still calls it active until
 * the replay reaches it, and adopting it again would send a finished crew back to step 3, busy.
 */
export function finishQueued(actividadId: number): boolean {
  let rows;
  try {
    rows = getPendingActions();
  } catch {
    return false; // no local database: nothing can be queued
  }
  return rows.some((row) => {
    if (row.type !== 'UPDATE_ACTIVIDAD_ESTADO') return false;
    try {
      const payload: unknown = JSON.parse(row.payload);
      return isJsonObject(payload) && idOf(payload.id) === actividadId && payload.estadoActividadId === 4;
    } catch {
      return false;
    }
  });
}

/** The activity an answer names, unless its completion is already queued here. */
function reportedActividad(answer: unknown): MiActividad | null {
  const activity = miActividadOf(answer);
  return activity && !finishQueued(activity.actividadId) ? activity : null;
}

let syncStarted = false;
/** Bumped at sign-out, so that an answer landing afterwards changes nothing. */
let session = 0;

/** Sign-out clears it, so that the next sign-in resynchronises again. */
export function resetSyncFlag(): void {
  syncStarted = false;
  session += 1;
}

/** Once per signed-in period: take the backend's view of the active activity, or keep our copy when offline. */
export async function syncActividad(): Promise<void> {
  if (syncStarted) return;
  syncStarted = true;
  const mine = session;
  const store = useActividadActivaStore.getState();
  // the copy first: the backend knows neither the step times nor the steps after the arrival
  const copy = await readStoredCopy();
  if (mine !== session) return;
  let answer: unknown;
  try {
    answer = await getMiActividadActiva();
  } catch {
    // no answer, an error status, a page that is not JSON: none of it says there is no activity, so the copy
    // stays and the next refresh asks again
    if (mine !== session) return;
    await store.initialize();
    return;
  }
  if (mine !== session) return;
  const activity = reportedActividad(answer);
  if (activity) adopt(activity, copy);
  else store.clearActividadActiva();
}

export type RefreshOutcome = 'changed' | 'unchanged' | 'failed';

/** Adopts a different activity the backend reports; with `clearWhenNone`, drops ours when it reports none. */
export async function refreshActividadActiva(clearWhenNone = false): Promise<RefreshOutcome> {
  const mine = session;
  let answer: unknown;
  try {
    answer = await getMiActividadActiva();
  } catch {
    return 'failed';
  }
  if (mine !== session) return 'unchanged';
  const activity = reportedActividad(answer);
  const store = useActividadActivaStore.getState();
  if (!activity) {
    if (clearWhenNone && store.actividadId !== null) {
      store.clearActividadActiva();
      return 'changed';
    }
    return 'unchanged';
  }
  if (store.actividadId === activity.actividadId) return 'unchanged';
  // a refresh may land before the sign-in's resynchronisation has read the copy: it keeps the copy's times too
  const copy = await readStoredCopy();
  if (mine !== session || useActividadActivaStore.getState().actividadId === activity.actividadId) return 'unchanged';
  adopt(activity, copy);
  return 'changed';
}
