/** Field activities on the backend. Path values are sent as one segment each. */
import { apiClient } from '@/net/apiClient';
import { isJsonObject, type JsonObject } from '@/core/records';

const segment = (value: string | number) => encodeURIComponent(String(value));

export interface ActividadCreateBody {
  actividadId: number;
  ticketNumero: string;
  usuarioId: number;
  cuadrillaId: number;
  estadoActividadId: number;
  estadoActividadNombre: string;
  distancia: number;
  latitud?: number;
  longitud?: number;
}

export interface EstadoActividadBody {
  estadoActividadId: number;
  latitud?: number;
  longitud?: number;
}

/** Answers with the created activity; its `actividadId` is what callers read. */
export const createActividad = (body: ActividadCreateBody) =>
  apiClient<JsonObject>('/actividades', { method: 'POST', body });

/** The answer is not read. */
export async function updateStateActividad(id: number | string, body: EstadoActividadBody): Promise<void> {
  await apiClient<unknown>(`/actividades/${segment(id)}/estado`, { method: 'PATCH', body });
}

/** The ticket's activities in the backend's order (the answer as it came: callers check it is a list). */
export const getActividadesByTicket = (numero: string) => apiClient<unknown>(`/actividades/ticket/${segment(numero)}`);

/** The caller's active activity, or no value. */
export const getMiActividadActiva = () => apiClient<unknown>('/actividades/mi-activa');

/**
 * The state change whose answer must be the activity: anything else (no body, a proxy's page) means the backend
 * may not have it, and the caller keeps it for later.
 */
export async function sendStateActividad(id: number, body: EstadoActividadBody): Promise<JsonObject> {
  const answer = await apiClient<unknown>(`/actividades/${segment(id)}/estado`, { method: 'PATCH', body });
  if (!isActividadAnswer(answer)) throw new Error('La respuesta del cambio de estado no es la actividad');
  return answer;
}

export function isActividadAnswer(answer: unknown): answer is JsonObject {
  return isJsonObject(answer) && answer.actividadId !== undefined && answer.actividadId !== null;
}
