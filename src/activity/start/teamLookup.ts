/** The user's own team, read to put its members first among the operators. */
import { apiClient } from '@/net/apiClient';

export const getMisEquipos = () => apiClient<unknown>('/miequipo?page=0&size=50');

export const getIntegrantesMiEquipo = (miequipoId: number) =>
  apiClient<unknown>(`/miequipo/${encodeURIComponent(String(miequipoId))}/integrantes`);
