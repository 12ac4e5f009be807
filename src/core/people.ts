/** How people are shown in the crew, team and profile views: initials and the status dot. */
import type { UserStatus } from './records';

/** The first character of each of the first two words, in capitals. */
export function initialsOf(name: string): string {
  return name
    .split(' ')
    .filter((w) => w !== '')
    .slice(0, 2)
    .map((w) => w.charAt(0).toUpperCase())
    .join('');
}

/** Crew and team status from the backend's name, in any letter case; anything unknown or missing is not connected. */
export function nombreToEstado(estadoNombre: unknown): UserStatus {
  const name = typeof estadoNombre === 'string' ? estadoNombre.toLowerCase() : '';
  if (name === 'disponible') return 'DISPONIBLE';
  if (name === 'ocupado') return 'OCUPADO';
  if (name === 'conectado') return 'CONECTADO';
  return 'NO_CONECTADO';
}

export const STATUS_DOT_COLORS: Readonly<Record<UserStatus, string>> = {
  NO_CONECTADO: '#6B7280',
  CONECTADO: '#3B82F6',
  DISPONIBLE: '#5BC83F',
  OCUPADO: '#F59E0B',
};
