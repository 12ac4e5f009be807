/*
 * Defers the FaqScreen import to the loader given to lazyScreen.
 */
import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() => import('@/faq/FaqScreen').then((m) => m.FaqScreen));
