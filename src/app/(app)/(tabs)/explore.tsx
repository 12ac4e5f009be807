/*
 * Default-exports the activity map screen, its import deferred until the loader callback runs.
 */
import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() => import('@/activity/map/ActivityMapScreen').then((m) => m.ActivityMapScreen));
