/** Crews on the backend. Path values are sent as one segment each. */
import { apiClient } from '@/net/apiClient';
import { segment } from '@/net/paths';
import type { JsonObject } from '@/core/records';

export interface CuadrillaCreateBody {
  nombre: string;
  supervisorId: number;
  supervisorNombre: string;
  vehiculoId: number;
  vehiculoPpu: string;
  integrantesIds: number[];
}

/** Answers with the created crew; its `cuadrillaId` is what callers read. */
export const createCuadrilla = (body: CuadrillaCreateBody) =>
  apiClient<JsonObject>('/cuadrillas', { method: 'POST', body });

export const getCuadrillaOpById = (id: number | string) => apiClient<JsonObject>(`/cuadrillas/${segment(id)}`);

/** The crew's members (`id`, `usuarioId`, `usuarioNombre`), as the backend sent them. */
export const getIntegrantesByCuadrilla = (id: number | string) =>
  apiClient<unknown>(`/cuadrillas/${segment(id)}/integrantes`);

/** Changes the vehicle or the members of a crew not yet under way. */
export const updateCuadrilla = (id: number | string, body: Partial<CuadrillaCreateBody>) =>
  // its answer is not read: a success that is not JSON (a captive portal's page) must not count as the change
  apiClient<JsonObject>(`/cuadrillas/${segment(id)}`, { method: 'PUT', body, emptyOrJsonOnly: true });
