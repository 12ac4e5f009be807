/** The three newest tickets assigned to the user, and the technician's periodic sync while home is in front. */
import { refreshActividadActiva } from '@/activity/useActividadActivaStore';
import { mapToTicketCard, type TicketCard } from '@/tickets/mapToTicketCard';
import { refreshUserStatusFromBackend } from '@/tickets/technicianRefresh';
import { asTicketPage, getMisTickets } from '@/tickets/ticketsApi';

export const HOME_TICKETS_REQUEST = { page: 0, size: 3, sort: ['syscreatedon,desc'] };

/** Fails when the backend fails or answers with something that is not a page. */
export async function fetchAssignedCards(): Promise<TicketCard[]> {
  const page = asTicketPage(await getMisTickets(HOME_TICKETS_REQUEST));
  if (!page) throw new Error('not a ticket page');
  return page.content.slice(0, 3).map(mapToTicketCard);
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
