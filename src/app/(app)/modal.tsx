/*
 * The modal route shows MenuScreen, imported through the lazyScreen loader.
 */
import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() => import('@/shell/MenuScreen').then((m) => m.MenuScreen));
