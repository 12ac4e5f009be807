/** Records shared across features. Wire names are the backend's. */

export type Role = 'TECNICO' | 'SUPERVISOR' | string;

export interface User {
  id: string;
  username: string;
  name: string;
  roles: Role[];
}

export type UserStatus = 'NO_CONECTADO' | 'CONECTADO' | 'DISPONIBLE' | 'OCUPADO';

/**
 * The members of UserStatus as a list that exists at run time. The annotation rejects an entry
 * that is not a status but does not notice a missing one, so a new status must be added here by
 * hand.
 */
export const USER_STATUSES: readonly UserStatus[] = ['NO_CONECTADO', 'CONECTADO', 'DISPONIBLE', 'OCUPADO'];

/** The backend's broker settings, kept whole. */
export interface MqttConfig {
  broker_url?: string;
  topic_publish_posicion?: string;
  topic_subscribe_notificaciones?: string;
  [member: string]: unknown;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export type TabKey = 'incidents' | 'requirements' | 'done' | 'my_tickets';

export interface StepTimestamps {
  step1: string | null;
  step2: string | null;
  step3: string | null;
  step4: string | null;
  step5: string | null;
}

export interface ActividadActiva {
  actividadId: number | null;
  cuadrillaId: number | null;
  supervisorId: number | null;
  ticketNumero: string | null;
  priority: string | null;
  currentStep: number | null;
  timestamps: StepTimestamps;
}

/** Anything the backend sent that we read defensively. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  // Null and arrays also have typeof "object", so both are ruled out: `{}` passes, `[]` does not.
  // Member values stay unknown and need their own checks.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
