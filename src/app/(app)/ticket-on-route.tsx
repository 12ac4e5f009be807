/*
 * Connects the ticket-on-route path to TicketOnRouteScreen, imported through lazyScreen.
 */
import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() => import('@/activity/screens/TicketOnRouteScreen').then((m) => m.TicketOnRouteScreen));
