/**
 * Where a ticket list comes from: the backend, with every page written to the local cache, or, when the backend
 * cannot be reached, the cache itself narrowed by the search text. No screen state lives here.
 */
import { describeError, logger } from '@/core/log';
import { isJsonObject, type JsonObject, type TabKey } from '@/core/records';

import { cacheTicketPage, cachedCards } from './cachedTickets';
import { textOf } from './fields';
import { mapToTicketCard, type SortOption, type TicketCard } from './mapToTicketCard';
import {
  asTicketPage,
  buscarMisResueltos,
  buscarMisTicketsIncidentes,
  buscarMisTicketsRequerimientos,
  buscarSupervisorIncidentes,
  buscarSupervisorRequerimientos,
  getMisResueltos,
  getMisTickets,
  getMisTicketsIncidentes,
  getMisTicketsRequerimientos,
  getSupervisorIncidentes,
  getSupervisorRequerimientos,
  type PageRequest,
} from './ticketsApi';

export const PAGE_SIZE = 10;

/** What a list shows: its tab, search text, sort and the role it is asked for. */
export interface ListView {
  activeTab: TabKey;
  search: string;
  sortOption: SortOption;
  isTecnico: boolean;
}

export interface ListPage {
  records: JsonObject[];
  cards: TicketCard[];
  last: boolean;
}

/** The query of one tab, role and search text; a search of only blanks is no search. */
export function ticketQueryFor(tab: TabKey, isTecnico: boolean, search: string): (pq: PageRequest) => Promise<unknown> {
  const q = search.trim();
  switch (tab) {
    case 'my_tickets':
      return getMisTickets;
    case 'incidents':
      if (isTecnico) return q ? (pq) => buscarMisTicketsIncidentes(q, pq) : getMisTicketsIncidentes;
      return q ? (pq) => buscarSupervisorIncidentes(q, pq) : getSupervisorIncidentes;
    case 'requirements':
      if (isTecnico) return q ? (pq) => buscarMisTicketsRequerimientos(q, pq) : getMisTicketsRequerimientos;
      return q ? (pq) => buscarSupervisorRequerimientos(q, pq) : getSupervisorRequerimientos;
    case 'done':
    default:
      return q ? (pq) => buscarMisResueltos(q, pq) : getMisResueltos;
  }
}

/** Only records that carry a ticket number can be shown, opened and cached. */
function usableRecords(content: readonly unknown[]): JsonObject[] {
  return content.filter((r): r is JsonObject => isJsonObject(r) && (textOf(r.numero) ?? '') !== '');
}

async function askBackend(
  view: ListView,
  pageNumber: number,
): Promise<{ records: JsonObject[]; last: boolean } | null> {
  const query = ticketQueryFor(view.activeTab, view.isTecnico, view.search);
  let page: ReturnType<typeof asTicketPage>;
  try {
    page = asTicketPage(await query({ page: pageNumber, size: PAGE_SIZE, sort: [view.sortOption.value] }));
  } catch {
    return null;
  }
  return page ? { records: usableRecords(page.content), last: page.last } : null;
}

/** One page from the backend; null when there is no usable answer. Nothing is cached until `keepOffline`. */
export async function fetchTicketPage(view: ListView, pageNumber: number): Promise<ListPage | null> {
  const page = await askBackend(view, pageNumber);
  return page ? { ...page, cards: page.records.map(mapToTicketCard) } : null;
}

/** Caches a page that the list shows, so that the offline list can show it in the same place. */
export function keepOffline(page: ListPage, view: ListView, pageNumber: number): void {
  try {
    cacheTicketPage(page.records, page.cards, view.activeTab, view.isTecnico, pageNumber);
  } catch (err) {
    // the page is still shown; only the offline copy misses it
    logger.log('[DB] ticket page not cached:', describeError(err));
  }
}

/** The offline list of a view: the cached records of its tab and role, narrowed by its search text. */
export function cachedTicketCards(view: ListView): TicketCard[] {
  try {
    return cachedCards(view.activeTab, view.isTecnico, view.search);
  } catch {
    return [];
  }
}
