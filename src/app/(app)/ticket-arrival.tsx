/*
 * Passes lazyScreen a loader that resolves to the TicketArrivalScreen component.
 */
import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() => import('@/activity/screens/TicketArrivalScreen').then((m) => m.TicketArrivalScreen));
