import { StyleSheet } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withSpring } from 'react-native-reanimated';

import { doubleTap, panEnd, panOffset, pinchEnd, pinchScale, RESET, type ViewerState } from './viewerMath';

const SPRING = { damping: 18, stiffness: 180 };

/** One image fitted to the screen, with pinch zoom (1 to 6), pan while zoomed and double-tap zoom. */
export function ImageViewer({ uri }: { uri: string }) {
  const view = useSharedValue<ViewerState>(RESET);
  const scale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);

  // springs back to the start; the saved values are set at once
  const settle = (next: ViewerState, animate: boolean) => {
    'worklet';
    view.value = next;
    scale.value = animate ? withSpring(next.scale, SPRING) : next.scale;
    x.value = animate ? withSpring(next.x, SPRING) : next.x;
    y.value = animate ? withSpring(next.y, SPRING) : next.y;
  };

  const pinch = Gesture.Pinch()
    .onUpdate((e) => {
      const s = pinchScale(view.value.savedScale, e.scale);
      view.value = { ...view.value, scale: s };
      scale.value = s;
    })
    .onEnd(() => {
      const next = pinchEnd(view.value);
      settle(next, next.scale === 1);
    });

  const pan = Gesture.Pan()
    .onUpdate((e) => {
      const next = panOffset(view.value, e.translationX, e.translationY);
      view.value = next;
      x.value = next.x;
      y.value = next.y;
    })
    .onEnd(() => {
      view.value = panEnd(view.value);
    });

  const tap = Gesture.Tap()
    .numberOfTaps(2)
    .onEnd(() => settle(doubleTap(view.value), true));

  const gesture = Gesture.Simultaneous(pinch, Gesture.Exclusive(tap, pan));

  const style = useAnimatedStyle(() => ({
    transform: [{ scale: scale.value }, { translateX: x.value }, { translateY: y.value }],
  }));

  return (
    <GestureDetector gesture={gesture}>
      <Animated.View style={styles.fill} collapsable={false}>
        <Animated.Image source={{ uri }} style={[styles.fill, style]} resizeMode="contain" />
      </Animated.View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%' },
});
