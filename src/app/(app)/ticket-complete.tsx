/*
 * Maps the ticket-complete route to TicketCompleteScreen through a dynamic import.
 */
import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() => import('@/activity/screens/TicketCompleteScreen').then((m) => m.TicketCompleteScreen));
