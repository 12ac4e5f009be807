/** Fixed vocabularies of the backend and small helpers shared by routes, seed and broker. */
import type Database from 'better-sqlite3';

export type Db = Database.Database;

export type Rol = 'SUPERVISOR' | 'TECNICO';

/** Role ids as the users API exposes them; 3 are the operators offered as crew members. */
export const ROL_IDS: Record<Rol, number> = { SUPERVISOR: 2, TECNICO: 3 };

export const TIPOS_TICKET = ['Incidente', 'Requerimiento'] as const;
export type TipoTicket = (typeof TIPOS_TICKET)[number];

/**
 * Service-desk status names and their state ids. 1, 2 and 5 are the open states the app filters on;
 * the two "in progress" names share id 5, and every closing name shares 7 except the cancelled one.
 */
export const ESTADOS_TICKET: Record<string, number> = {
  Pending: 1,
  Assigned: 2,
  'In Progress': 5,
  'Work In Progress': 5,
  Resolved: 6,
  Closed: 7,
  'Closed Successful': 7,
  'Closed Unsuccessful': 7,
  'Closed Cancelled': 8,
};
export const ESTADOS_ABIERTOS = [1, 2, 5];
export const ESTADOS_RESUELTOS = [6, 7, 8];

/** Field activity states by id. */
export const ESTADOS_ACTIVIDAD: Record<number, string> = {
  1: 'PENDIENTE',
  2: 'EN_CAMINO',
  3: 'EN_SITIO',
  4: 'FINALIZADA',
  5: 'CANCELADA',
};
export const ACTIVIDAD_FINALIZADA = 4;
export const ACTIVIDAD_CANCELADA = 5;

export const TURNO_DIA = 'Turno Día';

/** Lower case without accents, so that "Caída" and "caida" match each other. */
export function normalizar(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

/** Ticket type from what clients send ("incidente", "Requirement", …), or undefined. */
export function tipoTicket(value: unknown): TipoTicket | undefined {
  if (typeof value !== 'string') return undefined;
  const v = normalizar(value.trim());
  if (v === 'incidente' || v === 'incidentes' || v === 'incident') return 'Incidente';
  if (v === 'requerimiento' || v === 'requerimientos' || v === 'requirement') return 'Requerimiento';
  return undefined;
}

/** The UTC text the tickets table stores (and sorts by); what clients receive is made by `DateTimeText`. */
export const iso = (ms: number) => new Date(ms).toISOString();

/** The UTC calendar day [start, end) that holds the instant. */
export function utcDay(ms: number): { start: number; end: number } {
  const d = new Date(ms);
  const start = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
  return { start, end: start + 24 * 3600 * 1000 };
}
