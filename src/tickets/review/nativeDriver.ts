import { Platform } from 'react-native';

/** Animated runs on the drawing side on the phone; the browser has no such driver and runs it in JavaScript. */
export const NATIVE_DRIVER = Platform.OS !== 'web';
