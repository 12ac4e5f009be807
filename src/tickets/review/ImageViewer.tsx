import { useRef, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import {
  PanGestureHandler,
  PinchGestureHandler,
  State,
  TapGestureHandler,
  type PanGestureHandlerGestureEvent,
  type PanGestureHandlerStateChangeEvent,
  type PinchGestureHandlerGestureEvent,
  type PinchGestureHandlerStateChangeEvent,
  type TapGestureHandlerStateChangeEvent,
} from './gestureHandler';
import { NATIVE_DRIVER } from './nativeDriver';
import {
  doubleTap,
  MAX_SCALE,
  MIN_SCALE,
  panEnd,
  panOffset,
  pinchEnd,
  pinchScale,
  RESET,
  type ViewerState,
} from './viewerMath';

const SPRING = { damping: 18, stiffness: 180, mass: 1 };

const ended = (e: { nativeEvent: { oldState: number } }) => e.nativeEvent.oldState === State.ACTIVE;

/**
 * One viewer's values and gesture callbacks. The image's transform is computed on the drawing side from Animated
 * values: the handlers' events write `pinch` (the factor since the pinch began) and `panX`/`panY` (the translation
 * since the pan began) there without a round trip through JavaScript; the saved scale and offset (`scale`, `x`,
 * `y`) are set, or sprung, when a gesture ends. `view` follows the same state in JavaScript, from the same events,
 * for what is decided when a gesture ends.
 */
function createViewer() {
  const pinch = new Animated.Value(1);
  const scale = new Animated.Value(1);
  const panX = new Animated.Value(0);
  const panY = new Animated.Value(0);
  const x = new Animated.Value(0);
  const y = new Animated.Value(0);
  const shownScale = Animated.multiply(scale, pinch).interpolate({
    inputRange: [MIN_SCALE, MAX_SCALE],
    outputRange: [MIN_SCALE, MAX_SCALE],
    extrapolate: 'clamp',
  });
  // 1 above the smallest scale, else 0: a pan moves the image only while it is zoomed in
  const zoomed = shownScale.interpolate({
    inputRange: [MIN_SCALE, MIN_SCALE + 1e-4],
    outputRange: [0, 1],
    extrapolate: 'clamp',
  });
  let view: ViewerState = RESET;

  const spring = (value: Animated.Value, toValue: number) =>
    Animated.spring(value, { toValue, ...SPRING, useNativeDriver: NATIVE_DRIVER }).start();
  /** Springs to `next`; the saved values are `next` at once. */
  const settle = (next: ViewerState) => {
    view = next;
    spring(scale, next.scale);
    spring(x, next.x);
    spring(y, next.y);
  };

  return {
    transform: [
      { scale: shownScale },
      { translateX: Animated.add(x, Animated.multiply(panX, zoomed)) },
      { translateY: Animated.add(y, Animated.multiply(panY, zoomed)) },
    ],

    onPinch: Animated.event([{ nativeEvent: { scale: pinch } }], {
      useNativeDriver: NATIVE_DRIVER,
      listener: (e: PinchGestureHandlerGestureEvent) => {
        view = { ...view, scale: pinchScale(view.savedScale, e.nativeEvent.scale) };
      },
    }),
    onPinchState: (e: PinchGestureHandlerStateChangeEvent) => {
      if (!ended(e)) return;
      const released = { ...view, scale: pinchScale(view.savedScale, e.nativeEvent.scale) };
      // the factor goes back to 1 and the saved scale takes what it showed: the image stays where it is
      scale.setValue(released.scale);
      pinch.setValue(1);
      const next = pinchEnd(released);
      if (next === RESET) settle(next);
      else view = next;
    },

    onPan: Animated.event([{ nativeEvent: { translationX: panX, translationY: panY } }], {
      useNativeDriver: NATIVE_DRIVER,
      listener: (e: PanGestureHandlerGestureEvent) => {
        view = panOffset(view, e.nativeEvent.translationX, e.nativeEvent.translationY);
      },
    }),
    onPanState: (e: PanGestureHandlerStateChangeEvent) => {
      if (!ended(e)) return;
      const next = panEnd(panOffset(view, e.nativeEvent.translationX, e.nativeEvent.translationY));
      // a pan that moved nothing leaves a running spring alone
      if (next.x !== view.savedX || next.y !== view.savedY) {
        x.setValue(next.x);
        y.setValue(next.y);
      }
      panX.setValue(0);
      panY.setValue(0);
      view = next;
    },

    onTapState: (e: TapGestureHandlerStateChangeEvent) => {
      if (e.nativeEvent.state === State.ACTIVE) settle(doubleTap(view));
    },
  };
}

/** One image fitted to the screen, with pinch zoom (1 to 6), pan while zoomed and double-tap zoom. */
export function ImageViewer({ uri }: { uri: string }) {
  const [viewer] = useState(createViewer);
  const pinchRef = useRef(null);
  const panRef = useRef(null);
  const tapRef = useRef(null);

  // the pinch goes along with either of the others; of the pan and the double tap, the first recognised wins
  return (
    <TapGestureHandler
      ref={tapRef}
      numberOfTaps={2}
      simultaneousHandlers={pinchRef}
      onHandlerStateChange={viewer.onTapState}
    >
      <View style={styles.fill} testID="image-viewer-double-tap">
        <PanGestureHandler
          ref={panRef}
          simultaneousHandlers={pinchRef}
          onGestureEvent={viewer.onPan}
          onHandlerStateChange={viewer.onPanState}
        >
          <Animated.View style={styles.fill} testID="image-viewer-pan">
            <PinchGestureHandler
              ref={pinchRef}
              simultaneousHandlers={[panRef, tapRef]}
              onGestureEvent={viewer.onPinch}
              onHandlerStateChange={viewer.onPinchState}
            >
              <Animated.View style={styles.fill} testID="image-viewer-pinch" collapsable={false}>
                <Animated.Image
                  testID="image-viewer-image"
                  source={{ uri }}
                  style={[styles.fill, { transform: viewer.transform }]}
                  resizeMode="contain"
                />
              </Animated.View>
            </PinchGestureHandler>
          </Animated.View>
        </PanGestureHandler>
      </View>
    </TapGestureHandler>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%' },
});
