/*
 * Keeps TicketStartScreen out of the static imports by loading it dynamically.
 */
import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() => import('@/activity/screens/TicketStartScreen').then((m) => m.TicketStartScreen));
