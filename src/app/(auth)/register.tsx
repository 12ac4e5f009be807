/*
 * Reaches RegisterScreen by dynamic import, unwrapping the named export for lazyScreen.
 */
import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() => import('@/account/RegisterScreen').then((m) => m.RegisterScreen));
