/** Vehicles the crews travel in. */
import { apiClient } from '@/net/apiClient';
import { segment } from '@/net/paths';
import type { JsonObject } from '@/core/records';

/** A page whose `content` holds the vehicles. */
export const getVehiculos = (page = 0, size = 50) =>
  apiClient<unknown>(`/vehiculos?page=${segment(page)}&size=${segment(size)}&sort=nombre`);

export const getVehiculoById = (id: number | string) => apiClient<JsonObject>(`/vehiculos/${segment(id)}`);

export const updateVehiculo = (id: number | string, body: JsonObject) =>
  apiClient<JsonObject>(`/vehiculos/${segment(id)}`, { method: 'PUT', body });
