/** The other users' positions on the backend. */
import { apiClient } from '@/net/apiClient';

/** A record of "/ubicaciones/activas", as the backend sent it: read defensively. */
export interface PosicionActivaRecord {
  usuario_id?: unknown;
  nombre?: unknown;
  rol?: unknown;
  latitud?: unknown;
  longitud?: unknown;
  timestamp?: unknown;
}

export const getPosicionesActivas = () => apiClient<unknown>('/ubicaciones/activas');

/** The user's latest stored position; `latitud` and `longitud` are what callers read. */
export const getUltimaUbicacion = (usuarioId: number | string) =>
  apiClient<unknown>(`/ubicaciones/usuario/${encodeURIComponent(String(usuarioId))}/ultima`);
