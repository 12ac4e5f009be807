/*
 * Loads MapScreen through lazyScreen; explore.web.tsx exports its own MapScreen directly.
 */
import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() => import('@/location/map/MapScreen').then((m) => m.MapScreen));
