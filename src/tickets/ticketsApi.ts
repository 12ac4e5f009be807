/**
 * The backend's ticket queries. Lists answer with a page object (`content`, `last`); the two single-ticket
 * queries answer with one record. Answers are returned as they came: callers check their shape.
 */
import { apiClient } from '@/net/apiClient';
import { segment } from '@/net/paths';
import { isJsonObject, type JsonObject } from '@/core/records';

export interface PageRequest {
  page: number;
  size: number;
  sort: string[];
}

export interface TicketPage {
  content: unknown[];
  last: boolean;
}

export const DEFAULT_PAGE_REQUEST: PageRequest = { page: 0, size: 10, sort: ['syscreatedon,desc'] };

/** "page=0&size=10&sort=syscreatedon%2Cdesc" */
export function buildPageQuery({ page, size, sort }: PageRequest): string {
  const base = `page=${page}&size=${size}`;
  if (sort.length === 0) return base;
  return `${base}&${sort.map((s) => `sort=${encodeURIComponent(s)}`).join('&')}`;
}

/** A value placed in a path stays one segment: '/', '?', '#' or '&' in it cannot change the request. */

const q = (text: string) => encodeURIComponent(text);

const get = (path: string) => apiClient<unknown>(path);

/** The answer when it is a page object, else null (an HTML page, an error shape, nothing at all). */
export function asTicketPage(answer: unknown): TicketPage | null {
  if (!isJsonObject(answer) || !Array.isArray(answer.content)) return null;
  return { content: answer.content, last: answer.last === true };
}

// ---- assigned to the signed-in user

export const getMisTickets = (pq: PageRequest = DEFAULT_PAGE_REQUEST) =>
  get(`/tickets/mis-tickets?${buildPageQuery(pq)}`);

export const getMisTicketsIncidentes = (pq: PageRequest = DEFAULT_PAGE_REQUEST) =>
  get(`/tickets/mis-tickets/incidentes?${buildPageQuery(pq)}`);

export const buscarMisTicketsIncidentes = (search: string, pq: PageRequest = DEFAULT_PAGE_REQUEST) =>
  get(`/tickets/mis-tickets/incidentes/buscar?q=${q(search)}&${buildPageQuery(pq)}`);

export const getMisTicketsRequerimientos = (pq: PageRequest = DEFAULT_PAGE_REQUEST) =>
  get(`/tickets/mis-tickets/requerimientos?${buildPageQuery(pq)}`);

export const buscarMisTicketsRequerimientos = (search: string, pq: PageRequest = DEFAULT_PAGE_REQUEST) =>
  get(`/tickets/mis-tickets/requerimientos/buscar?q=${q(search)}&${buildPageQuery(pq)}`);

// ---- supervisors: open tickets of one type (fixed state filter, in the two forms the backend expects)

export const getSupervisorIncidentes = (pq: PageRequest = DEFAULT_PAGE_REQUEST) =>
  get(`/tickets/app/filtrar?tipo=incidente&estados=1&estados=2&estados=5&${buildPageQuery(pq)}`);

export const buscarSupervisorIncidentes = (search: string, pq: PageRequest = DEFAULT_PAGE_REQUEST) =>
  get(`/tickets/app/filtrar/buscar?tipo=incidente&estados=1,2,5&q=${q(search)}&${buildPageQuery(pq)}`);

export const getSupervisorRequerimientos = (pq: PageRequest = DEFAULT_PAGE_REQUEST) =>
  get(`/tickets/app/filtrar?tipo=requerimiento&estados=1&estados=2&estados=5&${buildPageQuery(pq)}`);

export const buscarSupervisorRequerimientos = (search: string, pq: PageRequest = DEFAULT_PAGE_REQUEST) =>
  get(`/tickets/app/filtrar/buscar?tipo=requerimiento&estados=1,2,5&q=${q(search)}&${buildPageQuery(pq)}`);

// ---- the user's resolved tickets

export const getMisResueltos = (pq: PageRequest = DEFAULT_PAGE_REQUEST) =>
  get(`/tickets/app/resueltos?${buildPageQuery(pq)}`);

export const buscarMisResueltos = (search: string, pq: PageRequest = DEFAULT_PAGE_REQUEST) =>
  get(`/tickets/app/resueltos/buscar?q=${q(search)}&${buildPageQuery(pq)}`);

// ---- one ticket

/** The ticket record: activity state name and the leading supervisor. */
export const getTicketByNumero = (numero: string) => get(`/tickets/${segment(numero)}`);

export const getTicketDetailByNumero = (numero: string) => get(`/tickets/${segment(numero)}/detalle`);

// ---- further queries of the backend

export const syncTickets = (body: JsonObject) => apiClient<unknown>('/tickets/sync', { method: 'POST', body });

export const listTickets = (pq: PageRequest = DEFAULT_PAGE_REQUEST) => get(`/tickets?${buildPageQuery(pq)}`);

export const getTicketsByTipo = (tipo: string, pq: PageRequest = DEFAULT_PAGE_REQUEST) =>
  get(`/tickets/tipo/${segment(tipo)}?${buildPageQuery(pq)}`);

export const searchTickets = (search: string, pq: PageRequest = DEFAULT_PAGE_REQUEST) =>
  get(`/tickets/buscar?q=${q(search)}&${buildPageQuery(pq)}`);

export const getMisIncidentes = (pq: PageRequest = DEFAULT_PAGE_REQUEST) =>
  get(`/tickets/app/incidentes?${buildPageQuery(pq)}`);

export const buscarIncidentes = (search: string, pq: PageRequest = DEFAULT_PAGE_REQUEST) =>
  get(`/tickets/app/incidentes/buscar?q=${q(search)}&${buildPageQuery(pq)}`);

export const getMisRequerimientos = (pq: PageRequest = DEFAULT_PAGE_REQUEST) =>
  get(`/tickets/app/requerimientos?${buildPageQuery(pq)}`);

export const buscarRequerimientos = (search: string, pq: PageRequest = DEFAULT_PAGE_REQUEST) =>
  get(`/tickets/app/requerimientos/buscar?q=${q(search)}&${buildPageQuery(pq)}`);
