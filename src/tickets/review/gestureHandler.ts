/**
 * The few parts of react-native-gesture-handler the image viewer uses. The package's index brings everything else
 * along (the gesture API, drawer, swipeable, buttons and touchables: some 120 KB of the phone bundle) and starts its
 * event listening; these modules are the same files the index would load, so both can be in use at once.
 */
import { initialize } from 'react-native-gesture-handler/src/init';

export { default as GestureHandlerRootView } from 'react-native-gesture-handler/src/components/GestureHandlerRootView';
export { PanGestureHandler } from 'react-native-gesture-handler/src/handlers/PanGestureHandler';
export { PinchGestureHandler } from 'react-native-gesture-handler/src/handlers/PinchGestureHandler';
export { TapGestureHandler } from 'react-native-gesture-handler/src/handlers/TapGestureHandler';
export type {
  PanGestureHandlerGestureEvent,
  PanGestureHandlerStateChangeEvent,
  PinchGestureHandlerGestureEvent,
  PinchGestureHandlerStateChangeEvent,
  TapGestureHandlerStateChangeEvent,
} from 'react-native-gesture-handler/src/handlers/gestureHandlerTypesCompat';
export { State } from 'react-native-gesture-handler/src/State';

// what the index does when loaded: the handlers' events reach their JavaScript callbacks through this listener
initialize();
