/*
 * Supplies React Native's app state as the application's AppStateSource.
 */
import { reactNativeAppState } from './reactNativeAppState';
import type { AppStateSource } from './types';

export const appState = reactNativeAppState satisfies AppStateSource;
