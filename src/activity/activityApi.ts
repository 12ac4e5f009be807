/** Field activities on the backend. Path values are sent as one segment each. */
import { apiClient } from '@/net/apiClient';
import { segment } from '@/net/paths';
import type { JsonObject } from '@/core/records';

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

export interface StateChangeOptions {
  /** Sign-out's last sends go out with the token the ending began with. */
  token?: string | null;
  signal?: AbortSignal;
}

/**
 * The answer is not read: any success whose body is empty or JSON counts. A success whose body is not JSON (a
 * captive portal's or a proxy's page) fails with kind 'bad-answer', since the backend may not have had it.
 */
export async function updateStateActividad(
  id: number | string,
  body: EstadoActividadBody,
  options: StateChangeOptions = {},
): Promise<void> {
  await apiClient<unknown>(`/actividades/${segment(id)}/estado`, {
    method: 'PATCH',
    body,
    emptyOrJsonOnly: true,
    ...(options.token !== undefined ? { token: options.token } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
  });
}

/** The ticket's activities in the backend's order (the answer as it came: callers check it is a list). */
export const getActividadesByTicket = (numero: string) => apiClient<unknown>(`/actividades/ticket/${segment(numero)}`);

/**
 * The caller's active activity, or no value when the backend says there is none (204, an empty body, JSON naming
 * none). Any other success body (a captive portal's page) fails with kind 'bad-answer': it says nothing.
 */
export const getMiActividadActiva = () => apiClient<unknown>('/actividades/mi-activa', { jsonOrEmpty: true });
