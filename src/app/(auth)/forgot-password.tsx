/*
 * Default export built by lazyScreen from the account folder's ForgotPasswordScreen.
 */
import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() => import('@/account/ForgotPasswordScreen').then((m) => m.ForgotPasswordScreen));
