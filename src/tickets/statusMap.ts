import type { UserStatus } from '@/core/records';

/** The backend's user state names (compared in lower case) and the status each stands for. */
export const USER_STATUS_BY_NAME: Readonly<Record<string, UserStatus>> = {
  disponible: 'DISPONIBLE',
  ocupado: 'OCUPADO',
  conectado: 'CONECTADO',
  'no conectado': 'NO_CONECTADO',
};

/** The user status named by a backend `estadoNombre`, or null for a name we do not know. */
export function userStatusFromNombre(estadoNombre: unknown): UserStatus | null {
  if (typeof estadoNombre !== 'string') return null;
  const key = estadoNombre.toLowerCase();
  return Object.prototype.hasOwnProperty.call(USER_STATUS_BY_NAME, key) ? USER_STATUS_BY_NAME[key] : null;
}
