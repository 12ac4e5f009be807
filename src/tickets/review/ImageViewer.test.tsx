import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView, State } from './gestureHandler';

import { ImageViewer } from './ImageViewer';

// Without the phone's animation driver Animated computes every frame in JavaScript, as in the web build, so the
// transform the gestures produce can be read from the drawn image.
jest.mock('./nativeDriver', () => ({ NATIVE_DRIVER: false }));

interface Shown {
  scale: number;
  x: number;
  y: number;
}

function shown(): Shown {
  const { transform } = StyleSheet.flatten(screen.getByTestId('image-viewer-image').props.style) as {
    transform: [{ scale: number }, { translateX: number }, { translateY: number }];
  };
  return { scale: transform[0].scale, x: transform[1].translateX, y: transform[2].translateY };
}

const near = (expected: Shown) => {
  const now = shown();
  expect(now.scale).toBeCloseTo(expected.scale, 2);
  expect(now.x).toBeCloseTo(expected.x, 1);
  expect(now.y).toBeCloseTo(expected.y, 1);
};

/** Lets the springs run on the test's clock, far longer than they take to come to rest, and reads where. */
async function settlesAt(expected: Shown) {
  await act(async () => {
    jest.advanceTimersByTime(5000);
  });
  near(expected);
}

/**
 * One gesture on a handler's view as the phone's recogniser reports it: it begins and becomes active with the first
 * payload, then moves with each payload given to `move`; `release` ends it where it last was.
 */
async function hold(testID: string, first: Record<string, number>) {
  const view = screen.getByTestId(testID);
  let last = first;
  const send = (kind: string, state: State, oldState: State) =>
    fireEvent(view, kind, {
      nativeEvent: { handlerTag: view.props.handlerTag, numberOfPointers: 2, state, oldState, ...last },
    });
  await send('onGestureHandlerStateChange', State.BEGAN, State.UNDETERMINED);
  await send('onGestureHandlerStateChange', State.ACTIVE, State.BEGAN);
  return {
    move: async (payload: Record<string, number>) => {
      last = payload;
      await send('onGestureHandlerEvent', State.ACTIVE, State.ACTIVE);
    },
    release: () => send('onGestureHandlerStateChange', State.END, State.ACTIVE),
  };
}

/** A whole gesture through the payloads, released at the last. */
async function gesture(testID: string, payloads: Record<string, number>[]) {
  const held = await hold(testID, payloads[0]);
  for (const payload of payloads.slice(1)) await held.move(payload);
  await held.release();
}

/** A pinch whose factor, counted from its start, passes through `factors` and is released at the last. */
const pinch = (...factors: number[]) =>
  gesture(
    'image-viewer-pinch',
    factors.map((scale) => ({ scale })),
  );
const pan = (translationX: number, translationY: number) =>
  gesture('image-viewer-pan', [
    { translationX: 0, translationY: 0 },
    { translationX: translationX / 2, translationY: translationY / 2 },
    { translationX, translationY },
  ]);
const doubleTap = () => gesture('image-viewer-double-tap', [{}]);

const viewer = () => (
  <GestureHandlerRootView>
    <ImageViewer uri="data:image/jpeg;base64,/9j/2Q==" />
  </GestureHandlerRootView>
);

beforeEach(async () => {
  // animation frames and the springs' clock advance only when a test says so
  jest.useFakeTimers();
  await render(viewer());
  // the handlers get their tags once mounted, and hand them to their views at the next drawing
  await screen.rerender(viewer());
  near({ scale: 1, x: 0, y: 0 });
});

afterEach(() => jest.useRealTimers());

describe('the image viewer', () => {
  test('a pinch follows its factor from the saved scale, between 1 and 6, and keeps the scale it ends at', async () => {
    const held = await hold('image-viewer-pinch', { scale: 1 });
    await held.move({ scale: 3 });
    near({ scale: 3, x: 0, y: 0 });
    await held.move({ scale: 8 });
    // while the fingers still move
    near({ scale: 6, x: 0, y: 0 });
    await held.release();
    near({ scale: 6, x: 0, y: 0 });
    // the next pinch counts from the saved 6
    await pinch(1, 0.5);
    near({ scale: 3, x: 0, y: 0 });
  });

  test('a pinch released at 1 or below springs back to scale 1 and the centre', async () => {
    await doubleTap();
    await settlesAt({ scale: 2.5, x: 0, y: 0 });
    await pan(40, -12);
    near({ scale: 2.5, x: 40, y: -12 });
    await pinch(1, 0.5, 0.2);
    await settlesAt({ scale: 1, x: 0, y: 0 });
    // nothing of the old offset is saved: a zoom and a pan start from the centre
    await pinch(1, 2);
    await pan(5, 5);
    near({ scale: 2, x: 5, y: 5 });
  });

  test('a double tap at scale 1 springs to 2.5; another goes back to 1 and the centre', async () => {
    await doubleTap();
    // a spring, not a jump
    await act(async () => {
      jest.advanceTimersByTime(48);
    });
    expect(shown().scale).toBeGreaterThan(1);
    expect(shown().scale).toBeLessThan(2.4);
    await settlesAt({ scale: 2.5, x: 0, y: 0 });
    await pan(30, 20);
    near({ scale: 2.5, x: 30, y: 20 });
    await doubleTap();
    await settlesAt({ scale: 1, x: 0, y: 0 });
    await doubleTap();
    await settlesAt({ scale: 2.5, x: 0, y: 0 });
  });

  test('a pan moves the image only while zoomed in, by its translation from the saved offset', async () => {
    const flat = await hold('image-viewer-pan', { translationX: 0, translationY: 0 });
    await flat.move({ translationX: 50, translationY: 20 });
    near({ scale: 1, x: 0, y: 0 });
    await flat.release();
    near({ scale: 1, x: 0, y: 0 });

    await pinch(1, 2);
    const first = await hold('image-viewer-pan', { translationX: 0, translationY: 0 });
    await first.move({ translationX: 50, translationY: 20 });
    // while the finger still moves
    near({ scale: 2, x: 50, y: 20 });
    await first.release();
    near({ scale: 2, x: 50, y: 20 });
    const second = await hold('image-viewer-pan', { translationX: 0, translationY: 0 });
    await second.move({ translationX: 10, translationY: -5 });
    near({ scale: 2, x: 60, y: 15 });
    await second.release();
    near({ scale: 2, x: 60, y: 15 });
  });
});
