/*
 * Loads TicketsScreen lazily, taking the module's default export, not a named one.
 */
import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() => import('@/tickets/TicketsScreen').then((m) => m.default));
