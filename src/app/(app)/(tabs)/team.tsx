/*
 * Wraps a dynamic import of TeamScreen, picked by its export name.
 */
import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() => import('@/team/TeamScreen').then((m) => m.TeamScreen));
