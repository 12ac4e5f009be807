/*
 * Resolves to TicketDetailScreen; ticket-done-detail.tsx loads a separate screen.
 */
import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() => import('@/tickets/TicketDetailScreen').then((m) => m.TicketDetailScreen));
