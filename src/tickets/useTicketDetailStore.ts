/**
 * The ticket on the detail screen: its detail record, the activity state name and the leading supervisor, loaded
 * together, cached, and served from the cache when the backend cannot be reached. An answer is applied only while
 * its ticket is still the one asked for last.
 */
import { create } from 'zustand';

import { describeError, logger } from '@/core/log';
import { isJsonObject, type JsonObject } from '@/core/records';
import { getTicketDetailFromCache, saveTicketDetailToCache } from '@/storage/database';

import { textOf } from './fields';
import { getTicketByNumero, getTicketDetailByNumero } from './ticketsApi';

export interface Supervisor {
  nombre: string;
  apellido: string;
  cargo: string;
  email: string;
  telefono: string;
}

export interface TicketDetailState {
  detail: JsonObject | null;
  estadoActividadNombre: string | null;
  supervisor: Supervisor | null;
  loading: boolean;
  error: boolean;
  fetchDetail(numero: string): Promise<void>;
  clearDetail(): void;
}

/** The supervisor of a ticket record, when it names one. */
export function supervisorOf(ticket: JsonObject): Supervisor | null {
  const nombre = textOf(ticket.liderNombre);
  if (!nombre) return null;
  return {
    nombre,
    apellido: textOf(ticket.liderApellido) ?? '',
    cargo: textOf(ticket.liderCargo) ?? '',
    email: textOf(ticket.liderEmail) ?? '',
    telefono: textOf(ticket.liderTelefono) ?? '',
  };
}

const estadoOf = (ticket: JsonObject): string | null =>
  typeof ticket.estadoActividadNombre === 'string' ? ticket.estadoActividadNombre : null;

/** The load whose answer may fill the store; null once the screen let go of its ticket. */
let current: { numero: string } | null = null;

export const useTicketDetailStore = create<TicketDetailState>()((set) => ({
  detail: null,
  estadoActividadNombre: null,
  supervisor: null,
  loading: false,
  error: false,

  async fetchDetail(numero) {
    const load = { numero };
    current = load;
    set({ loading: true, error: false, detail: null, estadoActividadNombre: null, supervisor: null });
    let detail: unknown;
    let ticket: unknown;
    let failed = false;
    try {
      [detail, ticket] = await Promise.all([getTicketDetailByNumero(numero), getTicketByNumero(numero)]);
    } catch {
      failed = true;
    }
    if (current !== load) {
      // another ticket was opened, or the screen closed: this answer is not for the ticket on screen
      if (current === null) set({ loading: false });
      return;
    }
    if (!failed && isJsonObject(detail) && isJsonObject(ticket)) {
      const estado = estadoOf(ticket);
      try {
        // with the ticket's activity id, so that evidence can still find its activity offline
        const actividadId = detail.actividadId ?? ticket.actividadId;
        saveTicketDetailToCache(numero, actividadId == null ? detail : { ...detail, actividadId }, estado);
      } catch (err) {
        logger.log('[DB] ticket detail not cached:', describeError(err));
      }
      set({ detail, estadoActividadNombre: estado, supervisor: supervisorOf(ticket), loading: false });
      return;
    }
    // no answer, an error status or an answer that is not a record: what was seen last, if anything
    try {
      const cached = getTicketDetailFromCache(numero);
      if (cached) {
        set({ detail: cached.detail, estadoActividadNombre: cached.estadoActividad, loading: false });
        return;
      }
    } catch {
      // an unreadable cached copy fails this ticket only
    }
    set({ error: true, loading: false });
  },

  clearDetail() {
    current = null;
    set({ detail: null, estadoActividadNombre: null, supervisor: null, error: false });
  },
}));
