/*
 * Routes settings to the account folder's SettingsScreen, imported on demand.
 */
import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() => import('@/account/SettingsScreen').then((m) => m.SettingsScreen));
