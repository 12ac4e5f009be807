/*
 * The index route of the tabs, resolving to HomeScreen on demand.
 */
import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() => import('@/home/HomeScreen').then((m) => m.HomeScreen));
