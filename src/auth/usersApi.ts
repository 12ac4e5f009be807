/** Users of the backend, answered as the backend's JSON. Path values are sent as one path segment each. */
import { apiRoot } from '@/core/settings';

import { apiClient } from '@/net/apiClient';
import { segment } from '@/net/paths';

export const getUsuarios = (page = 0, size = 50) =>
  apiClient<unknown>(`/usuarios?page=${segment(page)}&size=${segment(size)}&sort=nombre`);

export const getUsuariosByRol = (rol: string | number) => apiClient<unknown>(`/usuarios/rol/${segment(rol)}`);

export const getUsuarioById = (id: string | number) => apiClient<unknown>(`/usuarios/${segment(id)}`);

export const getUsuarioMe = () => apiClient<unknown>('/usuarios/me');

/** No request: the address an image view loads with `useAuthenticatedImage`. */
export const getUsuarioFotoUrl = (id: string | number) => `${apiRoot()}/usuarios/${segment(id)}/foto`;
