/*
 * Gives lazyScreen a loader whose promise yields the TicketOperationsScreen component.
 */
import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() =>
  import('@/activity/screens/TicketOperationsScreen').then((m) => m.TicketOperationsScreen),
);
