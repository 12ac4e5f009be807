/** The three newest tickets assigned to the user, and the technician's periodic sync while home is in front. */
import { refreshActividadActiva } from '@/activity/useActividadActivaStore';
import { isConnectionError } from '@/net/failures';
import { mapToTicketCard, SORT_OPTIONS, type TicketCard } from '@/tickets/mapToTicketCard';
import { refreshUserStatusFromBackend } from '@/tickets/technicianRefresh';
import { cachedTicketCards } from '@/tickets/ticketListSource';
import { asTicketPage, getMisTickets } from '@/tickets/ticketsApi';
import { cacheTicketPage } from '@/tickets/cachedTickets';
import { isJsonObject } from '@/core/records';

export const HOME_TICKETS_REQUEST = { page: 0, size: 3, sort: ['syscreatedon,desc'] };

/** The cards to show, and whether they come from the cache because the backend could not be reached. */
export interface AssignedCards {
  cards: TicketCard[];
  offline: boolean;
}

/** The first three cards of the list's cached "my_tickets" for this role, as the list shows them offline. */
export function cachedAssignedCards(isTecnico: boolean): TicketCard[] {
  return cachedTicketCards({ activeTab: 'my_tickets', search: '', sortOption: SORT_OPTIONS[0], isTecnico }).slice(0, 3);
}

/**
 * Without a connection, the cached cards (possibly none); fails when the backend refuses or answers with
 * something that is not a page.
 */
export async function fetchAssignedCards(isTecnico: boolean): Promise<AssignedCards> {
  let answer: unknown;
  try {
    answer = await getMisTickets(HOME_TICKETS_REQUEST);
  } catch (err) {
    if (isConnectionError(err)) return { cards: cachedAssignedCards(isTecnico), offline: true };
    throw err;
  }
  const page = asTicketPage(answer);
  if (!page) throw new Error('not a ticket page');
  const cards = page.content.slice(0, 3).map(mapToTicketCard);
  // a supervisor's list has no "my_tickets" tab to cache them: home keeps its own for offline
  if (!isTecnico) {
    const records = page.content.slice(0, 3).filter(isJsonObject);
    try {
      cacheTicketPage(records, records.map(mapToTicketCard), 'my_tickets', false, 0);
    } catch {
      // not cached: offline shows the offline text instead
    }
  }
  return { cards, offline: false };
}

/** The backend's status of the user, then its view of the active activity; failures are ignored. */
export async function syncStatusAndActividad(): Promise<void> {
  await refreshUserStatusFromBackend();
  try {
    await refreshActividadActiva(true);
  } catch {
    // background work: the next round tries again
  }
}
