/** The backend's teams: a supervisor's teams, their members and a user's memberships. Path values stay one segment. */
import { apiClient } from '@/net/apiClient';
import { segment } from '@/net/paths';

export interface NewTeamBody {
  nombre: string;
  supervisorId?: number;
  integrantesIds: number[];
}

export const getEquipos = (page = 0, size = 20) =>
  apiClient<unknown>(`/miequipo?page=${segment(page)}&size=${segment(size)}`);

export const getEquipoById = (id: number) => apiClient<unknown>(`/miequipo/${segment(id)}`);

export const getIntegrantes = (id: number) => apiClient<unknown>(`/miequipo/${segment(id)}/integrantes`);

export const getEquiposByUsuario = (usuarioId: number) => apiClient<unknown>(`/miequipo/usuario/${segment(usuarioId)}`);

/** The writes' answers are not read; a success whose body is not JSON (a captive portal's page) is a failure. */
const WRITE = { emptyOrJsonOnly: true } as const;

export const createEquipo = (body: NewTeamBody) => apiClient<unknown>('/miequipo', { ...WRITE, method: 'POST', body });

export const updateEquipo = (id: number, body: Record<string, unknown>) =>
  apiClient<unknown>(`/miequipo/${segment(id)}`, { ...WRITE, method: 'PUT', body });

export const deleteEquipo = (id: number, eliminadoPorId: number) =>
  apiClient<unknown>(`/miequipo/${segment(id)}?eliminadoPorId=${segment(eliminadoPorId)}`, {
    ...WRITE,
    method: 'DELETE',
  });

export const addIntegrante = (id: number, usuarioId: number) =>
  apiClient<unknown>(`/miequipo/${segment(id)}/integrantes/${segment(usuarioId)}`, { ...WRITE, method: 'POST' });

export const removeIntegrante = (id: number, usuarioId: number, eliminadoPorId: number) =>
  apiClient<unknown>(
    `/miequipo/${segment(id)}/integrantes/${segment(usuarioId)}?eliminadoPorId=${segment(eliminadoPorId)}`,
    { ...WRITE, method: 'DELETE' },
  );
