/*
 * Hands the tab layout to lazyScreen as a dynamic import.
 */
import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() => import('@/shell/TabLayout').then((m) => m.TabLayout));
