/*
 * Loads TicketDoneDetailScreen, a different module from the one behind ticket-detail.tsx.
 */
import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() => import('@/tickets/TicketDoneDetailScreen').then((m) => m.TicketDoneDetailScreen));
